import {
  collection,
  doc,
  type Firestore,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction,
  where,
} from 'firebase/firestore';
import { OFFLINE_MESSAGE } from '../local/store_channel';
import { asQuery, doc as docRef } from '../refs';
import { sameFields } from '../same_fields';
import {
  CloudError,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type Fields,
  type LiveWindow,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  type UpdateFields,
  type Value,
  type WriteBatch,
} from '../types';
import type { FirebaseConnection } from './connection';
import { guarded, toCloudError } from './errors';
import { fromSdkFields, toSdkFields, toSdkUpdate, toSdkValue } from './values';

/**
 * Undefined data stands for a missing document, so an existing document without fields, `{}`,
 * still has exists true.
 */
function snapshotOf(path: string, data: Fields | undefined): DocumentSnapshot {
  const ref = docRef(path);
  return {
    id: ref.id,
    ref,
    exists: data !== undefined,
    data: () => data,
    get: (field: string): Value | undefined => data?.[field],
  };
}

/**
 * The result of a query; with the snapshots of the result before (`held`, by path), a document
 * whose fields are unchanged keeps its snapshot, and `held` is left with this result's.
 */
function querySnapshotOf(
  snap: SdkQuerySnapshot,
  sortById: boolean,
  held?: Map<string, QueryDocumentSnapshot>,
): QuerySnapshot {
  const docs = snap.docs.map((d) => {
    const fields = fromSdkFields(d.data());
    const before = held?.get(d.ref.path);
    // Firestore lists a document's keys in an order of its own, not always the same one.
    if (before && sameFields(before.data(), fields, true)) return before;
    return snapshotOf(d.ref.path, fields) as QueryDocumentSnapshot;
  });
  if (held) {
    held.clear();
    for (const d of docs) held.set(d.ref.path, d);
  }
  // Without an order the embedded store gives documents by id; so does this adapter, while
  // Firestore orders a range filter's results by the filtered field.
  if (sortById) docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

const offline = () => new CloudError('firestore', 'unavailable', OFFLINE_MESSAGE);

/**
 * The document store on Cloud Firestore. Every write is a one-attempt transaction, not a write
 * through the SDK's queue: offline, the queue would hold it and apply it later behind the
 * member's back, while a transaction fails at once and is never sent again. Without a network
 * every request is refused at once, with the embedded server's text.
 */
export class FirebaseStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly connection: FirebaseConnection,
  ) {}

  private sdkDoc(ref: DocumentRef) {
    return doc(this.db, ref.path);
  }

  /**
   * Can throw before anything is sent, because a filter value goes through toSdkValue. Callers
   * must run it inside guarded or catch the error themselves, as onSnapshot does.
   */
  private sdkQuery(q: Query | CollectionRef): SdkQuery {
    const { collection: c, filters, orderBy: order } = asQuery(q);
    const parts = filters.map((f) => where(f.field, f.op, toSdkValue(f.value)));
    const base = collection(this.db, c.path);
    return order === undefined ? query(base, ...parts) : query(base, ...parts, orderBy(order));
  }

  /** Runs a request to the server; offline it is refused (on a later turn, as the embedded store does). */
  private request<T>(work: () => Promise<T>, fromServer = false): Promise<T> {
    return guarded('firestore', async () => {
      try {
        const result = await this.connection.unlessOffline(work, offline);
        // A read may have been answered from the cache; a write only by the server.
        if (fromServer) this.connection.serverAnswered(true);
        return result;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === 'unavailable' || code === 'firestore/unavailable') throw offline();
        throw error;
      }
    });
  }

  private write(writes: (tx: Transaction) => void): Promise<void> {
    return this.request(() => runTransaction(this.db, async (tx) => writes(tx), { maxAttempts: 1 }), true);
  }

  getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this.request(async () => {
      const snap = await getDoc(this.sdkDoc(ref));
      return snapshotOf(ref.path, snap.exists() ? fromSdkFields(snap.data()) : undefined);
    });
  }

  setDoc(ref: DocumentRef, data: Fields): Promise<void> {
    return guarded('firestore', async () => {
      const fields = toSdkFields(data);
      await this.write((tx) => tx.set(this.sdkDoc(ref), fields));
    });
  }

  updateDoc(ref: DocumentRef, changes: UpdateFields): Promise<void> {
    return guarded('firestore', async () => {
      const fields = toSdkUpdate(changes);
      await this.write((tx) => tx.update(this.sdkDoc(ref), fields));
    });
  }

  deleteDoc(ref: DocumentRef): Promise<void> {
    return this.write((tx) => tx.delete(this.sdkDoc(ref)));
  }

  addDoc(ref: CollectionRef, data: Fields): Promise<DocumentRef> {
    return guarded('firestore', async () => {
      const fields = toSdkFields(data);
      const added = doc(collection(this.db, ref.path));
      await this.write((tx) => tx.set(added, fields));
      return docRef(added.path);
    });
  }

  batch(): WriteBatch {
    // Values are converted when a write is added, so a bad value fails at commit like elsewhere.
    const writes: Array<(tx: Transaction) => void> = [];
    let failure: unknown = null;
    const add = (write: () => (tx: Transaction) => void) => {
      try {
        writes.push(write());
      } catch (error) {
        failure ??= error;
      }
    };
    const api: WriteBatch = {
      set: (ref, data) => {
        add(() => {
          const fields = toSdkFields(data);
          return (tx) => tx.set(this.sdkDoc(ref), fields);
        });
        return api;
      },
      update: (ref, changes) => {
        add(() => {
          const fields = toSdkUpdate(changes);
          return (tx) => tx.update(this.sdkDoc(ref), fields);
        });
        return api;
      },
      delete: (ref) => {
        add(() => (tx) => tx.delete(this.sdkDoc(ref)));
        return api;
      },
      commit: () =>
        guarded('firestore', async () => {
          if (failure) throw failure;
          await this.write((tx) => {
            for (const w of writes) w(tx);
          });
        }),
    };
    return api;
  }

  getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    return this.request(async () => {
      const snap = await getDocs(this.sdkQuery(q));
      return querySnapshotOf(snap, asQuery(q).orderBy === undefined);
    });
  }

  count(q: Query | CollectionRef): Promise<number> {
    return this.request(async () => (await getCountFromServer(this.sdkQuery(q))).data().count);
  }

  onSnapshot(
    q: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const sortById = asQuery(q).orderBy === undefined;
    let sdkQuery: SdkQuery;
    try {
      sdkQuery = this.sdkQuery(q);
    } catch (e) {
      return this.failLater(e, error);
    }
    return this.listen(sdkQuery, sortById, new Map(), next, error);
  }

  /**
   * A window is one listener with `limit`. Resized, a second listener with the new limit starts,
   * and takes over once it has the server's result; until then the first one goes on, so the
   * member never sees the list empty. Firestore sends the new listener's documents whole: what
   * the phone already holds comes again (the SDK has no way to widen a listener in place).
   */
  onSnapshotWindow(
    q: Query | CollectionRef,
    size: number,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): LiveWindow {
    const sortById = asQuery(q).orderBy === undefined;
    let base: SdkQuery;
    try {
      base = this.sdkQuery(q);
    } catch (e) {
      const stop = this.failLater(e, error);
      return { resize: () => {}, unsubscribe: stop };
    }
    const held = new Map<string, QueryDocumentSnapshot>();
    let active = true;
    let current = Math.max(1, Math.floor(size));
    let stopCurrent: Unsubscribe = () => {};
    let stopPending: Unsubscribe | null = null;
    const start = (n: number, first: boolean) => {
      let taken = first;
      const stop = this.listen(
        query(base, limit(n)),
        sortById,
        held,
        (snapshot) => {
          if (!active) return;
          if (!taken) {
            // The wider listener has its result: the narrower one goes.
            taken = true;
            stopCurrent();
            stopCurrent = stop;
            stopPending = null;
          }
          if (stopCurrent === stop || first) next(snapshot);
        },
        (e) => {
          if (active) error?.(e);
        },
      );
      return stop;
    };
    stopCurrent = start(current, true);
    return {
      resize: (size) => {
        const n = Math.max(1, Math.floor(size));
        if (!active || n === current) return;
        current = n;
        stopPending?.();
        stopPending = start(n, false);
      },
      unsubscribe: () => {
        active = false;
        stopPending?.();
        stopCurrent();
      },
    };
  }

  private failLater(e: unknown, error?: (error: CloudError) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => active && error?.(toCloudError('firestore', e)));
    return () => {
      active = false;
    };
  }

  /**
   * Results from the client's cache alone are held back: the first result shown is the
   * server's, so a document deleted elsewhere never flashes back. Results that only carry this
   * client's own pending writes are shown at once.
   */
  private listen(
    sdkQuery: SdkQuery,
    sortById: boolean,
    held: Map<string, QueryDocumentSnapshot>,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    let delivered = false;
    let heldBack = false;
    let active = true;
    const stop = onSnapshot(
      sdkQuery,
      { includeMetadataChanges: true },
      (snap) => {
        if (!active) return;
        const changed = snap.docChanges().length > 0;
        // The cache after the server's result: the SDK lost the server.
        if (delivered) this.connection.serverAnswered(!snap.metadata.fromCache);
        if (snap.metadata.fromCache) {
          if (changed || !delivered) heldBack = true;
          return;
        }
        if (delivered && !changed && !heldBack) return;
        delivered = true;
        heldBack = false;
        next(querySnapshotOf(snap, sortById, held));
      },
      (e) => {
        if (active) error?.(toCloudError('firestore', e));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }
}
