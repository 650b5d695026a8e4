import { randomBytes } from 'node:crypto';
import { FanOut, SendTurns } from './live_broker';
import { ChangeHistory } from './live_history';
import { LiveResult } from './live_result';
import { resizeChanges, WindowChanges, windowJson } from './live_window';
import type { PlannedQuery } from './query';
import {
  type DocChange,
  type LiveListener,
  type LiveSubscription,
  type Resized,
  type ResumePoint,
  type StoredDoc,
  StoreError,
} from './types';

// The live query registry. Identical queries with the same rule outcome share one evaluation:
// one sorted result kept up to date from each commit's changes and, per window over it (the first
// n documents, or all), one encoded change list per commit, fanned out to every listener of that
// window in commit order.
//
// An evaluation outlives its last listener for a while, so a client that lost its connection
// resumes with the changes it missed instead of the whole result; those kept without listeners
// share one small budget for the whole server, the least recently used dropped first.

const GRACE_MS = 30_000;
const IDLE_BYTES = 32 * 1024 * 1024;

type Log = { error(obj: unknown, msg?: string): void };

/** Windows of distinct sizes over one query at once; the app's doublings need about a dozen. */
const MAX_WINDOWS = 32;
export const TOO_MANY_WINDOWS = 'Too many live windows of different sizes over one query';

/** The window of a query without a limit. */
const ALL = Number.POSITIVE_INFINITY;

/**
 * One window over an evaluation's result: its first `limit` documents (all of them for `ALL`),
 * with its own numbered change lists and listeners, so every listener of the same query and
 * window is sent the same frames, each encoded once.
 */
class Window {
  readonly changes: WindowChanges;
  readonly history = new ChangeHistory();
  readonly fanOut: FanOut<LiveListener>;
  readonly epoch = randomBytes(6).toString('base64url');
  private cachedAt = -1;
  private cachedJson: string | null = null;
  private cachedBytes: Buffer | null = null;

  constructor(
    readonly limit: number,
    private readonly result: LiveResult,
    log: Log,
    turns: SendTurns,
    onRound: (busy: boolean, of: object) => void,
  ) {
    this.changes = new WindowChanges(limit);
    this.fanOut = new FanOut(
      () => this.history.version,
      (listener, held) => this.deliver(listener, held),
      log,
      turns,
      onRound,
    );
  }

  get version(): number {
    return this.history.version;
  }

  private get whole(): boolean {
    return this.limit >= this.result.docs().length;
  }

  /** The window's documents as `[[id, fields], ...]`, encoded once per version. */
  json(): string {
    if (this.whole) return this.result.json();
    if (this.cachedAt !== this.version || this.cachedJson === null) {
      this.cachedJson = windowJson(this.result.docs(), this.limit);
      this.cachedBytes = null;
      this.cachedAt = this.version;
    }
    return this.cachedJson;
  }

  encoded(): Buffer {
    if (this.whole) return this.result.encoded();
    const json = this.json();
    this.cachedBytes ??= Buffer.from(json);
    return this.cachedBytes;
  }

  private lengthAt = -1;
  private cachedLength = 0;

  /** About the size of the window's full list on the wire, summed once per version. */
  private get length(): number {
    if (this.whole) return this.result.length;
    if (this.lengthAt !== this.version) {
      let n = 0;
      const docs = this.result.docs();
      for (let i = 0; i < this.limit; i++) n += docs[i].json.length;
      this.cachedLength = n;
      this.lengthAt = this.version;
    }
    return this.cachedLength;
  }

  get bytes(): number {
    return (
      this.history.bytes + (this.whole ? 0 : (this.cachedJson?.length ?? 0) + (this.cachedBytes?.length ?? 0))
    );
  }

  /**
   * Everything after `held` in one frame: one merged change list, or the whole window again when
   * the history no longer reaches back that far or the list would be longer than the window.
   */
  private deliver(listener: LiveListener, held: number): void {
    const set = this.history.since(held);
    if (set === null || set.json.length > 1.5 * this.length + 4096) {
      listener.reset(this.encoded(), this.epoch, this.version);
    } else listener.changes(set.json, this.version, set.bytes);
  }

  /** Takes the commit's changes to this window, if any, and sends them. */
  publish(): void {
    const json = this.changes.take();
    if (json === null) return;
    this.history.push(json);
    this.fanOut.publish();
  }
}

class Evaluation {
  readonly result: LiveResult;
  /** The windows listeners hold, by their limit. */
  readonly windows = new Map<number, Window>();
  dropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly key: string,
    readonly plan: PlannedQuery,
    initial: StoredDoc[],
    private readonly log: Log,
    private readonly turns: SendTurns,
    private readonly onRound: (busy: boolean, of: object) => void,
  ) {
    this.result = new LiveResult(initial, (d) => plan.matches(d.fields), plan.compare);
  }

  window(limit: number): Window {
    let w = this.windows.get(limit);
    if (!w) {
      // Each window keeps its own change lists: a client asking for ever new sizes is bounded.
      if (this.windows.size >= MAX_WINDOWS) throw new StoreError('resource-exhausted', TOO_MANY_WINDOWS);
      w = new Window(limit, this.result, this.log, this.turns, this.onRound);
      this.windows.set(limit, w);
    }
    return w;
  }

  /** Listeners over all windows. */
  get listeners(): number {
    let n = 0;
    for (const w of this.windows.values()) n += w.fanOut.size;
    return n;
  }

  /** A window nobody holds goes, unless it is the last: that one is kept for a resume. */
  release(w: Window): void {
    if (w.fanOut.size > 0 || this.windows.size === 1) return;
    w.fanOut.stop();
    this.windows.delete(w.limit);
  }

  get bytes(): number {
    let n = this.result.bytes;
    for (const w of this.windows.values()) n += w.bytes;
    return n;
  }

  apply(changes: readonly DocChange[]): void {
    const windows = [...this.windows.values()];
    if (
      !this.result.apply(
        changes,
        windows.map((w) => w.changes),
      )
    )
      return;
    for (const w of windows) w.publish();
  }

  stop(): void {
    for (const w of this.windows.values()) w.fanOut.stop();
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
  }
}

export class LiveRegistry {
  private readonly byKey = new Map<string, Evaluation>();
  private readonly byParent = new Map<string, Set<Evaluation>>();
  /** Evaluations without listeners, least recently left first. */
  private readonly idle = new Set<Evaluation>();
  private readonly turns = new SendTurns();
  /** Rounds of sends going on, with the sending work done before each started. */
  private readonly rounds = new Map<object, number>();
  private readonly onRound = (busy: boolean, of: object) => {
    if (busy) this.rounds.set(of, this.turns.workMs);
    else this.rounds.delete(of);
  };

  constructor(
    private readonly log: Log,
    private readonly graceMs = GRACE_MS,
    private readonly idleBytes = IDLE_BYTES,
  ) {}

  /** Evaluations with at least one listener. */
  get size(): number {
    return this.byKey.size - this.idle.size;
  }

  /** Evaluations kept without listeners, and the memory they hold. */
  get idleUse(): { count: number; bytes: number } {
    let bytes = 0;
    for (const e of this.idle) bytes += e.bytes;
    return { count: this.idle.size, bytes };
  }

  /** True while some evaluation is still sending a commit round. */
  get sending(): boolean {
    return this.rounds.size > 0;
  }

  /**
   * The sending work done since the oldest round still going began: the server's own backlog of
   * sends. Time the loop spent on anything else (reads above all) is not in it, so heavy reads
   * do not make the sends look behind.
   */
  get backlogMs(): number {
    let oldest = Number.POSITIVE_INFINITY;
    for (const started of this.rounds.values()) oldest = Math.min(oldest, started);
    return this.rounds.size > 0 ? this.turns.workMs - oldest : 0;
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
    limit: number = ALL,
  ): LiveSubscription {
    const key = `${scope}\u0000${plan.key}`;
    let live = this.byKey.get(key);
    if (!live) {
      live = new Evaluation(key, plan, load(), this.log, this.turns, this.onRound);
      this.byKey.set(key, live);
      let set = this.byParent.get(plan.parent);
      if (!set) {
        set = new Set();
        this.byParent.set(plan.parent, set);
      }
      set.add(live);
    }
    // First, so a refused window leaves an idle evaluation idle.
    let win = live.window(limit);
    this.idle.delete(live);
    if (live.dropTimer) clearTimeout(live.dropTimer);
    live.dropTimer = null;
    const query = live;
    win.fanOut.add(listener, win.version);
    // Clients cut off together resume from the same version: they share one encoded reply.
    const resumed = resume && resume.epoch === win.epoch ? win.history.since(resume.version) : null;
    let active = true;
    const first = win;
    return {
      initialJson: resumed === null ? first.json() : null,
      initialBytes: resumed === null ? first.encoded() : null,
      resumeJson: resumed?.json ?? null,
      resumeBytes: resumed?.bytes ?? null,
      epoch: first.epoch,
      version: first.version,
      key,
      get limit() {
        return win.limit;
      },
      get bytes() {
        return query.bytes;
      },
      get initial() {
        return windowOf(query.result.docs(), first.limit).map(
          (d) => [d.id, d.fields] as [string, typeof d.fields],
        );
      },
      wake: () => {
        if (active) win.fanOut.wake(listener);
      },
      resize: (to: number): Resized => {
        const from = win;
        const held = active ? from.fanOut.heldOf(listener) : undefined;
        if (!active || held === undefined) throw new Error('resize of an ended subscription');
        const next = query.window(to);
        // What the listener lacks of its old window, then the difference between the two.
        const missed = from.history.since(held);
        if (next !== from) {
          from.fanOut.delete(listener);
          next.fanOut.add(listener, next.version);
          query.release(from);
          win = next;
        }
        if (missed === null) return { docs: next.encoded(), epoch: next.epoch, version: next.version };
        const grown = resizeChanges(query.result.docs(), from.limit, to);
        const json = joinLists(missed.json, grown);
        return { changes: Buffer.from(json), epoch: next.epoch, version: next.version };
      },
      unsubscribe: () => {
        if (!active) return;
        active = false;
        win.fanOut.delete(listener);
        if (query.listeners === 0) this.leave(query);
        else query.release(win);
      },
    };
  }

  /** The evaluation's last listener has gone: keep it a while, within the idle budget. */
  private leave(query: Evaluation): void {
    this.idle.add(query);
    query.dropTimer = setTimeout(() => this.drop(query), this.graceMs);
    query.dropTimer.unref?.();
    this.trimIdle();
  }

  private trimIdle(): void {
    let bytes = this.idleUse.bytes;
    for (const query of this.idle) {
      if (bytes <= this.idleBytes) break;
      bytes -= query.bytes;
      this.drop(query);
    }
  }

  private drop(query: Evaluation): void {
    if (this.byKey.get(query.key) !== query) return;
    query.stop();
    this.idle.delete(query);
    this.byKey.delete(query.key);
    const set = this.byParent.get(query.plan.parent);
    set?.delete(query);
    if (set && set.size === 0) this.byParent.delete(query.plan.parent);
  }

  /** Hands one commit's document changes to every evaluation they touch. */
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
    let touchedIdle = false;
    for (const [parent, list] of byParent) {
      for (const query of this.byParent.get(parent) ?? []) {
        query.apply(list);
        if (this.idle.has(query)) touchedIdle = true;
      }
    }
    // Idle evaluations grow with their history too.
    if (touchedIdle) this.trimIdle();
    this.turns.runNow();
  }

  clear(): void {
    for (const query of this.byKey.values()) query.stop();
    this.turns.stop();
    this.byKey.clear();
    this.byParent.clear();
    this.idle.clear();
  }
}

function windowOf(docs: readonly StoredDoc[], limit: number): readonly StoredDoc[] {
  return limit >= docs.length ? docs : docs.slice(0, limit);
}

/** Two JSON change lists as one, applied in order. */
function joinLists(a: string, b: string): string {
  const inner = [a.slice(1, -1), b.slice(1, -1)].filter((p) => p.length > 0);
  return `[${inner.join(',')}]`;
}
