// Many posts written straight into the backend with an administrator's rights, not through a
// member's client: the embedded server's database file, or the emulator through firebase-admin in
// batches of 500. Fast enough for thousands of posts; live queries opened afterwards see them all.
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { Timestamp as AdminTimestamp, getFirestore } from 'firebase-admin/firestore';
import { DocumentTable } from '../server/store/documents';
import { type Fields, Timestamp } from '../src/cloud';
import { encodeFields } from '../src/cloud/local/values';
import type { App } from './harness/index';

/** Firestore's most writes in one batch. */
const BATCH = 500;

function adminValue(v: Fields[string]): unknown {
  if (v instanceof Date) return AdminTimestamp.fromMillis(v.getTime());
  if (v instanceof Timestamp) return AdminTimestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(adminValue);
  return v;
}

/** Writes each document of `docs` (by its id) into `collection`, bypassing the rules. */
export async function adminWrite(app: App, collection: string, docs: Array<{ id: string; fields: Fields }>) {
  if (app.firebase) {
    const e = app.firebase.emulators;
    process.env.FIRESTORE_EMULATOR_HOST = e.firestore;
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    const admin = initializeApp({ projectId: e.project }, `seed-${e.project}-${Date.now()}`);
    try {
      const db = getFirestore(admin);
      for (let i = 0; i < docs.length; i += BATCH) {
        const batch = db.batch();
        for (const d of docs.slice(i, i + BATCH)) {
          const data = Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, adminValue(v)]));
          batch.set(db.collection(collection).doc(d.id), data);
        }
        await batch.commit();
      }
    } finally {
      await deleteApp(admin);
    }
    return;
  }
  const db = new Database(path.join(app.dataDir, 'vornakreel.db'));
  try {
    db.pragma('busy_timeout = 10000');
    const table = new DocumentTable(db);
    db.transaction(() => {
      for (const d of docs) {
        const fields = encodeFields(d.fields);
        table.put(`${collection}/${d.id}`, collection, d.id, fields, JSON.stringify(fields));
      }
    })();
  } finally {
    db.close();
  }
}
