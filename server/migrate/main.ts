/*
 * Reads the command line, settles the settings of one migration and ends the process with a code a
 * script can test. Most settings come from their flag first, then an environment variable, then a
 * default where there is one. Exit code 2 means a setting or the data folder was refused, 1 that
 * the report lists failures, 0 that it lists none.
 */
import { parseArgs } from 'node:util';
import { StartupError } from '../db';
import { migrateToFirebase } from './to_firebase';

// npm run migrate -- --to-firebase --project <id> [--bucket <name>] [--credentials key.json]
//   [--data-dir ./data] [--api-key <web api key>] [--reset-url https://<app>/reset-password]
//   [--timeout <seconds one request may go unanswered, default 30>]

const { values } = parseArgs({
  options: {
    'to-firebase': { type: 'boolean' },
    'data-dir': { type: 'string' },
    project: { type: 'string' },
    bucket: { type: 'string' },
    credentials: { type: 'string' },
    'api-key': { type: 'string' },
    'reset-url': { type: 'string' },
    timeout: { type: 'string' },
  },
});

/**
 * The `never` return type lets TypeScript treat `projectId` and `apiKey` as plain strings after
 * their checks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (!values['to-firebase']) fail('Say where to: --to-firebase (the only target so far).');
const projectId = values.project ?? process.env.VITE_FIREBASE_PROJECT_ID;
if (!projectId) fail('Name the Firebase project: --project <id> (or VITE_FIREBASE_PROJECT_ID).');
const apiKey = values['api-key'] ?? process.env.VITE_FIREBASE_API_KEY;
if (!apiKey)
  fail("Give the project's web API key for the reset mails: --api-key (or VITE_FIREBASE_API_KEY).");
const credentials = values.credentials ?? process.env.GOOGLE_APPLICATION_CREDENTIALS ?? null;
const emulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
if (!credentials && !emulated) {
  fail(
    'Give a service-account key (--credentials key.json) or point at the emulators (FIRESTORE_EMULATOR_HOST and the others).',
  );
}

/**
 * Number() turns '' into 0 and 'abc' into NaN, and both are refused below; '2.5' passes and
 * becomes 2500 ms.
 */
const timeout = values.timeout === undefined ? 30 : Number(values.timeout);
if (!Number.isFinite(timeout) || timeout <= 0) fail('--timeout takes a number of seconds above 0.');

const report = await migrateToFirebase({
  dataDir: values['data-dir'] ?? process.env.DATA_DIR ?? './data',
  projectId,
  bucket: values.bucket ?? process.env.VITE_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
  apiKey,
  credentials,
  resetUrl: values['reset-url'] ?? null,
  timeoutMs: timeout * 1000,
}).catch((error: unknown) => {
  // The data folder's checks, with the server's own message.
  if (error instanceof StartupError) fail(`The migration did not start: ${error.message}`);
  throw error;
});
// Exits explicitly, so connections still open cannot hold the finished command.
process.exit(report.failures.length > 0 ? 1 : 0);
