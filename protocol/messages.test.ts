/*
 * Holds the hand-written write check against the zod schema, then tests the schema's bounds on
 * live windows. Each row of the first table goes through both checks, and a message the hand check
 * accepts must come out equal to the schema's parsed data. A row marked false shows only that the
 * hand check returned null, not that the schema refuses the message too.
 */
import { describe, expect, it } from 'vitest';
import { clientMessage, plainWriteMessage } from './messages';

const post = { description: 'hi', likes: [], datePublished: { $ts: 1 } };
/**
 * The eight-character `wid` is the shortest allowed. `over` is spread last, so a row replaces a
 * whole key: `ops: []` leaves no default op behind.
 */
const write = (over: Record<string, unknown> = {}) => ({
  t: 'write',
  id: 7,
  wid: 'abcdefgh',
  ops: [{ k: 'set', path: 'posts/p1', data: post }],
  ...over,
});

// The row with `x` in place of `ops` still has four keys, so it passes the key count and fails
// because `ops` is not an array. `JSON.parse` gives the `__proto__` row an own key; an object
// literal would set the prototype instead.
describe('the write check without the schema', () => {
  // Each case: the message, and whether the hand check takes it itself.
  it.each<[string, unknown, boolean]>([
    ['a set', write(), true],
    [
      'a batch of every kind of op',
      write({
        ops: [
          { k: 'add', collection: 'posts', data: post },
          { k: 'update', path: 'posts/p1', changes: [['likes', 'arrayUnion', 'u1']] },
          { k: 'delete', path: 'posts/p2' },
        ],
      }),
      true,
    ],
    ['keys in another order', { ops: write().ops, wid: 'abcdefgh', id: 0, t: 'write' }, true],
    ['an extra key on the message', write({ extra: 1 }), false],
    ['an extra key on an op', write({ ops: [{ k: 'delete', path: 'posts/p', x: 1 }] }), false],
    ['a missing key', { t: 'write', id: 1, wid: 'abcdefgh', x: [] }, false],
    ['a negative id', write({ id: -1 }), false],
    ['a fractional id', write({ id: 1.5 }), false],
    ['an id past the safe integers', write({ id: 2 ** 53 }), false],
    ['a short write id', write({ wid: 'abc' }), false],
    ['a long write id', write({ wid: 'x'.repeat(65) }), false],
    ['no ops', write({ ops: [] }), false],
    ['an empty path', write({ ops: [{ k: 'delete', path: '' }] }), false],
    ['an unknown op', write({ ops: [{ k: 'merge', path: 'posts/p', data: post }] }), false],
    ['a document with a map', write({ ops: [{ k: 'set', path: 'posts/p', data: { a: { b: 1 } } }] }), false],
    ['a document that is a list', write({ ops: [{ k: 'set', path: 'posts/p', data: [] }] }), false],
    [
      'a change of four parts',
      write({ ops: [{ k: 'update', path: 'p/q', changes: [['a', 'set', 1, 2]] }] }),
      false,
    ],
    ['an unknown change', write({ ops: [{ k: 'update', path: 'p/q', changes: [['a', 'inc', 1]] }] }), false],
    ['no changes', write({ ops: [{ k: 'update', path: 'p/q', changes: [] }] }), false],
    ['a key named __proto__', JSON.parse('{"t":"write","id":1,"wid":"abcdefgh","__proto__":[]}'), false],
    ['another message', { t: 'get', id: 1, path: 'posts/p' }, false],
  ])('%s', (_name, raw, plain) => {
    const fast = plainWriteMessage(raw);
    const schema = clientMessage.safeParse(raw);
    expect(fast !== null).toBe(plain);
    // What the hand check takes, the schema takes too, with the same content.
    if (fast) {
      expect(schema.success).toBe(true);
      // The hand check returns `raw` itself, while zod builds a new object without unknown keys,
      // so accepting an extra key would break this equality.
      expect(fast).toEqual(schema.data);
    }
  });
});

describe('live windows in the schema', () => {
  // Valid as it stands, so `n` alone decides the `sub` rows: 100,000 is the largest window and
  // 100_001 the first refused.
  const q = { c: 'posts', f: [], o: 'datePublished' };
  it.each<[string, unknown, boolean]>([
    ['a subscription with a window', { t: 'sub', id: 1, q, n: 10 }, true],
    ['a subscription without one', { t: 'sub', id: 1, q }, true],
    ['a window of none', { t: 'sub', id: 1, q, n: 0 }, false],
    ['a fractional window', { t: 'sub', id: 1, q, n: 2.5 }, false],
    ['a window past its bound', { t: 'sub', id: 1, q, n: 100_001 }, false],
    ['a growth', { t: 'grow', id: 1, n: 20 }, true],
    ['a growth without its size', { t: 'grow', id: 1 }, false],
    ['a growth to a negative size', { t: 'grow', id: 1, n: -5 }, false],
  ])('%s', (_name, raw, ok) => {
    expect(clientMessage.safeParse(raw).success).toBe(ok);
  });
});
