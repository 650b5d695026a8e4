import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { TEXT_FRAME, writeShared } from './frame_socket';
import {
  EventBatchWriter,
  type FrameBatch,
  type GatewayConfig,
  type GatewayEvent,
  type Handoff,
  readOps,
} from './gateway_wire';

// A gateway process: it owns a share of the store's client WebSockets. The store process hands
// it each socket right after the HTTP upgrade; the gateway completes the handshake, passes the
// client's messages on and writes the frames it is sent, so the sends of many sockets run on
// many cores while one process keeps the store.

const config = JSON.parse(process.argv[2] ?? '{}') as GatewayConfig;
const send = process.send?.bind(process);
if (!send) throw new Error('a gateway runs as a child of the store process');

const server = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: config.maxPayload,
  perMessageDeflate: false,
  handleProtocols: (protocols: Set<string>) => (protocols.has(config.protocol) ? config.protocol : false),
});

interface Client {
  readonly ws: WebSocket;
  readonly tcp: Socket;
  /** Runs once a frame's bytes have left. */
  readonly sent: () => void;
}

const clients = new Map<number, Client>();
/** Shared bodies by number, until the store process frees them. */
const bodies = new Map<number, Buffer>();
const events = new EventBatchWriter();
const sentCounts = new Map<number, number>();
let flushDue = false;

function flush(): void {
  flushDue = false;
  for (const [id, n] of sentCounts) events.push({ k: 'sent', id, frames: n });
  sentCounts.clear();
  if (events.empty) return;
  send?.(events.take());
}

/** Everything reported in one loop turn goes in one message. */
function flushSoon(): void {
  if (flushDue) return;
  flushDue = true;
  setImmediate(flush);
}

function emit(event: GatewayEvent): void {
  events.push(event);
  flushSoon();
}

function upgrade(m: Handoff, socket: Socket | undefined): void {
  if (!socket) {
    emit({ k: 'closed', id: m.id });
    return;
  }
  let opened = false;
  socket.once('close', () => {
    if (!opened) emit({ k: 'closed', id: m.id });
  });
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  server.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => {
    opened = true;
    const id = m.id;
    const client: Client = {
      ws,
      tcp: socket,
      sent: () => {
        sentCounts.set(id, (sentCounts.get(id) ?? 0) + 1);
        flushSoon();
      },
    };
    clients.set(id, client);
    ws.on('message', (data, isBinary) =>
      emit({ k: 'message', id, text: isBinary ? '' : String(data), binary: isBinary }),
    );
    ws.on('pong', () => emit({ k: 'pong', id }));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clients.delete(id);
      emit({ k: 'closed', id });
    });
    emit({ k: 'open', id });
  });
}

/**
 * Sockets written to since the loop turn began, corked until it ends: the batches read in one
 * turn (several queue up in the pipe while the gateway is busy) leave in one write per socket.
 */
const corked = new Set<Socket>();
/** Batches run this turn, reported as written out once their sockets are uncorked. */
let ran = 0;
let uncorkDue = false;

function uncorkAll(): void {
  uncorkDue = false;
  for (const tcp of corked) tcp.uncork();
  corked.clear();
  for (; ran > 0; ran--) emit({ k: 'ran' });
}

function run(batch: FrameBatch): void {
  if (!uncorkDue) {
    uncorkDue = true;
    setImmediate(uncorkAll);
  }
  for (const op of readOps(batch)) {
    switch (op.k) {
      case 'text': {
        // An answer goes out at once, with what was corked before it on its socket, so an
        // acknowledgement does not wait behind the sends to every other socket.
        const client = clients.get(op.id);
        if (!client) break;
        cork(client);
        client.ws.send(op.text, TEXT_FRAME, client.sent);
        if (corked.delete(client.tcp)) client.tcp.uncork();
        break;
      }
      case 'shared': {
        const client = clients.get(op.id);
        if (!client) break;
        cork(client);
        const body = bodies.get(op.body);
        if (!body) throw new Error(`gateway body ${op.body} unknown`);
        if (client.ws.readyState === client.ws.OPEN) writeShared(client.tcp, op.head, body, client.sent);
        else process.nextTick(client.sent);
        break;
      }
      case 'body':
        // A copy of its own, so the batch it came in is not kept alive with it.
        bodies.set(op.body, Buffer.from(op.bytes));
        break;
      case 'free':
        bodies.delete(op.body);
        break;
      case 'close':
        clients.get(op.id)?.ws.close(op.code, op.reason);
        break;
      case 'terminate':
        clients.get(op.id)?.ws.terminate();
        break;
      case 'ping':
        clients.get(op.id)?.ws.ping();
        break;
    }
  }
  ran++;
}

/** Corks the client's socket until the loop turn ends. */
function cork(client: Client): void {
  if (client.tcp.writableCorked) return;
  client.tcp.cork();
  corked.add(client.tcp);
}

process.on('message', (m: Handoff | FrameBatch, handle: unknown) => {
  if (m.t === 'up') upgrade(m, handle as Socket | undefined);
  else run(m);
});
// The store process has gone: so have its clients' connections.
process.on('disconnect', () => process.exit(0));
