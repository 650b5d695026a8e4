import { randomBytes } from 'node:crypto';
import type { WireWrite } from '../../protocol/messages';
import { collectionPath, documentPath } from '../../protocol/paths';
import { LIMITS, type WireFields, wireFieldsError } from '../../protocol/values';
import { type Action, allowsAction, evaluate } from '../rules/index';
import type { DocumentTable } from './documents';
import { applyChanges } from './mutate';
import { type Auth, type DocChange, SERVER_AUTH, StoreError } from './types';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
    for (const b of randomBytes(24)) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

export function denied(reason: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${reason}.`);
}

function docSegments(path: string): string[] {
  const parts = documentPath(path);
  if (typeof parts === 'string') throw new StoreError('invalid-argument', parts);
  return parts;
}

function encode(fields: WireFields): string {
  const e = wireFieldsError(fields);
  if (e) throw new StoreError('invalid-argument', e);
  const json = JSON.stringify(fields);
  if (Buffer.byteLength(json) > LIMITS.docBytes) {
    throw new StoreError('invalid-argument', `a document may hold at most ${LIMITS.docBytes} bytes`);
  }
  return json;
}

/** What the rules of a write may ask of the world outside the documents. */
export interface WriteWorld {
  now(): number;
  /** The uploader of the photo at an address of this server's file store, or null. */
  photoOwner(address: string): string | null;
  /** Whether the member is a moderator; nobody is without it. */
  isModerator?(uid: string): boolean;
}

/** The state one write works in; its functions live outside the loop, so none is made per write. */
interface WriteRun {
  readonly table: DocumentTable;
  readonly auth: NonNullable<Auth>;
  readonly world: WriteWorld;
  readonly now: number;
  /** Reads a document as the write sees it so far. */
  readonly read: (path: string) => WireFields | null;
  readonly changes: DocChange[];
}

function readDoc(this: DocumentTable, path: string): WireFields | null {
  const json = this.get(path);
  return json === null ? null : (JSON.parse(json) as WireFields);
}

function verdictOf(
  run: WriteRun,
  action: Action,
  collection: string[],
  id: string,
  before: WireFields | null,
  after: WireFields | null,
) {
  if (run.auth === SERVER_AUTH) return { allowed: true as const, family: 'server' };
  return evaluate(action, {
    uid: run.auth.uid,
    email: run.auth.email,
    moderator: run.world.isModerator?.(run.auth.uid) ?? false,
    collection,
    id,
    before,
    after,
    getDoc: run.read,
    now: run.now,
    photoOwner: run.world.photoOwner,
  });
}

function put(
  run: WriteRun,
  segments: string[],
  action: Action,
  before: WireFields | null,
  after: WireFields,
) {
  const json = encode(after);
  const collection = segments.slice(0, -1);
  const id = segments[segments.length - 1];
  const verdict = verdictOf(run, action, collection, id, before, after);
  if (!verdict.allowed) throw denied(verdict.reason);
  const path = segments.join('/');
  const parent = collection.join('/');
  run.table.put(path, parent, id, after, json);
  // `after` is this write's own object (the parsed message or a fresh merge), never changed later.
  run.changes.push({ path, parent, id, doc: { id, json, fields: after } });
}

/**
 * Applies one write (a single op or a whole batch) inside the open transaction, checking the
 * rules for each op against the state the earlier ops left. Throws on the first refusal.
 */
export function applyWrite(
  table: DocumentTable,
  auth: Auth,
  ops: readonly WireWrite[],
  world: WriteWorld,
): { paths: string[]; changes: DocChange[] } {
  if (!auth) throw denied('sign in first');
  if (ops.length === 0 || ops.length > LIMITS.batchWrites) {
    throw new StoreError('invalid-argument', `a batch holds 1 to ${LIMITS.batchWrites} writes`);
  }
  const paths: string[] = [];
  const run: WriteRun = { table, auth, world, now: world.now(), read: readDoc.bind(table), changes: [] };

  for (const op of ops) {
    if (op.k === 'add') {
      const collection = collectionPath(op.collection);
      if (typeof collection === 'string') throw new StoreError('invalid-argument', collection);
      const segments = [...collection, newDocumentId()];
      put(run, segments, 'create', null, op.data);
      paths.push(segments.join('/'));
      continue;
    }
    const segments = docSegments(op.path);
    const collection = segments.slice(0, -1);
    const before = run.read(op.path);
    if (op.k === 'set') {
      put(run, segments, before ? 'update' : 'create', before, op.data);
    } else if (op.k === 'update') {
      if (!before) {
        if (!allowsAction(collection, 'update'))
          throw denied(`update is not allowed on "${collection.join('/')}"`);
        throw new StoreError('not-found', `No document to update: ${op.path}`);
      }
      put(run, segments, 'update', before, applyChanges(before, op.changes));
    } else {
      if (!before) {
        if (auth === SERVER_AUTH) continue;
        // Deleting what is not there changes nothing; only the right to delete is checked.
        if (!allowsAction(collection, 'delete'))
          throw denied(`delete is not allowed on "${collection.join('/')}"`);
        continue;
      }
      const id = segments[segments.length - 1];
      const verdict = verdictOf(run, 'delete', collection, id, before, null);
      if (!verdict.allowed) throw denied(verdict.reason);
      table.delete(op.path);
      run.changes.push({ path: op.path, parent: collection.join('/'), id, doc: null });
    }
  }
  return { paths, changes: run.changes };
}
