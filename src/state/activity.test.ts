/*
 * Checks the wording and grouping of activity rows, the age labels and the badge text as pure
 * functions, with no store or view. The events are built by hand at fixed minutes, so order and
 * counts are known exactly.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, Timestamp } from '../cloud';
import { badgeText } from '../pages/activity_bell';
import { activityRows, rowText, timeText } from './activity';

/**
 * Noon UTC on Monday 4 January 2027 plus `min` minutes, so a larger `min` is a newer event.
 */
const at = (min: number) => Timestamp.fromMillis(Date.UTC(2027, 0, 4, 12, 0) + min * 60_000);
const ev = (id: string, kind: string, username: string, min: number, extra: Fields = {}) => ({
  id,
  data: {
    kind,
    uid: `u-${username}`,
    username,
    photoUrl: '',
    datePublished: at(min),
    postPath: '',
    postPhoto: '',
    postText: '',
    text: '',
    ...extra,
  } as Fields,
});

describe('activity rows', () => {
  // Eve's like at minute 5 leads the p1 row, and Cat and Ann make its 2 others. Gus is newest but
  // his kind is not known, so no row appears.
  it('puts the newest first and gathers the likes of one post under the newest liker', () => {
    const rows = activityRows([
      ev('1', 'like', 'Ann', 1, { postPath: 'posts/p1' }),
      ev('2', 'comment', 'Ben', 2, { postPath: 'posts/p1', text: 'Nice' }),
      ev('3', 'like', 'Cat', 3, { postPath: 'posts/p1' }),
      ev('4', 'like', 'Dan', 4, { postPath: 'posts/p2' }),
      ev('5', 'like', 'Eve', 5, { postPath: 'posts/p1' }),
      ev('6', 'follow', 'Fay', 6),
      ev('7', 'unknown', 'Gus', 7),
    ]);
    expect(rows.map(rowText)).toEqual([
      'Fay started following you',
      'Eve and 2 others liked your post',
      'Dan liked your post',
      'Ben commented: Nice',
    ]);
  });

  it.each([
    [0, 'Ann liked your post'],
    [1, 'Ann and 1 other liked your post'],
    [3, 'Ann and 3 others liked your post'],
  ])('%i more likes: "%s"', (others, text) => {
    const [row] = activityRows([ev('1', 'like', 'Ann', 0, { postPath: 'posts/p' })]);
    expect(rowText({ ...row, others })).toBe(text);
  });

  it.each([
    [30_000, 'now'],
    [2 * 60_000, '2 min'],
    [3 * 3600_000 + 59_000, '3 h'],
    [2 * 86_400_000, 'Sat'],
    [10 * 86_400_000, 'Dec 25'],
  ])('%i ms ago: "%s"', (ago, text) => {
    // The formatters use the local zone; noon keeps the expected day for offsets from -12 h to
    // just under +12 h.
    const now = Date.UTC(2027, 0, 4, 12, 0);
    expect(timeText(now - ago, now)).toBe(text);
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('a count of %i shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
