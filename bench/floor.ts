// The floor: a bare WebSocket broadcast server, no storage, no queries, no rules. Each message
// the writer sends at /pub is forwarded to every socket at /sub; what arrives in one turn of the
// event loop goes out as one frame per socket, the same bytes to every socket. Run by
// bench/run.ts as its own process; it reports its port over IPC.
import http from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

const subscribers = new Set<WebSocket>();
let queued: string[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const frame = Buffer.from(`[${queued.join(',')}]`);
  queued = [];
  for (const ws of subscribers) ws.send(frame, { binary: false, compress: false });
}

const server = http.createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  if (req.url === '/pub') {
    ws.on('message', (data) => {
      queued.push(String(data));
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
    return;
  }
  subscribers.add(ws);
  ws.once('close', () => subscribers.delete(ws));
  ws.send('[]');
});
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
