/*
 * Splits a photo path, checks every segment, then accepts the folder only if it is listed in
 * `PHOTO_FOLDERS`; any failure throws the same `invalid-argument` refusal.
 */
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
