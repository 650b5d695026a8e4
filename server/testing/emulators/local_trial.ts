// `npm run emulators`: a local trial of the Firebase build. Starts the emulators as the tests do
// (the repository's rules, its functions, no outside traffic), builds the app for them and serves
// it on the Hosting emulator with firebase.json's headers. Ctrl-C stops everything; the trial's
// accounts, documents and photos go with it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EmulatorSetupError, startEmulators } from './emulators';
import { OFFLINE_FIREBASE_ENV } from './outside';

const ROOT = path.resolve(import.meta.dirname, '../../..');

async function main(): Promise<void> {
  Object.assign(process.env, OFFLINE_FIREBASE_ENV);
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-trial-site-'));
  console.log('Starting the Firebase emulators (Auth, Firestore, Storage, Functions, Hosting)...');
  const emulators = await startEmulators({ hostingDir: site });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the emulators...');
    await emulators.stop();
    fs.rmSync(site, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const { hosts } = emulators;
  try {
    console.log('Building the app for them...');
    execFileSync('npx', ['vite', 'build', '--outDir', site, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_FIREBASE_API_KEY: 'local-trial',
        VITE_FIREBASE_APP_ID: '1:0:web:0',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
        VITE_FIREBASE_PROJECT_ID: hosts.projectId,
        VITE_FIREBASE_STORAGE_BUCKET: hosts.bucket,
        VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
        VITE_FIREBASE_STORAGE_EMULATOR_HOST: hosts.storage,
      },
    });
  } catch (error) {
    await emulators.stop();
    throw error;
  }
  console.log(
    [
      '',
      `Vornakreel on the Firebase emulators: http://${hosts.hosting}`,
      `  Auth ${hosts.auth}, Firestore ${hosts.firestore}, Storage ${hosts.storage} (project ${hosts.projectId})`,
      '  Sign up in the app; photos get their display sizes from the function.',
      '  Ctrl-C stops the emulators; nothing is kept.',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error instanceof EmulatorSetupError ? error.message : error);
  process.exit(1);
});
