import { createHash, randomUUID } from 'node:crypto';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { ImageMetadataError, imageFormatOf, stripImageMetadata } from '../../imaging/image_metadata';
import { isTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import { exportAccounts } from '../accounts/export';
import { openDatabaseReadOnly } from '../db';
import { type ExportedFile, exportFiles } from '../files/export';
import { exportDocuments } from '../store/export';
import { withSearchKeys } from '../store/search_keys_mend';

// Copies an embedded data folder into a Firebase project: accounts with their uid and address
// (each gets a password-reset mail: argon2 hashes cannot move), photos into the bucket with the
// addresses in documents rewritten, and every document under its own path.
//
// Safe to run again: what it wrote is recorded in the project itself, under `_migration/v1`
// (no rule lets a member read or write it; only the Admin SDK does). A document is written only
// if the migration never wrote it and it is absent, or if it is still exactly what the migration
// last wrote (a hash of that is kept); a document a member changed, deleted or created on
// Firebase stays as the member left it, and so does an account or photo removed there. A reset
// mail not yet sent successfully is sent (again) until one is.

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
  /** How long one request to Firebase may go unanswered before the run stops (default 30 s). */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface MigrationReport {
  /** `deleted`: migrated before and deleted on Firebase since, so left deleted. */
  accounts: { created: number; existing: number; deleted: number };
  /** `failed`: mails not sent this run; the next run sends them again. */
  mails: { sent: number; failed: number };
  files: { uploaded: number; existing: number };
  /** `kept`: changed, deleted or created on Firebase since the migration wrote it, so left alone. */
  documents: { written: number; unchanged: number; kept: number };
  failures: string[];
  /** The run stopped before the end (the reason is the last failure). */
  stopped: boolean;
}

/** Firebase (or the emulators) stopped answering: the run stops rather than wait on every item. */
export class NotAnsweringError extends Error {
  override name = 'NotAnsweringError';
}

const DEFAULT_TIMEOUT_MS = 30_000;
const STATE = '_migration/v1';
const CHUNK = 100;

const TOKEN_IN_ADDRESS = /\/files\/([A-Za-z0-9_-]{32})$/;

/** Against the emulators nothing need leave this machine: firebase-admin, given no credentials,
 * otherwise probes for Google's metadata server (a DNS lookup and a connect to 169.254.169.254). */
export function offlineForEmulators(): void {
  process.env.METADATA_SERVER_DETECTION = 'none';
}

function emulated(): boolean {
  return Boolean(process.env.FIRESTORE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST);
}

const isMemberPath = (p: string) => /^users\/[^/]+$/.test(p);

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
function objectNames(rows: ExportedFile[]): Map<string, string> {
  const newest = new Map<string, number>();
  for (const r of rows) newest.set(r.path, Math.max(newest.get(r.path) ?? 0, r.id));
  return new Map(rows.map((r) => [r.token, newest.get(r.path) === r.id ? r.path : `${r.path}.v${r.id}`]));
}

/** A stable text of a Firestore value, for the hash of what was written and of what is there now. */
function canonical(v: unknown): string {
  if (v instanceof Timestamp) return `{"$ts":[${v.seconds},${v.nanoseconds}]}`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function hashOf(fields: Record<string, unknown> | undefined): string {
  return createHash('sha256')
    .update(canonical(fields ?? null))
    .digest('base64url');
}

/** The id of a document's record: its path holds slashes. */
function recordId(docPath: string): string {
  return createHash('sha256').update(docPath).digest('base64url');
}

function target(options: MigrationOptions): string {
  if (options.credentials || !emulated()) return `The Firebase project "${options.projectId}"`;
  const e = process.env;
  return `The emulators (Firestore ${e.FIRESTORE_EMULATOR_HOST ?? '-'}, Auth ${e.FIREBASE_AUTH_EMULATOR_HOST ?? '-'}, Storage ${e.FIREBASE_STORAGE_EMULATOR_HOST ?? '-'})`;
}

export async function migrateToFirebase(options: MigrationOptions): Promise<MigrationReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const report: MigrationReport = {
    accounts: { created: 0, existing: 0, deleted: 0 },
    mails: { sent: 0, failed: 0 },
    files: { uploaded: 0, existing: 0 },
    documents: { written: 0, unchanged: 0, kept: 0 },
    failures: [],
    stopped: false,
  };
  if (!options.credentials && emulated()) offlineForEmulators();
  // The same checks as the server's start; a refusal throws its StartupError before anything moves.
  const db = openDatabaseReadOnly(options.dataDir);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  /** One request to Firebase, given up with a clear message when it goes unanswered. */
  const answer = <T>(what: string, work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new NotAnsweringError(
              `${target(options)} did not answer within ${Math.round(timeoutMs / 1000)} s (${what}). ` +
                'Check that they are running and reachable, then run the migration again: it continues where it stopped.',
            ),
          ),
        timeoutMs,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  /** A failure of one item; a silent Firebase stops the whole run instead. */
  const failed = (what: string, error: unknown): void => {
    if (error instanceof NotAnsweringError) throw error;
    report.failures.push(`${what}: ${(error as Error).message}`);
  };
  const app: App = initializeApp(
    {
      projectId: options.projectId,
      storageBucket: options.bucket,
      ...(options.credentials ? { credential: cert(options.credentials) } : {}),
    },
    `migrate-${randomUUID()}`,
  );
  try {
    const firestore = getFirestore(app);
    const state = firestore.doc(STATE);

    // Accounts: the uid stays, so documents keyed by it stay valid.
    const users = exportAccounts(db);
    log(`Accounts: ${users.length}`);
    const auth = getAuth(app);
    const unmailed: Array<{ uid: string; email: string; attempts: number }> = [];
    for (const u of users) {
      try {
        const record = state.collection('accounts').doc(u.uid);
        const [existing, recorded] = await answer(
          `looking up account ${u.email}`,
          Promise.all([
            auth.getUser(u.uid).catch((e: { code?: string }) => {
              if (e.code === 'auth/user-not-found') return null;
              throw e;
            }),
            record.get(),
          ]),
        );
        if (!existing && recorded.exists) {
          // Migrated before and deleted on Firebase since: the member (or an operator) removed it.
          report.accounts.deleted++;
          continue;
        }
        if (!existing) {
          await answer(`creating account ${u.email}`, auth.createUser({ uid: u.uid, email: u.email }));
          report.accounts.created++;
        } else report.accounts.existing++;
        if (!recorded.exists) {
          await answer(
            `recording account ${u.email}`,
            record.set({ email: u.email, mailed: false, mailAttempts: 0 }),
          );
        }
        if (recorded.get('mailed') !== true) {
          unmailed.push({ uid: u.uid, email: u.email, attempts: Number(recorded.get('mailAttempts') ?? 0) });
        }
      } catch (error) {
        failed(`account ${u.email}`, error);
      }
    }
    // Every account whose reset mail has not gone out successfully yet gets one; a sent one is
    // recorded, so no member is mailed twice.
    for (const m of unmailed) {
      const record = state.collection('accounts').doc(m.uid);
      try {
        await answer(`sending the reset mail to ${m.email}`, sendResetMail(options, m.email));
        await answer(
          `recording the reset mail to ${m.email}`,
          record.update({ mailed: true, mailAttempts: m.attempts + 1, mailError: null }),
        );
        report.mails.sent++;
      } catch (error) {
        if (!(error instanceof NotAnsweringError)) {
          report.mails.failed++;
          await answer(
            `recording the reset mail to ${m.email}`,
            record.update({
              mailAttempts: m.attempts + 1,
              mailError: String((error as Error).message).slice(0, 500),
            }),
          ).catch(() => {});
        }
        failed(`reset mail to ${m.email} (will be sent again by the next run)`, error);
      }
    }

    // Photos, without location or camera details: download addresses serve them to anyone.
    const rows = exportFiles(db, options.dataDir);
    log(`Photos: ${rows.length}`);
    const names = objectNames(rows);
    const addresses = new Map<string, string>();
    const bucket = getStorage(app).bucket(options.bucket);
    for (const r of rows) {
      const object = names.get(r.token) as string;
      try {
        const record = state.collection('files').doc(r.token);
        const recorded = await answer(`looking up photo ${r.path}`, record.get());
        if (recorded.exists) {
          // Uploaded before: its address stays, even if the photo was removed on Firebase since.
          addresses.set(r.token, recorded.get('address') as string);
          report.files.existing++;
          continue;
        }
        const file = bucket.file(object);
        const [exists] = await answer(`looking up photo ${r.path}`, file.exists());
        let address: string | null = null;
        if (exists) {
          const [meta] = await answer(`reading photo ${r.path}`, file.getMetadata());
          const token = String(meta.metadata?.firebaseStorageDownloadTokens ?? '').split(',')[0];
          if (token) address = downloadUrl(options.bucket, object, token);
        }
        if (address) report.files.existing++;
        else {
          let bytes: Uint8Array = new Uint8Array(r.read());
          if (imageFormatOf(bytes)) bytes = stripImageMetadata(bytes);
          else if (r.contentType !== 'image/bmp') {
            throw new ImageMetadataError(`its location data cannot be removed from ${r.contentType}`);
          }
          const token = randomUUID();
          await answer(
            `uploading photo ${r.path}`,
            file.save(Buffer.from(bytes), {
              resumable: false,
              contentType: r.contentType,
              metadata: { metadata: { firebaseStorageDownloadTokens: token } },
            }),
          );
          address = downloadUrl(options.bucket, object, token);
          report.files.uploaded++;
        }
        addresses.set(r.token, address);
        await answer(`recording photo ${r.path}`, record.set({ object, address }));
      } catch (error) {
        failed(`photo ${r.path} (${r.token.slice(0, 6)}…)`, error);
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
    const docs = exportDocuments(db);
    log(`Documents: ${docs.length}`);
    for (let i = 0; i < docs.length; i += CHUNK) {
      const chunk = docs.slice(i, i + CHUNK).map((d) => {
        const stored = d.fields as WireFields;
        // A member document from before the search key was kept gets it here.
        const mended = (isMemberPath(d.path) && withSearchKeys(stored)) || stored;
        const fields = Object.fromEntries(Object.entries(mended).map(([k, v]) => [k, rewrite(v)]));
        return {
          path: d.path,
          fields,
          hash: hashOf(fields),
          ref: firestore.doc(d.path),
          record: state.collection('documents').doc(recordId(d.path)),
        };
      });
      try {
        // Read and write in one transaction, so a member's change in between is never overwritten.
        const counts = await answer(
          `writing documents ${chunk[0].path} … ${chunk.at(-1)?.path}`,
          firestore.runTransaction(async (tx) => {
            const snaps = await tx.getAll(...chunk.flatMap((c) => [c.ref, c.record]));
            const n = { written: 0, unchanged: 0, kept: 0 };
            chunk.forEach((c, j) => {
              const now = snaps[2 * j];
              const recorded = snaps[2 * j + 1];
              if (!recorded.exists) {
                if (now.exists) {
                  n.kept++;
                  return;
                }
                tx.create(c.ref, c.fields);
              } else {
                const wrote = recorded.get('hash') as string;
                if (!now.exists || hashOf(now.data()) !== wrote) {
                  n.kept++;
                  return;
                }
                if (wrote === c.hash) {
                  n.unchanged++;
                  return;
                }
                tx.set(c.ref, c.fields);
              }
              tx.set(c.record, { path: c.path, hash: c.hash });
              n.written++;
            });
            return n;
          }),
        );
        report.documents.written += counts.written;
        report.documents.unchanged += counts.unchanged;
        report.documents.kept += counts.kept;
      } catch (error) {
        failed(`documents ${chunk[0].path} … ${chunk.at(-1)?.path}`, error);
      }
    }
  } catch (error) {
    // A damaged folder or a silent Firebase mid-way: stop, and still say what was done and what failed.
    report.stopped = true;
    report.failures.push(`stopped early: ${(error as Error).message}`);
  } finally {
    db.close();
    // A Firebase that stopped answering may not answer the goodbye either.
    await Promise.race([deleteApp(app), new Promise((resolve) => setTimeout(resolve, 2_000).unref())]).catch(
      () => {},
    );
  }
  log(
    `${report.stopped ? 'Stopped early' : 'Done'}: accounts ${report.accounts.created} created, ${report.accounts.existing} already there, ` +
      `${report.accounts.deleted} deleted on Firebase and left so; ` +
      `${report.mails.sent} reset mails sent, ${report.mails.failed} not sent (sent again by the next run); ` +
      `photos ${report.files.uploaded} uploaded, ${report.files.existing} already there; ` +
      `documents ${report.documents.written} written, ${report.documents.unchanged} unchanged, ` +
      `${report.documents.kept} changed on Firebase and kept; ${report.failures.length} failures`,
  );
  for (const f of report.failures) log(`  failed: ${f}`);
  return report;
}

async function sendResetMail(options: MigrationOptions, email: string): Promise<void> {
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
  if (!res.ok) {
    const text = await res.text();
    let reason = text;
    try {
      reason = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
    } catch {}
    throw new Error(`${res.status} ${reason.slice(0, 300)}`);
  }
}
