// Load points: N subscribers of one feed query, a writer adding ~1.2 KB posts at a set rate,
// each point run against the floor (bench/floor.ts) and then the store, so every figure can be
// read as a ratio to the floor measured moments before on the same machine.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { processTree } from '../server/testing/raw_store_client';
import { doc, type Fields, Timestamp } from '../src/cloud/index';
import type { LocalStore } from '../src/cloud/local/store';
import { type Account, percentile, sleep, until } from './harness';
import type { ClientCommand } from './protocol';

/**
 * Epoch milliseconds with a sub-millisecond fraction. Arrival times reported by the load
 * generators are subtracted from send times taken here, so both sides have to count from the same
 * epoch, which a bare `performance.now()` would not give across processes.
 */
const now = () => performance.timeOrigin + performance.now();

export interface Procs {
  list: ChildProcess[];
  call<T>(child: ChildProcess, cmd: ClientCommand): Promise<T>;
}

export interface PointResult {
  p50: number;
  p99: number;
  max: number;
  /** Writes asked for, accepted, refused at once with resource-exhausted, failed otherwise. */
  asked: number;
  accepted: number;
  refused: number;
  failed: number;
  /**
   * Accepted writes over the time from the start of the sending to the last acknowledgement, so a
   * slow tail of acknowledgements lowers it.
   */
  acceptedPerSecond: number;
  ackP50: number;
  ackP99: number;
  /**
   * Deliveries that did not arrive: accepted writes times subscribers, less the arrivals the
   * generators counted.
   */
  missing: number;
  /** Subscribers not holding the exact final result when the wait ended. */
  wrong: number;
  /** From the last acknowledgement until every subscriber held the exact final result. */
  exactAfterMs: number;
  /** Over the server and any processes below it; 100 is one core. */
  cpuPercent: number;
  /** The server process alone. */
  ownCpuPercent: number;
  /** Server CPU (all its processes) over the point per frame delivered to a subscriber, in µs. */
  cpuMicrosPerDelivery: number;
  /** Summed over the server and any processes below it. */
  rssPeakMiB: number;
  /** The server process alone. */
  ownRssPeakMiB: number;
  resets: number;
  /** Load generators: CPU summed over their processes and of the busiest one (100 is one core). */
  generatorCpuPercent: number;
  generatorMaxCpuPercent: number;
}

/**
 * User plus system time in clock ticks. The command name stands in parentheses and may itself hold
 * spaces or brackets, so the split starts after the last `)`. That makes index 0 the process
 * state, the third field of the line, and 11 and 12 the fields `utime` and `stime`. Throws when
 * the process is gone.
 */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * The kernel gives VmRSS in kB, hence the division by 1024. A status without that line counts as
 * 0.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Watches a process and its children while a point runs: CPU over all of them (100 % is one
 * core), the process's own share, and the peak of their summed resident memory.
 */
function meter(pid: number) {
  const t0 = now();
  // First and last reading per process. One that appears during the run counts from when it was
  // first seen, and one that ends keeps its last reading, so its work stays in the sum.
  const ticks = new Map<number, { first: number; last: number }>();
  let peak = 0;
  let ownPeak = 0;
  const sample = () => {
    let rss = 0;
    for (const p of processTree(pid)) {
      try {
        const t = cpuTicks(p);
        const seen = ticks.get(p);
        if (seen) seen.last = t;
        else ticks.set(p, { first: t, last: t });
        const own = rssMiB(p);
        if (p === pid) ownPeak = Math.max(ownPeak, own);
        rss += own;
      } catch {
        // Gone meanwhile.
      }
    }
    peak = Math.max(peak, rss);
  };
  // The first reading is taken at once, as the baseline for the server's own ticks; waiting for
  // the timer would lose the first 100 ms.
  sample();
  const timer = setInterval(sample, 100);
  // Ends the watch: the timer stops and a last sample picks up the work since the previous tick. A
  // tick is 10 ms of CPU, so 200 ticks over 4,000 ms give 200 * 1000 / 4000 = 50 %.
  return () => {
    clearInterval(timer);
    sample();
    // Clock ticks are 1/100 s on Linux.
    const percent = (t: { first: number; last: number } | undefined) =>
      t ? ((t.last - t.first) * 1000) / (now() - t0) : 0;
    let all = 0;
    for (const t of ticks.values()) all += percent(t);
    let seconds = 0;
    for (const t of ticks.values()) seconds += (t.last - t.first) / 100;
    return {
      cpuPercent: all,
      cpuSeconds: seconds,
      ownCpuPercent: percent(ticks.get(pid)),
      rssPeakMiB: peak,
      ownRssPeakMiB: ownPeak,
    };
  };
}

/** CPU of the load-generator processes over a point: summed, and the busiest one's. */
function generatorMeter(procs: Procs) {
  const t0 = now();
  const pids = procs.list.map((p) => p.pid!);
  // Read only here and at the end, with no sampling between, so the generators have to stay alive
  // for the whole point: reading one that has exited throws.
  const first = pids.map(cpuTicks);
  return () => {
    const ms = now() - t0;
    const each = pids.map((p, k) => ((cpuTicks(p) - first[k]) * 1000) / ms);
    return {
      generatorCpuPercent: each.reduce((x, y) => x + y, 0),
      generatorMaxCpuPercent: Math.max(...each),
    };
  };
}

export function resultKey(ids: string[]): string {
  return `${ids.length}:${createHash('sha1').update(ids.join('\n')).digest('hex')}`;
}

/** The floor server as its own process. */
export async function startFloor(): Promise<{ url: string; pid: number; stop(): void }> {
  const child = fork(path.join(import.meta.dirname, 'floor.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The floor reports its port as its first IPC message, which is why the fourth stdio entry is
  // `ipc`. `stop` closes that channel and sends no signal.
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m: { port: number }) => resolve(m.port)),
  );
  return { url: `ws://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.disconnect() };
}

interface Point {
  subscribers: number;
  rate: number;
  durationMs: number;
}

async function openSubscribers(
  procs: Procs,
  subscribers: number,
  url: string,
  tokens: Array<string | null>,
  floor: boolean,
  query?: unknown,
): Promise<void> {
  // Rounded up, so the last processes may get fewer: 1,000 over 3 gives 334, 334 and 332.
  const per = Math.ceil(subscribers / procs.list.length);
  await Promise.all(
    procs.list.map((p, k) => {
      // The lower bound matters when there are few subscribers: 5 over 4 processes gives 2, 2, 1,
      // and then 5 - 6 = -1, which becomes 0.
      const count = Math.max(0, Math.min(per, subscribers - k * per));
      // Tokens are dealt by the subscriber's overall index and start again when they run out, so
      // the list must not be empty. The floor's `[null]` gives every subscriber null.
      const mine = Array.from({ length: count }, (_, i) => tokens[(k * per + i) % tokens.length]);
      return procs.call(p, { op: 'raw-open', url, tokens: mine, floor, query });
    }),
  );
  // No write may go out before all subscribers are ready, or late ones would be counted as missing
  // deliveries.
  await until(
    async () =>
      (await Promise.all(procs.list.map((p) => procs.call<number>(p, { op: 'raw-ready' })))).reduce(
        (x, y) => x + y,
        0,
      ) === subscribers,
    120_000,
  );
}

async function arrivals(procs: Procs): Promise<Map<string, [number, number]>> {
  const merged = new Map<string, [number, number]>();
  for (const list of await Promise.all(
    procs.list.map((p) => procs.call<Array<[string, [number, number]]>>(p, { op: 'raw-latency' })),
  )) {
    for (const [id, [t, n]] of list) {
      const m = merged.get(id);
      // Keeps the latest arrival and adds up the counts: [100, 500] and [120, 500] become [120,
      // 1000]. A write's latency is therefore the time until its last subscriber had it.
      merged.set(id, m ? [Math.max(m[0], t), m[1] + n] : [t, n]);
    }
  }
  return merged;
}

async function finalStates(procs: Procs): Promise<{ states: Map<string, number>; resets: number }> {
  const states = new Map<string, number>();
  let resets = 0;
  for (const r of await Promise.all(
    procs.list.map((p) =>
      procs.call<{ states: Array<[string, number]>; resets: number }>(p, { op: 'raw-final' }),
    ),
  )) {
    resets += r.resets;
    // Counts how many subscribers, over all processes, hold each result key.
    for (const [k, n] of r.states) states.set(k, (states.get(k) ?? 0) + n);
  }
  return { states, resets };
}

/** Sends `due` writes at the point's rate; `write(i)` resolves with the outcome. */
async function drive(
  point: Point,
  write: (i: number, id: string) => Promise<'ok' | 'refused' | 'failed'>,
  prefix: string,
) {
  const sentAt = new Map<string, number>();
  const ackMs: number[] = [];
  const accepted: number[] = [];
  let refused = 0;
  let failed = 0;
  let lastAck = 0;
  const pending: Promise<void>[] = [];
  const total = Math.round((point.rate * point.durationMs) / 1000);
  const start = now();
  let i = 0;
  while (i < total) {
    // Writes follow the clock and do not wait for acknowledgements, so a slow server can't lower
    // the rate asked of it. At 100 writes/s, 25 ms in, floor(2.5) + 1 = 3 are due, those for 0, 10
    // and 20 ms; after a late wake-up the overdue ones go out together.
    const dueNow = Math.min(total, Math.floor(((now() - start) * point.rate) / 1000) + 1);
    for (; i < dueNow; i++) {
      const id = `${prefix}${String(i).padStart(6, '0')}`;
      const t = now();
      sentAt.set(id, t);
      // `i` is shared by the whole loop and has moved on by the time the outcome arrives, so the
      // callback needs its own copy.
      const n = i;
      pending.push(
        write(n, id).then((outcome) => {
          if (outcome === 'ok') {
            accepted.push(n);
            ackMs.push(now() - t);
            lastAck = now();
          } else if (outcome === 'refused') refused++;
          else failed++;
        }),
      );
    }
    // Sleeps until the next write is due, but for 5 ms at most.
    await sleep(Math.max(0, Math.min(5, start + (i * 1000) / point.rate - now())));
  }
  // `write` has to turn its errors into an outcome: a single rejection here would end the whole
  // point.
  await Promise.all(pending);
  // With nothing accepted `lastAck` is still 0 and this is negative; `summary` bounds it from
  // below, so the rate comes out as 0.
  const elapsed = (lastAck - start) / 1000;
  return {
    sentAt,
    ackMs,
    accepted: accepted.sort((a, b) => a - b),
    refused,
    failed,
    lastAck,
    total,
    elapsed,
  };
}

async function collect(
  procs: Procs,
  point: Point,
  driven: Awaited<ReturnType<typeof drive>>,
  prefix: string,
  waitMs: number,
) {
  // Builds the ids just as `drive` did. Acknowledgements can arrive out of order, so `drive` sorts
  // the accepted numbers first; the key depends on that order.
  const ids = driven.accepted.map((n) => `${prefix}${String(n).padStart(6, '0')}`);
  const expected = resultKey(ids);
  let seen = new Map<string, [number, number]>();
  let wrong = point.subscribers;
  let exactAfterMs = Number.NaN;
  let resets = 0;
  // Polls until every subscriber holds exactly the accepted writes, so `exactAfterMs` is only as
  // fine as the polling. If the wait runs out the rejection is dropped: the point still reports,
  // with `wrong` above 0 and `exactAfterMs` NaN.
  await until(async () => {
    const final = await finalStates(procs);
    resets = final.resets;
    wrong = point.subscribers - (final.states.get(expected) ?? 0);
    if (wrong === 0) exactAfterMs = now() - driven.lastAck;
    return wrong === 0;
  }, waitMs).catch(() => {});
  seen = await arrivals(procs);
  // One figure per write, not per delivery. Writes that reached nobody give NaN and are left out
  // here; they show up in `missing`.
  const lat = ids
    .map((id) => (seen.get(id)?.[0] ?? Number.NaN) - driven.sentAt.get(id)!)
    .filter(Number.isFinite);
  // For example, 40 writes to 1,000 subscribers should make 40,000 arrivals; 39,990 counted leaves
  // 10 missing.
  const missing = ids.length * point.subscribers - ids.reduce((x, id) => x + (seen.get(id)?.[1] ?? 0), 0);
  const delivered = ids.length * point.subscribers - missing;
  return { lat, missing, wrong, exactAfterMs, resets, delivered };
}

function summary(
  driven: Awaited<ReturnType<typeof drive>>,
  got: Awaited<ReturnType<typeof collect>>,
  used: {
    cpuPercent: number;
    cpuSeconds: number;
    ownCpuPercent: number;
    rssPeakMiB: number;
    ownRssPeakMiB: number;
    generatorCpuPercent: number;
    generatorMaxCpuPercent: number;
  },
): PointResult {
  return {
    p50: percentile(got.lat, 50),
    p99: percentile(got.lat, 99),
    max: percentile(got.lat, 100),
    asked: driven.total,
    accepted: driven.accepted.length,
    refused: driven.refused,
    failed: driven.failed,
    acceptedPerSecond: driven.accepted.length / Math.max(0.001, driven.elapsed),
    ackP50: percentile(driven.ackMs, 50),
    ackP99: percentile(driven.ackMs, 99),
    missing: got.missing,
    wrong: got.wrong,
    exactAfterMs: got.exactAfterMs,
    resets: got.resets,
    cpuMicrosPerDelivery: (used.cpuSeconds * 1e6) / Math.max(1, got.delivered),
    ...used,
  };
}

const body = 'x'.repeat(1000);

export async function floorPoint(
  procs: Procs,
  floor: { url: string; pid: number },
  point: Point,
  tag: string,
) {
  await openSubscribers(procs, point.subscribers, `${floor.url}/sub`, [null], true);
  const pub = new WebSocket(`${floor.url}/pub`);
  await new Promise((resolve) => pub.once('open', resolve));
  // Metering starts once the subscribers and the publisher are connected, so the cost of
  // connecting stays out of the figures.
  const used = meter(floor.pid);
  const generators = generatorMeter(procs);
  const prefix = `f${tag}-`;
  const driven = await drive(
    point,
    async (_i, id) => {
      // The floor sends no acknowledgement: a write counts as accepted once handed to the socket,
      // so the floor's ack times say nothing about delivery.
      pub.send(JSON.stringify({ id, description: body, uid: 'u'.repeat(28), datePublished: { $ts: 1 } }));
      return 'ok';
    },
    prefix,
  );
  const got = await collect(procs, point, driven, prefix, 30_000);
  const result = summary(driven, got, { ...used(), ...generators() });
  pub.close();
  await Promise.all(procs.list.map((p) => procs.call(p, { op: 'raw-close' })));
  return result;
}

export async function storePoint(
  procs: Procs,
  server: { url: string; pid: number },
  tokens: string[],
  writer: { account: Account; store: LocalStore },
  point: Point,
  tag: string,
) {
  const a = writer.account;
  // Matches every post of the writer's account, while the expected key covers this point's ids
  // alone; posts the account already had would match too.
  const query = {
    c: 'vorna posts',
    f: [{ field: 'uid', op: '==', value: a.uid }],
    o: 'datePublished',
  };
  await openSubscribers(
    procs,
    point.subscribers,
    `${server.url.replace('http', 'ws')}/ws`,
    tokens,
    false,
    query,
  );
  const used = meter(server.pid);
  const generators = generatorMeter(procs);
  const prefix = `s${tag}-`;
  // Dated now, in write order: the rules take dates near the server's clock only.
  const base = Date.now();
  const driven = await drive(
    point,
    (i, id) => {
      const fields: Fields = {
        description: body,
        uid: a.uid,
        likes: [],
        username: a.name,
        textpostId: id,
        datePublished: Timestamp.fromMillis(base + i),
        photoUrl: '',
      };
      // Both outcomes resolve, as `drive` needs; a refusal for load is kept apart from other
      // errors.
      return writer.store.setDoc(doc('vorna posts', id), fields).then(
        () => 'ok' as const,
        (error: { code?: string }) =>
          error.code === 'resource-exhausted' ? ('refused' as const) : ('failed' as const),
      );
    },
    prefix,
  );
  const got = await collect(procs, point, driven, prefix, 30_000);
  const result = summary(driven, got, { ...used(), ...generators() });
  await Promise.all(procs.list.map((p) => procs.call(p, { op: 'raw-close' })));
  return result;
}

/**
 * Deliveries grow with both numbers: `1k-10` makes 40 writes and 40,000 deliveries, `1k-2000`
 * 6,000 writes and 6 million.
 */
export const POINTS: Array<Point & { name: string }> = [
  { name: '1k-10', subscribers: 1000, rate: 10, durationMs: 4000 },
  { name: '1k-100', subscribers: 1000, rate: 100, durationMs: 4000 },
  { name: '1k-500', subscribers: 1000, rate: 500, durationMs: 3000 },
  { name: '1k-1000', subscribers: 1000, rate: 1000, durationMs: 3000 },
  { name: '1k-2000', subscribers: 1000, rate: 2000, durationMs: 3000 },
  { name: '5k-100', subscribers: 5000, rate: 100, durationMs: 4000 },
];

export function describePoint(
  point: Point & { name: string },
  floor: PointResult,
  store: PointResult,
  procs: number,
): string {
  const f = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '—');
  // A floor figure of 0 or a missing one gives a dash instead of Infinity or NaN.
  const ratio = (x: number, y: number) => (Number.isFinite(x / y) ? (x / y).toFixed(2) : '—');
  return (
    `${point.subscribers} subscribers, ${point.rate} writes/s asked: ` +
    `store p50 ${f(store.p50)} p99 ${f(store.p99)} max ${f(store.max)} | floor p50 ${f(floor.p50)} p99 ${f(floor.p99)} | ` +
    `ratio p50 ${ratio(store.p50, floor.p50)} p99 ${ratio(store.p99, floor.p99)}; ` +
    `store accepted ${store.accepted}/${store.asked} (${store.acceptedPerSecond.toFixed(0)}/s), refused ${store.refused}, failed ${store.failed}, ` +
    `ack p50 ${f(store.ackP50)} p99 ${f(store.ackP99)}; missing ${store.missing}, not exact ${store.wrong} ` +
    `(exact ${f(store.exactAfterMs)} after the last ack, ${store.resets} full results resent); ` +
    `server CPU ${store.cpuPercent.toFixed(0)} % (store process ${store.ownCpuPercent.toFixed(0)} %), ${store.cpuMicrosPerDelivery.toFixed(2)} µs per delivery (floor ${floor.cpuMicrosPerDelivery.toFixed(2)} µs), RSS peak ${store.rssPeakMiB.toFixed(0)} MiB (store process ${store.ownRssPeakMiB.toFixed(0)} MiB) | ` +
    `floor CPU ${floor.cpuPercent.toFixed(0)} %, RSS peak ${floor.rssPeakMiB.toFixed(0)} MiB, exact ${f(floor.exactAfterMs)} after the last send | ` +
    `load generators (${procs} processes) CPU store ${store.generatorCpuPercent.toFixed(0)} % (busiest ${store.generatorMaxCpuPercent.toFixed(0)} %), ` +
    `floor ${floor.generatorCpuPercent.toFixed(0)} % (busiest ${floor.generatorMaxCpuPercent.toFixed(0)} %)`
  );
}
