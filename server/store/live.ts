import { randomBytes } from 'node:crypto';
import type { WireDoc, WireDocChange } from '../../protocol/messages';
import type { PlannedQuery } from './query';
import type { DocChange, LiveListener, LiveSubscription, ResumePoint, StoredDoc } from './types';

// The live query registry. Identical queries with the same rule outcome share one evaluation:
// one sorted result kept up to date from each commit's changes, one serialised change set, sent
// to every listener in commit order.
//
// Each evaluation numbers its change sets and keeps the recent ones, and outlives its last
// listener for a while, so a client that lost its connection resumes with the changes it missed
// instead of the whole result.

const HISTORY_ENTRIES = 1024;
const HISTORY_BYTES = 4 * 1024 * 1024;
const GRACE_MS = 30_000;
/** Pause after a fan-out, as a share of the time it took. */
const PAUSE_RATIO = 0.5;

type Log = { error(obj: unknown, msg?: string): void };

class LiveQuery {
  private entries: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  private cachedJson: string | null = null;
  /** Each listener with the version it has been sent. */
  readonly listeners = new Map<LiveListener, number>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private nextFlushAt = 0;
  readonly epoch = randomBytes(6).toString('base64url');
  version = 0;
  /** Change sets after version `historyFrom`, oldest first. */
  private history: string[] = [];
  private historyFrom = 0;
  private historyBytes = 0;
  dropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly key: string,
    readonly plan: PlannedQuery,
    initial: StoredDoc[],
  ) {
    this.entries = initial;
    for (const d of initial) this.byId.set(d.id, d);
  }

  get size(): number {
    return this.entries.length;
  }

  docs(): WireDoc[] {
    return this.entries.map((d) => [d.id, d.fields]);
  }

  json(): string {
    if (this.cachedJson === null) {
      this.cachedJson = `[${this.entries.map((d) => `[${JSON.stringify(d.id)},${d.json}]`).join(',')}]`;
    }
    return this.cachedJson;
  }

  /** The changes since `version` as one change list, or null when they are no longer kept. */
  since(version: number): string | null {
    if (!Number.isInteger(version) || version < this.historyFrom || version > this.version) return null;
    const parts = this.history.slice(version - this.historyFrom).map((json) => json.slice(1, -1));
    return `[${parts.join(',')}]`;
  }

  private remember(json: string): void {
    this.version++;
    this.history.push(json);
    this.historyBytes += json.length;
    while (
      this.history.length > HISTORY_ENTRIES ||
      (this.historyBytes > HISTORY_BYTES && this.history.length > 1)
    ) {
      this.historyBytes -= this.history.shift()!.length;
      this.historyFrom++;
    }
  }

  /**
   * Sends every listener what it has not had yet. A fan-out that took D ms is followed by a pause
   * of D ms before the next one, so a query with many listeners coalesces the commits of that
   * pause into one change set instead of taking all of the server's time.
   */
  schedule(log: Log): void {
    if (this.flushTimer) return;
    const wait = this.nextFlushAt - performance.now();
    if (wait <= 0.5) this.flush(log);
    else this.flushTimer = setTimeout(() => this.flush(log), wait);
  }

  private flush(log: Log): void {
    this.flushTimer = null;
    const start = performance.now();
    const since = new Map<number, string | null>();
    for (const [listener, held] of this.listeners) {
      if (held === this.version) continue;
      let json = since.get(held);
      if (json === undefined) {
        json = this.since(held);
        since.set(held, json);
      }
      try {
        if (json === null) listener.reset(this.json(), this.epoch, this.version);
        else listener.changes(json, this.version);
      } catch (error) {
        log.error({ err: error }, 'live query listener failed');
      }
      this.listeners.set(listener, this.version);
    }
    const end = performance.now();
    this.nextFlushAt = end + (end - start) * PAUSE_RATIO;
  }

  stop(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.flushTimer = this.dropTimer = null;
  }

  /** Where `doc` sits or would sit in the ordered result. */
  private position(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.plan.compare(this.entries[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Applies the commit's changes in order; the change list, or null when the result is unchanged. */
  apply(changes: readonly DocChange[]): boolean {
    const list: WireDocChange[] = [];
    const parts: string[] = [];
    for (const c of changes) {
      const old = this.byId.get(c.id);
      const next = c.doc && this.plan.matches(c.doc.fields) ? c.doc : null;
      if (!old && !next) continue;
      if (old && next && old.json === next.json) continue;
      const id = JSON.stringify(c.id);
      let from = -1;
      if (old) {
        from = this.position(old);
        this.entries.splice(from, 1);
        this.byId.delete(c.id);
      }
      if (!next) {
        list.push(['r', c.id, from]);
        parts.push(`["r",${id},${from}]`);
        continue;
      }
      const to = this.position(next);
      this.entries.splice(to, 0, next);
      this.byId.set(c.id, next);
      if (old) {
        list.push(['m', c.id, from, to, next.fields]);
        parts.push(`["m",${id},${from},${to},${next.json}]`);
      } else {
        list.push(['a', c.id, to, next.fields]);
        parts.push(`["a",${id},${to},${next.json}]`);
      }
    }
    if (list.length === 0) return false;
    this.cachedJson = null;
    this.remember(`[${parts.join(',')}]`);
    return true;
  }
}

export class LiveRegistry {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byParent = new Map<string, Set<LiveQuery>>();

  constructor(
    private readonly log: Log,
    private readonly graceMs = GRACE_MS,
  ) {}

  /** Evaluations with at least one listener. */
  get size(): number {
    let n = 0;
    for (const q of this.byKey.values()) if (q.listeners.size > 0) n++;
    return n;
  }

  /**
   * Registers the listener and returns the current result. Both happen in one synchronous step,
   * so no commit can fall between them.
   */
  subscribe(
    plan: PlannedQuery,
    scope: string,
    load: () => StoredDoc[],
    listener: LiveListener,
    resume?: ResumePoint,
  ): LiveSubscription {
    const key = `${scope}\u0000${plan.key}`;
    let live = this.byKey.get(key);
    if (!live) {
      live = new LiveQuery(key, plan, load());
      this.byKey.set(key, live);
      let set = this.byParent.get(plan.parent);
      if (!set) {
        set = new Set();
        this.byParent.set(plan.parent, set);
      }
      set.add(live);
    }
    if (live.dropTimer) clearTimeout(live.dropTimer);
    live.dropTimer = null;
    live.listeners.set(listener, live.version);
    const query = live;
    const resumeJson = resume && resume.epoch === query.epoch ? query.since(resume.version) : null;
    let active = true;
    return {
      initialJson: resumeJson === null ? query.json() : null,
      resumeJson,
      epoch: query.epoch,
      version: query.version,
      get initial() {
        return query.docs();
      },
      unsubscribe: () => {
        if (!active) return;
        active = false;
        query.listeners.delete(listener);
        if (query.listeners.size === 0 && !query.dropTimer) {
          query.dropTimer = setTimeout(() => {
            query.dropTimer = null;
            if (query.listeners.size === 0) this.drop(query);
          }, this.graceMs);
          query.dropTimer.unref?.();
        }
      },
    };
  }

  private drop(query: LiveQuery): void {
    if (this.byKey.get(query.key) !== query) return;
    query.stop();
    this.byKey.delete(query.key);
    const set = this.byParent.get(query.plan.parent);
    set?.delete(query);
    if (set && set.size === 0) this.byParent.delete(query.plan.parent);
  }

  /** Hands one commit's document changes to every live query they touch. */
  publish(changes: Iterable<DocChange>): void {
    const byParent = new Map<string, DocChange[]>();
    for (const c of changes) {
      if (!this.byParent.has(c.parent)) continue;
      let list = byParent.get(c.parent);
      if (!list) {
        list = [];
        byParent.set(c.parent, list);
      }
      list.push(c);
    }
    for (const [parent, list] of byParent) {
      for (const query of this.byParent.get(parent) ?? []) {
        if (query.apply(list)) query.schedule(this.log);
      }
    }
  }

  clear(): void {
    for (const query of this.byKey.values()) query.stop();
    this.byKey.clear();
    this.byParent.clear();
  }
}
