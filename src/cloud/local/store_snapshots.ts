import type { WireDoc, WireDocChange } from '../../../protocol/messages';
import { doc } from '../refs';
import { sameFields } from '../same_fields';
import type {
  DocumentRef,
  DocumentSnapshot,
  Fields,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Value,
} from '../types';
import { decodeFields } from './values';

// Snapshots as screens see them, and the local copy of a live result that change sets update.

function copy(v: Value): Value {
  return Array.isArray(v) ? v.map(copy) : v;
}

class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly ref: DocumentRef,
    private readonly fields: Fields | undefined,
  ) {
    this.id = ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  /** A fresh copy each time, so a caller's edits never reach the store's copy. */
  data(): Fields | undefined {
    if (!this.fields) return undefined;
    const out: Fields = {};
    for (const key of Object.keys(this.fields)) out[key] = copy(this.fields[key]);
    return out;
  }
  get(field: string): Value | undefined {
    if (!this.fields || !Object.hasOwn(this.fields, field)) return undefined;
    return copy(this.fields[field]);
  }
  /** Whether `fields` are what this snapshot holds. */
  holds(fields: Fields): boolean {
    return this.fields !== undefined && sameFields(this.fields, fields);
  }
}

export function documentSnapshot(ref: DocumentRef, fields: Fields | undefined): DocumentSnapshot {
  return new LocalDocumentSnapshot(ref, fields);
}

export function queryDocument(collectionPath: string, [id, fields]: WireDoc): QueryDocumentSnapshot {
  return new LocalDocumentSnapshot(doc(collectionPath, id), decodeFields(fields)) as QueryDocumentSnapshot;
}

export function querySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** The local copy of one live result. */
export class LiveResult {
  private docs: QueryDocumentSnapshot[] = [];

  constructor(private readonly collectionPath: string) {}

  /** A full result; a document unchanged since the one before keeps its snapshot. */
  reset(docs: WireDoc[]): QuerySnapshot {
    const held = new Map(this.docs.map((d) => [d.id, d]));
    this.docs = docs.map(([id, wire]) => {
      const fields = decodeFields(wire);
      const before = held.get(id);
      return before instanceof LocalDocumentSnapshot && before.holds(fields)
        ? before
        : (new LocalDocumentSnapshot(doc(this.collectionPath, id), fields) as QueryDocumentSnapshot);
    });
    return querySnapshot([...this.docs]);
  }

  /** Applies a change set in order; null when it does not fit the local copy (then resubscribe). */
  apply(changes: WireDocChange[]): QuerySnapshot | null {
    const docs = [...this.docs];
    for (const c of changes) {
      if (c[0] === 'a') {
        if (c[2] < 0 || c[2] > docs.length) return null;
        docs.splice(c[2], 0, queryDocument(this.collectionPath, [c[1], c[3]]));
      } else if (c[0] === 'm') {
        if (docs[c[2]]?.id !== c[1]) return null;
        docs.splice(c[2], 1);
        if (c[3] < 0 || c[3] > docs.length) return null;
        docs.splice(c[3], 0, queryDocument(this.collectionPath, [c[1], c[4]]));
      } else {
        if (docs[c[2]]?.id !== c[1]) return null;
        docs.splice(c[2], 1);
      }
    }
    this.docs = docs;
    return querySnapshot([...docs]);
  }
}
