// The write path under load: how much of the server's one thread each write of a new wish post
// takes while subscribers hold the wishes feed, and where that time goes, from a sampled CPU
// profile taken through the server's inspector. The reference measured in the same run is a bare
// SQLite transaction (same pragmas) inserting the same row: what a write costs at the least.
//
// `npx tsx bench/write_path.ts [git ref]` also runs a checkout of that ref beside this tree,
// alternating, so before and after come from one run on the same machine.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { v1 } from 'uuid';
import WebSocket from 'ws';
import { type ChildServer, startChildServer } from '../server/testing/child_server';
import { newUserDoc } from '../server/testing/user_doc';
import { type Account, clientProcesses, signUp, sleep, until, uploadPhoto } from './harness';
import { recorder } from './results';

const SUBSCRIBERS = Number(process.env.WRITE_PATH_SUBSCRIBERS ?? 1000);
const WRITES = Number(process.env.WRITE_PATH_WRITES ?? 1000);
const RATE = Number(process.env.WRITE_PATH_RATE ?? 100);
const ROUNDS = Number(process.env.WRITE_PATH_ROUNDS ?? 2);
// Enough members that 5,000 subscribers stay far inside the per-member connection cap (32).
const ACCOUNTS = 250;
const PROCESSES = 3;
const FEED = { c: 'posts', f: [], o: 'datePublished' };
const root = path.resolve(import.meta.dirname, '..');
const now = () => performance.timeOrigin + performance.now();
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');

// ---- the server and its inspector

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

async function inspector(port: number) {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    webSocketDebuggerUrl: string;
  }>;
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let seq = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  const call = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve as (r: unknown) => void);
      ws.send(JSON.stringify({ id, method, params }));
    });
  await call('Profiler.enable');
  await call('Profiler.setSamplingInterval', { interval: 200 });
  return {
    start: () => call('Profiler.start'),
    stop: async () => (await call<{ profile: CpuProfile }>('Profiler.stop')).profile,
    close: () => ws.close(),
  };
}

function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Waits until the process has used no CPU for a few tenths of a second. */
async function settled(pid: number): Promise<void> {
  let last = cpuTicks(pid);
  for (let quiet = 0; quiet < 3; ) {
    await sleep(100);
    const t = cpuTicks(pid);
    quiet = t - last <= 1 ? quiet + 1 : 0;
    last = t;
  }
}

// ---- a writer speaking the store protocol

async function openWriter(url: string, token: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, ['vk1', `bearer.${token}`]);
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; id?: number; message?: string };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w || m.id === undefined) return;
    waiting.delete(m.id);
    if (m.t === 'done') w.resolve();
    else w.reject(new Error(m.message));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  return {
    write(ops: unknown[]): Promise<void> {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: 'write', id, wid: randomBytes(12).toString('base64url'), ops }));
      });
    },
    close: () => ws.close(),
  };
}

const DESCRIPTION = 'A new wish for the board, written the way members write them. '.repeat(14).slice(0, 850);

function wish(a: Account, photo: string, id: string, at: number) {
  return {
    description: DESCRIPTION,
    uid: a.uid,
    email: a.email,
    likes: [],
    username: a.name,
    postId: id,
    datePublished: { $ts: at },
    postUrl: photo,
    photoUrl: '',
  };
}

// ---- one server under test

interface Target {
  name: string;
  server: ChildServer;
  dataDir: string;
  profiler: Awaited<ReturnType<typeof inspector>>;
  writer: Awaited<ReturnType<typeof openWriter>>;
  account: Account;
  photo: string;
  procs: Awaited<ReturnType<typeof clientProcesses>>;
}

async function startTarget(name: string, tree: string): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-write-path-'));
  const port = await freePort();
  const server = await startChildServer(dataDir, {
    root: tree,
    env: { WRITE_DOCS_PER_MINUTE: '100000000', WRITE_BYTES_PER_MINUTE: '100000000000' },
    nodeArgs: [`--inspect=127.0.0.1:${port}`],
  });
  const profiler = await inspector(port);
  const accounts = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, i) => signUp(server.url, `wp${name}${i}`)),
  );
  const account = accounts[0];
  const photo = await uploadPhoto(server.url, account, 'wish');
  const writer = await openWriter(server.url, account.token);
  for (const a of accounts) {
    const ws = await openWriter(server.url, a.token);
    await ws.write([{ k: 'set', path: `users/${a.uid}`, data: newUserDoc(a.name, a.uid, a.email) }]);
    ws.close();
  }
  const procs = await clientProcesses(PROCESSES);
  const per = Math.ceil(SUBSCRIBERS / PROCESSES);
  const wsUrl = `${server.url.replace('http', 'ws')}/ws`;
  await Promise.all(
    procs.list.map((p, k) => {
      const count = Math.max(0, Math.min(per, SUBSCRIBERS - k * per));
      const tokens = Array.from({ length: count }, (_, i) => accounts[(k * per + i) % ACCOUNTS].token);
      return procs.call(p, { op: 'raw-open', url: wsUrl, tokens, floor: false, query: FEED });
    }),
  );
  const ready = async () =>
    (await Promise.all(procs.list.map((p) => procs.call<number>(p, { op: 'raw-ready' })))).reduce(
      (x, y) => x + y,
      0,
    );
  await until(async () => (await ready()) === SUBSCRIBERS, 120_000);
  return { name, server, dataDir, profiler, writer, account, photo, procs };
}

/** `count` new wishes at `RATE`; resolves once the server is idle again. */
async function drive(t: Target, count: number): Promise<void> {
  const acks: Promise<void>[] = [];
  const start = now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / RATE;
    if (due > now()) await sleep(due - now());
    // Ids as the app makes them (time-based UUIDs, scattered over the index), not in order.
    const id = v1();
    acks.push(
      t.writer.write([{ k: 'set', path: `posts/${id}`, data: wish(t.account, t.photo, id, Date.now()) }]),
    );
  }
  await Promise.all(acks);
  await settled(t.server.process.pid!);
}

async function stopTarget(t: Target): Promise<void> {
  t.writer.close();
  t.profiler.close();
  await Promise.all(t.procs.list.map((p) => t.procs.call(p, { op: 'raw-close' })));
  t.procs.stop();
  t.server.process.kill('SIGTERM');
  await t.server.exited;
  fs.rmSync(t.dataDir, { recursive: true, force: true });
}

// ---- reading a profile

/** Where the thread's time goes, per write, by what the sampled stacks were doing. */
export interface Breakdown {
  /** µs of the thread per write, idle left out. */
  busy: number;
  /** µs per write of the write path: the message in, the commit and the acknowledgement, sends to subscribers left out. */
  writePath: number;
  /** µs per write of the sends to subscribers. */
  fanOut: number;
  /** Write-path items: label -> µs per write, inclusive of what they call. */
  items: Map<string, number>;
  /** Functions by their own time within the write path: label -> µs per write. */
  self: Array<[string, number]>;
  /** Functions by their time with what they call, within the write path (WRITE_PATH_DETAIL=1). */
  inclusive: Array<[string, number]>;
}

const frameName = (f: CpuProfile['nodes'][number]['callFrame']) =>
  `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : '(native)'}`;

/** Labelled parts of the write path, matched on a frame's function name and file. */
const ITEMS: Array<[label: string, fn: string, file: string]> = [
  ['message in (frame to dispatch)', 'receive', 'realtime/connection.ts'],
  ['  message shape check', 'safeParse|plainWriteMessage', ''],
  ['commit of a group', 'commitGroup', 'commit.ts'],
  ['  transaction statements (BEGIN, SAVEPOINT, COMMIT)', 'exec', ''],
  ['  write log look-up and entry', 'loggedWrite|logWrite', 'documents.ts'],
  ['  apply one write', 'applyWrite', 'writes.ts'],
  ['    document reads and their parsing', 'get|readDoc', 'documents.ts|writes.ts'],
  ['    value check and encoding', 'encode', 'writes.ts'],
  ['    rules', 'evaluate', 'index.ts'],
  ['    document row insert', 'put', 'documents.ts'],
  ['group settled once on disk', 'settle', 'commit.ts'],
  ['live queries take the commit', 'publish', 'live.ts'],
  ['  result update and change list', 'apply', 'live_result.ts'],
  ['acknowledgement sent', 'send', 'realtime/connection.ts'],
];

export function breakdown(profile: CpuProfile, writes: number): Breakdown {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const itemTotals = new Map<string, number>(ITEMS.map(([label]) => [label, 0]));
  const selfTotals = new Map<string, number>();
  const inclusiveTotals = new Map<string, number>();
  let busy = 0;
  let writePath = 0;
  let fanOut = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i + 1] ?? 0;
    const leaf = byId.get(profile.samples[i])!;
    if (leaf.callFrame.functionName === '(idle)') continue;
    busy += dt;
    const stack: CpuProfile['nodes'][number]['callFrame'][] = [];
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      stack.push(byId.get(id)!.callFrame);
    }
    const has = (fn: string, file: string) =>
      stack.some(
        (f) => fn.split('|').includes(f.functionName) && file.split('|').some((x) => f.url.endsWith(x)),
      );
    if (has('slice', 'live_broker.ts')) {
      fanOut += dt;
      continue;
    }
    // The write path: the writer's connection (its message in, its acknowledgement out) and the
    // committer, from a group's commit until it is settled.
    if (!stack.some((f) => f.url.endsWith('realtime/connection.ts') || f.url.endsWith('commit.ts'))) continue;
    writePath += dt;
    for (const [label, fn, file] of ITEMS)
      if (has(fn, file)) itemTotals.set(label, itemTotals.get(label)! + dt);
    const name = frameName(leaf.callFrame);
    selfTotals.set(name, (selfTotals.get(name) ?? 0) + dt);
    for (const f of new Set(stack.map(frameName))) inclusiveTotals.set(f, (inclusiveTotals.get(f) ?? 0) + dt);
  }
  const per = (x: number) => x / writes;
  return {
    busy: per(busy),
    writePath: per(writePath),
    fanOut: per(fanOut),
    items: new Map([...itemTotals].map(([k, v]) => [k, per(v)])),
    self: [...selfTotals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([k, v]) => [k, per(v)]),
    inclusive: [...inclusiveTotals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 60)
      .map(([k, v]) => [k, per(v)]),
  };
}

// ---- the reference: a bare SQLite transaction per write

function sqliteFloor(count: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-sqlite-floor-'));
  const db = new Database(path.join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT, id TEXT, data TEXT) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
  const json = JSON.stringify(
    wish({ uid: 'u'.repeat(28), email: 'a@example.com', name: 'n', token: '' }, '', 'x', 0),
  );
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    db.exec('BEGIN IMMEDIATE');
    insert.run(`posts/f${i}`, 'posts', `f${i}`, json);
    db.exec('COMMIT');
  }
  const us = ((performance.now() - t0) * 1000) / count;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return us;
}

// ---- the run

interface Measure {
  cpu: number;
  profile: Breakdown;
  floor: number;
}

async function measure(t: Target): Promise<Measure> {
  const pid = t.server.process.pid!;
  const floor = sqliteFloor(200);
  const c0 = cpuTicks(pid);
  await drive(t, WRITES);
  // Clock ticks are 1/100 s on Linux; the subscribers' sends are in this figure too.
  const cpu = ((cpuTicks(pid) - c0) * 10_000) / WRITES;
  await t.profiler.start();
  await drive(t, WRITES);
  const raw = await t.profiler.stop();
  // WRITE_PATH_PROFILES=<folder> keeps each profile, for a closer look in a profile viewer.
  const keep = process.env.WRITE_PATH_PROFILES;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    fs.writeFileSync(path.join(keep, `${t.name}-${Date.now()}.cpuprofile`), JSON.stringify(raw));
  }
  const profile = breakdown(raw, WRITES);
  return { cpu, profile, floor };
}

const us = (x: number) => `${x.toFixed(0)} µs`;
const STATEMENTS = ITEMS[3][0];
/** The write path without the transaction statements, whose time is mostly the wait for the disk. */
const offDisk = (p: Breakdown) => p.writePath - (p.items.get(STATEMENTS) ?? 0);

function print(name: string, m: Measure, line: (s: string) => void): void {
  const p = m.profile;
  line(
    `[${name}] server CPU per write ${us(m.cpu)} (sends to subscribers included); thread busy ${us(p.busy)} per write: ` +
      `write path ${us(p.writePath)} (${(p.writePath / m.floor).toFixed(1)}× a bare SQLite insert+commit, ${us(m.floor)}; ` +
      `without the transaction statements ${us(offDisk(p))}), sends to subscribers ${us(p.fanOut)}`,
  );
  for (const [label, v] of p.items)
    line(
      `    ${label.padEnd(54)} ${us(v).padStart(8)}  ${((100 * v) / p.writePath).toFixed(1).padStart(5)} %`,
    );
  line('    own time within the write path:');
  for (const [label, v] of p.self)
    line(
      `      ${label.padEnd(52)} ${us(v).padStart(8)}  ${((100 * v) / p.writePath).toFixed(1).padStart(5)} %`,
    );
  if (process.env.WRITE_PATH_DETAIL) {
    line('    with what they call:');
    for (const [label, v] of p.inclusive) line(`      ${label.padEnd(52)} ${us(v).padStart(8)}`);
  }
}

/** A checkout of `ref` beside this tree, sharing its node_modules. */
export function checkout(ref: string): { tree: string; remove(): void } {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-base-'));
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, stdio: 'ignore' });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  return {
    tree,
    remove: () =>
      execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' }),
  };
}

export async function benchWritePath(line: (s: string) => void, baseRef?: string): Promise<void> {
  line(
    `write path: ${SUBSCRIBERS} subscribers of the wishes feed, new ~1.2 KB wish posts at ${RATE} writes/s, ` +
      `${WRITES} writes per figure; load ${load()}`,
  );
  const base = baseRef ? checkout(baseRef) : null;
  const targets = [await startTarget('now', root)];
  if (base) targets.unshift(await startTarget('base', base.tree));
  try {
    for (const t of targets) await drive(t, 200);
    const results = new Map<string, Measure[]>(targets.map((t) => [t.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      // Each round in the other order, so a drift in the machine's load falls on both alike.
      for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
        const m = await measure(t);
        results.get(t.name)!.push(m);
        print(`${t.name === 'base' ? baseRef : 'this tree'}, round ${r + 1}`, m, line);
      }
      line(`  load ${load()}`);
    }
    if (base) {
      const mean = (name: string, f: (m: Measure) => number) =>
        results.get(name)!.reduce((x, m) => x + f(m), 0) / ROUNDS;
      const ratio = (f: (m: Measure) => number) => (mean('now', f) / mean('base', f)).toFixed(2);
      line(
        `write path: this tree / ${baseRef}: write path ${us(mean('base', (m) => m.profile.writePath))} -> ` +
          `${us(mean('now', (m) => m.profile.writePath))} per write (${ratio((m) => m.profile.writePath)}), ` +
          `without the transaction statements ${us(mean('base', (m) => offDisk(m.profile)))} -> ` +
          `${us(mean('now', (m) => offDisk(m.profile)))} (${ratio((m) => offDisk(m.profile))}), ` +
          `server CPU ${us(mean('base', (m) => m.cpu))} -> ${us(mean('now', (m) => m.cpu))} (${ratio((m) => m.cpu)}); load ${load()}`,
      );
    }
  } finally {
    for (const t of targets) await stopTarget(t);
    base?.remove();
  }
}

if (import.meta.filename === process.argv[1]) {
  const report = recorder('write-path');
  await benchWritePath(report.line, process.argv[2]);
  report.write();
}
