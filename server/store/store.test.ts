/*
 * Tests the store through its own calls: writes, reads, counts and live subscriptions, with a new
 * store and the members alice and bob for each test. Reads and `subscribe` answer or throw at
 * once, while `write` gives a promise, so refusals are checked in two ways. Live tests collect
 * what a listener is sent and look at it after the awaited write. The last test slows its
 * listeners on purpose to make the sends fall behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDocChange, WireQuery, WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import { QUOTA_MESSAGE } from '../quotas';
import {
  as,
  liveQueryCount,
  openTestStore,
  seedUsers,
  set,
  type TestStore,
  userDoc,
  wishPost,
} from '../testing/store';
import { BEHIND_MESSAGE } from './commit';
import type { LiveListener, Store } from './types';

let t: TestStore;
let store: Store;
/**
 * The seeded member documents; `wishPost` takes its author's from here, so seeding comes before
 * any post.
 */
let users: Record<string, WireFields>;

beforeEach(async () => {
  t = openTestStore();
  store = t.store;
  users = await seedUsers(store, 'alice', 'bob');
});
afterEach(() => t.close());

const A = as('alice');
const B = as('bob');
const posts = (extra: Partial<WireQuery> = {}): WireQuery => ({ c: 'posts', f: [], ...extra });
const ids = (docs: Array<[string, WireFields]>) => docs.map(([id]) => id);

/**
 * Keeps each change list as one entry. A reset adds an empty one, so an unexpected full resend
 * breaks the expected sequence instead of passing unseen.
 */
function recorder(): LiveListener & { sets: WireDocChange[][] } {
  const sets: WireDocChange[][] = [];
  return {
    sets,
    changes: (json) => sets.push(JSON.parse(json) as WireDocChange[]),
    reset: () => sets.push([]),
    ready: () => true,
  };
}

describe('documents', () => {
  it('keeps keys in written order through partial updates; a new key goes last', async () => {
    await store.write(A, [set('posts/p1', wishPost(users.alice, 'p1'))]);
    await store.write(B, [{ k: 'update', path: 'posts/p1', changes: [['likes', 'arrayUnion', 'bob']] }]);
    const doc = store.get(A, 'posts/p1')!;
    // `toEqual` on the objects would ignore key order; comparing the key arrays does not.
    expect(Object.keys(doc)).toEqual(Object.keys(wishPost(users.alice, 'p1')));
    expect(doc.likes).toEqual(['bob']);

    await store.write(A, [{ k: 'update', path: 'users/alice', changes: [['bio', 'set', 'hi']] }]);
    expect(Object.keys(store.get(A, 'users/alice')!)).toEqual(Object.keys(users.alice));
  });

  it('arrayUnion adds only when absent and arrayRemove drops every copy', async () => {
    await store.write(A, [set('posts/p1', wishPost(users.alice, 'p1'))]);
    const like: WireWrite = { k: 'update', path: 'posts/p1', changes: [['likes', 'arrayUnion', 'bob']] };
    await store.write(B, [like]);
    // The same like again, without a write id, so it is applied as a second write and `arrayUnion`
    // itself must keep the list at one entry.
    await store.write(B, [like]);
    expect(store.get(B, 'posts/p1')!.likes).toEqual(['bob']);
    await store.write(B, [{ k: 'update', path: 'posts/p1', changes: [['likes', 'arrayRemove', 'bob']] }]);
    expect(store.get(B, 'posts/p1')!.likes).toEqual([]);
  });

  it('update of a missing document fails with not-found; delete of a missing one is a no-op', async () => {
    await expect(
      store.write(B, [{ k: 'update', path: 'posts/none', changes: [['likes', 'arrayUnion', 'bob']] }]),
    ).rejects.toMatchObject({ code: 'not-found' });
    // The empty `paths` tells the caller that nothing was deleted.
    await expect(store.write(A, [{ k: 'delete', path: 'posts/none' }])).resolves.toEqual({ paths: [] });
  });

  it('add picks a fresh random id', async () => {
    const r1 = await store.write(A, [{ k: 'add', collection: 'Report awpost', data: { key: 'p1' } }]);
    const r2 = await store.write(A, [{ k: 'add', collection: 'Report awpost', data: { key: 'p1' } }]);
    // The collection name holds a space, which must survive in the path; the id is 20 letters or
    // digits. Equal data in both writes shows that the id does not come from the content.
    expect(r1.paths[0]).toMatch(/^Report awpost\/[A-Za-z0-9]{20}$/);
    expect(r1.paths[0]).not.toBe(r2.paths[0]);
  });

  it('a batch applies every write or none', async () => {
    // The valid write stands first, so if the batch were applied piecemeal p1 would remain after
    // p2 is refused.
    const good = set('posts/p1', wishPost(users.alice, 'p1'));
    const bad = set('posts/p2', wishPost(users.bob, 'p2')); // alice posting as bob
    await expect(store.write(A, [good, bad])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.get(A, 'posts/p1')).toBeNull();
    // The update finds p1 although only the write before it in the same batch creates it: later
    // writes see earlier ones.
    await store.write(A, [
      good,
      { k: 'update', path: 'posts/p1', changes: [['likes', 'arrayUnion', 'alice']] },
    ]);
    expect(store.get(A, 'posts/p1')!.likes).toEqual(['alice']);
  });

  it('writes arriving together commit together, and a refused one fails alone', async () => {
    // All four are issued before any is awaited. The second has bob posting as alice and the
    // fourth gives `likes` a number; their refusal must leave p1 and p3 in place.
    const results = await Promise.allSettled([
      store.write(A, [set('posts/p1', wishPost(users.alice, 'p1'))]),
      store.write(B, [set('posts/p2', wishPost(users.alice, 'p2'))]),
      store.write(B, [set('posts/p3', wishPost(users.bob, 'p3'))]),
      store.write(B, [set('posts/p4', { ...wishPost(users.bob, 'p4'), likes: 3 })]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(ids(store.query(A, posts()))).toEqual(['p1', 'p3']);
  });

  it('a write resent under the same write id is applied once', async () => {
    const op = { k: 'add', collection: 'Report textpost', data: { key: 'x' } } as const;
    const first = await store.write(A, [op], 'write-id-1');
    // Without the shared write id this would pick another random id. An equal answer means that
    // the first result, path included, is given back.
    const again = await store.write(A, [op], 'write-id-1');
    expect(again).toEqual(first);
    // Counts rows in the table itself, as members may not query this collection.
    const n = t.db.prepare(`SELECT count(*) AS n FROM documents WHERE parent = 'Report textpost'`).get();
    expect(n).toEqual({ n: 1 });
  });

  it.each([
    ['a path with ..', set('posts/../users', { a: 1 }), 'invalid-argument'],
    ['an empty segment', set('posts//p1', { a: 1 }), 'invalid-argument'],
    ['a collection path', set('posts', { a: 1 }), 'invalid-argument'],
    ['an unknown collection', set('secrets/x', { a: 1 }), 'permission-denied'],
    ['a map value', set('users/alice', { ...userDoc('alice'), bio: { a: 1 } as never }), 'invalid-argument'],
    ['a non-finite number', set('users/alice', { ...userDoc('alice'), bio: Number.NaN }), 'invalid-argument'],
    [
      'an oversized document',
      set('users/alice', { ...userDoc('alice'), bio: 'x'.repeat(1024 * 1024) }),
      'invalid-argument',
    ],
  ])('refuses %s and changes nothing', async (_name, op, code) => {
    // Several of the cases target this document, so a refused write that still left something
    // behind would show here.
    const before = store.get(A, 'users/alice');
    await expect(store.write(A, [op])).rejects.toMatchObject({ code });
    expect(store.get(A, 'users/alice')).toEqual(before);
  });

  it('needs a signed-in member for every read and write', async () => {
    expect(() => store.get(null, 'users/alice')).toThrow(/sign in/);
    expect(() => store.query(null, posts())).toThrow(/sign in/);
    // For a member this delete is a harmless no-op, so the refusal can come only from the missing
    // sign-in.
    await expect(store.write(null, [{ k: 'delete', path: 'posts/none' }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('queries', () => {
  // Dates and ids disagree on purpose, and b and c share the date 2000, so the order by date, its
  // tie rule and the order by id each give a different sequence from the order of writing.
  beforeEach(async () => {
    await store.write(A, [
      set('posts/c', wishPost(users.alice, 'c', 2000)),
      set('posts/a', wishPost(users.alice, 'a', 3000)),
      set('posts/b', wishPost(users.alice, 'b', 2000)),
    ]);
    await store.write(B, [set('posts/d', wishPost(users.bob, 'd', 1000))]);
  });

  it('orders by datePublished ascending with ties by id, and by id without an order', () => {
    expect(ids(store.query(A, posts({ o: 'datePublished' })))).toEqual(['d', 'b', 'c', 'a']);
    expect(ids(store.query(A, posts()))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('filters by uid and counts without documents', () => {
    const q = posts({ f: [{ field: 'uid', op: '==', value: 'alice' }], o: 'datePublished' });
    expect(ids(store.query(A, q))).toEqual(['b', 'c', 'a']);
    // The filter on `uid` and the order by `datePublished` can both be settled from columns, so
    // this count needs no documents; bob's d is left out.
    expect(store.count(A, q)).toBe(3);
    expect(store.count(A, posts())).toBe(4);
  });

  it('compares user names by code point, not by locale or UTF-16 unit', async () => {
    // U+FF5E is above every BMP letter but below U+1F600, which UTF-16 splits into surrogates.
    const names = ['Zed', 'abe', 'äsa', '\uff5e', '😀'];
    for (const [i, name] of names.entries())
      await store.write(as(`u${i}`), [set(`users/u${i}`, userDoc(`u${i}`, name))]);
    // A half-open range: `from` itself belongs to it, `below` does not.
    const q = (from: string, below: string): WireQuery => ({
      c: 'users',
      f: [
        { field: 'username', op: '>=', value: from },
        { field: 'username', op: '<', value: below },
      ],
    });
    // Both sides are sorted in the same way, so this compares which names were found and not their
    // order.
    const names_ = (docs: Array<[string, WireFields]>) => docs.map(([, d]) => d.username).sort();
    expect(names_(store.query(A, q('a', '\uf8ff')))).toEqual(['abe', 'name-alice', 'name-bob', 'äsa'].sort());
    // The emoji's first UTF-16 unit is U+D83D, below U+FF00, so comparing by unit would lose it
    // here.
    expect(names_(store.query(A, q('\uff00', '\u{10ffff}')))).toEqual(['\uff5e', '😀'].sort());
    // Only U+FF5E lies in this range, as the upper bound is excluded. By UTF-16 unit the bounds
    // would be reversed and the count zero.
    expect(store.count(A, q('\uff5e', '😀'))).toBe(1);
    // Only "Zed" begins with a capital; an order that ignores case would not put it between "A"
    // and "a".
    expect(store.count(A, q('A', 'a'))).toBe(1);
  });
});

describe('live queries', () => {
  it('gives the full result, then ordered change sets in commit order', async () => {
    await store.write(A, [set('posts/m', wishPost(users.alice, 'm', 2000))]);
    const r = recorder();
    const sub = store.subscribe(B, posts({ o: 'datePublished' }), r);
    expect(sub.initial.map(([id]) => id)).toEqual(['m']);

    await store.write(A, [set('posts/z', wishPost(users.alice, 'z', 1000))]);
    await store.write(B, [{ k: 'update', path: 'posts/z', changes: [['likes', 'arrayUnion', 'bob']] }]);
    await store.write(A, [{ k: 'delete', path: 'posts/m' }]);
    // Operation, id and index of each step. The like changes z's text but not its date, so it
    // comes as a move from 0, and m is then removed at 1, behind z.
    expect(r.sets.map((s) => s.map((c) => [c[0], c[1], c[2]]))).toEqual([
      [['a', 'z', 0]],
      [['m', 'z', 0]],
      [['r', 'm', 1]],
    ]);
    sub.unsubscribe();
    expect(liveQueryCount(store)).toBe(0);
  });

  it('shares one evaluation among identical queries and leaves others untouched', async () => {
    const q = posts({ f: [{ field: 'uid', op: '==', value: 'bob' }], o: 'datePublished' });
    const [r1, r2, r3] = [recorder(), recorder(), recorder()];
    store.subscribe(A, q, r1);
    // A copy of the query with its own filter array: sharing has to rest on the content, not on
    // the object.
    store.subscribe(B, { ...q, f: [...q.f] }, r2);
    store.subscribe(A, { c: 'users', f: [] }, r3);
    // Two for three listeners: the equal queries on posts count once, the one on users separately.
    expect(liveQueryCount(store)).toBe(2);
    await store.write(A, [set('posts/p', wishPost(users.alice, 'p'))]); // not bob's: no change
    await store.write(B, [set('posts/q', wishPost(users.bob, 'q'))]);
    expect(r1.sets).toEqual(r2.sets);
    // One set for two commits, since alice's post does not match the filter and so sends nothing.
    expect(r1.sets).toHaveLength(1);
    expect(r3.sets).toHaveLength(0);
  });

  it('resumes a dropped listener with only the changes it missed, or the full result when it cannot', async () => {
    const q = posts({ o: 'datePublished' });
    const first = store.subscribe(A, q, recorder());
    // Leaves before the writes, so the changes must be kept while nobody listens.
    first.unsubscribe();
    await store.write(A, [set('posts/p1', wishPost(users.alice, 'p1', 1))]);
    await store.write(A, [set('posts/p2', wishPost(users.alice, 'p2', 2))]);

    const resumed = store.subscribe(A, q, recorder(), { epoch: first.epoch, version: first.version });
    expect(resumed.initialJson).toBeNull();
    // Two commits arrive as one list in commit order, the second index counting after the first
    // step.
    expect((JSON.parse(resumed.resumeJson!) as WireDocChange[]).map((c) => [c[0], c[1], c[2]])).toEqual([
      ['a', 'p1', 0],
      ['a', 'p2', 1],
    ]);
    // Each commit that changed the result raised the version by one.
    expect(resumed.version).toBe(first.version + 2);

    // A version means something only within its epoch; with another epoch the full list comes
    // instead.
    const stale = store.subscribe(A, q, recorder(), { epoch: 'other', version: 0 });
    expect(stale.resumeJson).toBeNull();
    expect(JSON.parse(stale.initialJson!).map(([id]: [string]) => id)).toEqual(['p1', 'p2']);
  });

  it('encodes a change set once for every listener, and a resume once for every client at one version', async () => {
    const q = posts({ o: 'datePublished' });
    const seen: Buffer[] = [];
    const listener = (): LiveListener => ({
      changes: (_json, _v, bytes) => seen.push(bytes),
      reset: () => {},
      ready: () => true,
    });
    const subs = [store.subscribe(A, q, listener()), store.subscribe(A, q, listener())];
    await store.write(A, [set('posts/p1', wishPost(users.alice, 'p1', 1))]);
    expect(seen).toHaveLength(2);
    // The same buffer object, not merely equal bytes.
    expect(seen[0]).toBe(seen[1]);
    expect(JSON.parse(seen[0].toString('utf8'))[0].slice(0, 3)).toEqual(['a', 'p1', 0]);

    const from = { epoch: subs[0].epoch, version: subs[0].version };
    for (const s of subs) s.unsubscribe();
    await store.write(A, [set('posts/p2', wishPost(users.alice, 'p2', 2))]);
    // Both ask for the changes since the same version with no commit in between, so the history
    // answers the second from its kept encoding.
    const [r1, r2] = [store.subscribe(A, q, recorder(), from), store.subscribe(A, q, recorder(), from)];
    expect(r1.resumeBytes).not.toBeNull();
    expect(r1.resumeBytes).toBe(r2.resumeBytes);
    expect(r1.resumeBytes!.toString('utf8')).toBe(r1.resumeJson);
  });

  it('refuses queries the member may not read', () => {
    // Members may add to this collection, as above, but not read it; the error is thrown by
    // `subscribe` itself and not sent to the listener.
    expect(() => store.subscribe(A, { c: 'Report awpost', f: [] }, recorder())).toThrow(/permissions/);
    expect(() => store.subscribe(null, posts(), recorder())).toThrow(/sign in/);
  });

  it('refuses writes at once while the sends are behind, with the text for that cause', async () => {
    // 400 listeners that take 2 ms each: every round of sends is 800 ms of work.
    const busy = () => {
      // Spins rather than waits: it has to hold the thread, as a timer would let the other sends
      // go on.
      const end = performance.now() + 2;
      while (performance.now() < end);
    };
    const slow = Array.from({ length: 400 }, () =>
      store.subscribe(A, posts(), { changes: busy, reset: busy, ready: () => true }),
    );
    await store.write(A, [set('posts/n0', wishPost(users.alice, 'n0'))]);
    let refused: unknown = null;
    // Stops at the first refusal, or after 39 more writes, in which case `refused` stays null and
    // the check below fails.
    for (let i = 1; i < 40 && refused === null; i++) {
      // Gives the loop a chance to work on the sends between writes, so the refusal comes from a
      // real backlog and not from one burst.
      await new Promise((r) => setTimeout(r, 25));
      await store.write(A, [set(`posts/n${i}`, wishPost(users.alice, `n${i}`))]).catch((e) => {
        refused = e;
      });
    }
    expect(refused).toMatchObject({ code: 'resource-exhausted', message: BEHIND_MESSAGE });
    // Tells the two messages apart, so the match above proves which limit was met.
    expect(BEHIND_MESSAGE).not.toBe(QUOTA_MESSAGE);
    // Takes away the slow listeners, so that what is left to send no longer costs 2 ms each.
    for (const sub of slow) sub.unsubscribe();
    // Once the sends have caught up, writes are taken again.
    await new Promise((r) => setTimeout(r, 50));
    await store.write(A, [set('posts/after', wishPost(users.alice, 'after'))]);
    expect(store.get(A, 'posts/after')).not.toBeNull();
  });
});
