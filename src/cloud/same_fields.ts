import { type Fields, Timestamp, type Value } from './types';

// Whether a document read again is the one held, so a live result can keep the held snapshot.

function sameValue(a: Value, b: Value): boolean {
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]!));
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  return Object.is(a, b);
}

/**
 * The same keys with the same values; in the same order too unless `anyOrder` (for a store that
 * does not keep the order written, where two reads of one document may list its keys differently).
 */
export function sameFields(a: Fields, b: Fields, anyOrder = false): boolean {
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  return keys.every((k, i) => (anyOrder ? Object.hasOwn(b, k) : k === other[i]) && sameValue(a[k]!, b[k]!));
}
