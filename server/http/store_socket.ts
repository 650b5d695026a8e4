import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { frames } from '../../protocol/frames';
import { PASSWORD_CHANGED_REASON } from '../../protocol/handshake';
import { BEARER_PREFIX, CLOSE, PROTOCOL } from '../../protocol/messages';
import { LIMITS } from '../../protocol/values';
import type { AccountsAccess } from '../accounts/types';
import type { Store } from '../store/types';
import { type ConnectionLimits, DEFAULT_LIMITS, MemberLedger, MemberUse } from './store_budget';
import { StoreConnection } from './store_connection';
import { type FrameSocket, LocalFrameSocket } from './store_frame_socket';
import { GatewayPool } from './store_gateways';
import { ReadScheduler } from './store_reads';

// The store protocol at /ws. The bearer token comes in the handshake as a subprotocol
// ("bearer.<token>"), since browsers cannot set headers on a WebSocket; the server answers with
// the protocol name alone, so the token is never echoed, and it never appears in a URL or a log.

export interface StoreSocketOptions {
  /** Ping interval; a connection that misses a whole interval is dropped. */
  heartbeatMs?: number;
  limits?: Partial<ConnectionLimits>;
  /** Gateway processes that own the client sockets; 0 keeps them in this process. */
  gateways?: number;
}

function tokenOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of value.split(',')) {
    const p = part.trim();
    if (p.startsWith(BEARER_PREFIX) && p.length > BEARER_PREFIX.length) return p.slice(BEARER_PREFIX.length);
  }
  return null;
}

/** Serves the document store over WebSocket at /ws. */
export async function registerStoreSocket(
  app: FastifyInstance,
  store: Store,
  accounts: AccountsAccess,
  options: StoreSocketOptions = {},
): Promise<void> {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const connections = new Set<StoreConnection>();
  const reads = new ReadScheduler();
  const members = new MemberLedger();

  /** A client's connection on `socket`, once its handshake is complete. */
  const accept = (socket: FrameSocket, headers: IncomingHttpHeaders, log: FastifyBaseLogger) => {
    const token = tokenOf(headers['sec-websocket-protocol']);
    const session = token ? accounts.authenticate(token) : null;
    // A connection without a session can read nothing; it counts on its own.
    const member = session ? members.join(session.uid) : new MemberUse();
    const conn = new StoreConnection(socket, session, store, log, limits, reads, member);
    connections.add(conn);
    conn.send(frames.hello(session?.uid ?? null, session ? 'ok' : token ? 'rejected' : 'none'));
    return {
      message: (data: string | Buffer | ArrayBuffer | Buffer[], isBinary: boolean) =>
        conn.receive(data, isBinary),
      pong: () => {
        conn.alive = true;
      },
      closed: () => {
        if (!connections.delete(conn)) return;
        conn.dispose();
        if (session) members.leave(session.uid, member);
      },
    };
  };

  const gateways = options.gateways ?? 0;
  let pool: GatewayPool | null = null;
  if (gateways > 0) {
    const gatewayPool = new GatewayPool(
      gateways,
      { protocol: PROTOCOL, maxPayload: LIMITS.messageBytes },
      app.log,
      (socket, req) => accept(socket, req.headers, app.log),
    );
    pool = gatewayPool;
    // A gateway full for long is the same sign as a long round of sends: writes come faster
    // than the gateways get them out.
    store.addSendLag(() => gatewayPool.fullForMs);
    app.server.on('upgrade', (req, socket: Socket, head: Buffer) => {
      // The HTTP server has let go of the socket: a reset before the hand-over is ours to take.
      socket.on('error', () => socket.destroy());
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      gatewayPool.handOff(req, socket, head);
    });
  } else {
    await app.register(websocket, {
      options: {
        maxPayload: LIMITS.messageBytes,
        perMessageDeflate: false,
        handleProtocols: (protocols: Set<string>) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
      },
    });

    app.get('/ws', { websocket: true }, (socket, req) => {
      const tcp = (req.raw.socket as Socket | undefined) ?? null;
      const handlers = accept(new LocalFrameSocket(socket, tcp), req.headers, req.log);
      socket.on('message', handlers.message);
      socket.on('pong', handlers.pong);
      socket.on('close', handlers.closed);
      socket.on('error', () => socket.terminate());
    });
  }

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

  const stopRevocations = accounts.onSessionRevoked((sessionId, cause) => {
    // The phone tells its member why they were signed out.
    const reason = cause === 'password-changed' ? PASSWORD_CHANGED_REASON : 'The session has ended';
    for (const conn of connections) {
      if (conn.session?.sessionId === sessionId) conn.socket.close(CLOSE.sessionEnded, reason);
    }
  });

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopRevocations();
    reads.stop();
    for (const conn of connections) conn.dispose();
    await pool?.stop();
  });
  // Node's HTTP server counts the sockets it handed to gateways and, closing, asks the gateways
  // until all are closed: they are closed first, while the gateways still run to answer.
  app.addHook('preClose', async () => {
    if (!pool) return;
    await pool.closeClients();
    // Once every gateway that was handed sockets has exited, Node's server would wait forever
    // for gateways to answer (it polls none and never counts down).
    const tracked = app.server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
    if (tracked._usingWorkers && tracked._workers?.length === 0) tracked._usingWorkers = false;
  });
}
