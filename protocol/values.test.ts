/*
 * Checks compareCodePoints against the byte order of UTF-8 for every ordered pair of sample texts,
 * and the reasons wireValueError gives for refused values.
 */
import { describe, expect, it } from 'vitest';
import { compareCodePoints, wireValueError } from './values';

describe('values', () => {
  it('orders texts exactly as their UTF-8 bytes compare', () => {
    const texts = [
      '',
      'a',
      'B',
      'ab',
      'ä',
      '\ud7ff',
      '\ue000',
      '\uff5e',
      '\uffff',
      '😀',
      '𝒜',
      'a😀',
      'a\uffff',
    ];
    for (const x of texts) {
      for (const y of texts) {
        expect([x, y, compareCodePoints(x, y)]).toEqual([
          x,
          y,
          Math.sign(Buffer.compare(Buffer.from(x), Buffer.from(y))),
        ]);
      }
    }
  });

  it.each([
    [{ a: 1 }, 'maps'],
    [{ $ts: 1.5 }, 'whole milliseconds'],
    [Number.POSITIVE_INFINITY, 'finite'],
    [undefined, 'undefined'],
  ])('rejects %o', (v, why) => {
    expect(wireValueError(v)).toMatch(why);
  });
});
