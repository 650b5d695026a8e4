// The numbered change sets of one live result, the recent ones kept, so a listener that is
// behind (a slow connection, or a client back after a drop) gets everything it lacks as one
// change list; each such list is encoded once per version however many listeners need it.

const ENTRIES = 1024;
const BYTES = 4 * 1024 * 1024;
/** Encoded lists kept per version; listeners scattered over many old versions are encoded each time. */
const ENCODED_BYTES = 8 * 1024 * 1024;

export interface EncodedChanges {
  readonly json: string;
  /** `json` as UTF-8: the one buffer every listener at that version is sent. */
  readonly bytes: Buffer;
}

export class ChangeHistory {
  version = 0;
  /** Change lists after version `from`, oldest first. */
  private lists: string[] = [];
  private from = 0;
  private length = 0;
  private readonly encoded = new Map<number, EncodedChanges | null>();
  private encodedAt = -1;
  private encodedBytes = 0;

  constructor(
    private readonly maxEntries = ENTRIES,
    private readonly maxLength = BYTES,
  ) {}

  /** An estimate of the memory held. */
  get bytes(): number {
    return 2 * this.length + this.encodedBytes;
  }

  /** Adds the next version's change list. */
  push(json: string): void {
    this.version++;
    this.lists.push(json);
    this.length += json.length;
    while (this.lists.length > this.maxEntries || (this.length > this.maxLength && this.lists.length > 1)) {
      this.length -= this.lists.shift()!.length;
      this.from++;
    }
  }

  /** The changes since `held` as one list, or null when they are no longer all kept. */
  since(held: number): EncodedChanges | null {
    if (!Number.isInteger(held) || held < this.from || held > this.version) return null;
    if (this.encodedAt !== this.version) {
      this.encoded.clear();
      this.encodedBytes = 0;
      this.encodedAt = this.version;
    }
    let set = this.encoded.get(held);
    if (set === undefined) {
      const parts = this.lists.slice(held - this.from).map((list) => list.slice(1, -1));
      const json = `[${parts.filter((p) => p.length > 0).join(',')}]`;
      set = { json, bytes: Buffer.from(json) };
      if (this.encodedBytes + set.bytes.length <= ENCODED_BYTES) {
        this.encoded.set(held, set);
        this.encodedBytes += set.bytes.length;
      }
    }
    return set;
  }
}
