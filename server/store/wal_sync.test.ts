/*
 * Checks that a write sent through the store is answered only after live listeners saw it, and in
 * commit order. Each test gets a fresh store from `openTestStore`, closed again in `afterEach`.
 * The first three tests go through `t.store`; the last drives `WalSync` directly on the same
 * database, where callbacks can be held between two syncs and a drain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages';
import { as, openTestStore, seedUsers, set, type TestStore, wishPost } from '../testing/store';
import { WalSync } from './wal_sync';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

describe('commits synced off the thread', () => {
  it('leaves the connection syncing inside every other commit', async () => {
    const users = await seedUsers(t.store, 'alice');
    await t.store.write(as('alice'), [set('posts/p1', wishPost(users.alice, 'p1'))]);
    // 2 is FULL: accounts and files commit on the same connection and still sync in COMMIT.
    expect(t.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('acknowledges in commit order, each write seen live before its acknowledgement', async () => {
    const users = await seedUsers(t.store, 'alice');
    const seen: string[] = [];
    t.store.subscribe(
      as('alice'),
      { c: 'posts', f: [], o: 'datePublished' },
      {
        changes: (json) => {
          for (const c of JSON.parse(json) as WireDocChange[]) seen.push(c[1]);
        },
        reset: () => {},
        ready: () => true,
      },
    );
    const order: string[] = [];
    const writes: Promise<void>[] = [];
    // Spread over several turns of the loop, so several groups and syncs overlap.
    for (let i = 0; i < 30; i++) {
      const id = `p${String(i).padStart(2, '0')}`;
      writes.push(
        t.store.write(as('alice'), [set(`posts/${id}`, wishPost(users.alice, id, i))]).then(() => {
          // Runs when the write's promise resolves, so the id being in `seen` already proves the
          // listener was called first.
          expect(seen).toContain(id);
          order.push(id);
        }),
      );
      // Yields after writes 0, 7, 14, 21 and 28, so disk callbacks can run between bursts; without
      // it all 30 writes would be issued in one turn.
      if (i % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    const expected = Array.from({ length: 30 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    expect(order).toEqual(expected);
    expect(seen).toEqual(expected);
  });

  it('answers every write still waiting for the disk when the store closes', async () => {
    const users = await seedUsers(t.store, 'alice');
    const writes = ['a', 'b', 'c'].map((id) =>
      t.store.write(as('alice'), [set(`posts/${id}`, wishPost(users.alice, id))]),
    );
    // Nothing was awaited since the three writes were issued, so closing has to settle them; a
    // dropped callback would leave `Promise.all` pending until the test times out.
    t.store.close();
    await expect(Promise.all(writes)).resolves.toHaveLength(3);
  });

  it('answers each waiter once, in order, across syncs and a drain', async () => {
    const sync = WalSync.open(t.db)!;
    expect(sync.ready()).toBe(true);
    const calls: number[] = [];
    const first = new Promise<void>((resolve) =>
      sync.after(() => {
        calls.push(1);
        resolve();
      }),
    );
    // Joins the next sync: the first was already in flight.
    sync.after(() => calls.push(2));
    await first;
    sync.after(() => calls.push(3));
    // Callback 2 is in the sync started right after the first one ended and 3 is still waiting;
    // `drain` joins the two lists in that order and answers both before it returns.
    sync.drain();
    expect(calls).toEqual([1, 2, 3]);
    // The syncs that were in flight when drained answer nobody again.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toEqual([1, 2, 3]);
    sync.close();
  });
});
