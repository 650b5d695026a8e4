import { describe, expect, it } from 'vitest';
import { countChars, limitChars } from './text_limit';

const family = '👨‍👩‍👧‍👦';
const flag = '🇩🇪';
const keycap = '1️⃣';
const thumb = '👍🏽';

describe('character limits', () => {
  it.each([
    ['letters', 'abc', 3],
    ['a family, a flag, a keycap and a skin-toned thumb', family + flag + keycap + thumb, 4],
    ['blanks count', '  ', 2],
    ['empty', '', 0],
  ])('%s', (_name, text, count) => {
    expect(countChars(text)).toBe(count);
  });

  it.each([
    ['within the limit', '', 'abc', 5, 'abc'],
    ['no limit', '', 'x'.repeat(2000), null, 'x'.repeat(2000)],
    ['a paste beyond the limit is cut to it', '', '😀😀😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['cut never splits a sequence', 'ab', `ab${family}${flag}${thumb}`, 4, `ab${family}${flag}`],
    ['a full field refuses more', '12345', '123456', 5, '12345'],
    ['a full field refuses an insertion in the middle', '12345', '12x345', 5, '12345'],
    ['deleting from a full field works', '12345', '1234', 5, '1234'],
  ])('%s', (_name, previous, next, limit, kept) => {
    expect(limitChars(previous, next, limit)).toBe(kept);
  });
});
