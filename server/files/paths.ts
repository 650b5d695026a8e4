import fs from 'node:fs';
import nodePath from 'node:path';
import { PHOTO_FOLDERS } from '../../protocol/names';
import { isPlainSegment } from '../../protocol/paths';
import { ServiceError } from '../errors';

const MAX_SEGMENT_LENGTH = 200;

function hasOddCharacter(segment: string): boolean {
  for (const c of segment) {
    const code = c.codePointAt(0) as number;
    // Control characters below 0x20, DEL (0x7f) and the backslash count as odd.
    if (code < 0x20 || code === 0x7f || c === '\\') return true;
  }
  return false;
}

export interface PhotoPath {
  folder: string;
  uid: string;
  name: string | null;
}

function badPath(path: string): ServiceError {
  return new ServiceError(
    'invalid-argument',
    `"${path.slice(0, 300)}" is not a photo path: it must be <folder>/<member id> or <folder>/<member id>/<name>.`,
  );
}

/** Parses `<folder>/<uid>[/<name>]`, refusing anything else (unknown folders, "..", empty or odd segments). */
export function parsePhotoPath(path: string): PhotoPath {
  const parts = path.split('/');
  if (parts.length < 2 || parts.length > 3) throw badPath(path);
  for (const p of parts) {
    if (!isPlainSegment(p) || p.length > MAX_SEGMENT_LENGTH || hasOddCharacter(p)) {
      throw badPath(path);
    }
  }
  if (!PHOTO_FOLDERS.includes(parts[0])) throw badPath(path);
  // A two-part path leaves `parts[2]` undefined, so `posts/u1` gives name null and `posts/u1/a`
  // gives `a`.
  return { folder: parts[0], uid: parts[1], name: parts[2] ?? null };
}

/**
 * Where the stored file `diskName` (a name from the database) is, or null when the name could lead
 * anywhere but a plain entry of the files folder: a hostile or damaged row naming `../../etc/passwd`,
 * a folder, or a link.
 */
export function storedFilePath(filesDir: string, diskName: string): string | null {
  if (!isPlainSegment(diskName) || hasOddCharacter(diskName)) return null;
  const dir = nodePath.resolve(filesDir);
  const full = nodePath.resolve(dir, diskName);
  return nodePath.dirname(full) === dir ? full : null;
}

/** The stored file's path when it is a regular file inside the files folder (no link), else null. */
export function resolveStoredFile(filesDir: string, diskName: string): string | null {
  const full = storedFilePath(filesDir, diskName);
  if (!full) return null;
  try {
    return fs.lstatSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}
