/*
 * Runs the queue's grouping and the block filter on hand-built input, so no store or rendering is
 * needed. Table rows give reporter records to `reportedPosts` and compare order, grouping and the
 * fields named in the row. The filter's rows count what is left once one blocked uid is dropped,
 * and a last case checks which array comes back.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, Timestamp } from '../cloud';
import { withoutBlocked } from './blocks';
import { reportedPosts } from './moderation';

// The queue's grouping and the block filter, as pure functions over what the store delivers.

const record = (postId: string, uid: string, at: number, collection = 'posts') => ({
  id: `${postId}_${uid}`,
  // The time has to be a `Timestamp` or a `Date`: `reportedPosts` reads a bare number as 0, which
  // would flatten the order by latest report.
  data: (): Fields => ({ postId, collection, uid, reportedAt: Timestamp.fromMillis(at) }),
});

describe('the queue', () => {
  it.each([
    {
      name: 'most reporters first, then the most recently reported',
      input: [record('a', 'x', 10), record('b', 'x', 50), record('a', 'y', 20), record('c', 'y', 40)],
      expected: [
        { postId: 'a', reporters: 2, lastReportedAt: 20 },
        { postId: 'b', reporters: 1, lastReportedAt: 50 },
        { postId: 'c', reporters: 1, lastReportedAt: 40 },
      ],
    },
    {
      name: 'one id in two kinds stays two posts',
      input: [record('a', 'x', 10, 'posts'), record('a', 'y', 20, 'vorna posts')],
      expected: [
        { postId: 'a', kind: 'text', reporters: 1 },
        { postId: 'a', kind: 'wish', reporters: 1 },
      ],
    },
    {
      name: 'a record of no known kind is left out',
      input: [record('a', 'x', 10, 'secrets'), record('b', 'x', 5)],
      expected: [{ postId: 'b', reporters: 1 }],
    },
  ])('$name', ({ input, expected }) => {
    // Fields a row leaves out, such as `records`, are not compared, but the array's length and
    // order must match, so an extra group fails the row.
    expect(reportedPosts(input)).toMatchObject(expected);
  });
});

describe('the block filter', () => {
  // The three shapes keep the uid in different places: behind `get`, under `data`, or directly on
  // the item.
  const snap = (uid: string) => ({ get: (f: string) => (f === 'uid' ? uid : undefined) });
  const comment = (uid: string) => ({ id: uid, data: { uid } });
  const blocked = new Set(['bad']);

  it.each([
    { name: 'snapshots', items: [snap('ok'), snap('bad'), snap('ok2')], kept: 2 },
    { name: 'comments', items: [comment('bad'), comment('ok')], kept: 1 },
    { name: 'fields', items: [{ uid: 'bad' }, { uid: 'bad' }], kept: 0 },
  ])('drops the blocked member from $name', ({ items, kept }) => {
    expect(withoutBlocked(items as never[], blocked)).toHaveLength(kept);
  });

  it('hands back the same list when nobody in it is blocked, so windowed lists keep their place', () => {
    const items = [snap('ok'), snap('ok2')];
    // `toBe` compares identity: an equal copy would fail here.
    expect(withoutBlocked(items, blocked)).toBe(items);
    expect(withoutBlocked(items, new Set())).toBe(items);
  });
});
