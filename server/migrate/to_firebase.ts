import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { ImageMetadataError, imageFormatOf, stripImageMetadata } from '../../imaging/image_metadata';
import { isTimestamp, type WireFields, type WireValue } from '../../protocol/values';

// Copies an embedded data folder into a Firebase project: accounts with their uid and address
// (each gets a password-reset mail: argon2 hashes cannot move), photos into the bucket with the
// addresses in documents rewritten, and every document under its own path. Running it again
// skips what is already there.

export interface MigrationOptions {
  dataDir: string;
  projectId: string;
  bucket: string;
  /** Web API key of the project, for the reset mails Firebase Authentication sends. */
  apiKey: string;
  /** A service-account key file; without it the emulators named in the environment are used. */
  credentials?: string | null;
  /** Where the reset mails' links lead (the app's /reset-password page), or Firebase's own page. */
  resetUrl?: string | null;
  log?: (line: string) => void;
}

export interface MigrationReport {
  accounts: { created: number; existing: number };
  mails: { sent: number };
  files: { uploaded: number; existing: number };
  documents: { written: number };
  failures: string[];
}

interface FileRow {
  id: number;
  path: string;
  token: string;
  disk_name: string;
  content_type: string;
}

const TOKEN_IN_ADDRESS = /\/files\/([A-Za-z0-9_-]{32})$/;

function storageOrigin(): string {
  const host = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  return host ? `http://${host.replace(/^https?:\/\//, '')}` : 'https://firebasestorage.googleapis.com';
}

function authOrigin(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  return host ? `http://${host}/identitytoolkit.googleapis.com` : 'https://identitytoolkit.googleapis.com';
}

function downloadUrl(bucket: string, object: string, token: string): string {
  return `${storageOrigin()}/v0/b/${bucket}/o/${encodeURIComponent(object)}?alt=media&token=${token}`;
}

/** Where each stored upload goes: the newest at a path keeps the path; earlier versions (older
 * profile photos that earlier posts still name) go beside it. */
function objectNames(rows: FileRow[]): Map<string, string> {
  const newest = new Map<string, number>();
  for (const r of rows) newest.set(r.path, Math.max(newest.get(r.path) ?? 0, r.id));
  return new Map(rows.map((r) => [r.token, newest.get(r.path) === r.id ? r.path : `${r.path}.v${r.id}`]));
}

export async function migrateToFirebase(options: MigrationOptions): Promise<MigrationReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const report: MigrationReport = {
    accounts: { created: 0, existing: 0 },
    mails: { sent: 0 },
    files: { uploaded: 0, existing: 0 },
    documents: { written: 0 },
    failures: [],
  };
  const dbFile = path.join(options.dataDir, 'vornakreel.db');
  if (!fs.existsSync(dbFile)) throw new Error(`No embedded database at ${dbFile}`);
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const app: App = initializeApp(
    {
      projectId: options.projectId,
      storageBucket: options.bucket,
      ...(options.credentials ? { credential: cert(options.credentials) } : {}),
    },
    `migrate-${randomUUID()}`,
  );
  try {
    // Accounts: the uid stays, so documents keyed by it stay valid.
    const users = db.prepare('SELECT uid, email FROM account_users ORDER BY created_at').all() as Array<{
      uid: string;
      email: string;
    }>;
    log(`Accounts: ${users.length}`);
    const auth = getAuth(app);
    const fresh: string[] = [];
    for (const u of users) {
      try {
        const existing = await auth.getUser(u.uid).catch((e: { code?: string }) => {
          if (e.code === 'auth/user-not-found') return null;
          throw e;
        });
        if (existing) {
          report.accounts.existing++;
          continue;
        }
        await auth.createUser({ uid: u.uid, email: u.email });
        report.accounts.created++;
        fresh.push(u.email);
      } catch (error) {
        report.failures.push(`account ${u.email}: ${(error as Error).message}`);
      }
    }
    // Only accounts created by this run are mailed, so a second run mails nobody twice.
    for (const email of fresh) {
      try {
        const res = await fetch(
          `${authOrigin()}/v1/accounts:sendOobCode?key=${encodeURIComponent(options.apiKey)}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              requestType: 'PASSWORD_RESET',
              email,
              ...(options.resetUrl ? { continueUrl: options.resetUrl } : {}),
            }),
          },
        );
        if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
        report.mails.sent++;
      } catch (error) {
        report.failures.push(`reset mail to ${email}: ${(error as Error).message}`);
      }
    }

    // Photos, without location or camera details: download addresses serve them to anyone.
    const rows = db
      .prepare('SELECT id, path, token, disk_name, content_type FROM file_objects ORDER BY id')
      .all() as FileRow[];
    log(`Photos: ${rows.length}`);
    const names = objectNames(rows);
    const addresses = new Map<string, string>();
    const bucket = getStorage(app).bucket(options.bucket);
    for (const r of rows) {
      const object = names.get(r.token) as string;
      try {
        const file = bucket.file(object);
        const [exists] = await file.exists();
        if (exists) {
          const [meta] = await file.getMetadata();
          const token = String(meta.metadata?.firebaseStorageDownloadTokens ?? '').split(',')[0];
          if (token) {
            addresses.set(r.token, downloadUrl(options.bucket, object, token));
            report.files.existing++;
            continue;
          }
        }
        let bytes: Uint8Array = new Uint8Array(
          fs.readFileSync(path.join(options.dataDir, 'files', r.disk_name)),
        );
        if (imageFormatOf(bytes)) bytes = stripImageMetadata(bytes);
        else if (r.content_type !== 'image/bmp') {
          throw new ImageMetadataError(`its location data cannot be removed from ${r.content_type}`);
        }
        const token = randomUUID();
        await file.save(Buffer.from(bytes), {
          resumable: false,
          contentType: r.content_type,
          metadata: { metadata: { firebaseStorageDownloadTokens: token } },
        });
        addresses.set(r.token, downloadUrl(options.bucket, object, token));
        report.files.uploaded++;
      } catch (error) {
        report.failures.push(`photo ${r.path} (${r.token.slice(0, 6)}…): ${(error as Error).message}`);
      }
    }

    // Documents under their own paths; photo addresses point into the bucket.
    const rewrite = (v: WireValue): unknown => {
      if (isTimestamp(v)) return Timestamp.fromMillis(v.$ts);
      if (Array.isArray(v)) return v.map(rewrite);
      if (typeof v === 'string') {
        const token = TOKEN_IN_ADDRESS.exec(v)?.[1];
        if (token && addresses.has(token)) return addresses.get(token);
      }
      return v;
    };
    const docs = db.prepare('SELECT path, data FROM documents ORDER BY path').all() as Array<{
      path: string;
      data: string;
    }>;
    log(`Documents: ${docs.length}`);
    const firestore = getFirestore(app);
    const writer = firestore.bulkWriter();
    writer.onWriteError((error) => {
      if (error.failedAttempts < 3) return true;
      report.failures.push(`document ${error.documentRef.path}: ${error.message}`);
      return false;
    });
    for (const d of docs) {
      const fields = JSON.parse(d.data) as WireFields;
      const out = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, rewrite(v)]));
      writer.set(firestore.doc(d.path), out).then(
        () => {
          report.documents.written++;
        },
        () => {},
      );
    }
    await writer.close();
  } finally {
    db.close();
    await deleteApp(app);
  }
  log(
    `Done: accounts ${report.accounts.created} created, ${report.accounts.existing} already there; ` +
      `${report.mails.sent} reset mails; photos ${report.files.uploaded} uploaded, ${report.files.existing} already there; ` +
      `${report.documents.written} documents; ${report.failures.length} failures`,
  );
  for (const f of report.failures) log(`  failed: ${f}`);
  return report;
}
