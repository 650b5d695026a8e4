// Which backend a journey file runs against. A file runs on the embedded server unless it imports
// ./on_firebase first (e2e/*_firebase.test.ts): then the same journey runs on the emulators.

export type JourneyBackend = 'embedded' | 'firebase';

let chosen: JourneyBackend = 'embedded';

export function journeyBackend(): JourneyBackend {
  return chosen;
}

export function chooseJourneyBackend(backend: JourneyBackend): void {
  chosen = backend;
}

let functions = false;

/** Journeys that need the functions' Firestore triggers run on the emulators' default project. */
export function chooseFunctionsProject(): void {
  functions = true;
}

export function journeyUsesFunctions(): boolean {
  return functions;
}
