import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { frames } from '../../protocol/frames';
import { BEARER_PREFIX, CLOSE, PROTOCOL } from '../../protocol/messages';
import { LIMITS } from '../../protocol/values';
import type { AccountsAccess } from '../accounts/types';
import type { Store } from '../store/types';
import { type ConnectionLimits, DEFAULT_LIMITS, MemberLedger, MemberUse } from './store_budget';
import { StoreConnection } from './store_connection';
import { ReadScheduler } from './store_reads';

// The store protocol at /ws. The bearer token comes in the handshake as a subprotocol
// ("bearer.<token>"), since browsers cannot set headers on a WebSocket; the server answers with
// the protocol name alone, so the token is never echoed, and it never appears in a URL or a log.

export interface StoreSocketOptions {
  /** Ping interval; a connection that misses a whole interval is dropped. */
  heartbeatMs?: number;
  limits?: Partial<ConnectionLimits>;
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
    // A connection without a session can read nothing; it counts on its own.
    const member = session ? members.join(session.uid) : new MemberUse();
    const tcp = (req.raw.socket as Socket | undefined) ?? null;
    const conn = new StoreConnection(socket, tcp, session, store, req.log, limits, reads, member);
    connections.add(conn);
    socket.on('message', (data, isBinary) => conn.receive(data, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      conn.dispose();
      connections.delete(conn);
      if (session) members.leave(session.uid, member);
    });
    socket.on('error', () => socket.terminate());
    conn.send(frames.hello(session?.uid ?? null, session ? 'ok' : token ? 'rejected' : 'none'));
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
    reads.stop();
    for (const conn of connections) conn.dispose();
  });
}
