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
/** Listeners are sent to for at most this long at a time before the loop gets its turn. */
const SLICE_MS = 2;
const ENCODED_BYTES = 8 * 1024 * 1024;

type Log = { error(obj: unknown, msg?: string): void };

class LiveQuery {
  private entries: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  private cachedJson: string | null = null;
  /** Each listener with the version it has been sent. */
  readonly listeners = new Map<LiveListener, number>();
  /** The next slice of the fan-out, when one is due. */
  private timer: ReturnType<typeof setImmediate> | null = null;
  /** Where the current round over the listeners stands, and the version it started at. */
  private cursor: MapIterator<[LiveListener, number]> | null = null;
  private roundVersion = 0;
  /** Change sets already encoded in this version, by the version the listener holds. */
  private readonly encoded = new Map<number, { json: string; bytes: Buffer } | null>();
  private encodedAt = -1;
  private encodedBytes = 0;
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
   * Sends every listener what it has not had yet, in rounds over the listeners, a slice at a
   * time: a commit that lands mid-round reaches the listeners after the cursor in this round and
   * the others in the next, so it is everywhere within about one round, however many commits
   * come meanwhile (each listener gets all it lacks in one frame). Between slices the loop reads
   * writes, accepts connections and answers requests.
   */
  schedule(log: Log): void {
    if (!this.timer) this.slice(log);
  }

  /** The changes since `held`, encoded once per version however many listeners need them. */
  changesSince(held: number): { json: string; bytes: Buffer } | null {
    if (this.encodedAt !== this.version) {
      this.encoded.clear();
      this.encodedBytes = 0;
      this.encodedAt = this.version;
    }
    let set = this.encoded.get(held);
    if (set === undefined) {
      const json = this.since(held);
      set = json === null ? null : { json, bytes: Buffer.from(json) };
      // Kept within a budget: listeners scattered over many old versions are encoded each time.
      const size = set?.bytes.length ?? 0;
      if (this.encodedBytes + size <= ENCODED_BYTES) {
        this.encoded.set(held, set);
        this.encodedBytes += size;
      }
    }
    return set;
  }

  private slice(log: Log): void {
    this.timer = null;
    const start = performance.now();
    let sent = 0;
    for (;;) {
      if (this.cursor === null) {
        // After a round with no commit during it, every listener is current.
        if (this.roundVersion === this.version) break;
        this.cursor = this.listeners.entries();
        this.roundVersion = this.version;
      }
      const step = this.cursor.next();
      if (step.done) {
        this.cursor = null;
        continue;
      }
      const [listener, held] = step.value;
      if (held === this.version) continue;
      const set = this.changesSince(held);
      try {
        if (set === null) listener.reset(this.json(), this.epoch, this.version);
        else listener.changes(set.json, this.version, set.bytes);
      } catch (error) {
        log.error({ err: error }, 'live query listener failed');
      }
      if (this.listeners.has(listener)) this.listeners.set(listener, this.version);
      if ((++sent & 15) === 0 && performance.now() - start > SLICE_MS) break;
    }
    if (this.cursor !== null) this.timer = setImmediate(() => this.slice(log));
  }

  stop(): void {
    if (this.timer) clearImmediate(this.timer);
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.timer = this.dropTimer = null;
    this.cursor = null;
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
    // Clients cut off together resume from the same version: they share one encoded reply.
    const resumed = resume && resume.epoch === query.epoch ? query.changesSince(resume.version) : null;
    let active = true;
    return {
      initialJson: resumed === null ? query.json() : null,
      resumeJson: resumed?.json ?? null,
      resumeBytes: resumed?.bytes ?? null,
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
