import type { FastifyBaseLogger } from 'fastify';
import { docListJson, frames } from '../../protocol/frames';
import {
  type ClientMessage,
  clientMessage,
  type ErrorCode,
  plainWriteMessage,
  type WireQuery,
} from '../../protocol/messages';
import type { SessionInfo } from '../accounts/types';
import { type CountBudget, StoreError } from '../store/index';
import type { Store } from '../store/types';
import { type ConnectionLimits, LiveHoldings, type MemberUse, REFUSALS } from './budget';
import type { FrameSocket } from './frame_socket';
import type { Reader, ReadScheduler } from './reads';
import { FrameSender } from './sender';
import { type FrameSink, LiveChannel } from './subscription';

// One client connection of the store protocol: it parses and dispatches messages, runs a
// client's reads after its own earlier writes (and only while the network takes what it is
// sent), and keeps what the connection may hold within its limits.

interface QueuedRead {
  /** The message's size, counted against the connection's queue. */
  readonly bytes: number;
  /** Waiting for this connection's earlier writes. */
  blocked: boolean;
  /** Set for a subscription, so an `unsub` can take it out of the queue. */
  readonly subId?: number;
  /** Runs the read, or its next step: true when steps are left, which wait for their next turn. */
  run(): boolean;
}

/** Documents the counts of one `counts` message may decode between them (SQL counts are free). */
export const COUNTS_SCAN_ROWS = 50_000;

export class StoreConnection implements Reader, FrameSink {
  alive = true;
  private readonly subs = new Map<number, LiveChannel>();
  private readonly live = new LiveHoldings();
  private readonly reads: QueuedRead[] = [];
  private queuedBytes = 0;
  private pendingWrites = 0;
  private pendingWriteBytes = 0;
  /** Settles once the latest write sent on this connection has; reads wait for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly out: FrameSender;

  constructor(
    readonly socket: FrameSocket,
    readonly session: SessionInfo | null,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly limits: ConnectionLimits,
    private readonly scheduler: ReadScheduler,
    private readonly member: MemberUse,
  ) {
    this.out = new FrameSender(
      socket,
      log,
      limits,
      member,
      (starved) => this.drained(starved),
      () => this.dispose(),
    );
  }

  private get auth() {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  // ---- sending

  ready(): boolean {
    return this.out.ready();
  }

  send(text: string): void {
    this.out.send(text);
  }

  sendShared(head: string, body: Buffer): void {
    this.out.sendShared(head, body);
  }

  /** The sent bytes have left: waiting reads and passed-over subscriptions go on. */
  private drained(starved: boolean): void {
    if (this.closed) return;
    if (this.reads.length > 0) this.scheduler.kick(this);
    if (starved) for (const sub of this.subs.values()) sub.wake();
  }

  fail(id: number | null, code: ErrorCode, message: string): void {
    this.send(frames.err(id, code, message));
  }

  private failWith(id: number, error: unknown): void {
    if (error instanceof StoreError) {
      this.fail(id, error.code, error.message);
      return;
    }
    this.log.error({ err: error }, 'store request failed');
    this.fail(id, 'internal', 'The store could not do this');
  }

  // ---- receiving

  receive(data: string | Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.fail(null, 'invalid-argument', 'Messages are JSON text');
      return;
    }
    const text =
      typeof data === 'string'
        ? data
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data).toString('utf8');
    const message = this.parse(text);
    if (message) this.handle(message, text.length);
  }

  /** The message, or null after telling the client what is wrong with it. */
  private parse(text: string): ClientMessage | null {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(null, 'invalid-argument', 'The message is not JSON');
      return null;
    }
    const plain = plainWriteMessage(raw);
    if (plain) return plain;
    const parsed = clientMessage.safeParse(raw);
    if (parsed.success) return parsed.data;
    const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    this.fail(id, 'invalid-argument', `Malformed message${where}: ${issue?.message ?? 'unknown shape'}`);
    return null;
  }

  private handle(m: ClientMessage, bytes: number): void {
    switch (m.t) {
      case 'ping':
        this.send(frames.pong());
        break;
      case 'get':
        this.enqueue(m.id, bytes, () =>
          this.answer(m.id, () => frames.doc(m.id, this.store.getJson(this.auth, m.path))),
        );
        break;
      case 'query':
        this.enqueue(m.id, bytes, () =>
          this.answer(m.id, () => frames.docs(m.id, docListJson(this.store.queryDocs(this.auth, m.q)))),
        );
        break;
      case 'count':
        this.enqueue(m.id, bytes, () =>
          this.answer(m.id, () => frames.count(m.id, this.store.count(this.auth, m.q))),
        );
        break;
      case 'counts': {
        // One count per turn, so a long message waits behind the others' reads, not in front.
        const counts: Array<number | { code: ErrorCode; message: string }> = [];
        const budget: CountBudget = { rows: COUNTS_SCAN_ROWS };
        this.enqueueSteps(m.id, bytes, () => {
          counts.push(this.countOne(m.qs[counts.length], budget));
          if (counts.length < m.qs.length) return true;
          this.send(frames.counts(m.id, counts));
          return false;
        });
        break;
      }
      case 'write':
        this.write(m, bytes);
        break;
      case 'sub':
        this.enqueue(m.id, bytes, () => this.subscribe(m), m.id);
        break;
      case 'grow':
        // Behind the subscription it grows, if that still waits in the queue.
        this.enqueue(m.id, bytes, () => this.grow(m.id, m.n), m.id);
        break;
      case 'unsub':
        this.unsubscribe(m.id);
        break;
    }
  }

  // ---- reads

  /**
   * Queues a read behind this connection's earlier reads; it also waits for the writes sent
   * before it (a client reads its own writes), and for the network to take what it was sent.
   */
  private enqueue(id: number, bytes: number, run: () => void, subId?: number): void {
    this.enqueueSteps(
      id,
      bytes,
      () => {
        run();
        return false;
      },
      subId,
    );
  }

  /** The same for a read in steps: `step` runs once per turn until it returns false. */
  private enqueueSteps(id: number, bytes: number, run: () => boolean, subId?: number): void {
    if (
      this.reads.length >= this.limits.queuedReads ||
      this.queuedBytes + bytes > this.limits.queuedReadBytes
    ) {
      this.fail(id, 'resource-exhausted', REFUSALS.reads);
      return;
    }
    const read: QueuedRead = { bytes, blocked: this.pendingWrites > 0, run, subId };
    if (read.blocked) {
      this.lastWrite.then(() => {
        read.blocked = false;
        if (!this.closed) this.scheduler.kick(this);
      });
    }
    this.reads.push(read);
    this.queuedBytes += bytes;
    this.scheduler.kick(this);
  }

  /** A member's connections share one turn for reads. */
  get group(): object {
    return this.member;
  }

  readable(): boolean {
    return !this.closed && this.reads.length > 0 && !this.reads[0].blocked && this.ready();
  }

  readOne(): void {
    const read = this.reads.shift();
    if (!read) return;
    this.queuedBytes -= read.bytes;
    if (read.run() === true && !this.closed) {
      this.reads.unshift(read);
      this.queuedBytes += read.bytes;
    }
  }

  private countOne(q: WireQuery, budget: CountBudget): number | { code: ErrorCode; message: string } {
    try {
      return this.store.count(this.auth, q, budget);
    } catch (error) {
      if (error instanceof StoreError) return { code: error.code, message: error.message };
      this.log.error({ err: error }, 'store count failed');
      return { code: 'internal', message: 'The store could not do this' };
    }
  }

  /** Runs a read and sends its answer, or its error. */
  private answer(id: number, read: () => string): void {
    let reply: string;
    try {
      reply = read();
    } catch (error) {
      this.failWith(id, error);
      return;
    }
    this.send(reply);
  }

  // ---- writes

  private write(m: Extract<ClientMessage, { t: 'write' }>, bytes: number): void {
    if (
      this.pendingWrites >= this.limits.pendingWrites ||
      this.pendingWriteBytes + bytes > this.limits.pendingWriteBytes
    ) {
      this.fail(m.id, 'resource-exhausted', REFUSALS.pendingWrites);
      return;
    }
    this.pendingWrites++;
    this.pendingWriteBytes += bytes;
    const written = this.store.write(this.auth, m.ops, m.wid);
    const settle = () => {
      this.pendingWrites--;
      this.pendingWriteBytes -= bytes;
    };
    this.lastWrite = written.catch(() => {});
    written.then(
      (result) => {
        settle();
        this.send(frames.done(m.id, result.paths));
      },
      (error) => {
        settle();
        this.failWith(m.id, error);
      },
    );
  }

  // ---- live queries

  private subscribe(m: Extract<ClientMessage, { t: 'sub' }>): void {
    if (this.subs.has(m.id)) {
      this.fail(m.id, 'invalid-argument', 'The subscription id is in use');
      return;
    }
    if (this.subs.size >= this.limits.subscriptions) {
      this.fail(m.id, 'resource-exhausted', REFUSALS.subscriptions);
      return;
    }
    if (this.member.subscriptions >= this.limits.memberSubscriptions) {
      this.fail(m.id, 'resource-exhausted', REFUSALS.memberSubscriptions);
      return;
    }
    const channel = new LiveChannel(m.id, this);
    try {
      const resume = m.r ? { epoch: m.r[0], version: m.r[1] } : undefined;
      const sub = channel.init(this.store, this.auth, m.q, resume, m.n);
      const bytes = sub.bytes;
      if (
        this.live.bytes + this.live.cost(sub.key, bytes) > this.limits.connectionLiveBytes ||
        this.member.live.bytes + this.member.live.cost(sub.key, bytes) > this.limits.memberLiveBytes
      ) {
        channel.dispose();
        this.fail(m.id, 'resource-exhausted', REFUSALS.liveBytes);
        return;
      }
      this.live.add(sub.key, bytes);
      this.member.live.add(sub.key, bytes);
      this.member.subscriptions++;
      this.subs.set(m.id, channel);
      channel.start();
    } catch (error) {
      channel.dispose();
      this.failWith(m.id, error);
    }
  }

  private grow(id: number, n: number): void {
    const channel = this.subs.get(id);
    if (!channel) {
      this.fail(id, 'invalid-argument', 'No such subscription');
      return;
    }
    try {
      channel.resize(n);
    } catch (error) {
      this.failWith(id, error);
    }
  }

  private unsubscribe(id: number): void {
    // The subscription and any growth of it still queued.
    for (let queued = this.reads.findIndex((r) => r.subId === id); queued >= 0; ) {
      this.queuedBytes -= this.reads[queued].bytes;
      this.reads.splice(queued, 1);
      queued = this.reads.findIndex((r) => r.subId === id);
    }
    const channel = this.subs.get(id);
    if (!channel) return;
    this.subs.delete(id);
    this.release(channel);
  }

  private release(channel: LiveChannel): void {
    const key = channel.key;
    if (key !== null) {
      this.live.remove(key);
      this.member.live.remove(key);
      this.member.subscriptions--;
    }
    channel.dispose();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.out.stop();
    for (const channel of this.subs.values()) this.release(channel);
    this.subs.clear();
    this.reads.length = 0;
    this.queuedBytes = 0;
  }
}
