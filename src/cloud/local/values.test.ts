/*
 * Checks the wire form that encodeFields produces, its way back through decodeFields, and the
 * errors for values that cannot be encoded.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../types';
import { decodeFields, encodeFields } from './values';

describe('value codec', () => {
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

  it('refuses values the store cannot keep when encoding', () => {
    // The cast gets a nested map past the type checker, so the check at run time is what refuses
    // it.
    expect(() => encodeFields({ a: { b: 1 } as never })).toThrow(/map/);
    expect(() => encodeFields({ a: Number.NaN })).toThrow(/finite/);
  });
});
