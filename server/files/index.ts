import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db';
import { ApiError } from '../http/api_errors';
import type { Settings } from '../settings';
import { parsePhotoPath } from './paths';
import { createFileTables } from './schema';

const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heic-sequence',
  'image/heif',
  'image/heif-sequence',
  'image/bmp',
]);

export const DOWNLOAD_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export interface StoredFile {
  diskPath: string;
  contentType: string;
  size: number;
}

export interface Files {
  readonly maxUploadBytes: number;
  /**
   * Stores the photo for `uid` at `filePath`; refuses other members' folders and non-images.
   * Resolves to the download path of this very upload.
   */
  upload(uid: string, filePath: string, bytes: Buffer): Promise<string>;
  /** Checks the caller may write there, before any byte is read. */
  checkUploadPath(uid: string, filePath: string): void;
  /** The download path (`/files/<token>`) of the newest upload at `filePath`. */
  downloadPath(filePath: string): string;
  /** The file a download token stands for, or null. */
  byToken(token: string): StoredFile | null;
}

export function tooLarge(maxBytes: number): ApiError {
  const mib = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new ApiError(
    413,
    'file-too-large',
    `The photo is larger than ${mib} MiB, the most the server takes.`,
  );
}

/** Photos on disk under DATA_DIR/files/ with generated names; what they are and where, in SQLite. */
export function createFiles({ db, settings }: { db: Db; settings: Settings }): Files {
  createFileTables(db);
  const dir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  const insert = db.prepare(
    `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const newest = db.prepare<[string], { token: string }>(
    'SELECT token FROM file_objects WHERE path = ? ORDER BY id DESC LIMIT 1',
  );
  const byToken = db.prepare<[string], { disk_name: string; content_type: string; size: number }>(
    'SELECT disk_name, content_type, size FROM file_objects WHERE token = ?',
  );

  function checkUploadPath(uid: string, filePath: string): void {
    const parsed = parsePhotoPath(filePath);
    if (parsed.uid !== uid) {
      throw new ApiError(403, 'unauthorized', 'You may upload photos only into your own folders.');
    }
  }

  return {
    maxUploadBytes: settings.maxUploadBytes,
    checkUploadPath,

    async upload(uid, filePath, bytes) {
      checkUploadPath(uid, filePath);
      if (bytes.length > settings.maxUploadBytes) throw tooLarge(settings.maxUploadBytes);
      const type = await fileTypeFromBuffer(bytes);
      if (!type || !IMAGE_TYPES.has(type.mime)) {
        throw new ApiError(
          415,
          'invalid-format',
          'Only photos can be uploaded (JPEG, PNG, GIF, WebP, AVIF, HEIC or BMP).',
        );
      }
      const diskName = randomBytes(16).toString('hex');
      const partial = path.join(dir, `${diskName}.part`);
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, path.join(dir, diskName));
      // Earlier uploads keep their rows and bytes: addresses already stored in documents go on working.
      const token = randomBytes(24).toString('base64url');
      insert.run(filePath, token, diskName, type.mime, bytes.length, uid, Date.now());
      return `/files/${token}`;
    },

    downloadPath(filePath) {
      parsePhotoPath(filePath);
      const row = newest.get(filePath);
      if (!row) throw new ApiError(404, 'object-not-found', `No file at "${filePath}".`);
      return `/files/${row.token}`;
    },

    byToken(token) {
      if (!DOWNLOAD_TOKEN_PATTERN.test(token)) return null;
      const row = byToken.get(token);
      return row
        ? { diskPath: path.join(dir, row.disk_name), contentType: row.content_type, size: row.size }
        : null;
    },
  };
}
