import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import WebSocket from 'ws';
import { PROTOCOL, type ServerMessage } from '../../protocol/messages';

// Clients that speak the store protocol directly, for tests of what the server does with
// connections that misbehave.

export interface RawMember {
  uid: string;
  token: string;
  email: string;
}

let seq = 0;

export async function signUpRaw(url: string): Promise<RawMember> {
  const email = `raw${++seq}-${Date.now()}@example.com`;
  const res = await fetch(`${url}/api/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await res.json()) as { token: string; account: { uid: string } };
  return { token: body.token, uid: body.account.uid, email };
}

export type RawClient = Awaited<ReturnType<typeof openRaw>>;

/** A client that reads everything the server sends (unless paused). */
export async function openRaw(url: string, member: RawMember) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, [PROTOCOL, `bearer.${member.token}`]);
  const inbox: ServerMessage[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  /** The next message that `test` accepts; the ones before it stay in the inbox. */
  const next = async (test: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> => {
    for (;;) {
      const i = inbox.findIndex(test);
      if (i >= 0) return inbox.splice(i, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await next((m) => m.t === 'hello');
  return { ws, inbox, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

/** A client that sends frames and never reads a byte of what comes back. */
export async function openDeaf(url: string, member: RawMember) {
  const at = new URL(url);
  const socket = net.connect(Number(at.port), at.hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: ${at.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Protocol: ${PROTOCOL}, bearer.${member.token}\r\n\r\n`,
  );
  // Read the handshake answer only, then stop reading for good.
  await new Promise((resolve) => socket.once('data', resolve));
  socket.pause();
  const send = (m: unknown) => {
    const payload = Buffer.from(JSON.stringify(m));
    const mask = randomBytes(4);
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
    const body = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]));
    socket.write(Buffer.concat([head, mask, body]));
  };
  return { socket, send };
}

/** A process and every process below it. */
export function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of fs.readdirSync(`/proc/${out[i]}/task`)) {
        const children = fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (children) for (const c of children.split(' ')) out.push(Number(c));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Resident memory of a process and its children, in MiB. */
export function rssMiB(pid: number): number {
  let kib = 0;
  for (const p of processTree(pid)) {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/**
 * The process below `serverPid` that holds the server's end (on `serverPort`) of the TCP
 * connection from local port `clientPort`, or null when none does.
 */
export function socketOwner(serverPid: number, serverPort: number, clientPort: number): number | null {
  const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let inode: string | null = null;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols[1]?.endsWith(hex(serverPort)) && cols[2]?.endsWith(hex(clientPort)) && cols[9] !== '0')
      inode = cols[9];
  }
  if (inode === null) return null;
  for (const pid of processTree(serverPid).slice(1)) {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return null;
}
