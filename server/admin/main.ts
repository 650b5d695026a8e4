/*
 * Parses the operator's command line, runs one moderator command and prints its lines. Arguments
 * are checked first, then run() picks the target: `--project` leads to Firebase, and without it
 * the command works on the embedded data folder. Bad arguments, refused commands and startup
 * errors go through fail, which prints to stderr and exits with code 2.
 */
import { parseArgs } from 'node:util';
import { StartupError } from '../db';
import {
  type CommandResult,
  type ModeratorCommand,
  moderatorsEmbedded,
  moderatorsFirebase,
} from './moderators';

// npm run admin -- moderator add|remove|list [<email>] [--data-dir ./data]
// npm run admin -- moderator add|remove|list [<email>] --project <id> [--credentials key.json]
//   (against the emulators when FIREBASE_AUTH_EMULATOR_HOST is set)

const USAGE =
  'Usage: npm run admin -- moderator add|remove|list [<email>] [--data-dir <folder>] [--project <firebase project> [--credentials key.json]]';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    project: { type: 'string' },
    credentials: { type: 'string' },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [area, command, email] = positionals;
if (area !== 'moderator' || !['add', 'remove', 'list'].includes(command ?? '')) fail(USAGE);
if (command !== 'list' && !email) fail(`Name the member's e-mail address.\n${USAGE}`);

async function run(): Promise<CommandResult> {
  const projectId = values.project;
  if (!projectId) {
    return moderatorsEmbedded(
      values['data-dir'] ?? process.env.DATA_DIR ?? './data',
      command as ModeratorCommand,
      email,
    );
  }
  // The flag wins over the environment variable. A null is accepted only with the emulators.
  const credentials = values.credentials ?? process.env.GOOGLE_APPLICATION_CREDENTIALS ?? null;
  const emulated = Boolean(process.env.FIREBASE_AUTH_EMULATOR_HOST);
  if (!credentials && !emulated) {
    fail(
      'Give a service-account key (--credentials key.json) or point at the emulators (FIREBASE_AUTH_EMULATOR_HOST).',
    );
  }
  // Against the emulators nothing leaves the machine: no probe for Google's metadata server.
  if (!credentials) process.env.METADATA_SERVER_DETECTION = 'none';
  return moderatorsFirebase({ projectId, credentials }, command as ModeratorCommand, email);
}

try {
  const result = await run();
  if (!result.ok) fail(result.message);
  for (const line of result.lines) console.log(line);
} catch (error) {
  // A StartupError carries a message for the operator, such as a data folder without a database,
  // so it is printed without a stack; other errors are rethrown and keep theirs.
  if (error instanceof StartupError) fail(error.message);
  throw error;
}
