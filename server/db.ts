import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'vornakreel.db';

/** Refusal to start: the message says what is wrong and what the operator can do. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

function holdsFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** Refuses an empty or missing database in a folder that was used before (photos or mail present). */
function refuseUnusedDatabase(dataDir: string, file: string): void {
  const used = ['files', 'outbox'].filter((d) => holdsFiles(path.join(dataDir, d)));
  if (used.length > 0) {
    throw new StartupError(
      `The database ${file} is ${fs.existsSync(file) ? 'empty' : 'missing'}, but ${used
        .map((d) => `${d}/`)
        .join(
          ' and ',
        )} in ${dataDir} show the server ran here before: starting would begin a new, empty community. ` +
        'Restore the database from a backup, or set ALLOW_EMPTY_DATABASE=true to start empty anyway.',
    );
  }
}

function damaged(file: string, detail: string): StartupError {
  return new StartupError(
    `The database ${file} is damaged (${detail}). Restore it from a backup: the server will not write into a damaged file.`,
  );
}

/** Runs SQLite's own check of the file; a damaged file is refused with the start's message. */
function refuseDamaged(db: Db, file: string): void {
  const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check);
  if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.slice(0, 3).join('; '));
}

function asStartupError(error: unknown, file: string): unknown {
  if (error instanceof StartupError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return damaged(file, (error as Error).message);
  return error;
}

/**
 * Opens (and creates) the one SQLite database under the data folder. Refuses a damaged file, and
 * an empty or missing one in a folder that was used before (photos or mail present), which would
 * otherwise start as a new community with every account gone, unless `allowEmpty` says so.
 */
export function openDatabase(dataDir: string, options: { allowEmpty?: boolean } = {}): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  if (size === 0 && !options.allowEmpty) refuseUnusedDatabase(dataDir, file);
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash or a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    refuseDamaged(db, file);
    return db;
  } catch (error) {
    db?.close();
    throw asStartupError(error, file);
  }
}

/** The data folder's database, read-only, for tools that copy it elsewhere: the same checks as
 * the server's start, and it must exist and hold something. */
export function openDatabaseReadOnly(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  if (size === 0) {
    refuseUnusedDatabase(dataDir, file);
    throw new StartupError(
      fs.existsSync(file) ? `The embedded database ${file} is empty` : `No embedded database at ${file}`,
    );
  }
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    refuseDamaged(db, file);
    return db;
  } catch (error) {
    db?.close();
    throw asStartupError(error, file);
  }
}
