import { chooseFunctionsProject, chooseJourneyBackend } from './backend';

// Imported first by a journey file whose journey needs the functions (account deletion, sign-outs).
chooseJourneyBackend('firebase');
chooseFunctionsProject();
