// Reads of every connection take turns on the one loop: one read of a connection, then one of
// the next, for a few milliseconds at a time, then the loop answers pings, takes writes and
// accepts connections before the next slice. A connection that floods the server with reads
// waits behind itself, not in front of everyone else.

const SLICE_MS = 4;

export interface Reader {
  /** True when the reader has a read it may run now. */
  readable(): boolean;
  /** Runs the reader's next read and sends its answer. */
  readOne(): void;
}

export class ReadScheduler {
  private readonly turns = new Set<Reader>();
  private timer: ReturnType<typeof setImmediate> | null = null;

  /** The reader may have a read to run. */
  kick(reader: Reader): void {
    this.turns.add(reader);
    this.timer ??= setImmediate(() => this.slice());
  }

  private slice(): void {
    this.timer = null;
    const start = performance.now();
    while (this.turns.size > 0 && performance.now() - start < SLICE_MS) {
      for (const reader of this.turns) {
        this.turns.delete(reader);
        if (!reader.readable()) continue;
        reader.readOne();
        // Back of the line: the others go first.
        if (reader.readable()) this.turns.add(reader);
        break;
      }
    }
    if (this.turns.size > 0) this.timer = setImmediate(() => this.slice());
  }

  stop(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    this.turns.clear();
  }
}
