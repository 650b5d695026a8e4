/*
 * Pins down how limited fields count, cut and paste text. Counts are in characters as seen on
 * screen, while caret and selection positions are UTF-16 offsets, so the emoji samples are chosen
 * to make the two differ.
 */
import { describe, expect, it } from 'vitest';
import { countChars, limitChars, pasteWithin } from './text_limit';

/**
 * Four emoji joined by three zero-width joiners: 11 UTF-16 units that count as one character. The
 * flag and the thumb take 4 units each and the keycap 3.
 */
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

  // Columns are the previous text, the edited text, the limit and what is kept. The previous text
  // matters only when the edit is too long: from a full '12345', '12x345' falls back to '12345',
  // whereas cutting would give '12x34' and lose the 5.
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

describe('pasting into a limited field', () => {
  // `at` is the selection as [start, end); equal numbers mean a bare caret. Room is counted
  // without the selected text: replacing all 9 characters of 'Old title' under a limit of 12
  // leaves room for 12, not 3. In the emoji case the kept text counts as 4 characters, but the
  // caret lands at 2 + 11 + 4 = 17.
  it.each([
    {
      name: 'a short paste goes in at the caret',
      text: 'ab',
      at: [1, 1],
      pasted: 'XY',
      limit: 10,
      kept: 'aXYb',
      caret: 3,
    },
    {
      name: 'a paste replaces the selection',
      text: 'hello world',
      at: [6, 11],
      pasted: 'there',
      limit: 11,
      kept: 'hello there',
      caret: 11,
    },
    {
      name: 'a paste that does not fit goes in as far as it fits',
      text: 'abc',
      at: [3, 3],
      pasted: '123456',
      limit: 5,
      kept: 'abc12',
      caret: 5,
    },
    {
      name: 'over a selection, the freed room counts',
      text: 'Old title',
      at: [0, 9],
      pasted: 'A much longer new title',
      limit: 12,
      kept: 'A much longe',
      caret: 12,
    },
    {
      name: 'emoji sequences count as one and are never split',
      text: 'ab',
      at: [2, 2],
      pasted: `${family}${flag}${thumb}`,
      limit: 4,
      kept: `ab${family}${flag}`,
      caret: 2 + family.length + flag.length,
    },
    {
      name: 'a full field takes nothing, and keeps its text',
      text: '12345',
      at: [5, 5],
      pasted: 'x',
      limit: 5,
      kept: '12345',
      caret: 5,
    },
    {
      name: 'no limit takes everything',
      text: '',
      at: [0, 0],
      pasted: 'x'.repeat(300),
      limit: null,
      kept: 'x'.repeat(300),
      caret: 300,
    },
  ])('$name', ({ text, at, pasted, limit, kept, caret }) => {
    expect(pasteWithin(text, at[0], at[1], pasted, limit)).toEqual({ text: kept, caret });
  });
});
