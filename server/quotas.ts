import { Transform, type TransformCallback } from 'node:stream';
import { ServiceError } from './errors';

// How much one member may write: documents and bytes per minute, as two buckets that refill
// evenly over the minute. A write needs its whole share in the bucket: a batch needs a document of
// quota for each of its writes, and an upload's bytes are charged as they arrive (all of them at
// once when the request says its length), so parallel requests cannot each pass the check before
// any of them is charged. A share larger than a full bucket passes on a full bucket and takes it
// below zero for a while.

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

  /** Whether the member may write `docs` documents now. */
  allows(uid: string, docs = 1): boolean {
    const b = this.bucket(uid);
    return b.docs >= Math.min(docs, this.figures.docsPerMinute) && b.bytes > 0;
  }

  charge(uid: string, docs: number, bytes: number): void {
    const b = this.bucket(uid);
    b.docs -= docs;
    b.bytes -= bytes;
    // Full buckets carry no information; dropping them keeps the map to the members writing now.
    if (this.buckets.size > 10_000) this.sweep();
  }

  /** Charges `bytes` when the bucket holds them (or is full); false, charging nothing, when not. */
  takeBytes(uid: string, bytes: number): boolean {
    const b = this.bucket(uid);
    if (b.bytes < Math.min(bytes, this.figures.bytesPerMinute)) return false;
    this.charge(uid, 0, bytes);
    return true;
  }

  /** Gives back bytes charged for something that never arrived. */
  refund(uid: string, bytes: number): void {
    const b = this.bucket(uid);
    b.bytes = Math.min(this.figures.bytesPerMinute, b.bytes + bytes);
  }

  sweep(): void {
    const { docsPerMinute, bytesPerMinute } = this.figures;
    for (const [uid] of this.buckets) {
      const b = this.bucket(uid);
      if (b.docs >= docsPerMinute && b.bytes >= bytesPerMinute) this.buckets.delete(uid);
    }
  }
}

export function quotaExceeded(): ServiceError {
  return new ServiceError('resource-exhausted', QUOTA_MESSAGE);
}

/**
 * A request body passed through the member's bytes bucket: a stated length is charged before the
 * first byte (refused at once when the bucket does not hold it), anything else chunk by chunk as
 * it arrives, and the body fails with the quota refusal once the bucket is spent. What a cut
 * connection never sent is given back.
 */
export class MeteredBody extends Transform {
  /** Bytes charged to the member for this body so far. */
  charged = 0;
  /** Bytes received (read by Fastify to check the stated length). */
  receivedEncodedLength = 0;

  constructor(
    private readonly quotas: WriteQuotas,
    private readonly uid: string,
    stated: number | null,
  ) {
    super();
    if (stated !== null) {
      if (!quotas.takeBytes(uid, stated)) throw quotaExceeded();
      this.charged = stated;
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    const beyond = this.receivedEncodedLength - this.charged;
    if (beyond > 0) {
      if (!this.quotas.takeBytes(this.uid, beyond)) {
        done(quotaExceeded());
        return;
      }
      this.charged += beyond;
    }
    done(null, chunk);
  }

  /** Gives back the part of a stated length that never arrived. */
  settle(): void {
    const unsent = this.charged - this.receivedEncodedLength;
    if (unsent > 0) {
      this.quotas.refund(this.uid, unsent);
      this.charged -= unsent;
    }
  }
}

const meters = new WeakMap<object, MeteredBody>();

type RawRequest = NodeJS.EventEmitter & {
  headers: Record<string, string | string[] | undefined>;
  complete: boolean;
};

/**
 * Meters the upload body `payload` of request `raw` against the member's bytes (the route's
 * preParsing hook); `meteredBytes(raw)` then tells what it charged. A stated length over `limit`
 * is left to the body limit's own refusal, uncharged.
 */
export function meterUpload(
  quotas: WriteQuotas | null,
  uid: string,
  raw: RawRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
): NodeJS.ReadableStream {
  if (!quotas) return payload;
  const length = Number(raw.headers['content-length']);
  const stated = Number.isSafeInteger(length) && length >= 0 ? length : null;
  if (stated !== null && stated > limit) return payload;
  const meter = new MeteredBody(quotas, uid, stated);
  meters.set(raw, meter);
  payload.on('error', (error: Error) => meter.destroy(error));
  raw.once('close', () => {
    if (!raw.complete) meter.settle();
  });
  payload.pipe(meter);
  return meter;
}

/** Bytes the upload of request `raw` was already charged as its body arrived. */
export function meteredBytes(raw: object): number {
  return meters.get(raw)?.charged ?? 0;
}
