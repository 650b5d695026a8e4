// A load-generating process: many store clients (the real adapter, one WebSocket each), driven
// over IPC by bench/run.ts.
import WebSocket from 'ws';
import { collection, orderBy, type QuerySnapshot, query, where } from '../src/cloud/index';
import type { SessionSource, WebSocketConstructor } from '../src/cloud/local/session_types';
import { LocalStore } from '../src/cloud/local/store';
import type { BenchQuery, ClientCommand } from './protocol';
import { handleRaw } from './raw_clients';

/**
 * Milliseconds since the Unix epoch with a fractional part, so a time taken in one load process
 * can be compared with one taken in another on the same machine. A bare performance.now() counts
 * from each process's own start and could not be.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Holds each socket from its construction until its close event, so a cut also reaches connections
 * still being opened.
 */
const sockets = new Set<WebSocket>();
class TrackedWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    sockets.add(this);
    this.once('close', () => sockets.delete(this));
  }
}

interface Client {
  index: number;
  uid: string;
  store: LocalStore;
}

interface Tracker {
  stops: Array<() => void>;
  /** Live queries that have delivered their first result. */
  ready: number;
  // latency: id -> [latest first-seen time over clients, number of clients that saw it]
  seenAt: Map<string, [number, number]>;
  /**
   * Keyed by client index alone: with several queries under one tag, the snapshot delivered last
   * replaces the others.
   */
  views: Map<number, QuerySnapshot>;
  seq: {
    lost: number;
    dup: number;
    order: number;
    lastK: Map<number, number>;
    /**
     * Milliseconds from the cut to the client's first snapshot after it.
     */
    currentAt: Map<number, number>;
  };
}

let clients: Client[] = [];
const trackers = new Map<string, Tracker>();
/**
 * Zero means no cut has happened; observe records recovery times only while this is above zero.
 */
let cutAt = 0;

const seqIds: string[] = [];
function seqId(n: number): string {
  // 7 gives "e000007". The padding makes string order equal number order up to 999999, which the
  // order check in observe relies on. Ids are cached because each snapshot in seq mode compares
  // all of its documents with them.
  seqIds[n] ??= `e${String(n).padStart(6, '0')}`;
  return seqIds[n];
}

function fixedSession(baseUrl: string, token: string): SessionSource {
  // The token stays the same for the whole run, so the listener is dropped and the returned
  // unsubscribe has nothing to do.
  return { baseUrl, token, onTokenChange: () => () => {} };
}

function build(wanted: BenchQuery, client: Client) {
  const parts = [];
  if (wanted.ownUid) parts.push(where('uid', '==', client.uid));
  // Spreads clients over the uids in turn: index 5 with 3 uids takes uids[2]. The verify command
  // repeats this modulo to know which documents a client should hold, so both must change
  // together.
  if (wanted.uids) parts.push(where('uid', '==', wanted.uids[client.index % wanted.uids.length]));
  if (wanted.orderBy) parts.push(orderBy(wanted.orderBy));
  return query(collection(wanted.collection), ...parts);
}

function observe(
  t: Tracker,
  mode: string,
  c: Client,
  known: { n: number; ready: boolean },
  s: QuerySnapshot,
): void {
  if (!known.ready) {
    known.ready = true;
    t.ready++;
  }
  const at = now();
  if (mode === 'latency') {
    // Only documents past the previous size count as new: after a result of 3, one of 5 reads
    // positions 3 and 4. This needs queries whose new documents arrive at the end.
    for (let j = known.n; j < s.size; j++) {
      const id = s.docs[j].id;
      const e = t.seenAt.get(id);
      if (e) {
        e[0] = Math.max(e[0], at);
        e[1]++;
      } else t.seenAt.set(id, [at, 1]);
    }
    known.n = s.size;
  } else if (mode === 'view') {
    t.views.set(c.index, s);
  } else if (mode === 'seq') {
    if (cutAt > 0 && !t.seq.currentAt.has(c.index)) t.seq.currentAt.set(c.index, at - cutAt);
    // The result must be exactly writes 1..k in order; only a mismatch is looked at closely.
    if (!s.docs.every((d, i) => d.id === seqId(i + 1))) {
      const ids = s.docs.map((d) => d.id);
      // Each mismatched snapshot adds to one counter here. A repeated id counts as dup, otherwise
      // a step backwards counts as order. What remains ascends but skips a write, such as e000001
      // followed by e000003, and counts as lost.
      if (new Set(ids).size !== ids.length) t.seq.dup++;
      else if (ids.some((id, i) => i > 0 && id <= ids[i - 1])) t.seq.order++;
      else t.seq.lost++;
    }
    const last = t.seq.lastK.get(c.index) ?? 0;
    // A result smaller than the client's previous one means the view went back in time, even if
    // its ids are a correct run from 1.
    if (s.size < last) t.seq.order++;
    t.seq.lastK.set(c.index, s.size);
  }
}

async function handle(cmd: ClientCommand): Promise<unknown> {
  if (cmd.op.startsWith('raw-')) return handleRaw(cmd as Parameters<typeof handleRaw>[0]);
  switch (cmd.op) {
    case 'init': {
      // Indexes continue from the given offset: with offset 100, the fourth account becomes client
      // 103.
      clients = cmd.accounts.map((a, i) => ({
        index: cmd.offset + i,
        uid: a.uid,
        store: new LocalStore(
          fixedSession(cmd.url, a.token),
          TrackedWebSocket as unknown as WebSocketConstructor,
          {
            requestTimeoutMs: 60_000,
          },
        ),
      }));
      // Open every connection with one read.
      await Promise.all(clients.map((c) => c.store.count(collection('users'))));
      return clients.length;
    }
    case 'subscribe': {
      const t: Tracker = {
        stops: [],
        ready: 0,
        seenAt: new Map(),
        views: new Map(),
        seq: { lost: 0, dup: 0, order: 0, lastK: new Map(), currentAt: new Map() },
      };
      trackers.set(cmd.tag, t);
      for (const c of clients) {
        for (const wanted of cmd.queries) {
          // One record per client and query, so ready counts queries, not clients: 10 clients with
          // 2 queries reach 20.
          const known = { n: 0, ready: false };
          t.stops.push(c.store.onSnapshot(build(wanted, c), (s) => observe(t, cmd.mode, c, known, s)));
        }
      }
      return true;
    }
    case 'ready':
      return trackers.get(cmd.tag)?.ready ?? 0;
    case 'latency':
      // Spread into an array of entries because the IPC channel carries JSON, which would turn a
      // Map into an empty object.
      return [...(trackers.get(cmd.tag)?.seenAt ?? [])];
    case 'verify': {
      const t = trackers.get(cmd.tag)!;
      let bad = 0;
      for (const c of clients) {
        const view = t.views.get(c.index);
        const uid = cmd.uids[c.index % cmd.uids.length];
        const want = Object.entries(cmd.expected).filter(([, p]) => p.uid === uid);
        // A client passes when it holds exactly the expected documents and each one's likes have
        // no repeats and match as a set. Only the received likes are sorted here, so the expected
        // ones must come already sorted.
        const ok =
          view !== undefined &&
          view.size === want.length &&
          want.every(([id, p]) => {
            const d = view.docs.find((x) => x.id === id);
            const likes = (d?.get('likes') as string[] | undefined) ?? [];
            return new Set(likes).size === likes.length && [...likes].sort().join() === p.likes.join();
          });
        if (!ok) bad++;
      }
      return bad;
    }
    case 'seq': {
      const t = trackers.get(cmd.tag)!;
      return {
        lost: t.seq.lost,
        dup: t.seq.dup,
        order: t.seq.order,
        finalK: [...t.seq.lastK.values()],
        currentMs: [...t.seq.currentAt.values()],
      };
    }
    case 'unsubscribe': {
      const t = trackers.get(cmd.tag);
      for (const stop of t?.stops ?? []) stop();
      trackers.delete(cmd.tag);
      return true;
    }
    case 'cut': {
      // Taken before the sockets go down, so the measured recovery includes noticing the loss and
      // reconnecting.
      cutAt = now();
      const n = sockets.size;
      // Drops the connection without a closing handshake, as a network failure would.
      for (const ws of sockets) ws.terminate();
      return n;
    }
    case 'close': {
      for (const c of clients) c.store.close();
      clients = [];
      cutAt = 0;
      return true;
    }
  }
}

process.on('message', (m: { id: number; cmd: ClientCommand }) => {
  // The answer carries the request's id because commands run concurrently and may finish out of
  // order. Errors travel as strings.
  handle(m.cmd).then(
    (result) => process.send?.({ id: m.id, result }),
    (error) => process.send?.({ id: m.id, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
