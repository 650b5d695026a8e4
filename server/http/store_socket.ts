import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  BEARER_PREFIX,
  CLOSE,
  type ClientMessage,
  clientMessage,
  type ErrorCode,
  PROTOCOL,
  type ServerMessage,
} from '../../protocol/messages';
import { LIMITS } from '../../protocol/values';
import type { AccountsAccess, SessionInfo } from '../accounts/types';
import { StoreError } from '../store/index';
import type { LiveSubscription, Store } from '../store/types';

// The store protocol at /ws. The bearer token comes in the handshake as a subprotocol
// ("bearer.<token>"), since browsers cannot set headers on a WebSocket; the server answers with
// the protocol name alone, so the token is never echoed, and it never appears in a URL or a log.

export interface StoreSocketOptions {
  /** Ping interval; a connection that misses a whole interval is dropped. */
  heartbeatMs?: number;
  /** Unsent bytes a connection may hold before it counts as too slow and is dropped. */
  maxBufferedBytes?: number;
}

const MAX_SUBSCRIPTIONS = 256;
const MAX_PENDING_WRITES = 1024;
/** Every frame is JSON text, buffers included; no compression is negotiated. */
const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;
const CLOSING_BRACE = Buffer.from('}');

function tokenOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of value.split(',')) {
    const p = part.trim();
    if (p.startsWith(BEARER_PREFIX) && p.length > BEARER_PREFIX.length) return p.slice(BEARER_PREFIX.length);
  }
  return null;
}

class StoreConnection {
  alive = true;
  private readonly subs = new Map<number, LiveSubscription>();
  private pendingWrites = 0;
  /** Settles once the latest write sent on this connection has; reads wait for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** Subscriptions waiting for earlier writes, and those cancelled meanwhile. */
  private readonly waitingSubs = new Set<number>();
  private closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly session: SessionInfo | null,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly maxBuffered: number,
  ) {}

  private get auth() {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  /** Sends unless the client has fallen too far behind; then it is dropped and resynchronises. */
  sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.log.info({ buffered: this.socket.bufferedAmount }, 'store client too slow; dropped');
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.socket.send(text, TEXT_FRAME);
  }

  /** `head`, then an already encoded shared body, then the closing brace: one copy, no encoding. */
  private sendFramed(head: string, body: Buffer): void {
    const h = Buffer.from(head);
    this.sendText(Buffer.concat([h, body, CLOSING_BRACE], h.length + body.length + 1));
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  fail(id: number | null, code: ErrorCode, message: string): void {
    this.send({ t: 'err', id, code, message });
  }

  private failWith(id: number, error: unknown): void {
    if (error instanceof StoreError) {
      this.fail(id, error.code, error.message);
      return;
    }
    this.log.error({ err: error }, 'store request failed');
    this.fail(id, 'internal', 'The store could not do this');
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    this.alive = true;
    const message = isBinary ? null : this.parse(data);
    if (isBinary) this.fail(null, 'invalid-argument', 'Messages are JSON text');
    if (message) this.handle(message);
  }

  /** The message, or null after telling the client what is wrong with it. */
  private parse(data: Buffer | ArrayBuffer | Buffer[]): ClientMessage | null {
    let raw: unknown;
    try {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      raw = JSON.parse(text);
    } catch {
      this.fail(null, 'invalid-argument', 'The message is not JSON');
      return null;
    }
    const parsed = clientMessage.safeParse(raw);
    if (parsed.success) return parsed.data;
    const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    this.fail(id, 'invalid-argument', `Malformed message${where}: ${issue?.message ?? 'unknown shape'}`);
    return null;
  }

  /** Runs a read and sends its answer, or its error. */
  private answer(id: number, read: () => ServerMessage): void {
    let reply: ServerMessage;
    try {
      reply = read();
    } catch (error) {
      this.failWith(id, error);
      return;
    }
    this.send(reply);
  }

  /**
   * A client reads its own writes: a read or subscription sent after a write waits until that
   * write is committed (or refused) before it runs.
   */
  private afterWrites(run: () => void): void {
    if (this.pendingWrites === 0) run();
    else this.lastWrite.then(() => this.closed || run());
  }

  private handle(m: ClientMessage): void {
    switch (m.t) {
      case 'ping':
        this.send({ t: 'pong' });
        break;
      case 'get':
        this.afterWrites(() =>
          this.answer(m.id, () => ({ t: 'doc', id: m.id, doc: this.store.get(this.auth, m.path) })),
        );
        break;
      case 'query':
        this.afterWrites(() =>
          this.answer(m.id, () => ({ t: 'docs', id: m.id, docs: this.store.query(this.auth, m.q) })),
        );
        break;
      case 'count':
        this.afterWrites(() =>
          this.answer(m.id, () => ({ t: 'count', id: m.id, count: this.store.count(this.auth, m.q) })),
        );
        break;
      case 'write':
        this.write(m.id, m);
        break;
      case 'sub':
        this.waitingSubs.add(m.id);
        this.afterWrites(() => {
          if (this.waitingSubs.delete(m.id)) this.subscribe(m.id, m);
        });
        break;
      case 'unsub':
        this.waitingSubs.delete(m.id);
        this.subs.get(m.id)?.unsubscribe();
        this.subs.delete(m.id);
        break;
    }
  }

  private write(id: number, m: Extract<ClientMessage, { t: 'write' }>): void {
    if (this.pendingWrites >= MAX_PENDING_WRITES) {
      this.fail(id, 'resource-exhausted', 'Too many writes at once');
      return;
    }
    this.pendingWrites++;
    const written = this.store.write(this.auth, m.ops, m.wid);
    this.lastWrite = written.catch(() => {});
    written.then(
      (result) => {
        this.pendingWrites--;
        this.send({ t: 'done', id, paths: result.paths });
      },
      (error) => {
        this.pendingWrites--;
        this.failWith(id, error);
      },
    );
  }

  private subscribe(id: number, m: Extract<ClientMessage, { t: 'sub' }>): void {
    if (this.subs.has(id)) {
      this.fail(id, 'invalid-argument', 'The subscription id is in use');
      return;
    }
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.fail(id, 'resource-exhausted', 'Too many live queries');
      return;
    }
    try {
      const resume = m.r ? { epoch: m.r[0], version: m.r[1] } : undefined;
      const sub = this.store.subscribe(
        this.auth,
        m.q,
        {
          changes: (_json, version, bytes) =>
            this.sendFramed(`{"t":"snap","id":${id},"v":${version},"ch":`, bytes),
          reset: (json, epoch, version) =>
            this.sendText(
              `{"t":"snap","id":${id},"e":${JSON.stringify(epoch)},"v":${version},"docs":${json}}`,
            ),
          ended: (error) => {
            this.subs.delete(id);
            this.fail(id, error.code, error.message);
          },
        },
        resume,
      );
      this.subs.set(id, sub);
      const head = `{"t":"snap","id":${id},"e":${JSON.stringify(sub.epoch)},"v":${sub.version}`;
      if (sub.resumeBytes !== null) this.sendFramed(`${head},"ch":`, sub.resumeBytes);
      else this.sendText(`${head},"docs":${sub.initialJson}}`);
    } catch (error) {
      this.failWith(id, error);
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) sub.unsubscribe();
    this.subs.clear();
  }
}

/** Serves the document store over WebSocket at /ws. */
export async function registerStoreSocket(
  app: FastifyInstance,
  store: Store,
  accounts: AccountsAccess,
  options: StoreSocketOptions = {},
): Promise<void> {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
  const connections = new Set<StoreConnection>();

  await app.register(websocket, {
    options: {
      maxPayload: LIMITS.messageBytes,
      perMessageDeflate: false,
      handleProtocols: (protocols: Set<string>) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    },
  });

  app.get('/ws', { websocket: true }, (socket, req) => {
    const token = tokenOf(req.headers['sec-websocket-protocol']);
    const session = token ? accounts.authenticate(token) : null;
    const conn = new StoreConnection(socket, session, store, req.log, maxBuffered);
    connections.add(conn);
    socket.on('message', (data, isBinary) => conn.receive(data, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      conn.dispose();
      connections.delete(conn);
    });
    socket.on('error', () => socket.terminate());
    conn.send({ t: 'hello', uid: session?.uid ?? null, auth: session ? 'ok' : token ? 'rejected' : 'none' });
  });

  // A connection that answered no ping within a whole interval is gone.
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  const stopRevocations = accounts.onSessionRevoked((sessionId) => {
    for (const conn of connections) {
      if (conn.session?.sessionId === sessionId)
        conn.socket.close(CLOSE.sessionEnded, 'The session has ended');
    }
  });

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopRevocations();
    for (const conn of connections) conn.dispose();
  });
}
