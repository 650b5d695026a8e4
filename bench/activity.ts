// The cost of recording activity events in the store's commit: likes (arrayUnion / arrayRemove)
// on 100 posts with 1,000 live queries attached (20 shared evaluations, as in the store bench's
// part (b)), on two stores in this process, one recording events and one not, in alternating
// rounds of one run. Each like or unlike of another member's post writes or removes an event.
//
// `npx tsx bench/activity.ts`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireWrite } from '../protocol/messages';
import type { WireFields } from '../protocol/values';
import { activityRecorder } from '../server/activity/recorder';
import { openDatabase } from '../server/db';
import { createStore } from '../server/store/index';
import type { LiveListener, Store } from '../server/store/types';
import { newUserDoc } from '../server/testing/user_doc';
import { recorder } from './results';

const AUTHORS = 20;
const POSTS_EACH = 5;
const LISTENERS = 1000;
const ROUND_MS = 3000;
const ROUNDS = 3;
const IN_FLIGHT = 64;

const quiet = { error: (obj: unknown) => console.error(obj) };
const auth = (uid: string) => ({ uid, email: `${uid}@bench.local` });
const photoOf = (uid: string) => `http://bench.local/files/${uid}`;

const listener: LiveListener = { changes() {}, reset() {}, ready: () => true };

async function openBenchStore(
  events: boolean,
): Promise<{ store: Store; close(): void; posts: string[]; uids: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-bench-activity-'));
  const db = openDatabase(dir);
  const store = createStore({
    db,
    log: quiet,
    photoOwner: (address) => (address.startsWith('http://bench.local/files/') ? address.slice(25) : null),
    activity: events ? activityRecorder({ log: quiet, onEvents: () => {} }) : null,
  });
  const uids = Array.from({ length: AUTHORS }, (_, i) => `member${i}`);
  const posts: string[] = [];
  for (const uid of uids) {
    const user = newUserDoc(`name ${uid}`, uid, `${uid}@bench.local`) as unknown as WireFields;
    await store.write(auth(uid), [{ k: 'set', path: `users/${uid}`, data: user }]);
    const ops: WireWrite[] = [];
    for (let j = 0; j < POSTS_EACH; j++) {
      const id = `p-${uid}-${j}`;
      posts.push(id);
      ops.push({
        k: 'set',
        path: `contain posts/${id}`,
        data: {
          description: '🙂🙂',
          uid,
          email: `${uid}@bench.local`,
          likes: [],
          username: `name ${uid}`,
          containpostId: id,
          datePublished: { $ts: Date.now() + j },
          postUrl: photoOf(uid),
          photoUrl: '',
        },
      });
    }
    await store.write(auth(uid), ops);
  }
  // 50 listeners on each member's posts: 20 shared evaluations.
  const subs = Array.from({ length: LISTENERS }, (_, i) =>
    store.subscribe(
      auth(uids[i % AUTHORS]),
      { c: 'contain posts', f: [{ field: 'uid', op: '==', value: uids[i % AUTHORS] }], o: 'datePublished' },
      listener,
    ),
  );
  return {
    store,
    posts,
    uids,
    close() {
      for (const s of subs) s.unsubscribe();
      store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Likes as fast as the store acknowledges them for `ms`; writes per second. */
async function likeRound(b: Awaited<ReturnType<typeof openBenchStore>>, ms: number): Promise<number> {
  const liked = new Map(b.posts.map((p) => [p, new Set<string>()]));
  let acked = 0;
  const start = performance.now();
  await Promise.all(
    b.uids.map(async (uid) => {
      const inFlight = new Set<Promise<void>>();
      while (performance.now() - start < ms) {
        const post = b.posts[Math.floor(Math.random() * b.posts.length)];
        const set = liked.get(post)!;
        const has = set.has(uid);
        if (has) set.delete(uid);
        else set.add(uid);
        const p: Promise<void> = b.store
          .write(auth(uid), [
            {
              k: 'update',
              path: `contain posts/${post}`,
              changes: [['likes', has ? 'arrayRemove' : 'arrayUnion', uid]],
            },
          ])
          .then(() => void acked++)
          .finally(() => inFlight.delete(p));
        inFlight.add(p);
        if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    }),
  );
  return acked / ((performance.now() - start) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchActivity(line: (text: string) => void): Promise<void> {
  const without = await openBenchStore(false);
  const withEvents = await openBenchStore(true);
  try {
    // Warm both up first.
    await likeRound(without, 500);
    await likeRound(withEvents, 500);
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      a.push(await likeRound(without, ROUND_MS));
      b.push(await likeRound(withEvents, ROUND_MS));
      line(
        `round ${r + 1}: without events ${a[r].toFixed(0)} writes/s, with events ${b[r].toFixed(0)} writes/s; load ${os
          .loadavg()
          .map((x) => x.toFixed(1))
          .join(', ')}`,
      );
    }
    const ratio = median(b) / median(a);
    line(
      `likes on 100 posts with ${LISTENERS} live queries (20 shared evaluations), store in process: ` +
        `with events ${median(b).toFixed(0)} writes/s beside ${median(a).toFixed(0)} without (median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s); ` +
        `ratio ${ratio.toFixed(2)}; ${os.cpus().length} cores`,
    );
  } finally {
    without.close();
    withEvents.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = recorder('activity');
  await benchActivity(report.line);
  report.write();
}
