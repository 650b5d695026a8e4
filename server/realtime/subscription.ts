import { frames } from '../../protocol/frames';
import type { WireQuery } from '../../protocol/messages';
import type { Auth, LiveListener, LiveSubscription, ResumePoint, Store } from '../store/types';

// One live query of one connection: `init` subscribes and sends the first result (or, resuming,
// the changes missed), then every change set goes out as one frame; `resize` moves its window;
// `dispose` ends it.

export interface FrameSink {
  send(text: string): void;
  /** `head`, the shared `body` bytes and the frame's closing brace, as one message. */
  sendShared(head: string, body: Buffer): void;
  /** False while the connection holds as much unsent data as it may. */
  ready(): boolean;
}

export class LiveChannel implements LiveListener {
  private sub: LiveSubscription | null = null;

  constructor(
    readonly id: number,
    private readonly out: FrameSink,
  ) {}

  get key(): string | null {
    return this.sub?.key ?? null;
  }

  get bytes(): number {
    return this.sub?.bytes ?? 0;
  }

  /** Subscribes; the caller decides whether it may stay before `start` sends the first frame. */
  init(store: Store, auth: Auth, q: WireQuery, resume?: ResumePoint, limit?: number): LiveSubscription {
    this.sub = store.subscribe(auth, q, this, resume, limit);
    return this.sub;
  }

  /** Sets the window to the first `limit` documents and sends the difference as one frame. */
  resize(limit: number): void {
    const sub = this.sub;
    if (!sub) return;
    const r = sub.resize(limit);
    if ('changes' in r) this.out.sendShared(frames.snapChangesHead(this.id, r.version, r.epoch), r.changes);
    else this.out.sendShared(frames.snapDocsHead(this.id, r.epoch, r.version), r.docs);
  }

  start(): void {
    const sub = this.sub;
    if (!sub) return;
    if (sub.resumeBytes !== null) {
      this.out.sendShared(frames.snapChangesHead(this.id, sub.version, sub.epoch), sub.resumeBytes);
    } else if (sub.initialBytes !== null) {
      this.out.sendShared(frames.snapDocsHead(this.id, sub.epoch, sub.version), sub.initialBytes);
    }
  }

  changes(_json: string, version: number, bytes: Buffer): void {
    this.out.sendShared(frames.snapChangesHead(this.id, version), bytes);
  }

  reset(docs: Buffer, epoch: string, version: number): void {
    this.out.sendShared(frames.snapDocsHead(this.id, epoch, version), docs);
  }

  ready(): boolean {
    return this.out.ready();
  }

  wake(): void {
    this.sub?.wake();
  }

  dispose(): void {
    this.sub?.unsubscribe();
    this.sub = null;
  }
}
