import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { TEXT_FRAME, writeShared } from './frame_socket';
import { EV, type EventBatch, type FrameBatch, type GatewayConfig, type Handoff, OP } from './gateway_wire';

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
let events: EventBatch['e'] = [];
const sentCounts = new Map<number, number>();
let flushDue = false;

function flush(): void {
  flushDue = false;
  for (const [id, n] of sentCounts) events.push(EV.sent, id, n);
  sentCounts.clear();
  if (events.length === 0) return;
  const batch: EventBatch = { e: events };
  events = [];
  send?.(batch);
}

/** Everything reported in one loop turn goes in one message. */
function flushSoon(): void {
  if (flushDue) return;
  flushDue = true;
  setImmediate(flush);
}

function emit(...event: EventBatch['e']): void {
  for (const part of event) events.push(part);
  flushSoon();
}

function upgrade(m: Handoff, socket: Socket | undefined): void {
  if (!socket) {
    emit(EV.closed, m.id);
    return;
  }
  let opened = false;
  socket.once('close', () => {
    if (!opened) emit(EV.closed, m.id);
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
    ws.on('message', (data, isBinary) => emit(EV.message, id, isBinary ? '' : String(data), isBinary));
    ws.on('pong', () => emit(EV.pong, id));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clients.delete(id);
      emit(EV.closed, id);
    });
    emit(EV.open, id);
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
  for (; ran > 0; ran--) emit(EV.ran, 0);
}

function run(batch: FrameBatch): void {
  const { ops } = batch;
  if (!uncorkDue) {
    uncorkDue = true;
    setImmediate(uncorkAll);
  }
  // An answer (a text frame) goes out at once, with what was corked before it on its socket,
  // so an acknowledgement does not wait behind the sends to every other socket.
  let i = 0;
  while (i < ops.length) {
    const kind = ops[i] as number;
    const client = clients.get(ops[i + 1] as number);
    if (client && !client.tcp.writableCorked && (kind === OP.text || kind === OP.shared)) {
      client.tcp.cork();
      corked.add(client.tcp);
    }
    switch (kind) {
      case OP.text:
        if (client) {
          client.ws.send(ops[i + 2] as string, TEXT_FRAME, client.sent);
          if (corked.delete(client.tcp)) client.tcp.uncork();
        }
        i += 3;
        break;
      case OP.shared:
        if (client) {
          const body = bodies.get(ops[i + 3] as number);
          if (!body) throw new Error(`gateway body ${ops[i + 3]} unknown`);
          if (client.ws.readyState === client.ws.OPEN)
            writeShared(client.tcp, ops[i + 2] as string, body, client.sent);
          else process.nextTick(client.sent);
        }
        i += 4;
        break;
      case OP.body:
        // A copy of its own, so the batch it came in is not kept alive with it.
        bodies.set(ops[i + 1] as number, Buffer.from(batch.bodies[ops[i + 2] as number]));
        i += 3;
        break;
      case OP.free:
        bodies.delete(ops[i + 1] as number);
        i += 2;
        break;
      case OP.close:
        client?.ws.close(ops[i + 2] as number, ops[i + 3] as string);
        i += 4;
        break;
      case OP.terminate:
        client?.ws.terminate();
        i += 2;
        break;
      case OP.ping:
        client?.ws.ping();
        i += 2;
        break;
      default:
        throw new Error(`unknown gateway op ${kind}`);
    }
  }
  ran++;
}

process.on('message', (m: Handoff | FrameBatch, handle: unknown) => {
  if (m.t === 'up') upgrade(m, handle as Socket | undefined);
  else run(m);
});
// The store process has gone: so have its clients' connections.
process.on('disconnect', () => process.exit(0));
