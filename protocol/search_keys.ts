// A member's stored search key: the starts of the words of the user name, folded (Latin lower
// case, accents off), so one array-contains query finds "Élodie Martin" by "elodie", "ÉLO" or "mart".
// The same fold is written out in firestore.rules, so both backends can check the key; keep the
// table and the two limits equal there.

/** Words of a name that get keys; later words are not found. */
export const SEARCH_WORDS_MAX = 5;
/** Longest key, in characters; a longer search asks for its first ones and is narrowed after. */
export const SEARCH_PREFIX_MAX = 12;

/** Letters with accents, either case, and what they fold to. */
export const FOLD_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['àáâãäåāăąÀÁÂÃÄÅĀĂĄ', 'a'],
  ['çćĉċčÇĆĈĊČ', 'c'],
  ['ďđĎĐÐ', 'd'],
  ['èéêëēĕėęěÈÉÊËĒĔĖĘĚ', 'e'],
  ['ĝğġģĜĞĠĢ', 'g'],
  ['ĥħĤĦ', 'h'],
  ['ìíîïĩīĭįıÌÍÎÏĨĪĬĮİ', 'i'],
  ['ĵĴ', 'j'],
  ['ķĶ', 'k'],
  ['ĺļľŀłĹĻĽĿŁ', 'l'],
  ['ñńņňŉÑŃŅŇ', 'n'],
  ['òóôõöøōŏőÒÓÔÕÖØŌŎŐ', 'o'],
  ['ŕŗřŔŖŘ', 'r'],
  ['śŝşšŚŜŞŠ', 's'],
  ['ţťŧŢŤŦ', 't'],
  ['ùúûüũūŭůűųÙÚÛÜŨŪŬŮŰŲ', 'u'],
  ['ŵŴ', 'w'],
  ['ýÿŷÝŸŶ', 'y'],
  ['źżžŹŻŽ', 'z'],
  ['ß', 'ss'],
  ['æÆ', 'ae'],
  ['œŒ', 'oe'],
];

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const FOLD = new Map<string, string>([
  ...Array.from(ASCII_UPPER, (c) => [c, c.toLowerCase()] as const),
  ...FOLD_TABLE.flatMap(([from, to]) => Array.from(from, (c) => [c, to] as const)),
]);

/**
 * Latin letters in lower case, with the accents of the table taken off; other letters stay as
 * they are (the rules' own lower-casing is not the same everywhere, so none is relied on).
 */
export function foldText(text: string): string {
  return Array.from(text, (c) => FOLD.get(c) ?? c).join('');
}

/** The folded words of a text: split at blanks, empty ones dropped. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(' ')
    .filter((w) => w !== '');
}

/** The search key of a user name: for each of its first words, every start of up to the longest key. */
export function searchKeysOf(username: string): string[] {
  const keys: string[] = [];
  for (const word of foldedWords(username).slice(0, SEARCH_WORDS_MAX)) {
    const chars = Array.from(word);
    for (let n = 1; n <= Math.min(chars.length, SEARCH_PREFIX_MAX); n++)
      keys.push(chars.slice(0, n).join(''));
  }
  return keys;
}

/** The key a search asks the store for, or null for a search of blanks only (every member). */
export function searchKeyOf(text: string): string | null {
  const first = foldedWords(text)[0];
  return first === undefined ? null : Array.from(first).slice(0, SEARCH_PREFIX_MAX).join('');
}

/** Whether the search's words start at a word of the name, in order (folded both). */
export function nameMatches(username: string, text: string): boolean {
  const wanted = foldedWords(text).join(' ');
  if (wanted === '') return true;
  const words = foldedWords(username);
  return words.some((_, i) => words.slice(i).join(' ').startsWith(wanted));
}
