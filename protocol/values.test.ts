import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/types';
import { compareCodePoints, decodeFields, encodeFields, wireValueError } from './values';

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

  it('round-trips timestamps with millisecond precision, a Date coming back as a Timestamp', () => {
    const wire = encodeFields({
      at: new Date(1_700_000_000_123),
      list: ['a', Timestamp.fromMillis(5)],
      n: null,
    });
    expect(JSON.parse(JSON.stringify(wire))).toEqual({
      at: { $ts: 1_700_000_000_123 },
      list: ['a', { $ts: 5 }],
      n: null,
    });
    const back = decodeFields(wire);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).toMillis()).toBe(1_700_000_000_123);
  });

  it.each([
    [{ a: 1 }, 'maps'],
    [{ $ts: 1.5 }, 'whole milliseconds'],
    [Number.POSITIVE_INFINITY, 'finite'],
    [undefined, 'undefined'],
  ])('rejects %o', (v, why) => {
    expect(wireValueError(v)).toMatch(why);
  });

  it('refuses values the store cannot keep when encoding', () => {
    expect(() => encodeFields({ a: { b: 1 } as never })).toThrow(/map/);
    expect(() => encodeFields({ a: Number.NaN })).toThrow(/finite/);
  });
});
