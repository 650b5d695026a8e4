/*
 * Helpers that prepare a running server for a benchmark and put load on it. Signing up comes
 * first, because the account it returns supplies the token for the photo upload and for the raw
 * store socket. Load comes from forked processes that take commands and answer over IPC, while the
 * raw socket stays in this process and hands out messages one by one.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ClientCommand } from './protocol';

export interface Account {
  uid: string;
  token: string;
  email: string;
  name: string;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `test` holds; rejects after `timeoutMs`. */
export async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  // The deadline is checked only after a failed test, so the test runs at least once and a slow
  // one can overrun the limit.
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(100);
  }
}

/**
 * Nearest rank: for four values, p = 50 gives ceil(2) - 1 = 1, the second smallest, and p = 95
 * gives ceil(3.8) - 1 = 3, the largest. The clamp keeps p = 0 at index 0, and an empty list gives
 * NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorting a copy leaves the caller's array in its own order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function signUp(url: string, name: string): Promise<Account> {
  // The time in the address lets a later run reuse the same name.
  const email = `${name}-${Date.now()}@example.com`;
  const res = await fetch(`${url}/api/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench password 123' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string; account: { uid: string } };
  return { uid: body.account.uid, token: body.token, email, name };
}

const photo = fs.readFileSync(path.join(import.meta.dirname, '../e2e/fixtures/photo.png'));

/** Uploads a small photo for the account and gives its address, as posts store it. */
export async function uploadPhoto(url: string, a: Account, name: string): Promise<string> {
  const filePath = `posts/${a.uid}/${name}`;
  const res = await fetch(`${url}/api/files?path=${encodeURIComponent(filePath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
    body: photo,
  });
  if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  const { location } = (await res.json()) as { location: string };
  return `${url}${location}`;
}

/** Load-generator processes running bench/clients.ts, with a request/answer call over IPC. */
export async function clientProcesses(n: number) {
  const list: ChildProcess[] = [];
  // Calls in flight by id; the ids are shared by all children, so one map serves them all.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  for (let i = 0; i < n; i++) {
    const child = fork(path.join(import.meta.dirname, 'clients.ts'), [], {
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_CLIENT_PROFILE
          ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.BENCH_CLIENT_PROFILE)]
          : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      // Compared with undefined so that an empty error text still rejects.
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
    list.push(child);
  }
  return {
    list,
    call<T>(child: ChildProcess, cmd: ClientCommand): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, cmd });
      });
    },
    stop() {
      // Closing the channel lets each process exit by itself.
      for (const c of list) c.disconnect();
    },
  };
}

/** A raw store socket of one member, counting what it reads off TCP, its messages in order. */
export interface RawStoreSocket {
  send(message: object): void;
  next(): Promise<Buffer>;
  /** Bytes read from the TCP socket so far. */
  read(): number;
  close(): void;
}

/** Opens a store socket as `a` (with or without permessage-deflate) and takes its hello. */
export async function rawStoreSocket(url: string, a: Account, deflate: boolean): Promise<RawStoreSocket> {
  const { default: WebSocket } = await import('ws');
  // Replacing the first "http" also turns https into wss. The token travels as a subprotocol.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, ['vk1', `bearer.${a.token}`], {
    perMessageDeflate: deflate,
  });
  let read = () => 0;
  ws.once('upgrade', (res) => {
    const tcp = res.socket;
    // Counted before inflation, so the saving from deflate shows; the upgrade response is
    // included.
    read = () => tcp.bytesRead;
  });
  const messages: Buffer[] = [];
  let wake = () => {};
  // Attached before the wait for open, so a hello that follows at once is queued.
  ws.on('message', (d: Buffer) => {
    messages.push(d);
    wake();
  });
  const next = async () => {
    // There is a single wake slot, so only one next() may be waiting at a time.
    while (messages.length === 0) await new Promise<void>((r) => (wake = r));
    return messages.shift()!;
  };
  await new Promise((r) => ws.once('open', r));
  await next();
  return { send: (m) => ws.send(JSON.stringify(m)), next, read: () => read(), close: () => ws.close() };
}
