import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db';
import { isStorageFull, ServiceError, storageFull } from '../errors';
import { QUOTA_MESSAGE, type WriteQuotas } from '../quotas';
import type { Settings } from '../settings';
import { parsePhotoPath, storedFilePath } from './paths';
import { checkPhoto } from './photo_check';
import { createFileTables } from './schema';

export const DOWNLOAD_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export interface StoredFile {
  diskPath: string;
  contentType: string;
  size: number;
  /** The member who uploaded it: their photos take turns with other members' in the image queue. */
  owner: string;
}

export interface Files {
  readonly maxUploadBytes: number;
  /**
   * Stores the photo for `uid` at `filePath`; refuses other members' folders, non-images, and
   * photos no display size can be made of (over the decode limits, damaged, or HEIC).
   * Resolves to the download path of this very upload.
   */
  /** `chargedBytes`: what the route's meter already charged of them (the upload was let in). */
  upload(uid: string, filePath: string, bytes: Buffer, chargedBytes?: number): Promise<string>;
  /** The write quotas uploads are charged to (null: none). */
  readonly quotas: WriteQuotas | null;
  /** Checks the caller may write there, before any byte is read. */
  checkUploadPath(uid: string, filePath: string): void;
  /** The download path (`/files/<token>`) of the newest upload at `filePath`. */
  downloadPath(filePath: string): string;
  /** The file a download token stands for, or null. */
  byToken(token: string): StoredFile | null;
  /** The member who uploaded the file of a download token, or null. */
  ownerOf(token: string | null): string | null;
}

export function tooLarge(maxBytes: number): ServiceError {
  const mib = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new ServiceError(
    'file-too-large',
    `The photo is larger than ${mib} MiB, the most the server takes.`,
  );
}

/** Removes the `*.part` files a crash left in `dir`. */
export function sweepPartials(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.endsWith('.part') && entry.isFile()) {
      fs.rmSync(path.join(dir, entry.name), { force: true });
    }
  }
}

/** Writes the file and forces it, then its name in the folder, to the disk. */
async function writeDurably(dir: string, name: string, bytes: Buffer): Promise<void> {
  const partial = path.join(dir, `${name}.part`);
  try {
    const handle = await fs.promises.open(partial, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(partial, path.join(dir, name));
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw isStorageFull(error) ? storageFull() : error;
  }
  const folder = await fs.promises.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Photos on disk under DATA_DIR/files/ with generated names; what they are and where, in SQLite. */
export function createFiles({
  db,
  settings,
  quotas = null,
}: {
  db: Db;
  settings: Settings;
  quotas?: WriteQuotas | null;
}): Files {
  createFileTables(db);
  const dir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  // A crash in the middle of an upload leaves a partial file that nothing points at. Only files go:
  // anything else by such a name is not ours to remove, and no reason not to start.
  sweepPartials(dir);
  const insert = db.prepare(
    `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const newest = db.prepare<[string], { token: string }>(
    'SELECT token FROM file_objects WHERE path = ? ORDER BY id DESC LIMIT 1',
  );
  const byToken = db.prepare<
    [string],
    { disk_name: string; content_type: string; size: number; owner_uid: string }
  >('SELECT disk_name, content_type, size, owner_uid FROM file_objects WHERE token = ?');

  const ownerByToken = db.prepare<[string], { owner_uid: string }>(
    'SELECT owner_uid FROM file_objects WHERE token = ?',
  );

  function checkUploadPath(uid: string, filePath: string, checkQuota = true): void {
    const parsed = parsePhotoPath(filePath);
    if (parsed.uid !== uid) {
      throw new ServiceError('unauthorized', 'You may upload photos only into your own folders.');
    }
    if (checkQuota && quotas && !quotas.allows(uid))
      throw new ServiceError('resource-exhausted', QUOTA_MESSAGE);
  }

  return {
    maxUploadBytes: settings.maxUploadBytes,
    checkUploadPath,

    quotas,

    async upload(uid, filePath, bytes, chargedBytes = 0) {
      checkUploadPath(uid, filePath, chargedBytes === 0);
      if (bytes.length > settings.maxUploadBytes) throw tooLarge(settings.maxUploadBytes);
      const type = await fileTypeFromBuffer(bytes);
      if (!type?.mime.startsWith('image/')) {
        throw new ServiceError(
          'invalid-format',
          'Only photos can be uploaded (JPEG, PNG, GIF, WebP or AVIF).',
        );
      }
      // Refused now, with a reason the member can act on, rather than stored and never shown.
      await checkPhoto(uid, bytes, type.mime);
      const diskName = randomBytes(16).toString('hex');
      // On the disk for good before any row, and so any document, can point at it.
      await writeDurably(dir, diskName, bytes);
      // Earlier uploads keep their rows and bytes: addresses already stored in documents go on working.
      const token = randomBytes(24).toString('base64url');
      try {
        insert.run(filePath, token, diskName, type.mime, bytes.length, uid, Date.now());
      } catch (error) {
        await fs.promises.rm(path.join(dir, diskName), { force: true }).catch(() => {});
        throw isStorageFull(error) ? storageFull() : error;
      }
      // The route charges the bytes as they arrive; what it did not is charged here.
      quotas?.charge(uid, 1, Math.max(0, bytes.length - chargedBytes));
      return `/files/${token}`;
    },

    downloadPath(filePath) {
      parsePhotoPath(filePath);
      const row = newest.get(filePath);
      if (!row) throw new ServiceError('object-not-found', `No file at "${filePath}".`);
      return `/files/${row.token}`;
    },

    ownerOf(token) {
      return token ? (ownerByToken.get(token)?.owner_uid ?? null) : null;
    },

    byToken(token) {
      if (!DOWNLOAD_TOKEN_PATTERN.test(token)) return null;
      const row = byToken.get(token);
      const diskPath = row ? storedFilePath(dir, row.disk_name) : null;
      return row && diskPath
        ? { diskPath, contentType: row.content_type, size: row.size, owner: row.owner_uid }
        : null;
    },
  };
}
