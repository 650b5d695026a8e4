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

/**
 * Opens (and creates) the one SQLite database under the data folder. Refuses a damaged file, and
 * an empty or missing one in a folder that was used before (photos or mail present), which would
 * otherwise start as a new community with every account gone, unless `allowEmpty` says so.
 */
export function openDatabase(dataDir: string, options: { allowEmpty?: boolean } = {}): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  if (size === 0 && !options.allowEmpty) {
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
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash or a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new StartupError(
        `The database ${file} is damaged (${problems.slice(0, 3).join('; ')}). ` +
          'Restore it from a backup: the server will not write into a damaged file.',
      );
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartupError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new StartupError(
        `The database ${file} is damaged (${(error as Error).message}). Restore it from a backup: the server will not write into a damaged file.`,
      );
    }
    throw error;
  }
}

/** The data folder's database, read-only, for tools that copy it elsewhere; it must exist. */
export function openDatabaseReadOnly(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new StartupError(`No embedded database at ${file}`);
  return new Database(file, { readonly: true, fileMustExist: true });
}
