import type { WireDoc, WireDocChange } from '../../protocol/messages';
import type { PlannedQuery } from './query';
import type { DocChange, LiveListener, LiveSubscription, StoredDoc } from './types';

// The live query registry. Identical queries with the same rule outcome share one evaluation:
// one sorted result kept up to date from each commit's changes, one serialised change set, sent
// to every listener in commit order.

type Log = { error(obj: unknown, msg?: string): void };

class LiveQuery {
  private entries: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  private cachedJson: string | null = null;
  readonly listeners = new Set<LiveListener>();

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
  apply(changes: readonly DocChange[]): { json: string; list: WireDocChange[] } | null {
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
    if (list.length === 0) return null;
    this.cachedJson = null;
    return { json: `[${parts.join(',')}]`, list };
  }
}

export class LiveRegistry {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byParent = new Map<string, Set<LiveQuery>>();

  constructor(private readonly log: Log) {}

  get size(): number {
    return this.byKey.size;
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
    live.listeners.add(listener);
    const query = live;
    let active = true;
    return {
      initialJson: query.json(),
      get initial() {
        return query.docs();
      },
      unsubscribe: () => {
        if (!active) return;
        active = false;
        query.listeners.delete(listener);
        if (query.listeners.size === 0) this.drop(query);
      },
    };
  }

  private drop(query: LiveQuery): void {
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
        const result = query.apply(list);
        if (!result) continue;
        for (const listener of query.listeners) {
          try {
            listener.changes(result.json, result.list);
          } catch (error) {
            this.log.error({ err: error }, 'live query listener failed');
          }
        }
      }
    }
  }

  clear(): void {
    this.byKey.clear();
    this.byParent.clear();
  }
}
