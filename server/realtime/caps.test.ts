/*
 * Runs the server as a child process with small caps in its environment and checks, over raw
 * WebSocket clients, what a member is told past each cap. `beforeAll` starts that process and
 * seeds one author with 150 posts, which the count tests use. The cap tests sign up a fresh member
 * each, so connections and live queries of one test never count against another. The last test
 * stops its server to see how it ends, so it starts one of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE, PROTOCOL, type WireQuery } from '../../protocol/messages';
import { COUNT_COST_MESSAGE } from '../store/index';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { openDeaf, openRaw, type RawClient, type RawMember, signUpRaw } from '../testing/raw_store_client';
import { newUserDoc } from '../testing/user_doc';
import { REFUSALS } from './budget';
import { COUNTS_SCAN_ROWS } from './connection';

// What one member may open at once, against the real server process with small caps set: past
// each cap the member is told why, in words the app can show, and everyone else goes on.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-caps-'));
let server: ChildServer;
let author: RawMember;
/**
 * The expected counts follow from this number: a count in SQL must give 150, and a budget of
 * 50,000 decoded rows pays for 333 whole passes over the posts.
 */
const POSTS = 150;

const open = (m: RawMember) => openRaw(server.url, m);
/**
 * Every `n` gives a different query that still matches all seeded posts, because 'author' sorts
 * before 'zz'.
 */
const feed = (n: number): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'username', op: '<', value: `zz${n}` }],
});
/** A filter on a plain field: each count decodes every post of the collection. */
const plain = (n: number): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'description', op: '==', value: `nothing ${n}` }],
});

beforeAll(async () => {
  // Six per member lies between the four live queries of one connection and the eight of two, so
  // either cap can be hit while the other still has room.
  server = await startChildServer(dataDir, {
    env: {
      STORE_MEMBER_CONNECTIONS: '3',
      STORE_CONNECTION_LIVE_QUERIES: '4',
      STORE_MEMBER_LIVE_QUERIES: '6',
    },
  });
  author = await signUpRaw(server.url);
  const c = await open(author);
  c.send({
    t: 'write',
    id: 1,
    wid: 'caps-user',
    ops: [{ k: 'set', path: `users/${author.uid}`, data: newUserDoc('author', author.uid, author.email) }],
  });
  await c.next((m) => m.t === 'done');
  const now = Date.now();
  const ops = Array.from({ length: POSTS }, (_, i) => {
    const id = `cap${String(i).padStart(4, '0')}`;
    const data = {
      description: id,
      uid: author.uid,
      likes: [],
      username: 'author',
      textpostId: id,
      datePublished: { $ts: now + i },
      photoUrl: '',
    };
    return { k: 'set', path: `vorna posts/${id}`, data };
  });
  // One write carries all the posts, so one reply covers them. Waiting for the id rather than for
  // 'done' turns a refusal into a failed assertion instead of a wait that runs out.
  c.send({ t: 'write', id: 2, wid: 'caps-posts', ops });
  expect(await c.next((m) => 'id' in m && m.id === 2)).toMatchObject({ t: 'done' });
  c.ws.close();
}, 60_000);

afterAll(async () => {
  server.process.kill('SIGKILL');
  // The directory is removed only once the process has exited, so nothing is still writing into
  // it.
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Subscribes `ids` on `c` and gives each one's first answer. */
async function subscribe(c: RawClient, ids: number[]) {
  // All requests go out before any answer is awaited; answers are matched by id, whether `snap` or
  // `err`.
  for (const id of ids) c.send({ t: 'sub', id, q: feed(id) });
  return Promise.all(ids.map((id) => c.next((m) => 'id' in m && m.id === id)));
}

describe('store caps per member', () => {
  it('refuses a connection past the member cap with its reason, and lets another member in', async () => {
    const m = await signUpRaw(server.url);
    const held = await Promise.all([open(m), open(m), open(m)]);
    // Refused before its hello: the first and only message says why, then the socket closes.
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, [PROTOCOL, `bearer.${m.token}`]);
    // Both listeners are attached before the first await, so neither the message nor the close
    // that follows it can be missed.
    const first = new Promise((r) => refused.once('message', (d) => r(JSON.parse(String(d)))));
    const code = await new Promise((r) => refused.once('close', r));
    expect(await first).toEqual({
      t: 'err',
      id: null,
      code: 'resource-exhausted',
      message: REFUSALS.connections,
    });
    expect(code).toBe(CLOSE.tooManyConnections);
    // Someone else is not affected; once one closes, the member gets a connection again.
    const other = await open(await signUpRaw(server.url));
    other.send({ t: 'ping' });
    await other.next((x) => x.t === 'pong');
    held[0].ws.close();
    await new Promise((r) => held[0].ws.once('close', r));
    // The close event here is the client's own. The server is another process and may count the
    // connection out a moment later.
    await new Promise((r) => setTimeout(r, 50));
    const again = await open(m);
    again.send({ t: 'ping' });
    // Taking an `err` as well makes a refusal fail at once instead of waiting for a pong that will
    // not come.
    expect(await again.next((x) => x.t === 'pong' || x.t === 'err')).toEqual({ t: 'pong' });
    for (const c of [...held, again, other]) c.ws.close();
  });

  // `spread` is the number of live queries opened on each connection, `refusedAt` the first one
  // refused, counted from 1. Five on one connection pass its cap of 4 while the member holds fewer
  // than 6. With 4 and 3, the seventh passes the member's 6 although its own connection holds only
  // two, so the message must name the account.
  it.each([
    { name: 'one connection', spread: [5], refusedAt: 5, message: REFUSALS.subscriptions },
    {
      name: 'all the member’s connections',
      spread: [4, 3],
      refusedAt: 7,
      message: REFUSALS.memberSubscriptions,
    },
  ])('refuses live queries past the cap of $name', async ({ spread, refusedAt, message }) => {
    const m = await signUpRaw(server.url);
    const clients = await Promise.all(spread.map(() => open(m)));
    let next = 1;
    const answers = [];
    // One connection's answers are awaited before the next one subscribes, which fixes the query
    // that meets the member cap.
    for (const [k, n] of spread.entries()) {
      const ids = Array.from({ length: n }, () => next++);
      for (const a of await subscribe(clients[k], ids)) answers.push(a);
    }
    answers.forEach((a, i) => {
      if (i + 1 < refusedAt) expect(a).toMatchObject({ t: 'snap' });
      else expect(a).toMatchObject({ t: 'err', code: 'resource-exhausted', message });
    });
    // One closed makes room again.
    clients[0].send({ t: 'unsub', id: 1 });
    const [again] = await subscribe(clients[0], [100]);
    expect(again).toMatchObject({ t: 'snap' });
    for (const c of clients) c.ws.close();
  });
});

describe('counts', () => {
  it('counts in SQL without limit and refuses counts past the decode budget, one by one', async () => {
    const c = await open(author);
    const n = 500;
    const inSql = (i: number) => i % 10 === 9;
    const qs = Array.from({ length: n }, (_, i) =>
      inSql(i) ? { c: 'vorna posts', f: [{ field: 'uid', op: '==', value: author.uid }] } : plain(i),
    );
    c.send({ t: 'counts', id: 1, qs });
    const reply = await c.next((m) => m.t === 'counts');
    const counts = (reply as { counts: unknown[] }).counts;
    expect(counts).toHaveLength(n);
    // Plain-field counts decode the whole collection each, until the budget is spent.
    const decoded = Math.floor(COUNTS_SCAN_ROWS / POSTS);
    let plainSeen = 0;
    counts.forEach((x, i) => {
      if (inSql(i)) expect(x).toBe(POSTS);
      else if (plainSeen++ < decoded) expect(x).toBe(0);
      else expect(x).toEqual({ code: 'resource-exhausted', message: COUNT_COST_MESSAGE });
    });
    // Guards the test itself: if the budget grew or the posts became fewer, no count might be
    // refused and the loop above would pass without checking a refusal.
    expect(plainSeen).toBeGreaterThan(decoded);
    c.ws.close();
  });

  it('answers another member while one long counts message is worked through', async () => {
    const c = await open(author);
    const other = await open(await signUpRaw(server.url));
    // 300 counts over 150 posts decode 45,000 rows, which is within the budget, so every one of
    // them does its full work.
    c.send({ t: 'counts', id: 1, qs: Array.from({ length: 300 }, (_, i) => plain(i)) });
    other.send({ t: 'ping' });
    await other.next((m) => m.t === 'pong');
    // A ping skips the read queue, but it can be answered only when the server gets back to its
    // event loop. A pong ahead of the counts reply shows that the counts are spread over many
    // turns.
    expect(c.inbox.some((m) => m.t === 'counts')).toBe(false);
    await c.next((m) => m.t === 'counts');
    c.ws.close();
    other.ws.close();
  });
});

describe('stopping', () => {
  it('does not wait for a client that never reads to finish closing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-stop-'));
    const own = await startChildServer(dir);
    const m = await signUpRaw(own.url);
    const deaf = await openDeaf(own.url, m);
    // Its live result, never read, fills the way to it.
    deaf.send({ t: 'sub', id: 1, q: { c: 'vorna posts', f: [] } });
    for (let i = 0; i < 50; i++) deaf.send({ t: 'get', id: 100 + i, path: `users/${m.uid}` });
    // Gives the server time to send what the client leaves unread before it is told to stop.
    await new Promise((r) => setTimeout(r, 200));
    own.process.kill('SIGTERM');
    // A WebSocket waits 30 s for a close handshake that never comes; the server must not.
    const stopped = await Promise.race([
      own.exited.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 10_000)),
    ]);
    expect(stopped).toBe(true);
    deaf.socket.destroy();
    if (!stopped) own.process.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
