import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocChange, WireQuery } from '../../protocol/messages';
import { type ChildServer, startChildServer } from '../testing/child_server';
import {
  openRaw,
  processTree,
  type RawClient,
  type RawMember,
  signUpRaw,
  socketOwner,
} from '../testing/raw_store_client';
import { newUserDoc } from '../testing/user_doc';

// Client sockets spread over gateway processes, against the real server process: what one
// client writes reaches the others in commit order whichever gateway they are on, a client
// that comes back on another gateway resumes where it left, and a gateway that dies takes only
// its own clients' connections with it.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-gateways-'));
let server: ChildServer;
const start = Date.now();
let written = 0;

beforeAll(async () => {
  server = await startChildServer(dataDir, { env: { STORE_GATEWAYS: '2' } });
}, 60_000);

afterAll(async () => {
  server.process.kill('SIGKILL');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The server's gateway processes (its tree also holds helpers such as a compiler service). */
const gatewaysOf = () =>
  processTree(server.process.pid!)
    .slice(1)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('realtime/gateway_process');
      } catch {
        return false;
      }
    });
/** The gateway process that holds the server's end of a client's connection. */
const ownerOf = (c: RawClient) =>
  socketOwner(
    server.process.pid!,
    server.port,
    (c.ws as unknown as { _socket: { localPort: number } })._socket.localPort,
  );

async function open(member: RawMember): Promise<RawClient> {
  return openRaw(server.url, member);
}

/** A client on a gateway other than `gateway` (connections take the gateways in turn). */
async function openElsewhere(member: RawMember, gateway: number | null): Promise<RawClient> {
  for (;;) {
    const c = await open(member);
    if (ownerOf(c) !== gateway) return c;
    c.ws.close();
  }
}

async function author(name: string): Promise<{ member: RawMember; client: RawClient }> {
  const member = await signUpRaw(server.url);
  const client = await open(member);
  client.send({
    t: 'write',
    id: 0,
    wid: `user-${member.uid}`,
    ops: [{ k: 'set', path: `users/${member.uid}`, data: newUserDoc(name, member.uid, member.email) }],
  });
  await client.next((m) => m.t === 'done' && m.id === 0);
  return { member, client };
}

/** A post dated after every earlier one, so the feed's order is the order of writing. */
function post(member: RawMember, name: string) {
  const n = ++written;
  const id = `${name}${String(n).padStart(5, '0')}`;
  return {
    id,
    op: {
      k: 'set',
      path: `vorna posts/${id}`,
      data: {
        description: id,
        uid: member.uid,
        likes: [],
        username: name,
        textpostId: id,
        datePublished: { $ts: start + n },
        photoUrl: '',
      },
    },
  };
}

async function write(client: RawClient, member: RawMember, name: string, id: number): Promise<string> {
  const p = post(member, name);
  client.send({ t: 'write', id, wid: `w-${p.id}`, ops: [p.op] });
  const answer = await client.next((m) => (m.t === 'done' || m.t === 'err') && m.id === id);
  expect(answer.t).toBe('done');
  return p.id;
}

/** Every post. */
const feed = (): WireQuery => ({
  c: 'vorna posts',
  f: [{ field: 'username', op: '>=', value: '' }],
  o: 'datePublished',
});

/** A subscription's result as ids, with the order in which ids first arrived and each frame's version. */
function follow(client: RawClient, sub: number) {
  const state = { ids: [] as string[], arrived: [] as string[], versions: [] as number[] };
  client.ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    if (m.t !== 'snap' || m.id !== sub) return;
    state.versions.push(m.v);
    if ('docs' in m) {
      state.ids = m.docs.map(([d]) => d);
      return;
    }
    for (const c of m.ch as WireDocChange[]) {
      if (c[0] === 'a') {
        state.ids.splice(c[2], 0, c[1]);
        state.arrived.push(c[1]);
      } else if (c[0] === 'm') {
        state.ids.splice(c[2], 1);
        state.ids.splice(c[3], 0, c[1]);
      } else state.ids.splice(c[2], 1);
    }
  });
  return state;
}

describe('gateways', () => {
  it('spreads connections over the gateways; each sees the writes made on the others in commit order', async () => {
    const a = await author('gwa');
    const b = await openElsewhere(a.member, ownerOf(a.client));
    expect(gatewaysOf()).toHaveLength(2);
    expect(new Set([ownerOf(a.client), ownerOf(b)])).toEqual(new Set(gatewaysOf()));

    const readers = [await open(await signUpRaw(server.url)), await open(await signUpRaw(server.url))];
    const views = readers.map((r) => follow(r, 1));
    for (const r of readers) r.send({ t: 'sub', id: 1, q: feed() });
    await Promise.all(readers.map((r) => r.next((m) => m.t === 'snap')));

    // Writes alternate between the two gateways; each is acknowledged before the next is sent,
    // so commit order is the order of writing. Each writer reads its own write at once.
    const order: string[] = [];
    for (let k = 0; k < 30; k++) {
      const client = k % 2 === 0 ? a.client : b;
      const id = await write(client, a.member, 'gwa', 100 + k);
      order.push(id);
      client.send({ t: 'get', id: 1000 + k, path: `vorna posts/${id}` });
      const got = await client.next((m) => m.t === 'doc' && m.id === 1000 + k);
      expect(got).toMatchObject({ doc: { textpostId: id } });
    }
    for (const view of views) {
      await expect.poll(() => order.every((id) => view.ids.includes(id)), { timeout: 30_000 }).toBe(true);
      expect(view.arrived.filter((id) => order.includes(id))).toEqual(order);
      expect(view.versions).toEqual([...view.versions].sort((x, y) => x - y));
      expect(new Set(view.versions).size).toBe(view.versions.length);
    }
    for (const c of [a.client, b, ...readers]) c.ws.close();
  }, 60_000);

  it('a burst of writes reaches readers on both gateways whole and in order, however the frames are merged', async () => {
    const a = await author('gwb');
    const query: WireQuery = {
      c: 'vorna posts',
      f: [{ field: 'uid', op: '==', value: a.member.uid }],
      o: 'datePublished',
    };
    const readers: RawClient[] = [];
    for (let k = 0; k < 4; k++) readers.push(await open(await signUpRaw(server.url)));
    expect(new Set(readers.map(ownerOf)).size).toBe(2);
    const views = readers.map((r) => follow(r, 1));
    for (const r of readers) r.send({ t: 'sub', id: 1, q: query });
    await Promise.all(readers.map((r) => r.next((m) => m.t === 'snap')));

    // Sent without waiting: the frames of many commits pile up at the gateways at once. One
    // connection's writes commit in the order sent.
    const order: string[] = [];
    for (let k = 0; k < 300; k++) {
      const p = post(a.member, 'gwb');
      order.push(p.id);
      a.client.send({ t: 'write', id: 2000 + k, wid: `w-${p.id}`, ops: [p.op] });
    }
    await a.client.next((m) => m.t === 'done' && m.id === 2299);
    for (const view of views) {
      await expect.poll(() => view.ids.length, { timeout: 30_000 }).toBe(order.length);
      expect(view.ids).toEqual(order);
      expect(view.arrived).toEqual(order);
      expect(view.versions).toEqual([...view.versions].sort((x, y) => x - y));
      expect(new Set(view.versions).size).toBe(view.versions.length);
    }
    for (const c of [a.client, ...readers]) c.ws.close();
  }, 60_000);

  it('resumes a subscription on another gateway with exactly the changes it missed', async () => {
    const a = await author('gwr');
    const query: WireQuery = {
      c: 'vorna posts',
      f: [{ field: 'uid', op: '==', value: a.member.uid }],
      o: 'datePublished',
    };
    const reader = await signUpRaw(server.url);
    const first = await open(reader);
    first.send({ t: 'sub', id: 1, q: query });
    const snap = await first.next((m) => m.t === 'snap');
    expect(snap).toMatchObject({ docs: [] });
    const { e: epoch } = snap as { e: string };
    const seen = [await write(a.client, a.member, 'gwr', 1), await write(a.client, a.member, 'gwr', 2)];
    // The version that holds both writes.
    let version = 0;
    while (version === 0) {
      const m = (await first.next((x) => x.t === 'snap')) as { v: number; ch?: WireDocChange[] };
      if (m.ch?.some((c) => c[1] === seen[1])) version = m.v;
    }
    const left = ownerOf(first);
    first.ws.close();

    const missed = [await write(a.client, a.member, 'gwr', 3), await write(a.client, a.member, 'gwr', 4)];
    const again = await openElsewhere(reader, left);
    again.send({ t: 'sub', id: 1, q: query, r: [epoch, version] });
    const resumed = await again.next((m) => m.t === 'snap');
    expect(resumed).toMatchObject({ e: epoch });
    expect(((resumed as { ch: WireDocChange[] }).ch ?? []).map((c) => [c[0], c[1]])).toEqual(
      missed.map((id) => ['a', id]),
    );
    for (const c of [a.client, again]) c.ws.close();
  }, 60_000);

  it('a gateway that dies closes only its own clients; the server goes on and starts it again', async () => {
    const member = await signUpRaw(server.url);
    const doomed = await open(member);
    const survivor = await openElsewhere(member, ownerOf(doomed));
    const closed = new Promise<void>((resolve) => doomed.ws.once('close', () => resolve()));
    const killed = ownerOf(doomed)!;
    process.kill(killed, 'SIGKILL');
    await closed;

    survivor.send({ t: 'ping' });
    expect(await survivor.next((m) => m.t === 'pong')).toEqual({ t: 'pong' });
    await expect.poll(() => gatewaysOf().filter((pid) => pid !== killed).length, { timeout: 30_000 }).toBe(2);
    // Every new connection lands on a running gateway and is served.
    for (let k = 0; k < 3; k++) {
      const c = await open(member);
      c.send({ t: 'count', id: 1, q: feed() });
      expect(await c.next((m) => m.t === 'count')).toMatchObject({ id: 1 });
      c.ws.close();
    }
    survivor.ws.close();
  }, 60_000);
});
