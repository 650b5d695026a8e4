// Light subscribers for the load points: a bare WebSocket speaking the store protocol (or the
// floor's), keeping only the ids of its live result and when each id first arrived. The server
// does the same work for them as for the app's adapter; the load generators stay small enough
// for thousands of them.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { RawCommand } from './protocol';

const now = () => performance.timeOrigin + performance.now();

interface Raw {
  ws: WebSocket;
  ids: string[];
  ready: boolean;
}

let raws: Raw[] = [];
/** id -> [latest first arrival over this process's clients, clients that have it] */
let seenAt = new Map<string, [number, number]>();
let resets = 0;

function seen(id: string, at: number, clients = 1): void {
  const e = seenAt.get(id);
  if (e) {
    e[0] = Math.max(e[0], at);
    e[1] += clients;
  } else seenAt.set(id, [at, clients]);
}

type Change = ['a', string, number, unknown] | ['m', string, number, number, unknown] | ['r', string, number];

/**
 * One distinct frame and what it says. The subscribers of one process mostly receive the very
 * same bytes, so a frame is parsed once and only compared for the others; the ids each client
 * holds are still applied and checked client by client.
 */
interface Frame {
  bytes: Buffer;
  /** A whole result (store), changes (store), posts appended (floor), or nothing to apply. */
  docs?: string[];
  ch?: Change[];
  /** Ids every receiver gets for the first time (changes and floor frames). */
  adds: string[];
  /** Receivers not yet counted into seenAt, and the latest of their arrival times. */
  receivers: number;
  lastAt: number;
}

const RECENT = 64;
let recent: Frame[] = [];
let recentNext = 0;

function settle(f: Frame): void {
  if (f.receivers > 0) for (const id of f.adds) seen(id, f.lastAt, f.receivers);
  f.receivers = 0;
}

function settleAll(): void {
  for (const f of recent) settle(f);
}

function parse(bytes: Buffer, floor: boolean): Frame {
  // A copy: the socket's read buffer is not ours to keep.
  const f: Frame = { bytes: Buffer.from(bytes), adds: [], receivers: 0, lastAt: 0 };
  const text = bytes.toString();
  if (floor) {
    f.adds = (JSON.parse(text) as Array<{ id: string }>).map((m) => m.id);
    return f;
  }
  const m = JSON.parse(text) as { t: string; docs?: Array<[string, unknown]>; ch?: Change[] };
  if (m.t !== 'snap') return f;
  if (m.docs) f.docs = m.docs.map(([id]) => id);
  else {
    // Only what the ids need: the documents' fields are dropped.
    f.ch = (m.ch ?? []).map((c) => (c[0] === 'm' ? ['m', c[1], c[2], c[3], null] : c.slice(0, 3)) as Change);
    for (const c of f.ch) if (c[0] === 'a') f.adds.push(c[1]);
  }
  return f;
}

function frameOf(bytes: Buffer, floor: boolean): Frame {
  for (const f of recent) if (f.bytes.length === bytes.length && f.bytes.equals(bytes)) return f;
  const f = parse(bytes, floor);
  const old = recent[recentNext];
  if (old) settle(old);
  recent[recentNext] = f;
  recentNext = (recentNext + 1) % RECENT;
  return f;
}

function onFrame(r: Raw, bytes: Buffer, floor: boolean): void {
  const f = frameOf(bytes, floor);
  const at = now();
  if (floor) {
    r.ready = true;
    for (const id of f.adds) r.ids.push(id);
  } else if (f.docs) {
    if (r.ready) resets++;
    const had = new Set(r.ids);
    r.ids = f.docs.slice();
    for (const id of r.ids) if (!had.has(id)) seen(id, at);
    r.ready = true;
    return;
  } else if (f.ch) {
    for (const c of f.ch) {
      if (c[0] === 'a') r.ids.splice(c[2], 0, c[1]);
      else if (c[0] === 'm') {
        r.ids.splice(c[2], 1);
        r.ids.splice(c[3], 0, c[1]);
      } else r.ids.splice(c[2], 1);
    }
  }
  if (f.adds.length > 0) {
    f.receivers++;
    f.lastAt = Math.max(f.lastAt, at);
  }
}

function forget(): void {
  seenAt = new Map();
  recent = [];
  recentNext = 0;
}

export async function handleRaw(cmd: RawCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'raw-open': {
      forget();
      resets = 0;
      const opened = await Promise.all(
        cmd.tokens.map(
          (token) =>
            new Promise<Raw>((resolve, reject) => {
              // Both servers send valid UTF-8: checking it would cost the generators what they
              // are meant to measure. BENCH_DEFLATE=1 offers compression as browsers do (the
              // floor never takes it).
              const ws = new WebSocket(cmd.url, token ? ['vk1', `bearer.${token}`] : [], {
                skipUTF8Validation: true,
                perMessageDeflate: process.env.BENCH_DEFLATE === '1',
              });
              const r: Raw = { ws, ids: [], ready: false };
              ws.on('message', (data: Buffer) => onFrame(r, data, cmd.floor));
              ws.once('open', () => resolve(r));
              ws.once('error', reject);
            }),
        ),
      );
      raws = opened;
      if (cmd.query) {
        for (const r of raws) r.ws.send(JSON.stringify({ t: 'sub', id: 1, q: cmd.query }));
      }
      return raws.length;
    }
    case 'raw-ready':
      return raws.filter((r) => r.ready).length;
    case 'raw-latency':
      settleAll();
      return [...seenAt];
    case 'raw-final': {
      // Clients by the exact result they hold.
      const states = new Map<string, number>();
      for (const r of raws) {
        const key = `${r.ids.length}:${createHash('sha1').update(r.ids.join('\n')).digest('hex')}`;
        states.set(key, (states.get(key) ?? 0) + 1);
      }
      return { states: [...states], resets };
    }
    case 'raw-close': {
      for (const r of raws) r.ws.terminate();
      raws = [];
      forget();
      return true;
    }
  }
}
