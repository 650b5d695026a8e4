import { chooseJourneyBackend } from './backend';

// Imported first by a journey file that runs an existing journey on the Firebase emulators.
chooseJourneyBackend('firebase');
