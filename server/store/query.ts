/*
 * Checks a wire query and turns it into a plan that serves both SQL and memory. `candidates`
 * carries the bounds a table lookup can use, while `matches` and `compare` settle membership and
 * order on the fields themselves. Filters copied into `candidates` stay in `filters` as well, so
 * `matches` is complete without the lookup. A malformed query throws a `StoreError` before any
 * plan exists.
 */
import type { WireFilter, WireQuery } from '../../protocol/messages';
import { collectionPath } from '../../protocol/paths';
import {
  compareCodePoints,
  compareWire,
  LIMITS,
  type WireFields,
  wireEquals,
  wireValueError,
} from '../../protocol/values';
import type { Candidates } from './documents';
import { type StoredDoc, StoreError } from './types';

/** A checked query with its matcher, its order and how SQLite can narrow it. */
export interface PlannedQuery {
  readonly parent: string;
  readonly segments: string[];
  readonly filters: readonly WireFilter[];
  readonly orderBy: string | undefined;
  /** Equal for queries that always give the same result. */
  readonly key: string;
  readonly candidates: Candidates;
  /** True when the indexed columns alone decide membership, so count needs no documents. */
  readonly countableInSql: boolean;
  matches(fields: WireFields): boolean;
  /**
   * Zero only for equal ids, which lets a binary search find a document's exact place among equal
   * order values.
   */
  compare(a: StoredDoc, b: StoredDoc): number;
}

function sameKind(a: unknown, b: unknown): boolean {
  // `typeof` says "object" for null and for arrays alike, so both are settled before it is used.
  if (a === null || b === null) return a === b;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b);
  return typeof a === typeof b;
}

function filterMatches(f: WireFilter, fields: WireFields): boolean {
  const v = fields[f.field];
  // The own-key check keeps a filter on a name such as `toString` from reading the inherited
  // function.
  if (v === undefined || !Object.hasOwn(fields, f.field)) return false;
  if (f.op === '==') return wireEquals(v, f.value);
  if (f.op === 'array-contains') return Array.isArray(v) && v.some((item) => wireEquals(item, f.value));
  // Range filters only match values of the bound's own kind.
  if (!sameKind(v, f.value)) return false;
  const c = compareWire(v, f.value);
  return f.op === '>=' ? c >= 0 : c < 0;
}

export function planQuery(q: WireQuery): PlannedQuery {
  const segments = collectionPath(q.c);
  if (typeof segments === 'string') throw new StoreError('invalid-argument', segments);
  if (q.f.length > LIMITS.filters) throw new StoreError('invalid-argument', 'too many filters');
  for (const f of q.f) {
    const e = wireValueError(f.value);
    if (e) throw new StoreError('invalid-argument', `filter on "${f.field}": ${e}`);
    if (f.field === '__proto__') throw new StoreError('invalid-argument', 'invalid field name');
  }
  const filters = [...q.f];
  const orderBy = q.o;

  const candidates: Candidates = {};
  let exact = true;
  // The first bound of each kind goes to SQL. A second `uid ==` filter is left to `matches` and
  // clears `exact`, since the columns alone would then count too many.
  for (const f of filters) {
    if (f.field === 'uid' && f.op === '==' && typeof f.value === 'string' && candidates.uid === undefined) {
      candidates.uid = f.value;
    } else if (
      f.field === 'username' &&
      f.op === '>=' &&
      typeof f.value === 'string' &&
      candidates.usernameFrom === undefined
    ) {
      candidates.usernameFrom = f.value;
    } else if (
      f.field === 'username' &&
      f.op === '<' &&
      typeof f.value === 'string' &&
      candidates.usernameBelow === undefined
    ) {
      candidates.usernameBelow = f.value;
    } else exact = false;
  }
  if (orderBy === 'datePublished') candidates.byDate = true;
  else if (orderBy !== undefined && !filters.some((f) => f.field === orderBy)) exact = false;

  // Sorting the filter texts gives the same filters in another order the same key.
  const key = JSON.stringify([q.c, filters.map((f) => JSON.stringify(f)).sort(), orderBy ?? null]);

  const matches = (fields: WireFields): boolean => {
    for (const f of filters) if (!filterMatches(f, fields)) return false;
    return orderBy === undefined || Object.hasOwn(fields, orderBy);
  };
  const compare =
    orderBy === undefined
      ? (a: StoredDoc, b: StoredDoc) => compareCodePoints(a.id, b.id)
      : (a: StoredDoc, b: StoredDoc) =>
          compareWire(a.fields[orderBy], b.fields[orderBy]) || compareCodePoints(a.id, b.id);

  return {
    parent: q.c,
    segments,
    filters,
    orderBy,
    key,
    candidates,
    countableInSql: exact,
    matches,
    compare,
  };
}
