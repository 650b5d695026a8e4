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

export const DefaultFirebaseOptions = {
  /** The one set of options of this build, or null for the embedded server. */
  get currentPlatform(): FirebaseOptions | null {
    return readFirebaseOptions();
  },
};
