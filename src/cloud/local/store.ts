/*
 * Turns document-store calls into protocol messages for one `StoreChannel`, and its replies back
 * into snapshots. Data is encoded before anything is sent, so a value that cannot be encoded is
 * reported as `invalid-argument` without a request. Single writes and batches meet in `write`;
 * both kinds of live query meet in `follow`, which holds the current result and the point to
 * resume from. Network and visibility events are passed to the channel from construction until
 * `close`.
 */
import type { WireChange, WireQuery, WireWrite } from '../../../protocol/messages';
import { LIMITS, type WireFields } from '../../../protocol/values';
import { asQuery, doc } from '../refs';
import {
  CloudError,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldOp,
  type Fields,
  type LiveWindow,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type UpdateFields,
  type Value,
  type WriteBatch,
} from '../types';
import { followNetwork, followVisibility, type VisibilityEvents } from './network';
import type { SessionSource, WebSocketConstructor } from './session_types';
import { type ChannelOptions, DEFAULT_CHANNEL_OPTIONS, type LiveHandle, StoreChannel } from './store_channel';
import { documentSnapshot, LiveResult, queryDocument, querySnapshot } from './store_snapshots';
import { decodeFields, encodeFields, encodeValue } from './values';

// The document store of the embedded server, over its WebSocket protocol.

function invalid(error: unknown): CloudError {
  return new CloudError(
    'firestore',
    'invalid-argument',
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * Tells an array operation from a plain value. Null has to be ruled out before the `in` test,
 * which would throw on it, and `op` is compared by value so that an object merely having such a
 * key does not pass.
 */
function isFieldOp(v: Value | FieldOp): v is FieldOp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Date) &&
    'op' in v &&
    (v.op === 'arrayUnion' || v.op === 'arrayRemove')
  );
}

/**
 * Gives one entry per field, in key order: `{ bio: 'hi', followers: arrayUnion('u1') }` becomes a
 * `set` entry for `bio` and an `arrayUnion` entry for `followers`. An empty object throws a
 * TypeError, which the callers turn into `invalid-argument`.
 */
function encodeChanges(changes: UpdateFields): WireChange[] {
  const keys = Object.keys(changes);
  if (keys.length === 0) throw new TypeError('An update needs at least one field');
  return keys.map((key): WireChange => {
    const v = changes[key];
    return isFieldOp(v) ? [key, v.op, encodeValue(v.value)] : [key, 'set', encodeValue(v)];
  });
}

function encodeQuery(q: Query | CollectionRef): WireQuery {
  const query = asQuery(q);
  const out: WireQuery = {
    c: query.collection.path,
    f: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (query.orderBy !== undefined) out.o = query.orderBy;
  return out;
}

/** A window's size as the protocol takes it: a whole number from 1 to its limit. */
function windowSize(size: number): number {
  // Rounds down before clamping: 0.5 becomes 0 and is then raised to 1.
  return Math.min(LIMITS.windowDocs, Math.max(1, Math.floor(size)));
}

/** A random id naming one write, so a resend after a lost connection is applied once. */
function writeId(): string {
  // 16 bytes become 32 hex digits; the padding writes 5 as `05`, so the length never varies.
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Collects writes locally and sends them in one `write` call on commit. A value that cannot be
 * encoded does not throw in the middle of a chain: the first such error is kept and rejects the
 * commit.
 */
class LocalWriteBatch implements WriteBatch {
  private readonly ops: WireWrite[] = [];
  private error: CloudError | null = null;
  private committed = false;

  constructor(private readonly store: LocalStore) {}

  private add(build: () => WireWrite): WriteBatch {
    if (this.committed)
      throw new CloudError('firestore', 'failed-precondition', 'The batch has been committed');
    try {
      this.ops.push(build());
    } catch (error) {
      this.error ??= invalid(error);
    }
    return this;
  }
  set(ref: DocumentRef, data: Fields): WriteBatch {
    return this.add(() => ({ k: 'set', path: ref.path, data: encodeFields(data) }));
  }
  update(ref: DocumentRef, changes: UpdateFields): WriteBatch {
    return this.add(() => ({ k: 'update', path: ref.path, changes: encodeChanges(changes) }));
  }
  delete(ref: DocumentRef): WriteBatch {
    return this.add(() => ({ k: 'delete', path: ref.path }));
  }
  async commit(): Promise<void> {
    this.committed = true;
    // Checked before the empty case: when the only write failed to encode, `ops` is empty too, and
    // the other order would report success.
    if (this.error) throw this.error;
    if (this.ops.length === 0) return;
    await this.store.write(this.ops);
  }
}

export class LocalStore implements DocumentStore {
  private readonly channel: StoreChannel;
  private readonly stopNetwork: () => void;
  private readonly stopVisibility: () => void;

  constructor(
    session: SessionSource,
    WebSocketCtor: WebSocketConstructor,
    options: Partial<ChannelOptions> = {},
    /** Where the member's coming back to the tab is heard; the page's document by default. */
    visibility?: VisibilityEvents,
  ) {
    // The caller's options override the defaults one by one. The channel has to exist before the
    // two followers below are attached to it.
    this.channel = new StoreChannel(session, WebSocketCtor, { ...DEFAULT_CHANNEL_OPTIONS, ...options });
    this.stopNetwork = followNetwork(this.channel);
    this.stopVisibility = followVisibility(this.channel, visibility);
  }

  /** Sends writes as one all-or-nothing unit; resolves with the paths of added documents. */
  async write(ops: WireWrite[]): Promise<string[]> {
    // The id is made once per call, so two separate calls with the same content count as two
    // writes.
    const reply = await this.channel.request({ t: 'write', wid: writeId(), ops });
    return reply.t === 'done' ? reply.paths : [];
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const reply = await this.channel.request({ t: 'get', path: ref.path });
    // No document in the reply leaves `fields` undefined, which is how the snapshot of a missing
    // document is built.
    const fields = reply.t === 'doc' && reply.doc ? decodeFields(reply.doc) : undefined;
    return documentSnapshot(ref, fields);
  }

  async setDoc(ref: DocumentRef, data: Fields): Promise<void> {
    let encoded: WireFields;
    // Only the encoding is inside the `try`, so an error from the server keeps its own code
    // instead of becoming `invalid-argument`.
    try {
      encoded = encodeFields(data);
    } catch (error) {
      throw invalid(error);
    }
    await this.write([{ k: 'set', path: ref.path, data: encoded }]);
  }

  async updateDoc(ref: DocumentRef, changes: UpdateFields): Promise<void> {
    let encoded: WireChange[];
    try {
      encoded = encodeChanges(changes);
    } catch (error) {
      throw invalid(error);
    }
    await this.write([{ k: 'update', path: ref.path, changes: encoded }]);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.write([{ k: 'delete', path: ref.path }]);
  }

  async addDoc(ref: CollectionRef, data: Fields): Promise<DocumentRef> {
    let encoded: WireFields;
    try {
      encoded = encodeFields(data);
    } catch (error) {
      throw invalid(error);
    }
    // The server picks the id. With a single operation sent, the new document's path is the first
    // one returned.
    const [path] = await this.write([{ k: 'add', collection: ref.path, data: encoded }]);
    return doc(path);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    let query: WireQuery;
    try {
      query = encodeQuery(q);
    } catch (error) {
      throw invalid(error);
    }
    const reply = await this.channel.request({ t: 'query', q: query });
    const docs = reply.t === 'docs' ? reply.docs : [];
    return querySnapshot(docs.map((d) => queryDocument(query.c, d)));
  }

  async count(q: Query | CollectionRef): Promise<number> {
    let query: WireQuery;
    try {
      query = encodeQuery(q);
    } catch (error) {
      throw invalid(error);
    }
    // Handed over as a bare query, not a request, because the channel gathers the counts of one
    // tick into a single message.
    return this.channel.count(query);
  }

  onSnapshot(
    q: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    // Without a limit the whole result is followed. `unsubscribe` is a closure that does not use
    // `this`, so it can be handed out by itself.
    return this.follow(q, undefined, next, error).unsubscribe;
  }

  onSnapshotWindow(
    q: Query | CollectionRef,
    size: number,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): LiveWindow {
    return this.follow(q, windowSize(size), next, error);
  }

  /**
   * Builds the handle through which the channel delivers full results, changes and errors for one
   * live query. After an unsubscribe or an error the listener hears nothing more.
   */
  private follow(
    q: Query | CollectionRef,
    limit: number | undefined,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): LiveWindow {
    const fail = (e: CloudError) => {
      if (error) error(e);
      else console.debug('live query failed:', e.toString());
    };
    let query: WireQuery;
    try {
      query = encodeQuery(q);
    } catch (e) {
      // Reported in a microtask, so the caller has its handle back before its error listener runs.
      queueMicrotask(() => fail(invalid(e)));
      return { resize: () => {}, unsubscribe: () => {} };
    }
    let active = true;
    const result = new LiveResult(query.c);
    const deliver = (snapshot: QuerySnapshot) => {
      if (!active) return;
      // An exception in the listener is logged here, so it does not run on into the channel code
      // that is delivering the result.
      try {
        next(snapshot);
      } catch (e) {
        console.error('A live query listener failed', e);
      }
    };
    // The epoch and version of the last result held, or null when the next subscription must start
    // from a full result.
    let at: [string, number] | null = null;
    const handle: LiveHandle = {
      query,
      limit,
      id: null,
      // A function and not a value, so the channel gets the latest point whenever it asks.
      resumePoint: () => at,
      docs: (docs, epoch, version) => {
        at = [epoch, version];
        deliver(result.reset(docs));
      },
      changes: (changes, version, epoch) => {
        const snapshot = result.apply(changes);
        if (!snapshot) {
          // The changes do not fit what is held: start again from a full result.
          at = null;
          this.channel.resubscribe(handle);
          return;
        }
        // Changes without an epoch belong to the one already held: from `['e1', 7]`, version 8
        // leads to `['e1', 8]`.
        at = [epoch ?? at?.[0] ?? '', version];
        // A resumed or resized subscription delivers the current result even when nothing changed.
        if (changes.length > 0 || epoch !== undefined) deliver(snapshot);
      },
      error: (e) => {
        if (active) fail(e);
        active = false;
      },
    };
    const stop = this.channel.listen(handle);
    return {
      resize: (size) => {
        if (!active || limit === undefined) return;
        const n = windowSize(size);
        // Compared after rounding and clamping, so going from 20 to 20.7 sends nothing.
        if (n === handle.limit) return;
        // Set before `grow`, which is given only the handle and has to find the new size there.
        handle.limit = n;
        this.channel.grow(handle);
      },
      unsubscribe: () => {
        // Cleared before `stop()`, so nothing that arrives during or after it reaches the
        // listener.
        active = false;
        stop();
      },
    };
  }

  /** Opens the connection before the first query needs it. */
  connectAhead(): void {
    this.channel.connectAhead();
  }

  /** Whether the server can be reached, at once and after every change. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    return this.channel.onConnectionChange(listener);
  }

  /** The server's words each time it turns this account's connection away. */
  onConnectionRefused(listener: (text: string) => void): Unsubscribe {
    return this.channel.onConnectionRefused(listener);
  }

  /** Closes the connection, fails waiting requests and stops every timer. */
  close(): void {
    // Both followers are stopped first, so no network or visibility event reaches a channel that
    // is already closed.
    this.stopNetwork();
    this.stopVisibility();
    this.channel.close();
  }
}
