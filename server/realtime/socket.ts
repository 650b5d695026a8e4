import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { frames } from '../../protocol/frames';
import { PASSWORD_CHANGED_REASON } from '../../protocol/handshake';
import { BEARER_PREFIX, CLOSE, PROTOCOL } from '../../protocol/messages';
import { LIMITS } from '../../protocol/values';
import type { AccountsAccess } from '../accounts/types';
import type { Store } from '../store/types';
import { type ConnectionLimits, DEFAULT_LIMITS, MemberLedger, MemberUse, REFUSALS } from './budget';
import { StoreConnection } from './connection';
import { type FrameSocket, LocalFrameSocket } from './frame_socket';
import { ReadScheduler } from './reads';

// The store protocol at /ws. The bearer token comes in the handshake as a subprotocol
// ("bearer.<token>"), since browsers cannot set headers on a WebSocket; the server answers with
// the protocol name alone, so the token is never echoed, and it never appears in a URL or a log.

export interface StoreSocketOptions {
  /** Ping interval; a connection that misses a whole interval is dropped. */
  heartbeatMs?: number;
  limits?: Partial<ConnectionLimits>;
}

/** How long clients have to finish closing when the server stops. */
const STOP_GRACE_MS = 300;
/** How long a refused connection has to finish closing before it is cut. */
const REFUSED_GRACE_MS = 2000;

function tokenOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of value.split(',')) {
    const p = part.trim();
    if (p.startsWith(BEARER_PREFIX) && p.length > BEARER_PREFIX.length) return p.slice(BEARER_PREFIX.length);
  }
  return null;
}

/**
 * True when the client negotiated permessage-deflate with a window our compressed frames fit:
 * zlib's default of 15 bits, which is what browsers and ws clients ask for.
 */
export function deflateNegotiated(socket: WebSocket): boolean {
  const extensions = (
    socket as unknown as { _extensions?: Record<string, { params?: Record<string, unknown> }> }
  )._extensions;
  const params = extensions?.['permessage-deflate']?.params;
  if (!params) return false;
  const bits = params.server_max_window_bits;
  return bits === undefined || bits === 15;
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
    if (session && member.connections > limits.memberConnections) {
      members.leave(session.uid, member);
      socket.sendText(frames.err(null, 'resource-exhausted', REFUSALS.connections), () => {});
      socket.close(CLOSE.tooManyConnections, 'Too many connections');
      // A client that does not answer the close is not waited for.
      setTimeout(() => socket.terminate(), REFUSED_GRACE_MS).unref();
      return { message: () => {}, pong: () => {}, closed: () => {} };
    }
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

  await app.register(websocket, {
    // Stopping, every client is told and given a moment; one that does not finish closing (it
    // does not read, or holds a backlog) is cut, so a stop never waits on a client.
    preClose: async () => {
      const server = app.websocketServer;
      for (const client of server.clients) client.close(1001, 'The server is stopping');
      const deadline = Date.now() + STOP_GRACE_MS;
      while (server.clients.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
    options: {
      maxPayload: LIMITS.messageBytes,
      // Offered by browsers and ws clients alike. Only large shared frames are compressed, each
      // on its own (frame_socket.ts), so no context is kept on either side; a client that asks
      // for a smaller window than zlib's default gets plain frames (deflateNegotiated).
      perMessageDeflate: {
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        threshold: Number.POSITIVE_INFINITY,
      },
      handleProtocols: (protocols: Set<string>) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    },
  });

  app.get('/ws', { websocket: true }, (socket, req) => {
    const tcp = (req.raw.socket as Socket | undefined) ?? null;
    const handlers = accept(
      new LocalFrameSocket(socket, tcp, deflateNegotiated(socket)),
      req.headers,
      req.log,
    );
    socket.on('message', handlers.message);
    socket.on('pong', handlers.pong);
    socket.on('close', handlers.closed);
    socket.on('error', () => socket.terminate());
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
  });
}
