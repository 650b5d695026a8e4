// `npm run bench -- windows` (alone: `npx tsx bench/windows.ts`): the first result of the wishes
// feed at 3,000 and 10,000 posts, as the whole collection and as the window the app now asks for,
// in the same run on one server: bytes on the wire (a client that negotiates compression, as
// browsers do, and one that does not), JSON bytes, time to the first result, and what growing the
// window by its next step costs. Prints the machine's load with each line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../protocol/messages';
import { startChildServer } from '../server/testing/child_server';
import { newUserDoc } from '../server/testing/user_doc';
import { doc, type Fields, Timestamp } from '../src/cloud/index';
import type { WebSocketConstructor } from '../src/cloud/local/session_types';
import { LocalStore } from '../src/cloud/local/store';
import { FIRST_WINDOW } from '../src/state/posts';
import { type Account, percentile, rawStoreSocket, signUp, uploadPhoto } from './harness';
import { recorder } from './results';

const SIZES = [3000, 10_000];
const ROUNDS = 5;
const now = () => performance.timeOrigin + performance.now();
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const feed = { c: 'posts', f: [], o: 'datePublished' };

interface First {
  ms: number;
  /** Bytes read from the TCP socket for the first result. */
  wire: number;
  /** The first result's JSON text. */
  json: number;
  /** Bytes on the wire and documents of the answer to one growth of the window. */
  grow?: { wire: number; docs: number };
}

/** One client's first result of the feed, whole or as a window of `n`, then one growth. */
async function firstResult(url: string, a: Account, deflate: boolean, n?: number): Promise<First> {
  const ws = await rawStoreSocket(url, a, deflate);
  const { next, read } = ws;
  const before = read();
  const t0 = now();
  ws.send(n === undefined ? { t: 'sub', id: 1, q: feed } : { t: 'sub', id: 1, q: feed, n });
  const snap = await next();
  const result: First = { ms: now() - t0, wire: read() - before, json: snap.length };
  if (n !== undefined) {
    const at = read();
    ws.send({ t: 'grow', id: 1, n: 2 * n });
    const grown = JSON.parse(String(await next())) as ServerMessage;
    const docs = grown.t === 'snap' ? ('docs' in grown ? grown.docs.length : grown.ch.length) : 0;
    result.grow = { wire: read() - at, docs };
  }
  ws.close();
  return result;
}

/** Words for post texts that vary as members' do, so compression is not flattered. */
const WORDS = 'market garden river sunny friends picnic birthday music walk coffee rain bike lake song'.split(
  ' ',
);

async function measure(size: number, line: (text: string) => void): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-bench-windows-'));
  const server = await startChildServer(dataDir, {
    env: { WRITE_DOCS_PER_MINUTE: '100000000', WRITE_BYTES_PER_MINUTE: '100000000000' },
  });
  try {
    const accounts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signUp(server.url, `windows${i}`)),
    );
    const stores = accounts.map(
      (a) =>
        new LocalStore(
          { baseUrl: server.url, token: a.token, onTokenChange: () => () => {} },
          WebSocket as unknown as WebSocketConstructor,
          { requestTimeoutMs: 60_000 },
        ),
    );
    const photos = await Promise.all(accounts.map((a) => uploadPhoto(server.url, a, 'windows')));
    await Promise.all(
      accounts.map((a, k) => stores[k].setDoc(doc('users', a.uid), newUserDoc(a.name, a.uid, a.email))),
    );
    // Posts a millisecond apart, 9 minutes old: dates the rules take for new posts.
    const base = Date.now() - 9 * 60_000;
    let seed = 1;
    const word = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return WORDS[seed % WORDS.length];
    };
    let written = 0;
    // Each member publishes a share, in batches of 500.
    while (written < size) {
      await Promise.all(
        accounts.map((a, k) => {
          const batch = stores[k].batch();
          for (let j = 0; j < 500 && written < size; j++, written++) {
            const id = `v${String(written).padStart(6, '0')}`;
            const fields: Fields = {
              description: Array.from({ length: 8 }, word).join(' '),
              uid: a.uid,
              email: a.email,
              likes: [],
              username: a.name,
              postId: id,
              datePublished: Timestamp.fromMillis(base + written),
              postUrl: photos[k],
              photoUrl: '',
            };
            batch.set(doc('posts', id), fields);
          }
          return batch.commit();
        }),
      );
    }
    const n = FIRST_WINDOW.cards;
    // The first subscriber evaluates the query (the whole result is kept on the server either
    // way); the rounds after it share that evaluation, whole and windowed alternating.
    const cold = await firstResult(server.url, accounts[0], true, n);
    const rounds: Record<string, First[]> = { whole: [], wholePlain: [], window: [], windowPlain: [] };
    for (let r = 0; r < ROUNDS; r++) {
      rounds.whole.push(await firstResult(server.url, accounts[1], true));
      rounds.window.push(await firstResult(server.url, accounts[1], true, n));
      rounds.wholePlain.push(await firstResult(server.url, accounts[2], false));
      rounds.windowPlain.push(await firstResult(server.url, accounts[2], false, n));
    }
    const med = (list: First[], f: (x: First) => number) => percentile(list.map(f), 50);
    const whole = { ms: med(rounds.whole, (x) => x.ms), wire: med(rounds.whole, (x) => x.wire) };
    const win = { ms: med(rounds.window, (x) => x.ms), wire: med(rounds.window, (x) => x.wire) };
    const grow = rounds.window[0].grow!;
    line(
      `(windows ${size}) first result of the wishes feed over ${size} posts, median of ${ROUNDS}: ` +
        `window of ${n}: ${kib(win.wire)} compressed / ${kib(med(rounds.windowPlain, (x) => x.wire))} plain on the wire, ` +
        `${kib(med(rounds.window, (x) => x.json))} of JSON, ${win.ms.toFixed(1)} ms | ` +
        `whole collection: ${kib(whole.wire)} compressed / ${kib(med(rounds.wholePlain, (x) => x.wire))} plain, ` +
        `${kib(med(rounds.whole, (x) => x.json))} of JSON, ${whole.ms.toFixed(1)} ms | ` +
        `window ÷ whole: bytes ${(win.wire / whole.wire).toFixed(4)}, time ${(win.ms / whole.ms).toFixed(2)}; ` +
        `first subscriber (evaluates the query, windowed) ${cold.ms.toFixed(1)} ms, ${kib(cold.wire)}; ` +
        `growing the window to ${2 * n}: ${grow.docs} changes, ${kib(grow.wire)}; load ${load()}`,
    );
    for (const s of stores) s.close();
  } finally {
    server.process.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each size on a server and data folder of its own, so its first subscriber meets a cold query. */
export async function benchWindows(line: (text: string) => void): Promise<void> {
  for (const size of SIZES) await measure(size, line);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = recorder('windows');
  await benchWindows(report.line);
  report.write();
}
