// How much one member may write: documents and bytes per minute, as two buckets that refill
// evenly over the minute. A write is refused while either bucket is empty; one that is let in
// is charged in full, so a single large photo may take the bytes bucket below zero for a while.

export interface WriteQuotaFigures {
  docsPerMinute: number;
  bytesPerMinute: number;
}

export const QUOTA_MESSAGE = 'You are writing too much too fast: wait a minute and try again.';

interface Bucket {
  docs: number;
  bytes: number;
  at: number;
}

export class WriteQuotas {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly figures: WriteQuotaFigures,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private bucket(uid: string): Bucket {
    const now = this.now();
    const { docsPerMinute, bytesPerMinute } = this.figures;
    let b = this.buckets.get(uid);
    if (!b) {
      b = { docs: docsPerMinute, bytes: bytesPerMinute, at: now };
      this.buckets.set(uid, b);
      return b;
    }
    const share = Math.max(0, now - b.at) / 60_000;
    b.docs = Math.min(docsPerMinute, b.docs + share * docsPerMinute);
    b.bytes = Math.min(bytesPerMinute, b.bytes + share * bytesPerMinute);
    b.at = now;
    return b;
  }

  /** Whether the member may write now. */
  allows(uid: string): boolean {
    const b = this.bucket(uid);
    return b.docs >= 1 && b.bytes > 0;
  }

  charge(uid: string, docs: number, bytes: number): void {
    const b = this.bucket(uid);
    b.docs -= docs;
    b.bytes -= bytes;
    // Full buckets carry no information; dropping them keeps the map to the members writing now.
    if (this.buckets.size > 10_000) this.sweep();
  }

  sweep(): void {
    const { docsPerMinute, bytesPerMinute } = this.figures;
    for (const [uid] of this.buckets) {
      const b = this.bucket(uid);
      if (b.docs >= docsPerMinute && b.bytes >= bytesPerMinute) this.buckets.delete(uid);
    }
  }
}
