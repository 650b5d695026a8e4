/*
 * Turns slash-separated paths into checked collection and document references, and folds filters
 * and an order field into plain query objects. Paths pass one segment check, then the parity of
 * the segment count decides which kind of reference they may become. Nothing here talks to a
 * store.
 */
import { isPlainSegment } from '../../protocol/paths';
import type { CollectionRef, DocumentRef, FieldOp, Filter, Query, Value } from './types';

// Reference and query builders, shared by every adapter.

function checkSegments(segments: string[]): string[] {
  // An argument may itself hold slashes, so ('posts/p1', 'comments') and ('posts', 'p1',
  // 'comments') give the same three parts.
  const parts = segments.flatMap((s) => s.split('/'));
  for (const p of parts) {
    if (!isPlainSegment(p)) throw new TypeError(`Invalid path segment in "${segments.join('/')}"`);
  }
  return parts;
}

export function collection(path: string, ...more: string[]): CollectionRef {
  const parts = checkSegments([path, ...more]);
  // Collections and documents alternate along a path: "posts/p1/comments" has 3 segments and
  // passes, "posts/p1" has 2 and throws.
  if (parts.length % 2 !== 1) throw new TypeError(`"${parts.join('/')}" is not a collection path`);
  return { type: 'collection', path: parts.join('/'), id: parts[parts.length - 1] };
}

export function doc(path: string, ...more: string[]): DocumentRef {
  const parts = checkSegments([path, ...more]);
  if (parts.length % 2 !== 0) throw new TypeError(`"${parts.join('/')}" is not a document path`);
  return { type: 'document', path: parts.join('/'), id: parts[parts.length - 1] };
}

/** A subcollection of a document. */
export function subcollection(ref: DocumentRef, name: string): CollectionRef {
  return collection(ref.path, name);
}

export type QueryPart = { kind: 'where'; filter: Filter } | { kind: 'orderBy'; field: string };

export function where(field: string, op: Filter['op'], value: Value): QueryPart {
  return { kind: 'where', filter: { field, op, value } as Filter };
}

export function orderBy(field: string): QueryPart {
  return { kind: 'orderBy', field };
}

/**
 * Builds a new query and leaves `ref` unchanged: new filters go after those it already has, while
 * the last `orderBy` replaces any earlier one.
 */
export function query(ref: CollectionRef | Query, ...parts: QueryPart[]): Query {
  const base: Query = ref.type === 'query' ? ref : { type: 'query', collection: ref, filters: [] };
  let filters = [...base.filters];
  let order = base.orderBy;
  for (const p of parts) {
    if (p.kind === 'where') filters = [...filters, p.filter];
    else order = p.field;
  }
  return order === undefined
    ? { type: 'query', collection: base.collection, filters }
    : { type: 'query', collection: base.collection, filters, orderBy: order };
}

export function asQuery(q: Query | CollectionRef): Query {
  return q.type === 'query' ? q : { type: 'query', collection: q, filters: [] };
}

/**
 * Only describes the change, for use as a field value in an update.
 */
export function arrayUnion(value: Value): FieldOp {
  return { op: 'arrayUnion', value };
}

export function arrayRemove(value: Value): FieldOp {
  return { op: 'arrayRemove', value };
}
