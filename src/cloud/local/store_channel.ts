import { CLOSE } from '../../../protocol/handshake';
import type {
  ClientMessage,
  ServerMessage,
  WireDoc,
  WireDocChange,
  WireQuery,
} from '../../../protocol/messages';
import { LIMITS, utf8Length } from '../../../protocol/values';
import { CloudError } from '../types';
import type { SessionSource, WebSocketConstructor } from './session_types';
import { openStoreSocket, takeEarlySocket } from './store_socket';

// One WebSocket to the store, kept up while there is something to do: requests wait for the
// connection (up to their timeout) and are sent again after a drop (writes carry an id, so the
// server applies a resent write once); live queries are subscribed again on every new connection.

export interface ChannelOptions {
  /** How long a request may wait for the connection and its answer. */
  requestTimeoutMs: number;
  /** Ping interval; silence for two intervals counts as a dead connection. */
  heartbeatMs: number;
  /** While a request waits for its answer, silence is checked this often (twice it counts as lost). */
  quickCheckMs: number;
  minBackoffMs: number;
  maxBackoffMs: number;
  /** After the server refused the connection (too many open for the account), the wait before the next try. */
  refusedRetryMs: number;
}

export const DEFAULT_CHANNEL_OPTIONS: ChannelOptions = {
  requestTimeoutMs: 15_000,
  heartbeatMs: 15_000,
  quickCheckMs: 1_500,
  minBackoffMs: 250,
  maxBackoffMs: 10_000,
  refusedRetryMs: 60_000,
};

type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type Reply = Exclude<ServerMessage, { t: 'hello' | 'pong' | 'snap' | 'err' }>;

interface Request {
  seq: number;
  /** The message as JSON without its id and opening brace: serialised once, however often sent. */
  body: string;
  id: number | null;
  /** Sent on some connection: the server may have it, so it is sent again, never refused. */
  sent: boolean;
  timer: ReturnType<typeof setTimeout>;
  resolve(reply: Reply): void;
  reject(error: CloudError): void;
}

/** A live query as the channel sees it; `id` is its subscription id on the current connection. */
export interface LiveHandle {
  readonly query: WireQuery;
  /** The window: the first this many documents of the query's order; all without it. */
  limit?: number;
  id: number | null;
  /** The [epoch, version] of the result held, to resume from after a reconnect. */
  resumePoint(): [string, number] | null;
  docs(docs: WireDoc[], epoch: string, version: number): void;
  /** `epoch` is set when these are the changes missed while away (a resumed subscription). */
  changes(changes: WireDocChange[], version: number, epoch?: string): void;
  error(error: CloudError): void;
}

export const unavailable = (message: string) => new CloudError('firestore', 'unavailable', message);

export const OFFLINE_MESSAGE = 'No connection to the server. Check the connection and try again.';

/** Shown when the server closed with its refusal code but its words did not arrive. */
export const REFUSED_MESSAGE =
  'This account has too many connections open: close the app on another device or tab and try again.';

/**
 * Refuses on a later turn of the event loop, not in the same one: a caller that tries again at once
 * after each failure then still lets the reconnect timers run.
 */
function refuseOffline(reject: (error: CloudError) => void, refusal: string | null = null): void {
  const error = refusal
    ? new CloudError('firestore', 'resource-exhausted', refusal)
    : unavailable(OFFLINE_MESSAGE);
  setTimeout(() => reject(error), 0);
}

export class StoreChannel {
  private ws: WebSocket | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private seq = 0;
  private attempts = 0;
  private lastSeen = 0;
  private readonly requests = new Map<number, Request>();
  private waiting: Request[] = [];
  private readonly lives = new Set<LiveHandle>();
  private counts: Array<{ q: WireQuery; resolve(n: number): void; reject(e: CloudError): void }> = [];
  private readonly liveById = new Map<number, LiveHandle>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly stopTokens: () => void;
  // Offline from a failed or lost connection until the next one is ready. While offline a request
  // is refused at once rather than held, so nothing is applied later behind the member's back.
  private online = true;
  // The device itself reports no network (the browser's offline event): stay offline until online.
  private networkDown = false;
  private quickCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly connectionListeners = new Set<(online: boolean) => void>();
  // The server turned this account's connection away: its words, until a connection is taken again.
  // Tries are then a minute apart (or when the member comes back to the tab), never a tight loop.
  private refusal: string | null = null;
  // The refusal the current socket was told before its close.
  private socketRefusal: string | null = null;
  private readonly refusalListeners = new Set<(text: string) => void>();

  constructor(
    private readonly session: SessionSource,
    private readonly WebSocketCtor: WebSocketConstructor,
    private readonly options: ChannelOptions,
  ) {
    // A new sign-in or a sign-out: reconnect at once under the new token.
    this.stopTokens = session.onTokenChange(() => {
      if (this.ws || this.retryTimer) {
        this.drop();
        this.attempts = 0;
        this.connect();
      }
    });
  }

  /** Whether the store can be reached: at once, then after every change. */
  onConnectionChange(listener: (online: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.online);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * The server's words when it turns the connection away (once, until one is taken again): at once
   * if it is refused now (the refusal may come before the app is drawn), then on each new refusal.
   */
  onConnectionRefused(listener: (text: string) => void): () => void {
    this.refusalListeners.add(listener);
    if (this.refusal !== null) listener(this.refusal);
    return () => this.refusalListeners.delete(listener);
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const listener of [...this.connectionListeners]) listener(online);
  }

  request(message: Outgoing): Promise<Reply> {
    if (this.closed) return Promise.reject(unavailable('The store has been closed'));
    if (!this.online || this.networkDown) {
      const refusal = this.networkDown ? null : this.refusal;
      return new Promise((_, reject) => refuseOffline(reject, refusal));
    }
    const body = JSON.stringify(message).slice(1);
    if (utf8Length(body) > LIMITS.messageBytes - 64) {
      return Promise.reject(new CloudError('firestore', 'invalid-argument', 'The request is too large'));
    }
    return new Promise((resolve, reject) => {
      const req: Request = {
        seq: this.seq++,
        body,
        id: null,
        sent: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (req.id !== null) this.requests.delete(req.id);
          this.waiting = this.waiting.filter((r) => r !== req);
          reject(unavailable('The store could not be reached in time. Check the connection and try again.'));
        }, this.options.requestTimeoutMs),
      };
      if (this.open) this.sendRequest(req);
      else {
        this.waiting.push(req);
        this.ensureConnected();
      }
    });
  }

  /** Counts asked for in the same tick go to the server together, in one message. */
  count(q: WireQuery): Promise<number> {
    return new Promise((resolve, reject) => {
      this.counts.push({ q, resolve, reject });
      if (this.counts.length === 1) queueMicrotask(() => this.sendCounts());
    });
  }

  private sendCounts(): void {
    const all = this.counts;
    this.counts = [];
    for (let i = 0; i < all.length; i += LIMITS.countsPerMessage) {
      const part = all.slice(i, i + LIMITS.countsPerMessage);
      if (part.length === 1) {
        const [c] = part;
        this.request({ t: 'count', q: c.q }).then(
          (reply) => c.resolve(reply.t === 'count' ? reply.count : 0),
          c.reject,
        );
        continue;
      }
      this.request({ t: 'counts', qs: part.map((c) => c.q) }).then(
        (reply) => {
          const counts = reply.t === 'counts' ? reply.counts : [];
          part.forEach((c, k) => {
            const n = counts[k];
            if (typeof n === 'number') c.resolve(n);
            else if (n) c.reject(new CloudError('firestore', n.code, n.message));
            else c.resolve(0);
          });
        },
        (error: CloudError) => {
          for (const c of part) c.reject(error);
        },
      );
    }
  }

  listen(handle: LiveHandle): () => void {
    if (this.closed) {
      handle.error(unavailable('The store has been closed'));
      return () => {};
    }
    this.lives.add(handle);
    if (this.open) this.subscribe(handle);
    else this.ensureConnected();
    return () => this.forget(handle);
  }

  /** Subscribes again from scratch, e.g. when a change set did not fit the local result. */
  resubscribe(handle: LiveHandle): void {
    if (!this.lives.has(handle)) return;
    this.unsubscribe(handle);
    if (this.open) this.subscribe(handle);
  }

  private forget(handle: LiveHandle): void {
    if (!this.lives.delete(handle)) return;
    this.unsubscribe(handle);
  }

  private unsubscribe(handle: LiveHandle): void {
    if (handle.id === null) return;
    this.liveById.delete(handle.id);
    if (this.open) this.send({ t: 'unsub', id: handle.id });
    handle.id = null;
  }

  private subscribe(handle: LiveHandle): void {
    const id = this.nextId++;
    handle.id = id;
    this.liveById.set(id, handle);
    const r = handle.resumePoint();
    const n = handle.limit;
    this.send({ t: 'sub', id, q: handle.query, ...(r ? { r } : {}), ...(n === undefined ? {} : { n }) });
  }

  /** Tells the server the handle's window has a new size; offline, the next subscription says it. */
  grow(handle: LiveHandle): void {
    if (!this.lives.has(handle) || handle.id === null || handle.limit === undefined || !this.open) return;
    this.send({ t: 'grow', id: handle.id, n: handle.limit });
  }

  private sendRequest(req: Request): void {
    const id = this.nextId++;
    req.id = id;
    req.sent = true;
    this.requests.set(id, req);
    this.ws?.send(`{"id":${id},${req.body}`);
    this.armQuickCheck();
  }

  /**
   * While an answer is awaited, a silent connection is found out within a few seconds rather than
   * two heartbeats: a ping after one quiet interval, the connection given up after two.
   */
  private armQuickCheck(): void {
    if (this.quickCheck || this.closed) return;
    const every = this.options.quickCheckMs;
    this.quickCheck = setTimeout(() => {
      this.quickCheck = null;
      if (!this.open || this.requests.size === 0) return;
      const silent = Date.now() - this.lastSeen;
      if (silent > 2 * every) {
        this.lost();
        return;
      }
      if (silent > every) this.send({ t: 'ping' });
      this.armQuickCheck();
    }, every);
  }

  /** The device lost its network: offline at once, and requests not sent yet fail now. */
  networkLost(): void {
    if (this.closed || this.networkDown) return;
    this.networkDown = true;
    this.lost();
    this.setOnline(false);
  }

  /** The device has a network again: reconnect now rather than when the back-off ends. */
  networkBack(): void {
    if (this.closed || !this.networkDown) return;
    this.networkDown = false;
    this.attempts = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.open) return;
    // A try made while the network was down may hang: start afresh.
    if (this.ws) this.drop();
    if (this.lives.size > 0 || this.waiting.length > 0) this.connect();
    else this.setOnline(true);
  }

  /** The member is back at the app (the tab shown again): a refused connection tries again now. */
  tabShown(): void {
    if (this.closed || this.refusal === null || this.open || this.networkDown) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.ws) this.drop();
    this.connect();
  }

  private send(message: ClientMessage): void {
    this.ws?.send(JSON.stringify(message));
  }

  /** Opens the connection before anything is asked, so the first query does not wait for it. */
  connectAhead(): void {
    this.ensureConnected();
  }

  private ensureConnected(): void {
    if (!this.ws && !this.retryTimer && !this.closed) this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    this.retryTimer = null;
    const { baseUrl, token } = this.session;
    // The start-up script's connection, when it opened the one this would open.
    const early = token ? takeEarlySocket(baseUrl, token) : null;
    if (early?.refused) {
      this.socketRefusal = null;
      for (const message of early.early)
        this.receive(typeof message === 'string' ? message : String(message));
      this.refused(this.socketRefusal ?? REFUSED_MESSAGE);
      return;
    }
    let ws: WebSocket;
    try {
      ws = early?.socket ?? openStoreSocket(this.WebSocketCtor, baseUrl, token);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    this.socketRefusal = null;
    this.lastSeen = Date.now();
    ws.onmessage = (event) => {
      if (this.ws !== ws) return;
      this.lastSeen = Date.now();
      this.receive(typeof event.data === 'string' ? event.data : String(event.data));
    };
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      if (event.code === CLOSE.sessionEnded && token) this.session.endedByServer?.(token, event.reason);
      if (event.code === CLOSE.tooManyConnections || this.socketRefusal !== null) {
        this.refused(this.socketRefusal ?? REFUSED_MESSAGE);
        return;
      }
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      if (this.socketRefusal !== null) this.refused(this.socketRefusal);
      else this.lost();
    };
    this.heartbeat ??= setInterval(() => this.beat(), this.options.heartbeatMs);
    for (const message of early?.early ?? []) {
      if (this.ws !== ws) break;
      this.receive(typeof message === 'string' ? message : String(message));
    }
  }

  private beat(): void {
    if (!this.ws) return;
    if (Date.now() - this.lastSeen > 2 * this.options.heartbeatMs) {
      this.lost();
      return;
    }
    if (this.open) this.send({ t: 'ping' });
  }

  private receive(text: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (m.t) {
      case 'hello':
        this.ready();
        // The server did not take the saved session back (it ended while this phone was away).
        if (m.auth === 'rejected' && this.session.token) this.session.endedByServer?.(this.session.token);
        return;
      case 'pong':
        return;
      case 'snap': {
        const live = this.liveById.get(m.id);
        if (!live) return;
        if ('docs' in m) live.docs(m.docs, m.e, m.v);
        else live.changes(m.ch, m.v, 'e' in m ? m.e : undefined);
        return;
      }
      case 'err': {
        if (m.id === null) {
          // The server's word before it closes a connection it will not take.
          if (m.code === 'resource-exhausted' && !this.open) this.socketRefusal = m.message;
          else console.debug('store:', m.message);
          return;
        }
        const error = new CloudError('firestore', m.code, m.message);
        const req = this.requests.get(m.id);
        if (req) {
          this.settle(req, () => req.reject(error));
          return;
        }
        const live = this.liveById.get(m.id);
        if (live) {
          this.liveById.delete(m.id);
          this.lives.delete(live);
          live.id = null;
          live.error(error);
        }
        return;
      }
      default: {
        const req = this.requests.get(m.id);
        if (req) this.settle(req, () => req.resolve(m));
      }
    }
  }

  private settle(req: Request, finish: () => void): void {
    if (req.id !== null) this.requests.delete(req.id);
    clearTimeout(req.timer);
    finish();
  }

  private ready(): void {
    // A connection made while the device said it had no network is real after all.
    this.networkDown = false;
    this.open = true;
    this.refusal = null;
    this.setOnline(true);
    this.attempts = 0;
    for (const live of this.lives) this.subscribe(live);
    const queue = this.waiting;
    this.waiting = [];
    for (const req of queue) this.sendRequest(req);
  }

  /** Forgets the current socket; sent requests wait again, live queries will subscribe again. */
  private drop(): void {
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    if (ws) {
      ws.onmessage = ws.onclose = null;
      // Closing a socket that is still connecting is reported as an error event (Node's client
      // throws it when nothing listens): nobody needs it any more.
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const inFlight = [...this.requests.values()];
    this.requests.clear();
    for (const req of inFlight) req.id = null;
    this.waiting = [...inFlight, ...this.waiting].sort((a, b) => a.seq - b.seq);
    this.liveById.clear();
    for (const live of this.lives) live.id = null;
  }

  private lost(): void {
    this.drop();
    // Requests never sent fail now; those the server may have got wait for the next connection.
    const unsent = this.waiting.filter((req) => !req.sent);
    this.waiting = this.waiting.filter((req) => req.sent);
    for (const req of unsent) {
      clearTimeout(req.timer);
      refuseOffline(req.reject);
    }
    if (this.networkDown || this.lives.size > 0 || this.waiting.length > 0) {
      this.setOnline(false);
      this.scheduleRetry();
    } else {
      // Nothing needs the connection now: the next request tries again at once.
      this.setOnline(true);
      this.stopHeartbeat();
    }
  }

  /**
   * The server turned the connection away for this account: requests fail with its words, the
   * member is told once, and the next try waits a minute rather than the usual back-off.
   */
  private refused(text: string): void {
    this.drop();
    const unsent = this.waiting.filter((req) => !req.sent);
    this.waiting = this.waiting.filter((req) => req.sent);
    for (const req of unsent) {
      clearTimeout(req.timer);
      refuseOffline(req.reject, text);
    }
    const first = this.refusal === null;
    this.refusal = text;
    this.setOnline(false);
    if (first) for (const listener of [...this.refusalListeners]) listener(text);
    if (this.closed) return;
    const wait = this.options.refusedRetryMs;
    this.retryTimer = setTimeout(() => this.connect(), wait * (0.75 + Math.random() * 0.25));
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const { minBackoffMs, maxBackoffMs } = this.options;
    const ceiling = Math.min(maxBackoffMs, minBackoffMs * 2 ** this.attempts);
    this.attempts++;
    // Full jitter in the upper half keeps many clients from coming back in step.
    const delay = ceiling * (0.5 + Math.random() * 0.5);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  close(): void {
    if (this.closed) return;
    this.drop();
    this.closed = true;
    this.stopTokens();
    this.stopHeartbeat();
    if (this.quickCheck) clearTimeout(this.quickCheck);
    this.quickCheck = null;
    for (const req of this.waiting) {
      clearTimeout(req.timer);
      req.reject(unavailable('The store has been closed'));
    }
    this.waiting = [];
    this.lives.clear();
    this.refusalListeners.clear();
  }
}
