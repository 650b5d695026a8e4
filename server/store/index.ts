/*
 * Builds the document store from a table, a group committer and a live query registry over one
 * SQLite database. A read by path or query goes through fixed steps: refuse if closed, parse the
 * path or plan the query, check the rules, then touch the table. Writes go to the committer, whose
 * commits are published to the registry and so reach subscribers. The methods are closures over
 * these parts and share one `closed` flag.
 */
import type { WireDoc, WireQuery, WireWrite } from '../../protocol/messages';
import { documentPath } from '../../protocol/paths';
import type { WireFields } from '../../protocol/values';
import { type ActivityHook, activityRecorder } from '../activity/recorder';
import type { Db } from '../db';
import type { WriteQuotas } from '../quotas';
import { evaluate } from '../rules/index';
import { GroupCommitter } from './commit';
import { DocumentTable } from './documents';
import { LiveRegistry } from './live';
import { type PlannedQuery, planQuery } from './query';
import { mendSearchKeys } from './search_keys_mend';
import {
  type Auth,
  type LiveListener,
  type ResumePoint,
  SERVER_AUTH,
  type Store,
  type StoredDoc,
  StoreError,
} from './types';
import { WalSync } from './wal_sync';
import { denied } from './writes';

export type {
  Auth,
  CountBudget,
  LiveListener,
  LiveSubscription,
  Resized,
  ResumePoint,
  Store,
  WriteResult,
} from './types';
export { SERVER_AUTH, StoreError } from './types';

type Log = { error(obj: unknown, msg?: string): void; info?(obj: unknown, msg?: string): void };

/**
 * Pruning runs every ten minutes, so a logged result lasts at least this hour and at most about 70
 * minutes.
 */
const WRITE_LOG_KEEP_MS = 60 * 60 * 1000;

export const COUNT_COST_MESSAGE = 'This count takes too much work: narrow it down and try again.';

/** What tests may look at inside a store; only server/testing reads it. */
export interface StoreInternals {
  liveQueryCount(): number;
}
/**
 * Keyed weakly by the store, so an entry here does not keep a discarded store in memory.
 */
const internals = new WeakMap<Store, StoreInternals>();
export const storeInternals = (store: Store): StoreInternals | undefined => internals.get(store);

/** The document store on the shared database: reads, grouped durable writes and live queries. */
export interface StoreOptions {
  db: Db;
  log: Log;
  /** Whose upload a photo address is; without it no photo address is accepted. */
  photoOwner?: (address: string) => string | null;
  /** Whether a member is a moderator, asked at each rule check so an appointment counts at once. */
  isModerator?: (uid: string) => boolean;
  /** The clock the rules check dates against. */
  now?: () => number;
  quotas?: WriteQuotas | null;
  /** Records the activity events writes cause; null records none. */
  activity?: ActivityHook | null;
}

export function createStore({
  db,
  log,
  photoOwner = () => null,
  isModerator = () => false,
  now = () => Date.now(),
  quotas = null,
  activity = activityRecorder({ log }),
}: StoreOptions): Store {
  const table = new DocumentTable(db);
  // Needs the schema the table's constructor creates. No one can subscribe yet, so these changes
  // need no publishing.
  const mended = mendSearchKeys(db, table);
  if (mended > 0) log.info?.(`Gave ${mended} member documents their search key`);
  const live = new LiveRegistry(log);
  const committer = new GroupCommitter(
    db,
    table,
    (changes) => live.publish(changes),
    log,
    { now, photoOwner, isModerator },
    quotas,
    live,
    WalSync.open(db),
    activity,
  );
  const prune = setInterval(() => table.pruneLog(Date.now() - WRITE_LOG_KEEP_MS), 10 * 60 * 1000);
  prune.unref();
  let closed = false;

  // A one-time read of a document names it, so a rule may allow only the caller's own.
  const checkRead = (auth: Auth, collection: string[], id = ''): string => {
    // The returned string becomes part of the live registry's key, so subscribers share an
    // evaluation only when their rule outcome matches.
    if (auth === SERVER_AUTH) return 'server';
    const verdict = evaluate('read', {
      uid: auth?.uid ?? null,
      email: auth?.email ?? null,
      moderator: auth ? isModerator(auth.uid) : false,
      collection,
      id,
      before: null,
      after: null,
      // A read rule gets no document content, neither from here nor in `before`, so its verdict
      // cannot depend on what is stored.
      getDoc: () => null,
      now: now(),
      photoOwner,
    });
    if (!verdict.allowed) throw denied(verdict.reason);
    return verdict.family;
  };

  // SQL only narrows by the indexed columns; `matches` decides exactly and `compare` sets the
  // final order. No limit is applied here.
  const run = (plan: PlannedQuery): StoredDoc[] =>
    table
      .select(plan.parent, plan.candidates)
      .filter((d) => plan.matches(d.fields))
      .sort(plan.compare);

  const open = () => {
    if (closed) throw new StoreError('unavailable', 'The store is shutting down');
  };

  const getJson = (auth: Auth, path: string): string | null => {
    open();
    const segments = documentPath(path);
    if (typeof segments === 'string') throw new StoreError('invalid-argument', segments);
    // For "posts/abc/comments/def" the collection is posts, abc, comments and the id is def.
    // Checking before the lookup means a refused caller cannot tell whether the document exists.
    checkRead(auth, segments.slice(0, -1), segments[segments.length - 1]);
    return table.get(path);
  };

  const queryDocs = (auth: Auth, q: WireQuery): StoredDoc[] => {
    open();
    const plan = planQuery(q);
    checkRead(auth, plan.segments);
    return run(plan);
  };

  const store: Store = {
    getJson,

    get(auth, path): WireFields | null {
      const json = getJson(auth, path);
      return json === null ? null : (JSON.parse(json) as WireFields);
    },

    queryDocs,

    query(auth, q: WireQuery): WireDoc[] {
      return queryDocs(auth, q).map((d) => [d.id, d.fields]);
    },

    count(auth, q: WireQuery, budget): number {
      open();
      const plan = planQuery(q);
      checkRead(auth, plan.segments);
      const candidates = table.count(plan.parent, plan.candidates);
      if (plan.countableInSql) return candidates;
      // Decoding is what costs: the indexed columns say how many documents that would be.
      if (budget) {
        // The caller's budget object is changed in place, so several counts can share it: with
        // 1000 rows, a count of 400 candidates leaves 600, and one of 700 then throws and still
        // leaves 600.
        if (candidates > budget.rows) throw new StoreError('resource-exhausted', COUNT_COST_MESSAGE);
        budget.rows -= candidates;
      }
      return run(plan).length;
    },

    write(auth, ops: WireWrite[], writeId?: string) {
      return committer.submit(auth, ops, writeId);
    },

    subscribe(auth, q: WireQuery, listener: LiveListener, resume?: ResumePoint, limit?: number) {
      open();
      const plan = planQuery(q);
      const scope = checkRead(auth, plan.segments);
      // The query is run only when no evaluation exists yet for this scope and plan; otherwise the
      // kept result is reused.
      return live.subscribe(plan, scope, () => run(plan), listener, resume, limit);
    },

    mentioning(text) {
      open();
      return table.containing(text);
    },

    close() {
      if (closed) return;
      // Closed before the registry is cleared, so changes published during this call still find
      // their evaluations.
      committer.close();
      closed = true;
      clearInterval(prune);
      live.clear();
    },
  };
  // Evaluations kept idle for a resume are not counted.
  internals.set(store, { liveQueryCount: () => live.size });
  return store;
}
