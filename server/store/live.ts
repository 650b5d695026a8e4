import { randomBytes } from 'node:crypto';
import { FanOut, SendTurns } from './live_broker';
import { ChangeHistory } from './live_history';
import { LiveResult } from './live_result';
import type { PlannedQuery } from './query';
import type { DocChange, LiveListener, LiveSubscription, ResumePoint, StoredDoc } from './types';

// The live query registry. Identical queries with the same rule outcome share one evaluation:
// one sorted result kept up to date from each commit's changes, one encoded change list per
// commit, fanned out to every listener in commit order.
//
// An evaluation outlives its last listener for a while, so a client that lost its connection
// resumes with the changes it missed instead of the whole result; those kept without listeners
// share one small budget for the whole server, the least recently used dropped first.

const GRACE_MS = 30_000;
const IDLE_BYTES = 32 * 1024 * 1024;

type Log = { error(obj: unknown, msg?: string): void };

class Evaluation {
  readonly result: LiveResult;
  readonly history = new ChangeHistory();
  readonly fanOut: FanOut<LiveListener>;
  readonly epoch = randomBytes(6).toString('base64url');
  dropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly key: string,
    readonly plan: PlannedQuery,
    initial: StoredDoc[],
    log: Log,
    turns: SendTurns,
    onRound: (busy: boolean, of: object) => void,
  ) {
    this.result = new LiveResult(initial, (d) => plan.matches(d.fields), plan.compare);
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

  get bytes(): number {
    return this.result.bytes + this.history.bytes;
  }

  /**
   * Everything after `held` in one frame: one merged change list, or the whole result again when
   * the history no longer reaches back that far or the list would be longer than the result.
   */
  private deliver(listener: LiveListener, held: number): void {
    const set = this.history.since(held);
    // A change list much longer than the result itself: the result is the cheaper way.
    if (set === null || set.json.length > 1.5 * this.result.length + 4096) {
      listener.reset(this.result.encoded(), this.epoch, this.version);
    } else listener.changes(set.json, this.version, set.bytes);
  }

  apply(changes: readonly DocChange[]): void {
    const json = this.result.apply(changes);
    if (json === null) return;
    this.history.push(json);
    this.fanOut.publish();
  }

  stop(): void {
    this.fanOut.stop();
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
    this.idle.delete(live);
    if (live.dropTimer) clearTimeout(live.dropTimer);
    live.dropTimer = null;
    live.fanOut.add(listener, live.version);
    const query = live;
    // Clients cut off together resume from the same version: they share one encoded reply.
    const resumed = resume && resume.epoch === query.epoch ? query.history.since(resume.version) : null;
    let active = true;
    return {
      initialJson: resumed === null ? query.result.json() : null,
      initialBytes: resumed === null ? query.result.encoded() : null,
      resumeJson: resumed?.json ?? null,
      resumeBytes: resumed?.bytes ?? null,
      epoch: query.epoch,
      version: query.version,
      key,
      get bytes() {
        return query.bytes;
      },
      get initial() {
        return query.result.docs().map((d) => [d.id, d.fields] as [string, typeof d.fields]);
      },
      wake: () => {
        if (active) query.fanOut.wake(listener);
      },
      unsubscribe: () => {
        if (!active) return;
        active = false;
        query.fanOut.delete(listener);
        if (query.fanOut.size === 0) this.leave(query);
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
