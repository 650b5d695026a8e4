import { z } from 'zod';
import { LIMITS, type WireFields, type WireValue, wireFieldsError, wireValueError } from './values';

// The store protocol over one WebSocket at /ws, JSON text frames. The client offers the
// subprotocols [PROTOCOL, 'bearer.<token>']; the server answers with PROTOCOL only.

export { BEARER_PREFIX, CLOSE, PROTOCOL } from './handshake';

const wireValue = z.custom<WireValue>((v) => wireValueError(v) === null, {
  message: 'not a supported value',
});
const wireFields = z.custom<WireFields>((v) => wireFieldsError(v) === null, {
  message: 'not a valid document',
});
const path = z.string().min(1).max(6000);
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/** A live window: the first this many documents of the query's order. */
const windowSize = z.number().int().min(1).max(LIMITS.windowDocs);

export const wireFilter = z.object({
  field: z.string().min(1).max(LIMITS.keyBytes),
  op: z.enum(['==', '>=', '<', 'array-contains']),
  value: wireValue,
});
export type WireFilter = z.infer<typeof wireFilter>;

export const wireQuery = z.object({
  /** Collection path. */
  c: path,
  f: z.array(wireFilter).max(LIMITS.filters),
  /** Ascending order field; documents come by id without it. */
  o: z.string().min(1).max(LIMITS.keyBytes).optional(),
});
export type WireQuery = z.infer<typeof wireQuery>;

/** One field change of a partial update: [field, op, value]. */
export const wireChange = z.tuple([z.string(), z.enum(['set', 'arrayUnion', 'arrayRemove']), wireValue]);
export type WireChange = z.infer<typeof wireChange>;

export const wireWrite = z.discriminatedUnion('k', [
  z.object({ k: z.literal('set'), path, data: wireFields }),
  z.object({ k: z.literal('update'), path, changes: z.array(wireChange).min(1).max(LIMITS.fields) }),
  z.object({ k: z.literal('delete'), path }),
  /** The store picks the new document's id. */
  z.object({ k: z.literal('add'), collection: path, data: wireFields }),
]);
export type WireWrite = z.infer<typeof wireWrite>;

export const clientMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('get'), id: requestId, path }),
  z.object({ t: z.literal('query'), id: requestId, q: wireQuery }),
  z.object({ t: z.literal('count'), id: requestId, q: wireQuery }),
  /** Several counts in one message; answered by one `counts` in the same order. */
  z.object({
    t: z.literal('counts'),
    id: requestId,
    qs: z.array(wireQuery).min(1).max(LIMITS.countsPerMessage),
  }),
  /** `wid` names the write so a resend after a lost connection is applied once. */
  z.object({
    t: z.literal('write'),
    id: requestId,
    wid: z.string().min(8).max(64),
    ops: z.array(wireWrite).min(1).max(LIMITS.batchWrites),
  }),
  /**
   * `id` is also the subscription's id on this connection. `r` is the [epoch, version] of the
   * result the client still holds; the server then sends only the changes since, if it can.
   * `n` holds the subscription to the first n documents of the query's order (a window): it is
   * sent those, and every change inside them; one pushed past the end leaves, one pulled up
   * to it enters. Without `n`, every document.
   */
  z.object({
    t: z.literal('sub'),
    id: requestId,
    q: wireQuery,
    r: z.tuple([z.string().max(64), z.number().int().nonnegative()]).optional(),
    n: windowSize.optional(),
  }),
  /**
   * Sets subscription `id`'s window to the first `n` documents. It is answered by one `snap`
   * with `ch` and `e`: the changes the client lacks, then the documents entering (or leaving)
   * at the window's end, so what it already holds is not sent again.
   */
  z.object({ t: z.literal('grow'), id: requestId, n: windowSize }),
  z.object({ t: z.literal('unsub'), id: requestId }),
  z.object({ t: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

// Writes are most of what clients send: one in exactly the schema's shape is checked by hand,
// without the schema's machinery. Anything else (an extra key, a wrong type) goes to the schema,
// which has the last word and words the error.

function hasKeys(v: unknown, n: number): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === n;
}

const isPath = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 6000;
const CHANGE_OPS = new Set(['set', 'arrayUnion', 'arrayRemove']);

function plainOp(op: unknown): boolean {
  if (typeof op !== 'object' || op === null) return false;
  switch ((op as { k?: unknown }).k) {
    case 'set':
      return hasKeys(op, 3) && isPath(op.path) && wireFieldsError(op.data) === null;
    case 'add':
      return hasKeys(op, 3) && isPath(op.collection) && wireFieldsError(op.data) === null;
    case 'delete':
      return hasKeys(op, 2) && isPath(op.path);
    case 'update': {
      if (!hasKeys(op, 3) || !isPath(op.path)) return false;
      const changes = op.changes;
      if (!Array.isArray(changes) || changes.length < 1 || changes.length > LIMITS.fields) return false;
      return changes.every(
        (c) =>
          Array.isArray(c) &&
          c.length === 3 &&
          typeof c[0] === 'string' &&
          CHANGE_OPS.has(c[1]) &&
          wireValueError(c[2]) === null,
      );
    }
    default:
      return false;
  }
}

/** `raw` as a write message when it has exactly the schema's shape; null leaves it to the schema. */
export function plainWriteMessage(raw: unknown): ClientMessage | null {
  if (!hasKeys(raw, 4) || raw.t !== 'write') return null;
  const { id, wid, ops } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof wid !== 'string' || wid.length < 8 || wid.length > 64) return null;
  if (!Array.isArray(ops) || ops.length < 1 || ops.length > LIMITS.batchWrites || !ops.every(plainOp))
    return null;
  return raw as ClientMessage;
}

/** A document in a result: [id, fields]. */
export type WireDoc = [string, WireFields];

/** A change to a live result, applied in order: added at, modified from/to, removed from. */
export type WireDocChange =
  ['a', string, number, WireFields] | ['m', string, number, number, WireFields] | ['r', string, number];

export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type ServerMessage =
  | { t: 'hello'; uid: string | null; auth: 'none' | 'ok' | 'rejected' }
  | { t: 'doc'; id: number; doc: WireFields | null }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  | { t: 'count'; id: number; count: number }
  /** One entry per query of a `counts` request: the count, or the error that query met. */
  | { t: 'counts'; id: number; counts: Array<number | { code: ErrorCode; message: string }> }
  /** A write's acknowledgement, once committed; `paths` names added documents in op order. */
  | { t: 'done'; id: number; paths: string[] }
  /**
   * A live result: first the full list (`docs`) or, resuming, the changes since the client's
   * version (`ch` with `e`); then change sets (`ch`). `v` is the version once applied.
   */
  | { t: 'snap'; id: number; docs: WireDoc[]; e: string; v: number }
  | { t: 'snap'; id: number; ch: WireDocChange[]; e: string; v: number }
  | { t: 'snap'; id: number; ch: WireDocChange[]; v: number }
  /** A request failed, or a subscription ended. */
  | { t: 'err'; id: number | null; code: ErrorCode; message: string }
  | { t: 'pong' };
