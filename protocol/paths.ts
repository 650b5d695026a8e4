import { LIMITS, utf8Length } from './values';

// Paths are "collection/doc/collection/...": an odd number of segments names a collection,
// an even number a document. Segments are never empty, "." or "..".

/** Whether `segment` may name a collection, document, folder or file: never empty, "." or "..". */
export function isPlainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..';
}

export function splitPath(path: string): string[] | string {
  const parts = path.split('/');
  if (parts.length > LIMITS.pathSegments) return 'the path is too deep';
  for (const p of parts) {
    if (!isPlainSegment(p)) return `invalid path "${path}": empty, "." or ".." segment`;
    if (utf8Length(p) > LIMITS.idBytes) return 'a path segment is too long';
  }
  return parts;
}

/** Segments of a document path, or the reason it is not one. */
export function documentPath(path: string): string[] | string {
  const parts = splitPath(path);
  if (typeof parts === 'string') return parts;
  return parts.length % 2 === 0 ? parts : `"${path}" is not a document path`;
}

/** Segments of a collection path, or the reason it is not one. */
export function collectionPath(path: string): string[] | string {
  const parts = splitPath(path);
  if (typeof parts === 'string') return parts;
  return parts.length % 2 === 1 ? parts : `"${path}" is not a collection path`;
}
