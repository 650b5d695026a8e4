import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type EmulatorHosts, emulatorHosts } from '../../server/testing/emulators/index';
import { resetLinkIn, waitForOutbox } from '../../server/testing/mail';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { createFirebaseCloud } from '../cloud/firebase/index';
import { cleanPhoto } from '../cloud/firebase/photo_metadata';
import type { Cloud } from '../cloud/index';
import { connectCloud } from './test_cloud';

// The two backends the cloud contract runs against: the embedded server and the Firebase
// emulators. A test file takes a backend, starts it once, and asks it for clients.

export type BackendName = 'embedded' | 'firebase';

export type TestCloud = Cloud & { close(): void | Promise<void> };

export interface TestBackend {
  readonly name: BackendName;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh client, as a second phone would be. */
  client(): TestCloud;
  /** The one-time code of the newest password-reset mail to `email`. */
  resetCode(email: string): Promise<string>;
  /** The embedded server (embedded backend only). */
  readonly server?: TestServer;
  /** The emulators and this file's own project on them (firebase backend only). */
  readonly emulators?: EmulatorHosts & { project: string; bucket: string };
}

const ROOT = path.resolve(import.meta.dirname, '../..');

export function embeddedBackend(): TestBackend {
  let server: TestServer | undefined;
  const clients: TestCloud[] = [];
  return {
    name: 'embedded',
    async start() {
      server = await startTestServer();
    },
    async stop() {
      for (const c of clients.splice(0)) await c.close();
      await server?.close();
    },
    client() {
      if (!server) throw new Error('start the backend first');
      const c = connectCloud(server.url);
      clients.push(c);
      return c;
    },
    async resetCode(email) {
      const dir = server!.dataDir;
      const mails = (await waitForOutbox(dir, 1, 10_000)).filter((m) =>
        m.to.toLowerCase().includes(email.toLowerCase()),
      );
      if (mails.length === 0) throw new Error(`no reset mail for ${email}`);
      return new URL(resetLinkIn(mails[mails.length - 1])).searchParams.get('token')!;
    },
    get server() {
      return server;
    },
  };
}

async function putRules(hosts: EmulatorHosts, project: string, rulesFile: string): Promise<void> {
  const content = fs.readFileSync(rulesFile, 'utf8');
  const res = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: path.basename(rulesFile), content }] } }),
  });
  if (!res.ok) throw new Error(`loading ${rulesFile} failed: ${res.status} ${await res.text()}`);
}

export interface FirebaseBackend extends TestBackend {
  /** A download address of the shape Cloud Storage gives for `path` (the file need not exist). */
  photoAddress(path: string): string;
  readonly emulators: EmulatorHosts & { project: string; bucket: string };
  /** Removes every document of this file's project. */
  clear(): Promise<void>;
  /** Loads another Firestore rules file into this file's project (the repository's by default). */
  loadRules(file?: string): Promise<void>;
}

/**
 * Each test file gets its own Firestore project (its own documents and rules) and bucket on the
 * run's emulators, so files running side by side do not see each other's data. Accounts live in
 * the Auth emulator's one project; tests use addresses of their own.
 */
export function firebaseBackend(
  options: { defaultBucket?: boolean; defaultProject?: boolean } = {},
): FirebaseBackend {
  let hosts: (EmulatorHosts & { project: string; bucket: string }) | undefined;
  const clients: TestCloud[] = [];
  let n = 0;
  const need = () => {
    if (!hosts) throw new Error('start the backend first');
    return hosts;
  };
  const backend: FirebaseBackend = {
    name: 'firebase',
    async start() {
      const base = await emulatorHosts();
      // The functions' triggers listen on the run's default project and bucket only.
      const project = options.defaultProject ? base.projectId : `demo-vk-${randomBytes(4).toString('hex')}`;
      const bucket = options.defaultBucket || options.defaultProject ? base.bucket : `${project}.appspot.com`;
      hosts = { ...base, project, bucket };
      await backend.loadRules();
    },
    async stop() {
      for (const c of clients.splice(0)) await c.close();
      // The default project is shared with other files: its data stays.
      if (hosts && !options.defaultProject) await backend.clear().catch(() => {});
    },
    client() {
      const h = need();
      const cloud = createFirebaseCloud(
        {
          apiKey: 'fake-api-key',
          appId: 'fake-app-id',
          messagingSenderId: '0',
          projectId: h.project,
          storageBucket: h.bucket,
        },
        { emulators: h, appName: `${h.project}-${++n}`, uploadFilter: cleanPhoto },
      );
      clients.push(cloud);
      return cloud;
    },
    async resetCode(email) {
      // The Auth emulator sends no mail; it lists the codes it would have sent.
      const h = need();
      const res = await fetch(`http://${h.auth}/emulator/v1/projects/${h.projectId}/oobCodes`);
      const { oobCodes } = (await res.json()) as {
        oobCodes: Array<{ email: string; requestType: string; oobCode: string }>;
      };
      const mine = oobCodes.filter(
        (c) => c.email === email.toLowerCase() && c.requestType === 'PASSWORD_RESET',
      );
      if (mine.length === 0) throw new Error(`no reset code for ${email}`);
      return mine[mine.length - 1].oobCode;
    },
    photoAddress(file: string) {
      const h = need();
      return `http://${h.storage}/v0/b/${h.bucket}/o/${encodeURIComponent(file)}?alt=media&token=0f0e0d0c-0000-4000-8000-000000000000`;
    },
    get emulators() {
      return need();
    },
    async clear() {
      const h = need();
      const res = await fetch(
        `http://${h.firestore}/emulator/v1/projects/${h.project}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!res.ok) throw new Error(`clearing the emulator failed: ${res.status}`);
    },
    async loadRules(file = path.join(ROOT, 'firestore.rules')) {
      await putRules(need(), need().project, file);
    },
  };
  return backend;
}

/** Both backends, for `describe.each`. */
export function bothBackends(): TestBackend[] {
  return [embeddedBackend(), firebaseBackend()];
}

/** Start-up allowance for a backend: the emulators' JVMs take a while on a busy machine. */
export const BACKEND_START_TIMEOUT = 180_000;
