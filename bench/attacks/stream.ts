import type { Socket } from 'node:net';
import type { WireQuery } from '../../protocol/messages';
import type { ChildServer } from '../../server/testing/child_server';
import { openDeaf, openRaw, type RawMember, signUpRaw } from '../../server/testing/raw_store_client';
import { newUserDoc } from '../../server/testing/user_doc';
import { sleep } from '../harness';
import type { Attack } from './types';

// The store's realtime side turned against the others: one member's many sockets and live
// queries, heavy reads beside them, and one `counts` message over a large collection. Each
// attack stops by itself within a minute.

/** Posts of about 20 kB: 500 of them make a collection of about 10 MB. */
const SEED_POSTS = 500;
const SEED_TEXT = 20_000;

/** The posts of the member named "writer", none of the seed. */
const writersPosts: WireQuery = {
  c: 'vorna posts',
  f: [{ field: 'username', op: '==', value: 'writer' }],
  o: 'datePublished',
};

/** The whole collection. */
const everything: WireQuery = { c: 'vorna posts', f: [], o: 'datePublished' };

async function member(url: string, name: string) {
  const m = await signUpRaw(url);
  const c = await openRaw(url, m);
  c.send({
    t: 'write',
    id: 0,
    wid: `user-${m.uid}`,
    ops: [{ k: 'set', path: `users/${m.uid}`, data: newUserDoc(name, m.uid, m.email) }],
  });
  await c.next((x) => x.t === 'done');
  return { member: m, client: c };
}

/** About 10 MB of posts by one author, within the author's write quota. */
async function seed(server: ChildServer): Promise<RawMember> {
  const { member: m, client } = await member(server.url, 'seeder');
  const now = Date.now();
  for (let b = 0; b < SEED_POSTS / 50; b++) {
    const ops = Array.from({ length: 50 }, (_, j) => {
      const id = `seed${String(b * 50 + j).padStart(5, '0')}`;
      return {
        k: 'set',
        path: `vorna posts/${id}`,
        data: {
          description: `${id} ${'x'.repeat(SEED_TEXT)}`,
          uid: m.uid,
          likes: [],
          username: 'seeder',
          textpostId: id,
          datePublished: { $ts: now - 60_000 + b * 50 + j },
          photoUrl: '',
        },
      };
    });
    client.send({ t: 'write', id: b + 1, wid: `seed-${b}-${m.uid}`, ops });
    const reply = await client.next((x) => (x.t === 'done' || x.t === 'err') && x.id === b + 1);
    if (reply.t === 'err') throw new Error(`seeding failed: ${reply.message}`);
  }
  client.ws.close();
  return m;
}

/**
 * A socket that reads in bursts: paused most of the time, so the server's unsent-bytes caps are
 * reached, then resumed for a moment, so they drain again and again.
 */
async function stutteringSocket(url: string, m: RawMember) {
  const deaf = await openDeaf(url, m);
  const socket: Socket = deaf.socket;
  // Taken unless the server cuts it within a few seconds (a refusal).
  const accepted = new Promise<boolean>((resolve) => {
    socket.once('close', () => resolve(false));
    setTimeout(() => resolve(true), 3000).unref();
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.resume();
  return { socket, send: deaf.send, accepted };
}

/** `sockets` sockets of one member, each with `queries` live queries of `q`. */
async function openMany(url: string, m: RawMember, sockets: number, queries: number, q: WireQuery) {
  const list: Array<Awaited<ReturnType<typeof stutteringSocket>>> = [];
  for (let i = 0; i < sockets; i++) {
    try {
      const s = await stutteringSocket(url, m);
      for (let id = 1; id <= queries; id++) s.send({ t: 'sub', id, q });
      list.push(s);
    } catch {
      // Refused: the attacker goes on with what it has.
    }
  }
  return list;
}

/** Reads and resumes every socket for a moment at a time, until `ms` have passed. */
async function stutter(list: Array<{ socket: Socket }>, ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const s of list) s.socket.resume();
    await sleep(20);
    for (const s of list) s.socket.pause();
    await sleep(200);
  }
}

/** Another member writing posts the live queries match, `perSecond` a second, for `ms`. */
async function writer(url: string, ms: number, perSecond: number, size = 0) {
  const { member: m, client } = await member(url, 'writer');
  const end = Date.now() + ms;
  let n = 0;
  let acked = 0;
  const counter = (msg: { t: string }) => {
    if (msg.t === 'done') acked++;
  };
  client.ws.on('message', (d) => counter(JSON.parse(String(d))));
  while (Date.now() < end) {
    const id = `w${m.uid.slice(0, 6)}${n++}`;
    client.send({
      t: 'write',
      id: n,
      wid: `writer-${id}`,
      ops: [
        {
          k: 'set',
          path: `vorna posts/${id}`,
          data: {
            description: size > 0 ? 'y'.repeat(size) : 'still here',
            uid: m.uid,
            likes: [],
            username: 'writer',
            textpostId: id,
            datePublished: { $ts: Date.now() },
            photoUrl: '',
          },
        },
      ],
    });
    await sleep(1000 / perSecond);
  }
  client.ws.close();
  return { sent: n, acked };
}

const close = (list: Array<{ socket: Socket }>) => {
  for (const s of list) s.socket.destroy();
};

// One member: 300 sockets × 256 live queries of one query; other members write.
function spin(name: string, env?: Record<string, string>): Attack {
  return {
    name,
    env,
    async setup(server) {
      return (await member(server.url, 'spinner')).member;
    },
    async run(server, prepared) {
      const m = prepared as RawMember;
      // No seed here: the whole collection is the posts written meanwhile.
      const list = await openMany(server.url, m, 300, 256, everything);
      const taken = await Promise.all(list.map((x) => x.accepted));
      const [written] = await Promise.all([writer(server.url, 15_000, 10, 5000), stutter(list, 15_000)]);
      close(list);
      // The aftermath counts too: the server must be back at once.
      await sleep(5_000);
      return `${taken.filter(Boolean).length} of 300 sockets taken × 256 live queries; writer ${written.acked}/${written.sent} acknowledged`;
    },
  };
}

export const attacks: Attack[] = [
  spin('stream-spin'),
  // The same with the member caps lifted: the fan-out alone must keep the server answering.
  spin('stream-spin-uncapped', { STORE_MEMBER_CONNECTIONS: '1000', STORE_MEMBER_LIVE_QUERIES: '1000000' }),
  {
    // 20 sockets × 256 live queries plus 3 readers of a 10 MB collection.
    name: 'stream-reads',
    async setup(server) {
      await seed(server);
      return (await member(server.url, 'reader')).member;
    },
    async run(server, prepared) {
      const m = prepared as RawMember;
      const list = await openMany(server.url, m, 20, 256, writersPosts);
      const readers = await Promise.all([0, 1, 2].map(() => openRaw(server.url, m)));
      let reads = 0;
      const end = Date.now() + 15_000;
      const read = async (c: (typeof readers)[number], k: number) => {
        for (let id = 1; Date.now() < end; id++) {
          c.send({
            t: 'query',
            id,
            q: { ...everything, f: [{ field: 'username', op: '<', value: `z${k}` }] },
          });
          await c.next((x) => (x.t === 'docs' || x.t === 'err') && x.id === id);
          c.inbox.length = 0;
          reads++;
        }
      };
      const [written] = await Promise.all([
        writer(server.url, 15_000, 10, 5000),
        stutter(list, 15_000),
        ...readers.map((c, k) => read(c, k)),
      ]);
      close(list);
      for (const c of readers) c.ws.close();
      await sleep(3_000);
      return `${list.length} sockets × 256 live queries, ${reads} reads of 10 MB; writer ${written.acked}/${written.sent} acknowledged`;
    },
  },
  {
    // One `counts` message of 500 counts with a filter on a plain field, over a 10 MB collection.
    name: 'stream-counts',
    async setup(server) {
      await seed(server);
      return (await member(server.url, 'counter')).member;
    },
    async run(server, prepared) {
      const m = prepared as RawMember;
      const c = await openRaw(server.url, m);
      const qs = Array.from({ length: 500 }, (_, i) => ({
        c: 'vorna posts',
        f: [{ field: 'description', op: '==', value: `nothing ${i}` }],
      }));
      const t = performance.now();
      c.send({ t: 'counts', id: 1, qs });
      const reply = await Promise.race([
        c.next((x) => (x.t === 'counts' || x.t === 'err') && x.id === 1),
        sleep(45_000).then(() => null),
      ]);
      const ms = performance.now() - t;
      c.ws.close();
      const what =
        reply === null ? 'no answer in 45 s' : reply.t === 'err' ? `refused: ${reply.message}` : 'answered';
      return `500 counts over 10 MB: ${what} after ${ms.toFixed(0)} ms`;
    },
  },
];
