/*
 * Checks the prefix search at three levels: the upper bound computed for a prefix, the query run
 * against a server, and the search screen itself. One kit and its signed-up members are created
 * once and shared by the later tests, which only read them. The names are chosen so that ordering
 * by UTF-16 units instead of code points would show up as a wrong result.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStore, setDefaultCloud } from '../cloud';
import { routes } from '../navigation';
import { type Kit, renderAt, startKit, type TestMember } from '../testing/screen_kit';
import { membersQuery, prefixUpperBound } from './search_page';

// The last character is raised by one code point: "m😀" gives "m😁". U+10FFFF cannot be raised, so
// it is dropped and the character before it goes up, "a" to "b". When nothing is left the bound is
// null. U+D7FF skips the surrogates to U+E000.
describe('prefixUpperBound', () => {
  it.each([
    ['m', 'n'],
    ['Mi', 'Mj'],
    ['a\u{10FFFF}', 'b'],
    ['\u{10FFFF}\u{10FFFF}', null],
    ['', null],
    ['\uD7FF', '\uE000'],
    ['\uFFFF', '\u{10000}'],
    ['m😀', 'm😁'],
  ])('%j → %j', (prefix, bound) => {
    expect(prefixUpperBound(prefix)).toBe(bound);
  });
});

let kit: Kit;
let viewer: TestMember;
// Other files' members share the server; only this file's are counted.
const ours = new Set<string>();
// Names around the edges of code-point order: upper case before lower case, a supplementary-plane
// character above every other BMP unit, U+E000 just past the surrogate range, U+10FFFF the top.
const names = [
  'mike',
  'Mike',
  'alex',
  'zoe',
  'mia',
  'm😀',
  'm\uFFFF',
  'n',
  '\uD7FFx',
  '\uE000',
  'a\u{10FFFF}b',
  'b',
];

beforeAll(async () => {
  kit = await startKit();
  viewer = await kit.member('viewer@example.com', 'viewer');
  ours.add(viewer.uid);
  for (const [i, name] of names.entries()) ours.add((await kit.member(`m${i}@example.com`, name)).uid);
});

afterAll(async () => {
  // The hook also runs when `startKit` failed, and `kit` is then still undefined.
  await kit?.close();
});

async function found(text: string): Promise<string[]> {
  setDefaultCloud(viewer.cloud);
  const snapshot = await getStore().getDocs(membersQuery(text));
  // Filtering keeps the order of the snapshot, so the expected lists also test the sorting.
  return snapshot.docs.filter((d) => ours.has(d.id)).map((d) => String(d.get('username')));
}

// For "m", U+FFFF comes before 😀 by code point; by UTF-16 units the emoji's surrogate D83D would
// come first. "n" is the excluded upper bound.
describe('membersQuery', () => {
  it.each([
    ['m', ['mia', 'mike', 'm\uFFFF', 'm😀']],
    ['mi', ['mia', 'mike']],
    ['M', ['Mike']],
    ['z', ['zoe']],
    ['\uD7FF', ['\uD7FFx']],
    ['a\u{10FFFF}', ['a\u{10FFFF}b']],
    ['q', []],
  ])('%j lists the members whose name starts with it, by name', async (text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  it('lists every member for an empty text', async () => {
    // Both sides are sorted here, so this compares membership only, not the order returned.
    expect((await found('')).sort()).toEqual([...names, 'viewer'].sort());
  });
});

describe('SearchScreen', () => {
  // The screen holds results back for its first two seconds, longer than the default wait of
  // `findByRole`, hence the 4000 ms.
  it('shows the member list only after a submission, and a row opens the profile', async () => {
    renderAt(viewer, routes.search);
    const field = screen.getByRole('textbox', { name: 'Search for a user...' });
    fireEvent.change(field, { target: { value: 'mi' } });
    expect(screen.queryByRole('list', { name: 'Members' })).toBeNull();
    fireEvent.submit(field.closest('form')!);
    const list = await screen.findByRole('list', { name: 'Members' }, { timeout: 4000 });
    await within(list).findByText('mike');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('p')?.textContent),
    ).toEqual(['mia', 'mike']);
    // Typing alone leaves the list as it is.
    fireEvent.change(field, { target: { value: 'z' } });
    expect(within(list).getByText('mike')).toBeTruthy();
    fireEvent.click(within(list).getByText('mike'));
    expect(window.location.pathname).toMatch(/^\/profile\//);
  });
});
