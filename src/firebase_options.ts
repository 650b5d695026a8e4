// Connection options of the hosted cloud project, supplied at build time through Vite's environment
// (VITE_FIREBASE_*). None configured means: use the embedded server the app was loaded from.

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

type OptionName = keyof FirebaseOptions;

const fromEnv: Record<OptionName, string | undefined> = {
  apiKey: import.meta.env.VITE_FIREBASE_API_KEY,
  appId: import.meta.env.VITE_FIREBASE_APP_ID,
  messagingSenderId: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  storageBucket: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
};

/** The options as configured, or null when none is; a partial set is a build mistake and fails. */
export function readFirebaseOptions(
  values: Record<OptionName, string | undefined> = fromEnv,
): FirebaseOptions | null {
  const names = Object.keys(values) as OptionName[];
  const given = names.filter((n) => values[n]);
  if (given.length === 0) return null;
  const missing = names.filter((n) => !values[n]);
  if (missing.length > 0) {
    throw new Error(`Incomplete cloud connection options: ${missing.join(', ')} not configured`);
  }
  return Object.fromEntries(names.map((n) => [n, values[n]])) as unknown as FirebaseOptions;
}

/** Emulator addresses (host:port) for tests and local trials of the hosted adapter. */
export interface EmulatorHosts {
  readonly auth: string;
  readonly firestore: string;
  readonly storage: string;
}

const emulatorsFromEnv = {
  auth: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST,
  firestore: import.meta.env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST,
  storage: import.meta.env.VITE_FIREBASE_STORAGE_EMULATOR_HOST,
};

/** The emulator hosts, all three or none: a half-emulated build would write to the real project. */
export function readEmulatorHosts(
  values: Record<keyof EmulatorHosts, string | undefined> = emulatorsFromEnv,
): EmulatorHosts | null {
  const names = Object.keys(values) as (keyof EmulatorHosts)[];
  const given = names.filter((n) => values[n]);
  if (given.length === 0) return null;
  const missing = names.filter((n) => !values[n]);
  if (missing.length > 0) {
    throw new Error(`Incomplete emulator settings: ${missing.join(', ')} host not configured`);
  }
  return Object.fromEntries(names.map((n) => [n, values[n]])) as unknown as EmulatorHosts;
}

export const DefaultFirebaseOptions = {
  /** The one set of options of this build, or null for the embedded server. */
  get currentPlatform(): FirebaseOptions | null {
    return readFirebaseOptions();
  },
  /** Emulators to use instead of the hosted services, or null. */
  get emulators(): EmulatorHosts | null {
    return readEmulatorHosts();
  },
};
