// Fan-out of a versioned source to many receivers. It knows versions and receivers, nothing of
// what is sent: `deliver(receiver, held)` sends a receiver everything after version `held`.
//
// Receivers are served in rounds, a slice of the loop at a time: a version that lands mid-round
// reaches the receivers after the cursor in this round and the others in the next, so it is
// everywhere within about one round, however many versions come meanwhile (a receiver gets all
// it lacks at once). A receiver that cannot take more just now is passed over, and the changes
// it misses meanwhile reach it together once it wakes: slow readers cost no queue.

/** Receivers are sent to for at most this long at a time before the loop gets its turn. */
const SLICE_MS = 2;

export interface Receiver {
  /** False while the receiver's connection already holds as much unsent data as it may. */
  ready(): boolean;
}

type Log = { error(obj: unknown, msg?: string): void };

export class FanOut<R extends Receiver> {
  /** Each receiver with the version it holds. */
  private readonly held = new Map<R, number>();
  private timer: ReturnType<typeof setImmediate> | null = null;
  private cursor: MapIterator<[R, number]> | null = null;
  /** Set by a new version or a receiver that woke: another round is due. */
  private dirty = false;

  constructor(
    private readonly version: () => number,
    private readonly deliver: (receiver: R, held: number) => void,
    private readonly log: Log,
    /** Told when a round starts (true) and when it ends (false), with the fan-out it is of. */
    private readonly onRound: (busy: boolean, of: object) => void = () => {},
  ) {}

  get size(): number {
    return this.held.size;
  }

  add(receiver: R, version: number): void {
    this.held.set(receiver, version);
  }

  delete(receiver: R): void {
    this.held.delete(receiver);
  }

  /** A new version exists. */
  publish(): void {
    this.dirty = true;
    if (!this.timer) this.slice();
  }

  /** A receiver that was passed over can take more again. */
  wake(receiver: R): void {
    const held = this.held.get(receiver);
    if (held === undefined || held === this.version()) return;
    this.publish();
  }

  private slice(): void {
    this.timer = null;
    const start = performance.now();
    const version = this.version();
    let sent = 0;
    for (;;) {
      if (this.cursor === null) {
        if (!this.dirty) break;
        this.dirty = false;
        this.cursor = this.held.entries();
        this.onRound(true, this);
      }
      const step = this.cursor.next();
      if (step.done) {
        this.cursor = null;
        this.onRound(false, this);
        continue;
      }
      const [receiver, held] = step.value;
      if (held === version || !receiver.ready()) continue;
      try {
        this.deliver(receiver, held);
      } catch (error) {
        this.log.error({ err: error }, 'live receiver failed');
      }
      if (this.held.has(receiver)) this.held.set(receiver, version);
      if ((++sent & 15) === 0 && performance.now() - start > SLICE_MS) break;
    }
    if (this.cursor !== null) this.timer = setImmediate(() => this.slice());
  }

  stop(): void {
    if (this.timer) clearImmediate(this.timer);
    if (this.cursor) this.onRound(false, this);
    this.timer = null;
    this.cursor = null;
    this.dirty = false;
  }
}
