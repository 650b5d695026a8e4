import type { WireWrite } from '../../protocol/messages';
import type { ActivityHook } from '../activity/recorder';
import type { Db } from '../db';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../errors';
import { QUOTA_MESSAGE, type WriteQuotas } from '../quotas';
import type { DocumentTable } from './documents';
import { type Auth, type DocChange, StoreError, type WriteResult } from './types';
import type { WalSync } from './wal_sync';
import { applyWrite, type WriteWorld } from './writes';

// Group commit: writes that arrive while the loop is busy (most of all while the previous commit
// waits for the disk) go into one transaction, one fsync. Each write runs in its own savepoint,
// so a refused write is rolled back alone and the others still commit. With a `WalSync` the
// group's fsync happens off the thread: its acknowledgements and live changes go out once the log
// is on disk, and the thread meanwhile takes the next group.

type Log = { error(obj: unknown, msg?: string): void };

interface Pending {
  auth: Auth;
  ops: WireWrite[];
  writeId: string | undefined;
  resolve(result: WriteResult): void;
  reject(error: StoreError): void;
}

const MAX_GROUP = 2000;
/** Longest a commit waits for live queries to finish sending the previous ones. */
const MAX_HOLD_MS = 100;
/**
 * Sending work past this much since the oldest round still going began means writes come faster
 * than listeners can be sent them (each round carries every write since the last, so it grows
 * with the rate): new writes are refused at once until the rounds catch up, rather than queued,
 * so what is accepted is delivered within a bounded time. Only the sends' own work counts: a
 * loop kept busy by reads does not refuse anyone's writes.
 */
const MAX_BACKLOG_MS = 500;
/** The server is behind with its sends; the member did nothing wrong. */
export const BEHIND_MESSAGE = 'The server is busy just now: wait a moment and try again.';

/** What the committer needs to know of the live queries' sends. */
export interface SendState {
  /** True while some round of sends is going on. */
  readonly sending: boolean;
  /** The sending work done since the oldest round still going began. */
  readonly backlogMs: number;
}

const NO_SENDS: SendState = { sending: false, backlogMs: 0 };

export class GroupCommitter {
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private heldSince = 0;

  /**
   * While live queries are still sending earlier commits (`sends`), the next group waits for
   * them (up to a bound), so writers' acknowledgements slow to the pace listeners are sent at,
   * and each round of sends carries all the writes that came meanwhile.
   */
  constructor(
    private readonly db: Db,
    private readonly table: DocumentTable,
    private readonly publish: (changes: Iterable<DocChange>) => void,
    private readonly log: Log,
    private readonly world: WriteWorld,
    private readonly quotas: WriteQuotas | null = null,
    private readonly sends: SendState = NO_SENDS,
    private readonly walSync: WalSync | null = null,
    private readonly activity: ActivityHook | null = null,
  ) {}

  submit(auth: Auth, ops: WireWrite[], writeId?: string): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is shutting down'));
    if (this.sends.backlogMs > MAX_BACKLOG_MS)
      return Promise.reject(new StoreError('resource-exhausted', BEHIND_MESSAGE));
    return new Promise((resolve, reject) => {
      this.queue.push({ auth, ops, writeId, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flushWhenFree());
      }
    });
  }

  private flushWhenFree(): void {
    if (this.closed) return;
    const now = performance.now();
    if (this.heldSince === 0) this.heldSince = now;
    if (this.sends.sending && now - this.heldSince < MAX_HOLD_MS) {
      setImmediate(() => this.flushWhenFree());
      return;
    }
    this.heldSince = 0;
    this.flush();
  }

  /** Commits everything queued; also called on shutdown so no accepted write is dropped. */
  flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_GROUP);
      this.commitGroup(group);
    }
  }

  close(): void {
    this.flush();
    this.walSync?.close();
    this.closed = true;
  }

  /** The connection's usual syncing inside COMMIT, for everything but the store's groups. */
  private syncInCommit(): void {
    this.db.exec('PRAGMA synchronous = FULL');
  }

  private commitGroup(group: Pending[]): void {
    const outcomes: Array<{ result: WriteResult } | { error: StoreError }> = [];
    const changed = new Map<string, DocChange>();
    const syncLater = this.walSync?.ready() ?? false;
    // A prepared PRAGMA takes effect when compiled, not when run: each is compiled as it runs.
    if (syncLater) this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (syncLater) this.syncInCommit();
      this.log.error({ err: error }, 'could not begin a transaction');
      for (const p of group) p.reject(new StoreError('unavailable', 'The store cannot write just now'));
      return;
    }
    for (const p of group) {
      const uid = p.auth?.uid;
      if (uid && p.writeId) {
        const done = this.table.loggedWrite(uid, p.writeId);
        if (done !== null) {
          outcomes.push({ result: JSON.parse(done) as WriteResult });
          continue;
        }
      }
      // A batch needs quota for every document in it.
      if (uid && this.quotas && !this.quotas.allows(uid, p.ops.length)) {
        outcomes.push({ error: new StoreError('resource-exhausted', QUOTA_MESSAGE) });
        continue;
      }
      this.db.exec('SAVEPOINT w');
      try {
        const before = this.activity?.before(this.db, p.ops) ?? null;
        const { paths, changes } = applyWrite(this.table, p.auth, p.ops, this.world);
        if (uid && this.quotas) {
          let bytes = 0;
          for (const c of changes) if (c.doc) bytes += Buffer.byteLength(c.doc.json);
          this.quotas.charge(uid, p.ops.length, bytes);
        }
        // The activity it causes commits with the write; the member is not charged for it.
        if (before) this.activity!.record(this.db, this.table, before, changes, this.world.now());
        const result: WriteResult = { paths };
        if (uid && p.writeId) this.table.logWrite(uid, p.writeId, JSON.stringify(result));
        this.db.exec('RELEASE w');
        for (const c of changes) changed.set(c.path, c);
        outcomes.push({ result });
      } catch (error) {
        this.db.exec('ROLLBACK TO w');
        this.db.exec('RELEASE w');
        if (!(error instanceof StoreError)) this.log.error({ err: error }, 'write failed');
        outcomes.push({
          error: error instanceof StoreError ? error : new StoreError('internal', 'The write failed'),
        });
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this.log.error({ err: error }, 'commit failed');
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The transaction is already gone.
      }
      if (syncLater) this.syncInCommit();
      const message = isStorageFull(error) ? STORAGE_FULL_MESSAGE : 'The write could not be saved';
      for (const p of group) p.reject(new StoreError('unavailable', message));
      return;
    }
    if (!syncLater) {
      this.settle(group, outcomes, changed, null);
      return;
    }
    this.syncInCommit();
    this.walSync!.after((error) => this.settle(group, outcomes, changed, error));
  }

  /** Once the group is on disk: live queries and writers hear of it. */
  private settle(
    group: Pending[],
    outcomes: Array<{ result: WriteResult } | { error: StoreError }>,
    changed: Map<string, DocChange>,
    syncError: Error | null,
  ): void {
    // Live queries take the commit before the writers' acknowledgements go out (a query with
    // many listeners may send it a moment later, coalesced with the next commits). They take it
    // even when the sync failed: the database holds it, and the results must match it.
    if (changed.size > 0) this.publish(changed.values());
    if (changed.size > 0 && !syncError) this.activity?.committed(changed.values());
    if (syncError) this.log.error({ err: syncError }, 'the write-ahead log could not be synced');
    const unsaved = syncError
      ? new StoreError(
          'unavailable',
          isStorageFull(syncError) ? STORAGE_FULL_MESSAGE : 'The write could not be saved',
        )
      : null;
    group.forEach((p, i) => {
      const o = outcomes[i];
      if ('error' in o) p.reject(o.error);
      else if (unsaved) p.reject(unsaved);
      else p.resolve(o.result);
    });
  }
}
