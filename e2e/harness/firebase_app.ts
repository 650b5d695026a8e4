import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FUNCTIONS_DIR } from '../../server/testing/emulators/emulators';
import { emulatorPushSecret } from '../../server/testing/emulators/push_secret';
import { type FirebaseBackend, firebaseBackend } from '../../src/testing/backends';
import type { App } from './app';
import { journeyUsesFunctions } from './backend';
import { repoRoot } from './build';
import { serveLikeHosting } from './hosting_stand_in';

// The built app with emulator settings behind a plain file server standing in for Firebase
// Hosting (every unknown path gets index.html, as the rewrite in firebase.json says), for journeys
// that run on Firebase: every read and write goes to this file's project on the emulators.

/** A build of the app for this run's emulators and this file's project (their ports change per run). */
export function buildForEmulators(b: FirebaseBackend): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-firebase-app-'));
  const e = b.emulators;
  // Each build has a folder of its own, so it needs not wait for Vite's one-build-per-project
  // lock, which another file's build may hold.
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VITE_FIREBASE_API_KEY: 'fake-api-key',
      VITE_FIREBASE_APP_ID: '1:0:web:0',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
      VITE_FIREBASE_PROJECT_ID: e.project,
      VITE_FIREBASE_STORAGE_BUCKET: e.bucket,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: e.auth,
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: e.firestore,
      VITE_FIREBASE_STORAGE_EMULATOR_HOST: e.storage,
      VITE_VAPID_PUBLIC_KEY: emulatorPushSecret(FUNCTIONS_DIR).publicKey,
    },
  });
  return dir;
}

/** The app on the emulators; `firebase` gives the harness clients of the same project. */
export async function startFirebaseApp(): Promise<App> {
  const backend = firebaseBackend({ defaultProject: journeyUsesFunctions() });
  await backend.start();
  const buildDir = buildForEmulators(backend);
  const server = await serveLikeHosting(buildDir, backend.emulators);
  const closing: (() => void | Promise<void>)[] = [];
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dataDir: '',
    firebase: backend,
    readOutbox: async () => [],
    restart: async () => {},
    onClose(task) {
      closing.push(task);
    },
    async close() {
      for (const task of closing.splice(0)) await task();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await backend.stop();
      fs.rmSync(buildDir, { recursive: true, force: true });
    },
  };
}
