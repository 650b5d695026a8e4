import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL, type ServerMessage, type WireQuery } from '../../protocol/messages';
import { openRaw, type RawMember, signUpRaw } from '../testing/raw_store_client';
import { startTestServer, type TestServer } from '../testing/test_server';
import { newUserDoc } from '../testing/user_doc';
import { DEFLATE_MIN_BYTES } from './frame_socket';

// Compressed frames against a real server: clients that negotiate permessage-deflate get large
// shared frames compressed, once for all of them, and decode the same result as clients that
// did not; small frames stay plain.

let server: TestServer;
let writer: RawMember;
let writerClient: Awaited<ReturnType<typeof openRaw>>;
let written = 0;
const start = Date.now();

beforeAll(async () => {
  server = await startTestServer();
  writer = await signUpRaw(server.url);
  writerClient = await openRaw(server.url, writer);
  const user = newUserDoc('writer', writer.uid, writer.email);
  writerClient.send({
    t: 'write',
    id: 0,
    wid: 'user-write',
    ops: [{ k: 'set', path: `users/${writer.uid}`, data: user }],
  });
  const m = await writerClient.next((x) => x.t === 'done' || x.t === 'err');
  if (m.t !== 'done') throw new Error(JSON.stringify(m));
  // A feed of 80 posts: a first result of about 18 KB.
  for (let i = 0; i < 80; i++) await write(`wish number ${i} with a few words about it`);
});
afterAll(async () => {
  writerClient.ws.close();
  await server.close();
});

async function write(description: string): Promise<void> {
  const n = ++written;
  const id = `${writer.uid.slice(0, 6)}${String(n).padStart(6, '0')}`;
  const data = {
    description,
    uid: writer.uid,
    likes: [],
    username: 'writer',
    textpostId: id,
    datePublished: { $ts: start + n },
    photoUrl: '',
  };
  writerClient.send({
    t: 'write',
    id: n,
    wid: `w-${id}`,
    ops: [{ k: 'set', path: `vorna posts/${id}`, data }],
  });
  const m = await writerClient.next((x) => (x.t === 'done' || x.t === 'err') && x.id === n);
  if (m.t !== 'done') throw new Error(JSON.stringify(m));
}

const feed = (): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'uid', op: '==', value: writer.uid }],
  o: 'datePublished',
});

/** A listener of the feed, with what its connection negotiated and the bytes it has read. */
async function listener(perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate']) {
  const member = await signUpRaw(server.url);
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, [PROTOCOL, `bearer.${member.token}`], {
    perMessageDeflate,
  });
  let tcp: Socket | null = null;
  let extensions = '';
  ws.once('upgrade', (res) => {
    tcp = res.socket as Socket;
    extensions = String(res.headers['sec-websocket-extensions'] ?? '');
  });
  const inbox: Array<{ m: ServerMessage; length: number }> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data: Buffer) => {
    inbox.push({ m: JSON.parse(String(data)) as ServerMessage, length: data.length });
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async () => {
    while (inbox.length === 0) await new Promise<void>((r) => waiters.push(r));
    return inbox.shift()!;
  };
  await next();
  return { ws, next, extensions, bytesRead: () => tcp!.bytesRead };
}

type Listener = Awaited<ReturnType<typeof listener>>;

/** The next frame of each listener, with the bytes its connection read meanwhile. */
async function nextFrames(listeners: Listener[], action: () => Promise<void>) {
  const before = listeners.map((l) => l.bytesRead());
  const frames = listeners.map((l) => l.next());
  await action();
  const got = await Promise.all(frames);
  return got.map((g, k) => ({ ...g, wire: listeners[k].bytesRead() - before[k] }));
}

describe('compressed store frames', () => {
  it('every listener of one query decodes the same results, compressed or not; small frames go plain', async () => {
    const compressing = await Promise.all(Array.from({ length: 12 }, () => listener(true)));
    const plain = await Promise.all([listener(false), listener(false)]);
    // A client that asks for a smaller window than the compressed frames use gets them plain.
    const smallWindow = await listener({ serverMaxWindowBits: 10 });
    const all = [...compressing, ...plain, smallWindow];
    for (const c of compressing) {
      expect(c.extensions).toContain('permessage-deflate');
      expect(c.extensions).toContain('server_no_context_takeover');
      expect(c.extensions).toContain('client_no_context_takeover');
    }
    expect(plain[0].extensions).toBe('');

    const first = await nextFrames(all, async () => {
      for (const l of all) l.ws.send(JSON.stringify({ t: 'sub', id: 1, q: feed() }));
    });
    const snap = first[0].m as { t: 'snap'; docs: unknown[] };
    expect(snap.docs).toHaveLength(80);
    for (const f of first) expect(f.m).toEqual(snap);
    const length = first[0].length;
    expect(length).toBeGreaterThan(15_000);
    for (const f of first.slice(0, compressing.length)) expect(f.wire).toBeLessThan(length / 4);
    for (const f of first.slice(compressing.length)) expect(f.wire).toBeGreaterThanOrEqual(length);

    // One short post: a change list below the threshold, plain for everyone.
    const small = await nextFrames(all, () => write('a short one'));
    expect(small[0].length).toBeLessThan(DEFLATE_MIN_BYTES);
    for (const f of small) {
      expect(f.m).toEqual(small[0].m);
      expect(f.wire).toBeGreaterThanOrEqual(f.length);
    }

    // A long post: compressed again for the listeners that negotiated it.
    const large = await nextFrames(all, () => write('a long story, '.repeat(400)));
    expect(large[0].length).toBeGreaterThan(DEFLATE_MIN_BYTES);
    for (const f of large) expect(f.m).toEqual(large[0].m);
    for (const f of large.slice(0, compressing.length)) expect(f.wire).toBeLessThan(large[0].length / 4);

    // The plain frames ws writes itself still arrive in order between the compressed ones.
    const pong = await nextFrames(compressing, async () => {
      for (const c of compressing) c.ws.send(JSON.stringify({ t: 'ping' }));
    });
    for (const f of pong) expect(f.m).toEqual({ t: 'pong' });
    for (const l of all) l.ws.close();
  }, 30_000);
});
