// Reads of every member take turns on the one loop: one read of a member, then one of the next,
// for a few milliseconds at a time, then the loop answers pings, takes writes and accepts
// connections before the next slice. Within a member, their connections take turns the same way.
// A member who floods the server with reads, over however many connections, waits behind
// themself, not in front of everyone else.

const SLICE_MS = 4;

export interface Reader {
  /** Whose reads these are: readers of one group share one turn. */
  readonly group: object;
  /** True when the reader has a read it may run now. */
  readable(): boolean;
  /** Runs the reader's next read and sends its answer. */
  readOne(): void;
}

export class ReadScheduler {
  /** Groups with readers that may have a read to run, next turn first. */
  private readonly turns = new Map<object, Set<Reader>>();
  private timer: ReturnType<typeof setImmediate> | null = null;

  /** The reader may have a read to run. */
  kick(reader: Reader): void {
    let group = this.turns.get(reader.group);
    if (!group) {
      group = new Set();
      this.turns.set(reader.group, group);
    }
    group.add(reader);
    this.timer ??= setImmediate(() => this.slice());
  }

  private slice(): void {
    this.timer = null;
    const start = performance.now();
    while (this.turns.size > 0 && performance.now() - start < SLICE_MS) {
      for (const [key, group] of this.turns) {
        this.turns.delete(key);
        for (const reader of group) {
          group.delete(reader);
          if (!reader.readable()) continue;
          reader.readOne();
          // Back of the line, within the group and the group among the others.
          if (reader.readable()) group.add(reader);
          break;
        }
        if (group.size > 0) this.turns.set(key, group);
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
