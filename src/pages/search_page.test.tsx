/*
 * Checks member search at two levels against one running server. The sign-ups in `beforeAll` are
 * the fixture for the whole file, and the tests only read them. The table cases run the query and
 * the matching filter directly through `found`, while the screen cases type, submit and click in
 * the rendered page.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStore, setDefaultCloud } from '../cloud';
import { routes } from '../navigation';
import { type Kit, renderAt, startKit, type TestMember } from '../testing/screen_kit';
import { matchingMembers, membersQuery } from './search_page';

let kit: Kit;
let viewer: TestMember;
// Other files' members share the server; only this file's are counted.
const ours = new Set<string>();
// Case, accents and word starts.
const names = ['Alice Martin', 'alice', 'Élodie Dupré', 'Mike', 'mia', 'zoe', 'Bob  Alison', 'Straße'];

// Sign-ups run one after another, and the index keeps the addresses distinct: m0 for 'Alice
// Martin' up to m7 for 'Straße'. The ids are collected for the filter in `found`.
beforeAll(async () => {
  kit = await startKit();
  viewer = await kit.member('viewer@example.com', 'viewer');
  ours.add(viewer.uid);
  for (const [i, name] of names.entries()) ours.add((await kit.member(`m${i}@example.com`, name)).uid);
});

afterAll(async () => {
  // If `startKit` failed, `kit` is still undefined; the `?.` keeps this hook from adding a second
  // error.
  await kit?.close();
});

/**
 * Queries as the viewer, then narrows the snapshot with `matchingMembers`. Both filtering and
 * mapping keep the order, so callers can check sorting as well.
 */
async function found(text: string): Promise<string[]> {
  setDefaultCloud(viewer.cloud);
  const snapshot = await getStore().getDocs(membersQuery(text));
  return matchingMembers(snapshot, text)
    .filter((d) => ours.has(d.id))
    .map((d) => String(d.get('username')));
}

describe('membersQuery', () => {
  // Expected names are in result order, which follows the whole user name and not the word that
  // matched: for 'm', 'Alice Martin' comes first although it matches through "Martin". 'lice'
  // finds nobody because it starts no word.
  it.each([
    ['alice', ['alice', 'Alice Martin']],
    ['ALICE', ['alice', 'Alice Martin']],
    ['mart', ['Alice Martin']],
    ['Alice mar', ['Alice Martin']],
    ['al', ['alice', 'Alice Martin', 'Bob  Alison']],
    ['elodie', ['Élodie Dupré']],
    ['ÉLODIE', ['Élodie Dupré']],
    ['dupre', ['Élodie Dupré']],
    ['m', ['Alice Martin', 'mia', 'Mike']],
    ['strasse', ['Straße']],
    ['lice', []],
    ['zzz', []],
  ])('%j finds the members with a word starting with it, by folded name', async (text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  it('lists every member for an empty text', async () => {
    // Order is not under test here, so both sides are sorted; nine names are expected, the eight
    // in `names` plus the viewer.
    expect((await found('')).sort()).toEqual([...names, 'viewer'].sort());
  });
});

describe('SearchScreen', () => {
  it('shows the member list only after a submission, and a row opens the profile', async () => {
    renderAt(viewer, routes.search);
    const field = screen.getByRole('textbox', { name: 'Search for a user...' });
    fireEvent.change(field, { target: { value: 'MI' } });
    expect(screen.queryByRole('list', { name: 'Members' })).toBeNull();
    fireEvent.submit(field.closest('form')!);
    // The screen holds results back with a 2000 ms delay, longer than the 1000 ms that `findBy`
    // queries wait by default.
    const list = await screen.findByRole('list', { name: 'Members' }, { timeout: 4000 });
    await within(list).findByText('Mike');
    // The first `p` in a row is the user name; the email follows in a second one.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('p')?.textContent),
    ).toEqual(['mia', 'Mike']);
    // Typing alone leaves the list as it is.
    fireEvent.change(field, { target: { value: 'z' } });
    expect(within(list).getByText('Mike')).toBeTruthy();
    fireEvent.click(within(list).getByText('Mike'));
    // The uid is assigned at sign-up, so just the start of the path can be checked.
    expect(window.location.pathname).toMatch(/^\/profile\//);
  });

  it('says so when nobody is found', async () => {
    renderAt(viewer, routes.search);
    const field = screen.getByRole('textbox', { name: 'Search for a user...' });
    fireEvent.change(field, { target: { value: 'zzz' } });
    fireEvent.submit(field.closest('form')!);
    // Needs the same longer wait, because the empty result is also held back by the delay.
    expect(await screen.findByText('No members found', undefined, { timeout: 4000 })).toBeTruthy();
  });
});
