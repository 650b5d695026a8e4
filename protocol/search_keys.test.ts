/*
 * Tests how names become stored prefixes, how a search picks one key and how names are then
 * matched against the full search text. The last test ties the fold table to the text of the rules
 * file.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FOLD_TABLE, foldText, nameMatches, searchKeyOf, searchKeysOf } from './search_keys';

describe('search keys', () => {
  // Repeated prefixes are kept, a sixth word gets no key, and 16 letters stop at 12 prefixes.
  // Cyrillic capitals stay, being outside the fold.
  it.each([
    ['Alice', ['a', 'al', 'ali', 'alic', 'alice']],
    ['  Élodie   Ñu ', ['e', 'el', 'elo', 'elod', 'elodi', 'elodie', 'n', 'nu']],
    ['Anna ann', ['a', 'an', 'ann', 'anna', 'a', 'an', 'ann']],
    ['a b c d e f', ['a', 'b', 'c', 'd', 'e']],
    ['Maximilianoooooo', Array.from({ length: 12 }, (_, i) => 'maximilianoooooo'.slice(0, i + 1))],
    ['Анна', ['А', 'Ан', 'Анн', 'Анна']],
    ['', []],
  ])('%j gives its word starts', (name, keys) => {
    expect(searchKeysOf(name)).toEqual(keys);
  });

  it.each([
    ['ALICE', 'alice'],
    ['élodie', 'elodie'],
    ['ÉLO die', 'elo'],
    ['   ', null],
    ['Straße Mitte', 'strasse'],
  ])('a search for %j asks for %j', (text, key) => {
    expect(searchKeyOf(text)).toBe(key);
  });

  it.each([
    ['Alice Martin', 'mart', true],
    ['Alice Martin', 'alice  MAR', true],
    ['Alice Martin', 'martin alice', false],
    ['Alice Martin', 'lice', false],
    ['Élodie', 'ELODIE', true],
  ])('%j is found by %j: %s', (name, text, found) => {
    expect(nameMatches(name, text)).toBe(found);
  });

  it('folds the same letters as firestore.rules', () => {
    const rules = fs.readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    // The match is on exact text, so reordering letters within a table row fails here until the
    // rules follow.
    for (const [from, to] of FOLD_TABLE) expect(rules).toContain(`.replace('[${from}]', '${to}')`);
    expect(foldText('ÀZ')).toBe('az');
  });
});
