import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { resolveStoredFile, storedFilePath } from './paths';

// Stored uploads, read-only, for tools that move them elsewhere. Every file a row names is read
// from inside the files folder only: a row naming another place (a damaged or hostile data
// folder) is refused, never followed.

export interface ExportedFile {
  id: number;
  /** The photo path it was uploaded to, e.g. "posts/<uid>/<name>". */
  path: string;
  /** The token of its download address (/files/<token>). */
  token: string;
  contentType: string;
  /** The stored bytes; throws when the row names a file outside the files folder. */
  read(): Buffer;
}

export class OutsideFilesFolderError extends Error {
  override name = 'OutsideFilesFolderError';
}

/** The file `diskName` inside `dir`, refusing names that lead anywhere else, links included. */
function fileInside(dir: string, diskName: string): string {
  const named = storedFilePath(dir, diskName);
  if (named === null) {
    throw new OutsideFilesFolderError(
      `its stored name "${diskName.slice(0, 100)}" is outside the files folder`,
    );
  }
  // A missing file is left to the read, which says so; anything else but a plain file is refused.
  if (fs.existsSync(named) && resolveStoredFile(dir, diskName) === null) {
    throw new OutsideFilesFolderError(
      `its stored name "${diskName.slice(0, 100)}" leads outside the files folder`,
    );
  }
  return named;
}

/** Every stored upload, in upload order, of the data folder `dataDir` whose database is `db`. */
export function exportFiles(db: Db, dataDir: string): ExportedFile[] {
  const dir = path.join(dataDir, 'files');
  const rows = db
    .prepare('SELECT id, path, token, disk_name, content_type FROM file_objects ORDER BY id')
    .all() as Array<{ id: number; path: string; token: string; disk_name: string; content_type: string }>;
  return rows.map((r) => ({
    id: r.id,
    path: r.path,
    token: r.token,
    contentType: r.content_type,
    read: () => {
      // Opened without following a link swapped in since the check.
      const fd = fs.openSync(fileInside(dir, r.disk_name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        return fs.readFileSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
  }));
}
