import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  collection as sdkCollection,
  setDoc,
} from 'firebase/firestore';
import { eventsPath } from '../../protocol/activity';
import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import { activityRecorder } from '../../server/activity/recorder';
import { DocumentTable } from '../../server/store/documents';
import { emulatorHosts } from '../../server/testing/emulators/index';
import { as, openTestStore, type TestStore } from '../../server/testing/store';
import { embeddedRules, firebaseRules, type RulesBackend } from './rules_backends';

// The activity table runs on both backends: members write as themselves through the rules; what
// only the service does (a moderator's deletion, a block list written before its rules land) goes
// around them; the recipient's events are read back as the service holds them.

export interface EventSummary {
  kind: string;
  uid: string;
  username: string;
  postPath: string;
  postText: string;
  text: string;
}

export interface ActivityBackend {
  readonly name: 'embedded' | 'firebase';
  /** Writes run after their triggers may take a moment: how long to look before an answer holds. */
  readonly settleMs: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  write(uid: string, ops: WireWrite[]): Promise<unknown>;
  /** What the service itself writes, around the rules. */
  serviceSet(path: string, data: WireFields): Promise<void>;
  serviceDelete(path: string): Promise<void>;
  events(uid: string): Promise<EventSummary[]>;
  /** Whether the service holds the document. */
  exists(path: string): Promise<boolean>;
  photoAddress(file: string): string;
}

const summary = (f: Record<string, unknown>): EventSummary => ({
  kind: String(f.kind),
  uid: String(f.uid),
  username: String(f.username),
  postPath: String(f.postPath),
  postText: String(f.postText),
  text: String(f.text),
});
const inOrder = (a: EventSummary, b: EventSummary) =>
  `${a.kind}${a.uid}${a.postPath}`.localeCompare(`${b.kind}${b.uid}${b.postPath}`);

export function embeddedActivity(): ActivityBackend {
  const rules = embeddedRules();
  let t: TestStore | null = null;
  const need = () => {
    if (!t) throw new Error('start first');
    return t;
  };
  return {
    name: 'embedded',
    settleMs: 0,
    async start() {
      await rules.reset();
      t = openTestStore();
    },
    async stop() {
      t?.close();
      await rules.stop();
    },
    write: (uid, ops) => need().store.write(as(uid), ops),
    async serviceSet(path, data) {
      const table = new DocumentTable(need().db);
      const i = path.lastIndexOf('/');
      table.put(path, path.slice(0, i), path.slice(i + 1), data, JSON.stringify(data));
    },
    // No member may delete a comment here; a deletion by the service goes through the same hook
    // as a commit.
    async serviceDelete(path) {
      const table = new DocumentTable(need().db);
      const hook = activityRecorder();
      const db = need().db;
      const before = hook.before(db, [{ k: 'delete', path }]) ?? new Map();
      table.delete(path);
      const i = path.lastIndexOf('/');
      hook.record(
        db,
        table,
        before,
        [{ path, parent: path.slice(0, i), id: path.slice(i + 1), doc: null }],
        Date.now(),
      );
    },
    async events(uid) {
      return need()
        .store.query(as(uid), { c: eventsPath(uid), f: [] })
        .map(([, f]) => summary(f))
        .sort(inOrder);
    },
    exists: async (path) => new DocumentTable(need().db).get(path) !== null,
    photoAddress: (file) => rules.photoAddress(file),
  };
}

export function firebaseActivity(): ActivityBackend {
  const rules: RulesBackend = firebaseRules({ defaultProject: true });
  let owner: { app: FirebaseApp; db: Firestore } | null = null;
  const db = () => {
    if (!owner) throw new Error('start first');
    return owner.db;
  };
  return {
    name: 'firebase',
    settleMs: 1500,
    async start() {
      await rules.start();
      const hosts = await emulatorHosts();
      const app = initializeApp(
        { projectId: hosts.projectId, apiKey: 'fake' },
        `${hosts.projectId}-activity-owner`,
      );
      const fs = getFirestoreFor(app, hosts.firestore);
      owner = { app, db: fs };
    },
    async stop() {
      if (owner) await deleteApp(owner.app);
      await rules.stop();
    },
    write: (uid, ops) => rules.write(uid, ops),
    serviceSet: (path, data) => setDoc(doc(db(), path), data),
    serviceDelete: (path) => deleteDoc(doc(db(), path)),
    async events(uid) {
      const snap = await getDocs(sdkCollection(db(), eventsPath(uid)));
      return snap.docs.map((d) => summary(d.data())).sort(inOrder);
    },
    exists: async (path) => (await getDoc(doc(db(), path))).exists(),
    photoAddress: (file) => rules.photoAddress(file),
  };
}

function getFirestoreFor(app: FirebaseApp, host: string): Firestore {
  // The emulator's "owner" token passes every rule, as the admin SDK would.
  const fs = getFirestore(app);
  const i = host.lastIndexOf(':');
  connectFirestoreEmulator(fs, host.slice(0, i), Number(host.slice(i + 1)), { mockUserToken: 'owner' });
  return fs;
}
