import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '../../protocol/messages';
import { type ChildServer, startChildServer } from '../testing/child_server';
import {
  openDeaf as openDeafRaw,
  openRaw,
  rssMiB as processRss,
  type RawMember,
  signUpRaw,
} from '../testing/raw_store_client';
import { newUserDoc } from '../testing/user_doc';

// One member's connections against the real server process: what they may hold is capped, and
// however they misbehave, the other members are still answered.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-limits-'));
let server: ChildServer;

const POSTS = 150;
const TEXT = 20_000;

const signUp = () => signUpRaw(server.url);
const open = (m: RawMember) => openRaw(server.url, m);
const openDeaf = (m: RawMember) => openDeafRaw(server.url, m);
const rssMiB = () => processRss(server.process.pid!);

/** The whole collection, under a query of its own for each `n`. */
const everything = (n: number): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'username', op: '<', value: `zz${n}` }],
  o: 'datePublished',
});

let author: RawMember;

beforeAll(async () => {
  // Far more writes a minute than any member makes: past the write quotas.
  server = await startChildServer(dataDir, {
    env: { WRITE_DOCS_PER_MINUTE: '100000000', WRITE_BYTES_PER_MINUTE: '100000000000' },
  });
  author = await signUp();
  const c = await open(author);
  const user = newUserDoc('author', author.uid, author.email);
  c.send({
    t: 'write',
    id: 1,
    wid: 'limits-user',
    ops: [{ k: 'set', path: `users/${author.uid}`, data: user }],
  });
  await c.next((m) => m.t === 'done');
  // About 3 MB: 150 posts of 20 kB each.
  for (let b = 0; b < 3; b++) {
    const ops = Array.from({ length: POSTS / 3 }, (_, j) => {
      const id = `big${String(b * 50 + j).padStart(4, '0')}`;
      const data = {
        description: `${id} ${'x'.repeat(TEXT)}`,
        uid: author.uid,
        likes: [],
        username: 'author',
        textpostId: id,
        datePublished: { $ts: Date.now() + b * 50 + j },
        photoUrl: '',
      };
      return { k: 'set', path: `vorna posts/${id}`, data };
    });
    c.send({ t: 'write', id: 10 + b, wid: `limits-batch-${b}`, ops });
    expect(await c.next((m) => 'id' in m && m.id === 10 + b)).toMatchObject({ t: 'done' });
  }
  c.ws.close();
}, 60_000);

afterAll(async () => {
  server.process.kill('SIGKILL');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('store limits', () => {
  it('keeps memory bounded while a member subscribes to and leaves distinct big queries', async () => {
    const c = await open(author);
    // Warm up once so the figure compares like with like.
    c.send({ t: 'sub', id: 1, q: everything(0) });
    await c.next((m) => m.t === 'snap');
    c.send({ t: 'unsub', id: 1 });
    const before = rssMiB();
    let peak = before;
    for (let i = 2; i <= 181; i++) {
      c.send({ t: 'sub', id: i, q: everything(i) });
      const snap = await c.next((m) => 'id' in m && m.id === i);
      expect(snap).toMatchObject({ t: 'snap', id: i });
      expect((snap as { docs: unknown[] }).docs).toHaveLength(POSTS);
      c.send({ t: 'unsub', id: i });
      peak = Math.max(peak, rssMiB());
    }
    // Each evaluation holds about 9 MB; before the idle budget, 180 of them took 1.6 GB.
    expect(peak - before).toBeLessThan(300);
    c.ws.close();
  }, 120_000);

  it.each([
    {
      name: 'subscriptions past the live bytes of one connection',
      message: (i: number) => ({ t: 'sub', id: i, q: everything(1000 + i) }),
      count: 12,
      error: 'Too much live data open at once',
    },
    {
      name: 'reads past the queue of one connection',
      message: (i: number) =>
        i <= 10 ? { t: 'query', id: i, q: everything(1) } : { t: 'get', id: i, path: `users/${author.uid}` },
      count: 1100,
      error: 'Too many reads at once on this connection',
    },
  ])(
    'refuses $name at once with resource-exhausted and answers the rest',
    async ({ message, count, error }) => {
      const c = await open(author);
      // Not reading for a while: the big answers fill the connection, later reads have to wait.
      c.ws.pause();
      for (let i = 1; i <= count; i++) c.send(message(i));
      c.send({ t: 'ping' });
      c.ws.resume();
      const refused = await c.next((m) => m.t === 'err');
      expect(refused).toMatchObject({ code: 'resource-exhausted', message: error });
      // The connection is still served.
      await c.next((m) => m.t === 'pong');
      c.ws.terminate();
    },
    120_000,
  );

  it('answers another member while one floods the server with big reads, read or unread', async () => {
    const base = rssMiB();
    const flooder = await signUp();
    const deaf = await Promise.all([openDeaf(flooder), openDeaf(flooder)]);
    for (const d of deaf) for (let i = 1; i <= 200; i++) d.send({ t: 'query', id: i, q: everything(1) });
    const reading = await open(flooder);
    for (let i = 1; i <= 200; i++) reading.send({ t: 'query', id: i, q: everything(1) });

    const other = await open(await signUp());
    for (let round = 0; round < 5; round++) {
      other.send({ t: 'ping' });
      await other.next((m) => m.t === 'pong');
      other.send({ t: 'count', id: round, q: { c: 'vorna posts', f: [] } });
      expect(await other.next((m) => m.t === 'count')).toEqual({ t: 'count', id: round, count: POSTS });
    }
    // The other member was answered while the flood was still far from done.
    const answered = reading.inbox.filter((m) => m.t === 'docs').length;
    expect(answered).toBeLessThan(200);

    // The flood is served in its turn, and the unread connections hold no more than their share.
    await reading.next((m) => m.t === 'docs' && m.id === 200);
    // All 400 unread replies built would be 1.2 GB.
    expect(rssMiB() - base).toBeLessThan(400);
    reading.ws.close();
    for (const d of deaf) d.socket.destroy();
    other.ws.close();
  }, 120_000);
});
