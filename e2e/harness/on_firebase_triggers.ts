import { withFunctionTriggers } from './firebase_app';

// Imported after ./on_firebase by a journey that needs the functions' Firestore triggers.
withFunctionTriggers();
