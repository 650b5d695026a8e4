// `npm run bench`: the store under load. The server runs as its own process; the 1,000 client
// connections live in separate load-generator processes (bench/clients.ts); this process
// writes and measures. It prints figures and asserts nothing; each part also writes its lines,
// with the machine's load at its start and end, to bench/results/<date>-<commit>-<part>.md.
// Parts: the store's (d, always, and a, points, b, c, w, e), write, browser, phone; and memory
// (the phone's page memory probe, bench/phone_memory.ts), only when named.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { startChildServer } from '../server/testing/child_server';
import { newUserDoc } from '../server/testing/user_doc';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  type Fields,
  orderBy,
  query,
  Timestamp,
} from '../src/cloud/index';
import type { WebSocketConstructor } from '../src/cloud/local/session_types';
import { LocalStore } from '../src/cloud/local/store';
import {
  type Account,
  clientProcesses,
  percentile,
  rawStoreSocket,
  signUp,
  sleep,
  until,
  uploadPhoto,
} from './harness';
import { describePoint, floorPoint, POINTS, type PointResult, startFloor, storePoint } from './points';
import type { SeqReport } from './protocol';
import { recorder } from './results';

// Thousands of sockets need more descriptors than a shell gives by default: the bench runs itself
// again with the soft limit raised to the hard one, and every process it starts inherits it.
if (!process.env.BENCH_FD_RAISED) {
  // Node's own flags go first, then the script and its arguments, so the second run starts the
  // same way. Single quotes keep the shell from expanding an argument; a quote inside one closes
  // the string, adds an escaped quote and reopens it, so it's becomes 'it'\''s'.
  const args = [...process.execArgv, ...process.argv.slice(1)].map((a) => `'${a.replace(/'/g, "'\\''")}'`);
  // BENCH_FD_RAISED in the child's environment is what stops the child from starting itself yet
  // again. The && leaves Node unstarted if the limit cannot be raised, and exec replaces the
  // shell, so the status that comes back is Node's own.
  const run = spawnSync(
    'sh',
    ['-c', `ulimit -n "$(ulimit -Hn)" && exec '${process.execPath}' ${args.join(' ')}`],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_FD_RAISED: '1' },
    },
  );
  // The status is null when the child was ended by a signal, and that must not pass for success.
  process.exit(run.status ?? 1);
}

const CONNECTIONS = 1000;
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 5);
// Enough members that 5,000 subscribers stay far inside the per-member connection cap (32).
const ACCOUNTS = 250;
const now = () => performance.timeOrigin + performance.now();
const ms = (x: number) => `${x.toFixed(1)} ms`;
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');

const only = new Set(process.argv.slice(2));
/**
 * With no arguments everything runs. Part (d) is not guarded by this, because its init command
 * also connects the clients that (a), (b) and (e) use.
 */
const runs = (part: string) => only.size === 0 || only.has(part);

/** Runs one part on its own report; a part that cannot run here (no browser) is skipped, not written. */
async function ownPart(name: string, bench: (line: (text: string) => void) => Promise<void>): Promise<void> {
  const report = recorder(name);
  try {
    await bench(report.line);
  } catch (error) {
    console.log(`${name} skipped: ${String(error)}`);
    return;
  }
  report.write();
}

// The browser figures, each with its own server and Chromium, when a browser is at hand.
async function browserParts(): Promise<void> {
  if (runs('activity')) {
    await ownPart('activity', async (line) => (await import('./activity')).benchActivity(line));
  }
  if (runs('browser')) {
    await ownPart('browser-feed', async (line) => (await import('./browser_feed')).benchBrowserFeed(line));
  }
  if (runs('firebase-bytes')) {
    try {
      const { benchFirebaseBytes } = await import('./firebase_bytes');
      await benchFirebaseBytes();
    } catch (error) {
      console.log(`Firebase photo bytes skipped: ${String(error)}`);
    }
  }
  if (runs('phone')) {
    await ownPart('phone', async (line) => (await import('./phone')).benchPhone(line));
  }
  if (runs('phone-start')) {
    await ownPart('phone-start', async (line) => (await import('./phone_start')).benchPhoneStart(line));
  }
  if (only.has('memory')) {
    await ownPart('phone-memory', async (line) => (await import('./phone_memory')).benchPhoneMemory(line));
  }
  if (runs('windows')) {
    await ownPart('windows', async (line) => (await import('./windows')).benchWindows(line));
  }
  if (runs('hint')) {
    try {
      const { benchCompileHint } = await import('./compile_hint');
      await benchCompileHint();
    } catch (error) {
      console.log(`compile hint figures skipped: ${String(error)}`);
    }
  }
}

// The write path's cost and profile, on servers of its own.
async function writePathPart(): Promise<void> {
  if (!runs('write')) return;
  const { benchWritePath } = await import('./write_path');
  const report = recorder('write-path');
  await benchWritePath(report.line, process.env.BENCH_WRITE_BASE);
  report.write();
}

// Asked for browser or write-path figures only: the store under load is not started at all.
const STANDALONE_PARTS = [
  'browser',
  'phone',
  'phone-start',
  'write',
  'memory',
  'hint',
  'firebase-bytes',
  'windows',
  'activity',
];
// The size check is needed because every() is true for an empty list, which means a full run.
// Naming one other part is enough to go on: "write a" starts the server, "write phone" does not.
if (only.size > 0 && [...only].every((part) => STANDALONE_PARTS.includes(part))) {
  await writePathPart();
  await browserParts();
  process.exit(0);
}

// Named after the store's parts that ran, so runs of different parts on one commit keep their files.
const STORE_PARTS = ['a', 'points', 'b', 'c', 'w', 'e'];
const storeReport = recorder(
  only.size === 0 ? 'store' : ['store', 'd', ...STORE_PARTS.filter((p) => only.has(p))].join('-'),
);
const line = storeReport.line;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-bench-'));
// BENCH_SERVER_PROFILE=<folder> writes a CPU profile of the server process there.
const profileDir = process.env.BENCH_SERVER_PROFILE;
// The bench writes far faster from one account than any member does: past the write quotas.
const serverEnv = { WRITE_DOCS_PER_MINUTE: '100000000', WRITE_BYTES_PER_MINUTE: '100000000000' };
const server = await startChildServer(dataDir, {
  env: serverEnv,
  nodeArgs: profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [],
});
const pid = server.process.pid!;
const rssKiB = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

let bytesIn = 0;
class CountingWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('message', (data: Buffer) => {
      bytesIn += data.length;
    });
  }
}
// The load points' one writer sends far more than a member may (600 documents a minute): its
// writes go uncompressed, as the floor's do, since ws inflates a connection's compressed
// messages one per turn of the server's loop.
class PlainWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { perMessageDeflate: false });
  }
}
const storeFor = (a: Account, baseUrl = server.url, Socket: unknown = CountingWebSocket) =>
  new LocalStore(
    { baseUrl, token: a.token, onTokenChange: () => () => {} },
    Socket as unknown as WebSocketConstructor,
    {
      requestTimeoutMs: 60_000,
    },
  );

/**
 * accounts, stores, photos and uids share one index: Promise.all keeps the order of its input
 * whichever request ends first. Later parts rely on stores[k] writing as accounts[k].
 */
const accounts: Account[] = await Promise.all(
  Array.from({ length: ACCOUNTS }, (_, i) => signUp(server.url, `bench${i}`)),
);
const stores = accounts.map((a) => storeFor(a));
const photos = await Promise.all(accounts.map((a) => uploadPhoto(server.url, a, 'bench')));
await Promise.all(
  accounts.map((a, i) => stores[i].setDoc(doc('users', a.uid), newUserDoc(a.name, a.uid, a.email))),
);
const uids = accounts.map((a) => a.uid);
const procs = await clientProcesses(PROCESSES);
/**
 * Sends one command to each of the base processes and returns their answers in the order of
 * procs.list. The extra generators started for the load points are not included.
 */
const all = <T>(cmd: Parameters<typeof procs.call>[1]) =>
  Promise.all(procs.list.map((p) => procs.call<T>(p, cmd)));
/**
 * Counts live queries, not clients: five queries on each of 1,000 connections must add up to
 * 5,000, a single one to 1,000.
 */
const readyCount = async (tag: string) =>
  (await all<number>({ op: 'ready', tag })).reduce((x, y) => x + y, 0);

/**
 * key is the name of the field that holds the post's id, which differs between collections. extra
 * is spread last, so it can replace the fields above it, such as likes or photoUrl.
 */
function post(a: Account, key: string, id: string, millis: number, extra: Fields): Fields {
  return {
    uid: a.uid,
    likes: [],
    username: a.name,
    [key]: id,
    datePublished: Timestamp.fromMillis(millis),
    photoUrl: '',
    ...extra,
  };
}

// (d) memory per idle authenticated connection with 5 live queries.
{
  // Taken after the accounts and this process's own stores are set up, so their memory is already
  // in the baseline and the difference comes from the clients.
  const before = rssKiB();
  const per = CONNECTIONS / PROCESSES;
  // offset gives each client an index that is unique across the processes, and accounts are dealt
  // out by that index. Client 5 of process 1 is number 205 and gets account 205 % 20 = 5, so each
  // account ends up with 50 connections.
  await Promise.all(
    procs.list.map((p, k) =>
      procs.call(p, {
        op: 'init',
        url: server.url,
        offset: k * per,
        accounts: Array.from({ length: per }, (_, i) => accounts[(k * per + i) % ACCOUNTS]),
      }),
    ),
  );
  const queries = [
    { collection: 'users', ownUid: true },
    { collection: 'vornameme posts', orderBy: 'datePublished' },
    { collection: 'swag posts', orderBy: 'datePublished' },
    { collection: 'announcement posts', orderBy: 'datePublished' },
    { collection: 'vorna blogposts', orderBy: 'datePublished' },
  ];
  await all({ op: 'subscribe', tag: 'idle', mode: 'plain', queries });
  await until(async () => (await readyCount('idle')) === CONNECTIONS * 5, 60_000);
  await sleep(2000);
  const after = rssKiB();
  // Growth in KiB divided by connections: from 100 to 150 MiB is 51,200 KiB, or 51.2 KiB per
  // connection.
  line(
    `(d) memory per idle authenticated connection with 5 live queries: ${((after - before) / CONNECTIONS).toFixed(1)} KiB ` +
      `(server RSS ${(before / 1024).toFixed(0)} -> ${(after / 1024).toFixed(0)} MiB for ${CONNECTIONS} connections; target <= 100 KiB)`,
  );
}

// (a) one 1 KB change fanned out to 1,000 subscribers of one query, 100 writes/s.
if (runs('a')) {
  await all({
    op: 'subscribe',
    tag: 'a',
    mode: 'latency',
    queries: [{ collection: 'vorna posts', orderBy: 'datePublished' }],
  });
  await until(async () => (await readyCount('a')) === CONNECTIONS, 30_000);
  const writer = stores[0];
  const sentAt = new Map<string, number>();
  const ackMs: number[] = [];
  const acks: Promise<void>[] = [];
  const total = 500;
  const start = now();
  const aBase = Date.now();
  for (let i = 0; i < total; i++) {
    // Due times count from the start and not from the previous write, so a late write does not
    // shift those after it: write 100 is due at 1,000 ms regardless. When the loop falls behind,
    // it sends at once until it has caught up.
    const due = start + i * 10;
    // Sleeps until about a millisecond before the due time, then polls with zero-length sleeps,
    // since a timer may fire late.
    while (now() < due) await sleep(Math.max(0, due - now() - 1));
    const id = `a${String(i).padStart(6, '0')}`;
    const t = now();
    sentAt.set(id, t);
    const fields = post(accounts[0], 'textpostId', id, aBase + i, {
      description: 'x'.repeat(850),
    });
    // Not awaited here: waiting for each acknowledgement would tie the write rate to the round
    // trip. The time is taken when this write's own promise resolves.
    acks.push(writer.setDoc(doc('vorna posts', id), fields).then(() => void ackMs.push(now() - t)));
  }
  await Promise.all(acks);
  let seen: Array<[string, [number, number]]> = [];
  // For each id the latest arrival over the processes is kept and the client counts are added, so
  // five processes with 200 clients each give 1,000. The map starts empty on each poll; otherwise
  // clients counted before would be added again.
  await until(async () => {
    const merged = new Map<string, [number, number]>();
    for (const list of await all<Array<[string, [number, number]]>>({ op: 'latency', tag: 'a' })) {
      for (const [id, [t, n]] of list) {
        const m = merged.get(id);
        merged.set(id, m ? [Math.max(m[0], t), m[1] + n] : [t, n]);
      }
    }
    seen = [...merged];
    // A rejected wait is swallowed below, so an incomplete run still prints its figures, with the
    // shortfall shown as missing deliveries.
    return seen.length === total && seen.every(([, [, n]]) => n === CONNECTIONS);
  }, 30_000).catch(() => {});
  const lat = seen.map(([id, [t]]) => t - sentAt.get(id)!);
  // 500 writes to 1,000 clients make 500,000 expected deliveries. An id that reached 997 clients
  // adds 3 to the shortfall; an id that reached nobody is absent from seen and adds the full
  // 1,000.
  const missing = total * CONNECTIONS - seen.reduce((x, [, [, n]]) => x + n, 0);
  line(
    `(a) 1 KB change to ${CONNECTIONS} subscribers of one query at 100 writes/s (${total} writes): ` +
      `write sent -> last delivery p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(percentile(lat, 100))}; ` +
      `write acknowledged p50 ${ms(percentile(ackMs, 50))}, p99 ${ms(percentile(ackMs, 99))}; deliveries missing ${missing} (target p99 <= 50 ms)`,
  );
  await all({ op: 'unsubscribe', tag: 'a' });
}

// Load points, each against the floor and then the store, interleaved. With
// BENCH_COMPARE_REF=<git ref> the same point also runs on a second server from a checkout of that
// commit, so the two compare in one run.
if (runs('points')) {
  const floor = await startFloor();
  const pick = process.env.BENCH_POINTS?.split(',');
  const targets = [
    {
      label: '',
      url: server.url,
      pid,
      tokens: accounts.map((a) => a.token),
      stop: () => {},
    },
  ];
  const refName = process.env.BENCH_COMPARE_REF;
  if (refName) {
    const refDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-bench-ref-'));
    const tree = (await import('./write_path')).checkout(refName);
    const ref = await startChildServer(refDir, { env: serverEnv, root: tree.tree });
    const refAccounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) => signUp(ref.url, `ref${i}`)),
    );
    targets.push({
      label: ` (${refName})`,
      url: ref.url,
      pid: ref.process.pid!,
      tokens: refAccounts.map((a) => a.token),
      stop: () => {
        ref.process.kill('SIGTERM');
        ref.exited.then(() => {
          fs.rmSync(refDir, { recursive: true, force: true });
          tree.remove();
        });
      },
    });
  }
  // Deliveries a second decide how many generator processes a point gets (about 200,000 each,
  // at least the usual 5, leaving the server and the floor cores of their own), the same for the
  // floor and the store; BENCH_POINT_PROCESSES sets the number.
  const chosen = POINTS.filter((p) => !pick || pick.includes(p.name));
  const generatorsFor = (p: (typeof POINTS)[number]) =>
    Number(process.env.BENCH_POINT_PROCESSES ?? 0) ||
    Math.min(
      Math.max(PROCESSES, Math.ceil((p.subscribers * p.rate) / 200_000)),
      Math.max(PROCESSES, os.cpus().length - 5),
    );
  const extra = await clientProcesses(Math.max(0, ...chosen.map(generatorsFor)) - PROCESSES);
  const generators = [...procs.list, ...extra.list];
  const callers = new Map(generators.map((c, i) => [c, i < procs.list.length ? procs : extra]));
  for (const point of chosen) {
    const list = generators.slice(0, generatorsFor(point));
    const pointProcs = {
      list,
      call: <T>(c: (typeof list)[number], cmd: Parameters<typeof procs.call>[1]) =>
        callers.get(c)!.call<T>(c, cmd),
    };
    const f: PointResult = await floorPoint(pointProcs, floor, point, point.name);
    for (const [k, target] of targets.entries()) {
      const account = await signUp(target.url, `writer${k}${point.name.replace(/\W/g, '')}`);
      const store = storeFor(account, target.url, PlainWebSocket);
      await store.setDoc(doc('users', account.uid), newUserDoc(account.name, account.uid, account.email));
      const s: PointResult = await storePoint(
        pointProcs,
        { url: target.url, pid: target.pid },
        target.tokens,
        { account, store },
        point,
        `${point.name}${k}`,
      );
      line(`(p ${point.name}${target.label}) ${describePoint(point, f, s, list.length)}; load ${load()}`);
      store.close();
    }
  }
  for (const target of targets) target.stop();
  floor.stop();
  extra.stop();
}

// (b) sustained likes (arrayUnion / arrayRemove) on 100 posts with 1,000 live queries attached.
if (runs('b')) {
  const base = Date.now();
  const postIds: string[] = [];
  const authorOf = new Map<string, string>();
  // Twenty accounts with five posts each give the 100 posts. base + k * 5 + j gives offsets 0 to
  // 99 without a repeat, so ordering by datePublished has no ties.
  await Promise.all(
    accounts.map((a, k) => {
      const batch = stores[k].batch();
      for (let j = 0; j < 5; j++) {
        const id = `b-${k}-${j}`;
        postIds.push(id);
        authorOf.set(id, a.uid);
        const extra = { description: '🙂🙂', email: a.email, postUrl: photos[k] };
        batch.set(doc('contain posts', id), post(a, 'containpostId', id, base + k * 5 + j, extra));
      }
      return batch.commit();
    }),
  );
  // Each client picks one uid by its index modulo 20, so the 1,000 live queries come down to 20
  // distinct ones, shared by 50 clients each.
  await all({
    op: 'subscribe',
    tag: 'b',
    mode: 'view',
    queries: [{ collection: 'contain posts', uids, orderBy: 'datePublished' }],
  });
  await until(async () => (await readyCount('b')) === CONNECTIONS, 30_000);
  // The state the store should end in. An account adds or removes only its own uid, so accounts
  // liking the same post at once do not disturb each other's entries.
  const likes = new Map(postIds.map((id) => [id, new Set<string>()]));
  let acked = 0;
  let failed = 0;
  const durationMs = 5000;
  const start = now();
  let lastAck = start;
  await Promise.all(
    accounts.map(async (a, k) => {
      const inFlight = new Set<Promise<void>>();
      while (now() - start < durationMs) {
        const id = postIds[Math.floor(Math.random() * postIds.length)];
        const set = likes.get(id)!;
        const has = set.has(a.uid);
        // The local set changes before the write is sent, so if the same account picks this post
        // again while the write is in flight, it sends the opposite operation and not the same one
        // twice.
        if (has) set.delete(a.uid);
        else set.add(a.uid);
        const p: Promise<void> = stores[k]
          .updateDoc(doc('contain posts', id), { likes: has ? arrayRemove(a.uid) : arrayUnion(a.uid) })
          .then(
            () => {
              acked++;
              lastAck = now();
            },
            () => void failed++,
          )
          .finally(() => inFlight.delete(p));
        inFlight.add(p);
        // Caps each account at 64 unacknowledged writes, 1,280 over the twenty. Both outcomes are
        // handled above, so p does not reject on a failed write, and it leaves the set before the
        // race resumes.
        if (inFlight.size >= 64) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    }),
  );
  // Measured to the last acknowledgement and not to the nominal five seconds, since writes still
  // in flight then are counted too: 10,400 in 5.2 s is 2,000 writes/s.
  const rate = acked / ((lastAck - start) / 1000);
  const expected: Record<string, { uid: string; likes: string[] }> = {};
  for (const id of postIds) expected[id] = { uid: authorOf.get(id)!, likes: [...likes.get(id)!].sort() };
  const stored = await stores[0].getDocs(collection('contain posts'));
  // A post is wrong if a uid appears twice or if the set of uids differs. Both sides are sorted
  // first, because the order of likes depends on how the accounts' writes interleaved.
  const wrong = stored.docs.filter((d) => {
    const l = d.get('likes') as string[];
    return new Set(l).size !== l.length || [...l].sort().join() !== expected[d.id].likes.join();
  }).length;
  // Stays at -1 if no verification round completes, which sets that case apart from 0, meaning
  // that the views agree.
  let badViews = -1;
  await until(async () => {
    badViews = (await all<number>({ op: 'verify', tag: 'b', uids, expected })).reduce((x, y) => x + y, 0);
    return badViews === 0;
  }, 20_000).catch(() => {});
  line(
    `(b) likes on 100 posts with ${CONNECTIONS} live queries attached (20 shared evaluations): ${rate.toFixed(0)} writes/s ` +
      `(${acked} acknowledged, ${failed} failed in ${((lastAck - start) / 1000).toFixed(1)} s); stored likes wrong on ${wrong} of ${stored.size} posts; ` +
      `live views differing from the final state: ${badViews} (target >= 2,000 writes/s)`,
  );
  await all({ op: 'unsubscribe', tag: 'b' });
}

// (c) first result of a live query over 10,000 posts ordered by datePublished.
if (runs('c')) {
  const a = accounts[0];
  const cBase = Date.now();
  // Twenty batches of 500 make the 10,000 posts, each committed before the next is built.
  for (let b = 0; b < 20; b++) {
    const batch = stores[0].batch();
    for (let j = 0; j < 500; j++) {
      const i = b * 500 + j;
      const id = `c${String(i).padStart(6, '0')}`;
      const extra = {
        description: `wish number ${i}`,
        email: a.email,
        postUrl: photos[0],
      };
      // 7919 shares no factor with 10,000, so the offsets are the numbers 0 to 9,999, each used
      // once and out of order: i = 1 gives 7919, i = 2 gives 5838. The query therefore has to sort
      // by date and cannot lean on the order of insertion.
      batch.set(doc('posts', id), post(a, 'postId', id, cBase + ((i * 7919) % 10_000), extra));
    }
    await batch.commit();
  }
  const first = async () => {
    const store = storeFor(a);
    // A completed request before the clock starts keeps its cost out of the figure. bytesIn is
    // reset after it, so its reply is not counted either.
    await store.count(collection('users'));
    bytesIn = 0;
    const t0 = now();
    const size = await new Promise<number>((resolve) => {
      // Later snapshots call resolve again without effect, so the size is that of the first one.
      // The listener stays on until the store is closed.
      store.onSnapshot(query(collection('posts'), orderBy('datePublished')), (s) => resolve(s.size));
    });
    return { store, ms: now() - t0, bytes: bytesIn, size };
  };
  // The order matters: the first store is still open and subscribed while the second measures,
  // which makes the second a further subscriber to a query already live. Both are closed only
  // afterwards.
  const cold = await first();
  const warm = await first();
  line(
    `(c) first result over ${cold.size} posts ordered by datePublished: ${ms(cold.ms)} and ${(cold.bytes / 1024).toFixed(0)} KiB sent ` +
      `(a second subscriber of the same query: ${ms(warm.ms)}); target <= 300 ms`,
  );
  cold.store.close();
  warm.store.close();
}

// (w) the wire bytes of a first result over 3,000 wishes posts, for a client that negotiates
// compression (as browsers do) and one that does not, and what compressing it costs.
if (runs('w')) {
  const POSTS = 3000;
  const wBase = Date.now();
  // Each member publishes their own share, as members do.
  await Promise.all(
    accounts.map((a, k) => {
      const batch = stores[k].batch();
      for (let i = k; i < POSTS; i += ACCOUNTS) {
        const id = `w${String(i).padStart(6, '0')}`;
        const extra = { description: `wish ${i}`, email: a.email, postUrl: photos[k] };
        batch.set(doc('posts', id), post(a, 'postId', id, wBase + i, extra));
      }
      return batch.commit();
    }),
  );
  const firstResult = async (deflate: boolean) => {
    const a = accounts[0];
    const ws = await rawStoreSocket(server.url, a, deflate);
    const { read } = ws;
    const before = read();
    const t0 = now();
    ws.send({ t: 'sub', id: 1, q: { c: 'posts', f: [], o: 'datePublished' } });
    const snap = await ws.next();
    const result = { ms: now() - t0, wire: read() - before, plain: snap.length, snap };
    ws.close();
    return result;
  };
  // The first subscriber evaluates the query (and, compressing, compresses the result once);
  // the ones after it share both.
  const cold = await firstResult(true);
  const warmDeflated = await firstResult(true);
  const warmPlain = await firstResult(false);
  const { deflatedBody } = await import('../server/realtime/frame_socket');
  const deflateMs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const copy = Buffer.from(cold.snap);
    const t0 = now();
    deflatedBody(copy);
    deflateMs.push(now() - t0);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  // zlib's other levels beside the one the server uses (1), for the record.
  const levels = [1, 6, 9].map((level) => {
    const t0 = now();
    const size = deflateRawSync(cold.snap, { level }).length;
    return `level ${level} ${kb(size)} in ${ms(now() - t0)}`;
  });
  line(
    `(w) first result over ${POSTS} wishes posts: ${kb(warmPlain.wire)} on the wire plain, ${kb(warmDeflated.wire)} compressed ` +
      `(${(warmDeflated.wire / warmPlain.wire).toFixed(3)} of plain; ${kb(cold.plain)} of JSON); compressing it once costs ` +
      `${ms(percentile(deflateMs, 50))} (median of 5), shared by all its listeners; first subscriber ${ms(cold.ms)}, ` +
      `a second one compressed ${ms(warmDeflated.ms)}, plain ${ms(warmPlain.ms)} (zlib ${levels.join(', ')}); load ${load()}`,
  );
}

// (e) every connection cut while writes go on at 500/s.
if (runs('e')) {
  await all({
    op: 'subscribe',
    tag: 'e',
    mode: 'seq',
    queries: [{ collection: 'vorna search', orderBy: 'datePublished' }],
  });
  await until(async () => (await readyCount('e')) === CONNECTIONS, 30_000);
  const a = accounts[1];
  const writer = stores[1];
  const acks: Promise<void>[] = [];
  let written = 0;
  const start = now();
  const eBase = Date.now();
  let cut = false;
  while (now() - start < 4000) {
    // One write per 2 ms of elapsed time, so the rate holds however long a pass takes: after a 10
    // ms pause the inner loop sends five. In four seconds that makes about 2,000 writes.
    const due = Math.floor((now() - start) / 2);
    while (written < due) {
      // Raised before use, so ids run from 1 and the last one carries the final value of written,
      // which the clients' finalK is compared with below.
      written++;
      const id = `e${String(written).padStart(6, '0')}`;
      const extra = {
        email: 'ask@example.com',
        phone: '555',
        link: 'http://example.com',
        description: `request ${written}`,
      };
      acks.push(writer.setDoc(doc('vorna search', id), post(a, 'searchPostId', id, eBase + written, extra)));
    }
    // Sent once, a second in, to the load generators; the writer's socket lives in this process
    // and is not part of it. The loop waits for the answers and then makes up the writes that fell
    // due: 40 ms of waiting is 20 writes.
    if (!cut && now() - start > 1000) {
      cut = true;
      await all({ op: 'cut' });
    }
    await sleep(1);
  }
  await Promise.all(acks);
  let reports: SeqReport[] = [];
  await until(async () => {
    reports = await all<SeqReport>({ op: 'seq', tag: 'e' });
    // The length check comes first because every() would also accept a process that reports no
    // clients at all.
    return reports.every(
      (r) => r.finalK.length === CONNECTIONS / PROCESSES && r.finalK.every((k) => k === written),
    );
  }, 30_000).catch(() => {});
  const current = reports.flatMap((r) => r.currentMs);
  const behind = reports.flatMap((r) => r.finalK).filter((k) => k !== written).length;
  const sum = (f: (r: SeqReport) => number) => reports.reduce((x, r) => x + f(r), 0);
  line(
    `(e) all ${CONNECTIONS} connections cut while writing at 500/s (${written} writes): every client current again after ` +
      `${ms(percentile(current, 100))} (p50 ${ms(percentile(current, 50))}, ${current.length} clients resynchronised); ` +
      `snapshots with lost ${sum((r) => r.lost)}, duplicated ${sum((r) => r.dup)}, out-of-order ${sum((r) => r.order)} changes; ` +
      `clients not at the final state ${behind} (target: all within 5 s, none lost/dup/out of order)`,
  );
}

await all({ op: 'close' });
procs.stop();
for (const s of stores) s.close();
server.process.kill('SIGTERM');
await server.exited;
fs.rmSync(dataDir, { recursive: true, force: true });
storeReport.write();
await writePathPart();

await browserParts();
