import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FrameSocket } from './frame_socket';
import {
  type EventBatch,
  type GatewayConfig,
  type GatewayOp,
  type Handoff,
  OpBatchWriter,
  readEvents,
} from './gateway_wire';

// The store process's side of its gateway processes (gateway_process.ts). Each client
// socket is handed to a gateway right after the HTTP upgrade; the store process keeps the
// connection's logic and talks to the socket through a `RemoteSocket`. All frames for one
// gateway in one loop turn go as one batch, each shared body in it once.

type Log = { info(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

/** What the store process does with a socket whose handshake completed on a gateway. */
export interface RemoteHandlers {
  message(text: string, isBinary: boolean): void;
  pong(): void;
  closed(): void;
}

export interface UpgradeRequest {
  readonly headers: IncomingHttpHeaders;
}

/**
 * Bytes handed to a gateway and not yet written out by it, past which its connections take
 * nothing more: their live queries merge what they miss meanwhile, as for a slow client.
 */
const GATEWAY_BACKLOG_BYTES = 8 * 1024 * 1024;
/** A gateway that dies soon after it started is started again only after this pause. */
const RESTART_PAUSE_MS = 1000;
const SHORT_LIFE_MS = 5000;

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const gatewayEntry = path.join(import.meta.dirname, 'gateway_process.ts');

const noop = () => {};

export class RemoteSocket implements FrameSocket {
  private state: 'open' | 'closing' | 'closed' = 'open';
  /** Callbacks of the frames whose bytes have not left yet, oldest first. */
  private readonly pending: Array<() => void> = [];
  private head = 0;
  handlers: RemoteHandlers | null = null;

  constructor(
    readonly id: number,
    private readonly gateway: Gateway,
  ) {}

  get open(): boolean {
    return this.state === 'open';
  }

  accepts(wake: () => void): boolean {
    return this.gateway.accepts(wake);
  }

  sendText(text: string, done: () => void): void {
    if (this.state === 'closed') {
      done();
      return;
    }
    this.pending.push(done);
    this.gateway.op({ k: 'text', id: this.id, text });
  }

  sendShared(head: string, body: Buffer, done: () => void): void {
    if (this.state === 'closed') {
      done();
      return;
    }
    const release = this.gateway.shared(this.id, head, body);
    this.pending.push(() => {
      release();
      done();
    });
  }

  close(code: number, reason: string): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    this.gateway.op({ k: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.state === 'closed') return;
    this.state = 'closing';
    this.gateway.op({ k: 'terminate', id: this.id });
  }

  ping(): void {
    if (this.state === 'open') this.gateway.op({ k: 'ping', id: this.id });
  }

  /** `n` more frames have left. */
  sent(n: number): void {
    const end = Math.min(this.head + n, this.pending.length);
    while (this.head < end) {
      const done = this.pending[this.head];
      // A callback run lets go of what it held (a shared body among them).
      this.pending[this.head++] = noop;
      done();
    }
    if (this.head === this.pending.length) {
      this.pending.length = 0;
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.pending.length) {
      this.pending.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The socket is closed: frames still held count as gone, as a closed WebSocket reports them. */
  gone(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.sent(this.pending.length);
    this.handlers?.closed();
  }
}

class Gateway {
  private child: ChildProcess | null = null;
  private startedAt = 0;
  readonly sockets = new Map<number, RemoteSocket>();
  /** Handed over, handshake not yet complete. */
  private readonly handing = new Map<number, UpgradeRequest>();
  /** The batch being built. */
  private batch = new OpBatchWriter();
  /** Bodies the gateway holds, with the frames using them that have not left yet. */
  private readonly held = new Map<Uint8Array, { id: number; frames: number }>();
  private nextBody = 1;
  /** Bytes of each batch sent and not yet written out. */
  private readonly inFlight: number[] = [];
  private backlog = 0;
  /**
   * Since when connections have been turned away for the backlog, until it falls to half its
   * bound: a backlog that refills as soon as it drains counts as full all along.
   */
  private fullSince = 0;
  /** Connections waiting for the backlog to shrink. */
  private readonly waiting = new Set<() => void>();
  private flushing: ReturnType<typeof setImmediate> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly config: GatewayConfig,
    private readonly log: Log,
    private readonly opened: (socket: RemoteSocket, req: UpgradeRequest) => RemoteHandlers,
  ) {
    this.start();
  }

  get running(): boolean {
    return this.child !== null;
  }

  get load(): number {
    return this.sockets.size + this.handing.size;
  }

  private start(): void {
    this.startedAt = Date.now();
    const child = fork(gatewayEntry, [JSON.stringify(this.config)], {
      execArgv: ['--import', tsxLoader],
      serialization: 'advanced',
      // Nothing is written to stdout; stderr carries a crash's trace.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (m: EventBatch) => this.events(m));
    // A failed send means the gateway is going; its exit cleans up.
    child.on('error', (error) => this.log.error({ err: error }, 'store gateway failed'));
    child.once('exit', (code, signal) => {
      this.child = null;
      this.batch = new OpBatchWriter();
      this.held.clear();
      this.inFlight.length = 0;
      this.backlog = 0;
      this.fullSince = 0;
      this.waiting.clear();
      for (const socket of this.sockets.values()) socket.gone();
      this.sockets.clear();
      this.handing.clear();
      if (this.stopped) return;
      this.log.error({ code, signal }, 'store gateway exited; starting it again');
      const pause = Date.now() - this.startedAt < SHORT_LIFE_MS ? RESTART_PAUSE_MS : 0;
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.stopped) this.start();
      }, pause);
    });
  }

  handOff(id: number, req: IncomingMessage, socket: Socket, head: Buffer): void {
    const child = this.child;
    if (!child) {
      socket.destroy();
      return;
    }
    this.handing.set(id, { headers: req.headers });
    const message: Handoff = {
      t: 'up',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    child.send(message, socket, (error) => {
      if (!error) return;
      this.handing.delete(id);
      socket.destroy();
    });
  }

  private events(batch: EventBatch): void {
    for (const ev of readEvents(batch)) {
      switch (ev.k) {
        case 'open': {
          const req = this.handing.get(ev.id);
          if (!req) break;
          this.handing.delete(ev.id);
          const socket = new RemoteSocket(ev.id, this);
          this.sockets.set(ev.id, socket);
          socket.handlers = this.opened(socket, req);
          break;
        }
        case 'message':
          this.sockets.get(ev.id)?.handlers?.message(ev.text, ev.binary);
          break;
        case 'pong':
          this.sockets.get(ev.id)?.handlers?.pong();
          break;
        case 'sent':
          this.sockets.get(ev.id)?.sent(ev.frames);
          break;
        case 'ran':
          this.backlog -= this.inFlight.shift() ?? 0;
          if (this.backlog < GATEWAY_BACKLOG_BYTES / 2) this.fullSince = 0;
          if (this.backlog < GATEWAY_BACKLOG_BYTES && this.waiting.size > 0) {
            const waiting = [...this.waiting];
            this.waiting.clear();
            for (const wake of waiting) wake();
          }
          break;
        case 'closed': {
          this.handing.delete(ev.id);
          const socket = this.sockets.get(ev.id);
          this.sockets.delete(ev.id);
          socket?.gone();
          break;
        }
      }
    }
  }

  /** How long connections have been turned away for the backlog; 0 while they are not. */
  get fullForMs(): number {
    return this.fullSince === 0 ? 0 : performance.now() - this.fullSince;
  }

  accepts(wake: () => void): boolean {
    if (this.backlog < GATEWAY_BACKLOG_BYTES) return true;
    if (this.fullSince === 0) this.fullSince = performance.now();
    this.waiting.add(wake);
    return false;
  }

  op(op: GatewayOp): void {
    if (!this.child) return;
    this.batch.push(op);
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Queues a frame with a shared body; the returned callback runs once the frame has left. */
  shared(id: number, head: string, body: Buffer): () => void {
    if (!this.child) return () => {};
    let held = this.held.get(body);
    if (!held) {
      held = { id: this.nextBody++, frames: 0 };
      this.held.set(body, held);
      this.batch.push({ k: 'body', body: held.id, bytes: body });
    }
    held.frames++;
    this.batch.push({ k: 'shared', id, head, body: held.id });
    this.flushing ??= setImmediate(() => this.flush());
    const use = held;
    return () => {
      if (--use.frames > 0 || this.held.get(body) !== use) return;
      this.held.delete(body);
      this.op({ k: 'free', body: use.id });
    };
  }

  private flush(): void {
    this.flushing = null;
    if (this.batch.empty) return;
    const bytes = this.batch.bytes;
    this.inFlight.push(bytes);
    this.backlog += bytes;
    this.child?.send(this.batch.take());
  }

  /** Closes every client socket of this gateway; resolves once all are closed. */
  closeClients(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        // Sockets whose handshake completes meanwhile are closed as they come.
        for (const socket of this.sockets.values()) if (socket.open) socket.terminate();
        if (this.child && this.sockets.size + this.handing.size > 0) setTimeout(check, 10);
        else resolve();
      };
      check();
    });
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.flushing) clearImmediate(this.flushing);
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/** The gateway processes of one server. */
export class GatewayPool {
  private readonly gateways: Gateway[];
  private nextId = 1;
  private turn = 0;
  private closing = false;

  constructor(
    count: number,
    config: GatewayConfig,
    log: Log,
    opened: (socket: RemoteSocket, req: UpgradeRequest) => RemoteHandlers,
  ) {
    this.gateways = Array.from({ length: count }, () => new Gateway(config, log, opened));
  }

  /** How long some gateway has held more than it may; 0 while none does. */
  get fullForMs(): number {
    let most = 0;
    for (const g of this.gateways) most = Math.max(most, g.fullForMs);
    return most;
  }

  /** Hands an upgraded socket to the next running gateway in turn. */
  handOff(req: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    for (let tries = 0; tries < this.gateways.length; tries++) {
      const gateway = this.gateways[this.turn++ % this.gateways.length];
      if (!gateway.running) continue;
      gateway.handOff(this.nextId++, req, socket, head);
      return;
    }
    socket.destroy();
  }

  /** Takes no more sockets and closes those the gateways hold; the gateways keep running. */
  async closeClients(): Promise<void> {
    this.closing = true;
    await Promise.all(this.gateways.map((g) => g.closeClients()));
  }

  async stop(): Promise<void> {
    this.closing = true;
    await Promise.all(this.gateways.map((g) => g.stop()));
  }
}
