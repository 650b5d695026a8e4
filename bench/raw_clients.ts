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

function seen(id: string, at: number): void {
  const e = seenAt.get(id);
  if (e) {
    e[0] = Math.max(e[0], at);
    e[1]++;
  } else seenAt.set(id, [at, 1]);
}

type Change = ['a', string, number, unknown] | ['m', string, number, number, unknown] | ['r', string, number];

function onStore(r: Raw, text: string): void {
  const m = JSON.parse(text) as { t: string; docs?: Array<[string, unknown]>; ch?: Change[] };
  if (m.t !== 'snap') return;
  const at = now();
  if (m.docs) {
    if (r.ready) resets++;
    const had = new Set(r.ids);
    r.ids = m.docs.map(([id]) => id);
    for (const id of r.ids) if (!had.has(id)) seen(id, at);
    r.ready = true;
    return;
  }
  for (const c of m.ch ?? []) {
    if (c[0] === 'a') {
      r.ids.splice(c[2], 0, c[1]);
      seen(c[1], at);
    } else if (c[0] === 'm') {
      r.ids.splice(c[2], 1);
      r.ids.splice(c[3], 0, c[1]);
    } else r.ids.splice(c[2], 1);
  }
}

function onFloor(r: Raw, text: string): void {
  const at = now();
  r.ready = true;
  for (const m of JSON.parse(text) as Array<{ id: string }>) {
    r.ids.push(m.id);
    seen(m.id, at);
  }
}

export async function handleRaw(cmd: RawCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'raw-open': {
      seenAt = new Map();
      resets = 0;
      const opened = await Promise.all(
        cmd.tokens.map(
          (token) =>
            new Promise<Raw>((resolve, reject) => {
              const ws = new WebSocket(cmd.url, token ? ['vk1', `bearer.${token}`] : []);
              const r: Raw = { ws, ids: [], ready: false };
              ws.on('message', (data) => (cmd.floor ? onFloor : onStore)(r, String(data)));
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
      seenAt = new Map();
      return true;
    }
  }
}
