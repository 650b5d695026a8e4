import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  Timestamp,
  writeBatch,
} from 'firebase/firestore';
import type { WireWrite } from '../../protocol/messages';
import { isTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import { as, openTestStore, photoOf, type TestStore } from '../../server/testing/store';
import { toCloudError } from '../cloud/firebase/errors';
import { type FirebaseBackend, firebaseBackend } from './backends';

// The access rules table runs against the embedded rules and against firestore.rules on the
// emulators. Each backend takes the table's writes in the embedded wire form and performs them
// as the named member; a denial rejects with code "permission-denied".

export interface RulesBackend {
  readonly name: 'embedded' | 'firebase';
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Empties the store; called before each case. */
  reset(): Promise<void>;
  write(uid: string, writes: WireWrite[]): Promise<unknown>;
  read(uid: string, collectionPath: string): Promise<unknown>;
  /** Reads one document as the member. */
  readDoc(uid: string, path: string): Promise<unknown>;
  /** A photo address of the backend's own file store for `file`. */
  photoAddress(file: string): string;
}

/** The members the table treats as moderators (the flag on the server, the claim on Firebase). */
export const TABLE_MODERATORS: ReadonlySet<string> = new Set(['mona', 'max']);

export function embeddedRules(): RulesBackend {
  let t: TestStore | null = null;
  const store = () => {
    if (!t) throw new Error('reset the backend first');
    return t.store;
  };
  return {
    name: 'embedded',
    async start() {},
    async stop() {
      t?.close();
    },
    async reset() {
      t?.close();
      t = openTestStore({ isModerator: (uid) => TABLE_MODERATORS.has(uid) });
    },
    write: (uid, writes) => store().write(as(uid), writes),
    read: async (uid, c) => store().query(as(uid), { c, f: [] }),
    readDoc: async (uid, p) => store().get(as(uid), p),
    // A file of `<folder>/<uid>[/<name>]` that this member uploaded, as the test store knows it.
    photoAddress(file) {
      const [folder, uid, name] = file.split('/');
      return photoOf(uid, folder === 'profilePics' ? 'profile' : (name ?? 'p'));
    },
  };
}

function toSdk(v: WireValue): unknown {
  if (isTimestamp(v)) return Timestamp.fromMillis(v.$ts);
  if (Array.isArray(v)) return v.map(toSdk);
  return v;
}

function fieldsToSdk(fields: WireFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toSdk(v)]));
}

export type FirebaseRules = RulesBackend & {
  /** Loads a rules file into this file's project; the repository's without an argument. */
  loadRules(file?: string): Promise<void>;
};

/**
 * Members are signed in through the emulator's unsigned test tokens (uid and address), so the
 * table needs no accounts; the rules see `request.auth` as the hosted service would.
 */
export function firebaseRules(options: { defaultProject?: boolean } = {}): FirebaseRules {
  const backend: FirebaseBackend = firebaseBackend(options);
  const apps = new Map<string, { app: FirebaseApp; db: Firestore }>();
  const dbOf = (uid: string): Firestore => {
    let entry = apps.get(uid);
    if (!entry) {
      const { project, firestore } = backend.emulators;
      const app = initializeApp({ projectId: project, apiKey: 'fake' }, `${project}-rules-${uid}`);
      const db = getFirestore(app);
      const i = firestore.lastIndexOf(':');
      connectFirestoreEmulator(db, firestore.slice(0, i), Number(firestore.slice(i + 1)), {
        mockUserToken: {
          sub: uid,
          user_id: uid,
          email: `${uid}@example.com`,
          ...(TABLE_MODERATORS.has(uid) ? { moderator: true } : {}),
        },
      });
      entry = { app, db };
      apps.set(uid, entry);
    }
    return entry.db;
  };
  const failAs = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw toCloudError('firestore', error);
    }
  };
  return {
    name: 'firebase',
    start: () => backend.start(),
    async stop() {
      await Promise.all([...apps.values()].map((e) => deleteApp(e.app)));
      await backend.stop();
    },
    reset: () => backend.clear(),
    write: (uid, writes) =>
      failAs(async () => {
        const db = dbOf(uid);
        const batch = writeBatch(db);
        for (const w of writes) {
          if (w.k === 'set') batch.set(doc(db, w.path), fieldsToSdk(w.data));
          else if (w.k === 'delete') batch.delete(doc(db, w.path));
          else if (w.k === 'add') batch.set(doc(collection(db, w.collection)), fieldsToSdk(w.data));
          else {
            const changes: Record<string, unknown> = {};
            for (const [field, op, value] of w.changes) {
              const v = toSdk(value as WireValue);
              changes[field] =
                op === 'arrayUnion' ? arrayUnion(v) : op === 'arrayRemove' ? arrayRemove(v) : v;
            }
            batch.update(doc(db, w.path), changes);
          }
        }
        await batch.commit();
        return true;
      }),
    read: (uid, c) => failAs(() => getDocs(collection(dbOf(uid), c))),
    readDoc: (uid, p) => failAs(() => getDoc(doc(dbOf(uid), p))),
    photoAddress: (file) => backend.photoAddress(file),
    loadRules: (file) => backend.loadRules(file),
  };
}

/** A rules file that allows everything, to show that the real one is what denies. */
export function openRulesFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-open-rules-')), 'open.rules');
  fs.writeFileSync(
    file,
    "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /{document=**} {\n      allow read, write: if true;\n    }\n  }\n}\n",
  );
  return file;
}
