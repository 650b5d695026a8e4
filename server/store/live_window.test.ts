/*
 * Publishes commits to a `LiveRegistry` and compares the list each client has rebuilt with a fresh
 * sort of the same documents. `open` ties the parts together: its `commit` first records the
 * changes in `Truth`, then publishes them, and its `subscribe` loads a client with the first full
 * list. From then on a client changes its list through its listener callbacks, or through the
 * answer of `resize`, which the test applies by hand. Sends may finish in a later loop turn, so
 * checks on clients that are ready wait through `delivered`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireDocChange } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import { LiveRegistry, TOO_MANY_WINDOWS } from './live';
import { planQuery } from './query';
import type { DocChange, LiveListener, LiveSubscription, StoredDoc } from './types';

// A window over a live result, as its client rebuilds it from the frames: always the first n
// documents of the whole result, whatever the commits do at, inside or past its end.

const quiet = { error: () => {} };
/**
 * With no filters, each document that has an `at` field belongs to the result; equal `at` values
 * are ordered by id.
 */
const plan = planQuery({ c: 'posts', f: [], o: 'at' });

/**
 * `json` must be the text of these very `fields`: the live result compares the texts to see
 * whether a document changed, and windows copy them into frames. A different `likes` changes the
 * text without moving the document.
 */
const stored = (id: string, at: number, likes = 0): StoredDoc => {
  const fields: WireFields = { at, likes };
  return { id, json: JSON.stringify(fields), fields };
};
const change = (id: string, doc: StoredDoc | null): DocChange => ({
  path: `posts/${id}`,
  parent: 'posts',
  id,
  doc,
});

/** What a client holds: the list it rebuilds from the full lists and change lists it is sent. */
class Client implements LiveListener {
  docs: string[] = [];
  sent: Array<'docs' | 'changes'> = [];
  /**
   * Each index counts in the list as the steps before it left it, so they are applied strictly in
   * order. With p0, p1, p2 in a window of three, an insert at `at` 5 comes as a removal of p2 at
   * 2, then n added at 1, giving p0, n, p1.
   */
  take(json: string): void {
    for (const c of JSON.parse(json) as WireDocChange[]) {
      if (c[0] === 'a') this.docs.splice(c[2], 0, c[1]);
      else if (c[0] === 'r') {
        // Without this check a wrong index would silently drop another document and show up later,
        // far from its cause.
        expect(this.docs[c[2]]).toBe(c[1]);
        this.docs.splice(c[2], 1);
      } else {
        expect(this.docs[c[2]]).toBe(c[1]);
        this.docs.splice(c[2], 1);
        // The target index counts after the removal: moving from 0 to 2 turns a, b, c into b, c,
        // a.
        this.docs.splice(c[3], 0, c[1]);
      }
    }
  }
  full(json: string): void {
    this.docs = (JSON.parse(json) as Array<[string, WireFields]>).map(([id]) => id);
  }
  /**
   * `sent` notes what came through the listener; lists a test applies itself with `take` or `full`
   * leave no trace in it.
   */
  changes(json: string): void {
    this.sent.push('changes');
    this.take(json);
  }
  reset(docs: Buffer): void {
    this.sent.push('docs');
    this.full(docs.toString());
  }
  ready = () => true;
}

/** The whole result as the store would give it, to compare windows with. */
class Truth {
  readonly docs = new Map<string, StoredDoc>();
  ids(limit = Number.POSITIVE_INFINITY): string[] {
    return [...this.docs.values()]
      .sort((a, b) => plan.compare(a, b))
      .slice(0, limit)
      .map((d) => d.id);
  }
}

function open(initial: StoredDoc[]) {
  const registry = new LiveRegistry(quiet);
  const truth = new Truth();
  for (const d of initial) truth.docs.set(d.id, d);
  // The loader returns the documents `open` was given, not later ones, so the tests subscribe
  // before their first commit. It sorts a copy because a live result splices the array it holds in
  // place.
  const subscribe = (limit?: number) => {
    const client = new Client();
    const sub = registry.subscribe(
      plan,
      'posts',
      () => [...initial].sort(plan.compare),
      client,
      undefined,
      limit,
    );
    client.full(sub.initialJson!);
    return { client, sub };
  };
  const commit = (...changes: DocChange[]) => {
    // Taken in order, so when one commit names an id twice the later change wins, as in the
    // registry.
    for (const c of changes) {
      if (c.doc) truth.docs.set(c.id, c.doc);
      else truth.docs.delete(c.id);
    }
    registry.publish(changes);
  };
  return { registry, truth, subscribe, commit };
}

/**
 * Sends share a 2 ms slice per loop turn, so on a busy machine part of a commit's delivery may
 * follow in the next turn: wait for it rather than expect it at once.
 */
const delivered = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 1 });

const ten = () => Array.from({ length: 10 }, (_, i) => stored(`p${i}`, i * 10));

describe('live windows', () => {
  it.each([
    { name: 'an insert inside a full window pushes its last out', commit: [change('n', stored('n', 5))] },
    { name: 'an insert past the window changes nothing in it', commit: [change('n', stored('n', 95))] },
    { name: 'a deletion inside pulls the next one in', commit: [change('p1', null)] },
    { name: 'a deletion past the window changes nothing in it', commit: [change('p8', null)] },
    { name: 'a change inside stays inside', commit: [change('p1', stored('p1', 10, 1))] },
    { name: 'a member moved past the end leaves, the next enters', commit: [change('p0', stored('p0', 99))] },
    { name: 'one moved from past the end to the front enters', commit: [change('p9', stored('p9', -1))] },
    {
      name: 'a commit of several steps at the edge',
      commit: [
        change('p2', null),
        change('x', stored('x', 25)),
        change('p3', stored('p3', 1)),
        change('p9', null),
      ],
    },
  ])('$name', async ({ commit }) => {
    const t = open(ten());
    // The sizes lie around the ten documents: at 10 the window is exactly full and an insert
    // pushes one out, at 11 it still has one free place, and without a limit it is the whole
    // result.
    const windows = [1, 3, 10, 11, undefined].map((limit) => ({ limit, ...t.subscribe(limit) }));
    for (const w of windows) expect(w.client.docs).toEqual(t.truth.ids(w.limit));
    t.commit(...commit);
    await delivered(() => {
      for (const w of windows) expect(w.client.docs).toEqual(t.truth.ids(w.limit));
    });
    t.registry.clear();
  });

  it('stays the first n through a long run of random commits', async () => {
    let seed = 7;
    // A fixed seed gives the same commits on each run, so a failure can be repeated. The product
    // may pass 2^53 and be rounded, but it rounds the same way each time.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const t = open(ten());
    const windows = [1, 2, 5, 30].map((limit) => ({ limit, ...t.subscribe(limit) }));
    for (let step = 0; step < 400; step++) {
      const changes: DocChange[] = [];
      for (let k = random(3) + 1; k > 0; k--) {
        // 25 possible ids against ten starting documents: commits also add new ones, delete absent
        // ones and touch one id twice. The window of 30 can therefore never fill up.
        const id = `p${random(25)}`;
        changes.push(change(id, random(4) === 0 ? null : stored(id, random(200), random(3))));
      }
      t.commit(...changes);
      // Waiting after each commit ties a mismatch to the step that caused it.
      await delivered(() => {
        for (const w of windows) expect(w.client.docs).toEqual(t.truth.ids(w.limit));
      });
    }
    t.registry.clear();
  });

  it('shares one frame between listeners of the same window, not between windows', async () => {
    const t = open(ten());
    const frames: Buffer[][] = [[], [], []];
    const listen = (i: number, limit: number) =>
      t.registry.subscribe(
        plan,
        'posts',
        () => ten(),
        {
          changes: (_json, _v, bytes) => frames[i].push(bytes),
          reset: () => {},
          ready: () => true,
        },
        undefined,
        limit,
      );
    const subs: LiveSubscription[] = [listen(0, 3), listen(1, 3), listen(2, 5)];
    // `toBe` compares the buffer objects, not their contents: equal bytes encoded twice would fail
    // here.
    expect(subs[0].initialBytes).toBe(subs[1].initialBytes);
    expect(subs[0].initialBytes).not.toBe(subs[2].initialBytes);
    // The newcomer lands at index 1, inside both sizes, so all three listeners get a frame. The
    // window of three loses p2 and the one of five loses p4, hence different frames.
    t.commit(change('n', stored('n', 1)));
    await delivered(() => expect(frames.every((f) => f.length > 0)).toBe(true));
    expect(frames[0][0]).toBe(frames[1][0]);
    expect(frames[2][0]).not.toBe(frames[0][0]);
    t.registry.clear();
  });

  it('grows by sending only the documents that enter, and stays live at the new size', async () => {
    const t = open(ten());
    const { client, sub } = t.subscribe(3);
    const grown = sub.resize(6);
    expect('changes' in grown).toBe(true);
    if (!('changes' in grown)) return;
    const sent = JSON.parse(grown.changes.toString()) as WireDocChange[];
    expect(sent.map((c) => [c[0], c[1]])).toEqual([
      ['a', 'p3'],
      ['a', 'p4'],
      ['a', 'p5'],
    ]);
    client.take(grown.changes.toString());
    expect(client.docs).toEqual(t.truth.ids(6));
    // p6 enters when p0 goes and leaves again when y lands at index 4, leaving p1, p2, p3, p4, y,
    // p5.
    t.commit(change('p0', null), change('y', stored('y', 41)));
    await delivered(() => expect(client.docs).toEqual(t.truth.ids(6)));
    // Shrinking sends the leaving ones; past the end of the result there is nothing to add.
    const shrunk = sub.resize(2);
    if ('changes' in shrunk) client.take(shrunk.changes.toString());
    expect(client.docs).toEqual(t.truth.ids(2));
    const all = sub.resize(50);
    if ('changes' in all) client.take(all.changes.toString());
    expect(client.docs).toEqual(t.truth.ids());
    t.registry.clear();
  });

  // The missed steps have indexes for the window of three, so they must come before the two added
  // places. They turn p0, p1, p2 into p0, z, p2; then p3 and p4 follow at 3 and 4.
  it('hands a listener that was behind what it missed before the newcomers', () => {
    const t = open(ten());
    let ready = false;
    const client = new Client();
    client.ready = () => ready;
    const sub = t.registry.subscribe(plan, 'posts', () => ten(), client, undefined, 3);
    client.full(sub.initialJson!);
    t.commit(change('p1', null));
    t.commit(change('z', stored('z', 2)));
    expect(client.sent).toEqual([]);
    ready = true;
    const grown = sub.resize(5);
    if ('changes' in grown) client.take(grown.changes.toString());
    else client.full(grown.docs.toString());
    expect(client.docs).toEqual(t.truth.ids(5));
    t.registry.clear();
  });

  it('refuses a window of yet another size past its bound, and leaves the others as they were', async () => {
    const t = open(ten());
    // Sizes 1 to 32 are all distinct, and those above ten count too although they show the same
    // documents.
    const held = Array.from({ length: 32 }, (_, i) => t.subscribe(i + 1));
    expect(() => t.subscribe(40)).toThrow(TOO_MANY_WINDOWS);
    // Refused even though this listener is the only one at size 1; the check below shows it still
    // gets that window's changes.
    expect(() => held[0].sub.resize(41)).toThrow(TOO_MANY_WINDOWS);
    // A size already held is no new window.
    const again = t.subscribe(5);
    t.commit(change('p0', null));
    await delivered(() => {
      for (const [i, w] of held.entries()) expect(w.client.docs).toEqual(t.truth.ids(i + 1));
      expect(again.client.docs).toEqual(t.truth.ids(5));
    });
    t.registry.clear();
  });
});
