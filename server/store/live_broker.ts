// Fan-out of a versioned source to many receivers. It knows versions and receivers, nothing of
// what is sent: `deliver(receiver, held)` sends a receiver everything after version `held`.
//
// Receivers are served in rounds, a slice of the loop at a time: a version that lands mid-round
// reaches the receivers after the cursor in this round and the others in the next, so it is
// everywhere within about one round, however many versions come meanwhile (a receiver gets all
// it lacks at once). A receiver that cannot take more just now is passed over, and the changes
// it misses meanwhile reach it together once it wakes: slow readers cost no queue. A receiver
// that wakes is served on its own, not by a new round over everyone.
//
// All fan-outs of one store take turns within one time budget per loop turn (`SendTurns`), so
// however many live queries and receivers there are, the loop gets back to pings, writes and
// signals within a few milliseconds.

/** Sends run for at most this long at a time before the loop gets its turn. */
const SLICE_MS = 2;
/** The clock is read once per this many receivers visited, sent to or passed over. */
const CHECK_EVERY = 16;

export interface Receiver {
  /** False while the receiver's connection already holds as much unsent data as it may. */
  ready(): boolean;
}

type Log = { error(obj: unknown, msg?: string): void };

interface Turn {
  /** Serves receivers until `deadline`; true when work is left. */
  step(deadline: number): boolean;
}

/** The fan-outs with sends due, served in turn, one time slice per loop turn for all of them. */
export class SendTurns {
  private readonly due = new Set<Turn>();
  private timer: ReturnType<typeof setImmediate> | null = null;
  /** Time spent sending, in total: what the sends themselves have cost the loop. */
  private spent = 0;

  /** Milliseconds of sending done so far, over the store's life. */
  get workMs(): number {
    return this.spent;
  }

  schedule(turn: Turn): void {
    this.due.add(turn);
    this.timer ??= setImmediate(() => this.run());
  }

  cancel(turn: Turn): void {
    this.due.delete(turn);
  }

  /**
   * One slice now, for every fan-out due: a commit's changes reach the listeners a slice can
   * serve before its writer is acknowledged; the rest follow in later turns.
   */
  runNow(): void {
    this.slice();
  }

  private run(): void {
    this.timer = null;
    this.slice();
  }

  private slice(): void {
    const start = performance.now();
    const deadline = start + SLICE_MS;
    let now = start;
    while (this.due.size > 0 && now < deadline) {
      for (const turn of this.due) {
        this.due.delete(turn);
        // Back of the line when it has more: the others go first.
        if (turn.step(deadline)) this.due.add(turn);
        break;
      }
      now = performance.now();
    }
    this.spent += now - start;
    if (this.due.size > 0) this.timer ??= setImmediate(() => this.run());
  }

  stop(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    this.due.clear();
  }
}

export class FanOut<R extends Receiver> implements Turn {
  /** Each receiver with the version it holds. */
  private readonly held = new Map<R, number>();
  /** Receivers that were passed over and can take more now. */
  private readonly woken = new Set<R>();
  private cursor: MapIterator<[R, number]> | null = null;
  /** Set by a new version: another round is due. */
  private dirty = false;

  constructor(
    private readonly version: () => number,
    private readonly deliver: (receiver: R, held: number) => void,
    private readonly log: Log,
    private readonly turns: SendTurns,
    /** Told when a round starts (true) and when it ends (false), with the fan-out it is of. */
    private readonly onRound: (busy: boolean, of: object) => void = () => {},
  ) {}

  get size(): number {
    return this.held.size;
  }

  add(receiver: R, version: number): void {
    this.held.set(receiver, version);
  }

  /** The version `receiver` holds, or undefined when it is not here. */
  heldOf(receiver: R): number | undefined {
    return this.held.get(receiver);
  }

  delete(receiver: R): void {
    this.held.delete(receiver);
    this.woken.delete(receiver);
  }

  /** A new version exists. */
  publish(): void {
    this.dirty = true;
    this.turns.schedule(this);
  }

  /** A receiver that was passed over can take more again. */
  wake(receiver: R): void {
    const held = this.held.get(receiver);
    if (held === undefined || held === this.version()) return;
    this.woken.add(receiver);
    this.turns.schedule(this);
  }

  /** Sends `receiver` what it lacks, if it can take it now. */
  private serve(receiver: R, held: number, version: number): void {
    if (held === version || !receiver.ready()) return;
    try {
      this.deliver(receiver, held);
    } catch (error) {
      this.log.error({ err: error }, 'live receiver failed');
    }
    if (this.held.has(receiver)) this.held.set(receiver, version);
  }

  step(deadline: number): boolean {
    const version = this.version();
    let visited = 0;
    const timeUp = () => ++visited % CHECK_EVERY === 0 && performance.now() > deadline;
    for (const receiver of this.woken) {
      this.woken.delete(receiver);
      const held = this.held.get(receiver);
      if (held !== undefined) this.serve(receiver, held, version);
      if (timeUp()) return true;
    }
    for (;;) {
      if (this.cursor === null) {
        if (!this.dirty) return this.woken.size > 0;
        this.dirty = false;
        this.cursor = this.held.entries();
        this.onRound(true, this);
      }
      const next = this.cursor.next();
      if (next.done) {
        this.cursor = null;
        this.onRound(false, this);
        continue;
      }
      this.serve(next.value[0], next.value[1], version);
      if (timeUp()) return true;
    }
  }

  stop(): void {
    this.turns.cancel(this);
    if (this.cursor) this.onRound(false, this);
    this.cursor = null;
    this.dirty = false;
    this.woken.clear();
  }
}
