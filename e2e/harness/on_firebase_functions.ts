import { chooseFunctionsProject, chooseJourneyBackend } from './backend';

// Imported first by a journey file whose journey needs the functions (account deletion, sign-outs,
// activity events): their triggers serve the emulators' default project only.
chooseJourneyBackend('firebase');
chooseFunctionsProject();
