/*
 * Drives the member search page in a browser against a started app. The start-up callback hands
 * over the app and browser, one seeding pass fills the member list, and each test finds a new
 * phone in the shared variable, which the small helpers read when called. A test opens the search,
 * submits a text and compares the sorted row names with what it expects. Results can come late
 * after opening, so the tests wait or poll before they compare.
 */
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photos, wish } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Member search: the wishes photos before the first search, then the members with a word of
// their name starting with the submitted text, case and accents ignored. The members and their wishes are seeded once
// and only read; every test signs in on a phone of its own.

let app: App;
let browser: Browser;
let phone: Page;
const members: Member[] = [];

/**
 * The order matters: seeding keeps it and tests pick members by index, so members[2] is alex. The
 * two Mikes differ only in case, and the last two names bring a second word and accents.
 */
const names = ['mike', 'Mike', 'alex', 'zoe', 'Alice Martin', 'Élodie Dupré'];
const memberList = () => phone.getByRole('list', { name: 'Members' });
/**
 * Reads the first paragraph of each row without waiting, so callers wait for a row first or poll.
 * Sorting drops the screen order and goes by character code, which puts "Mike" before "mike".
 */
const listed = async () =>
  (await memberList().getByRole('listitem').locator('p:first-child').allTextContents()).sort();

async function openSearch(): Promise<void> {
  await phone.getByRole('button', { name: 'Search', exact: true }).click();
  await phone.getByRole('textbox', { name: 'Search for a user...' }).waitFor();
}

async function submit(text: string): Promise<void> {
  const field = phone.getByRole('textbox', { name: 'Search for a user...' });
  await field.fill(text);
  await field.press('Enter');
}

async function leaveSearch(): Promise<void> {
  await phone.getByRole('button', { name: 'Back' }).click();
  await phone.getByRole('tab', { name: 'V WISH' }).waitFor();
}

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  for (const [i, name] of names.entries()) {
    members.push(await seedMember(app, { name, email: `m${i}@example.com`, password: 'secret12' }));
  }
  // Three photos in all: the grid count and the column test below rely on that number.
  await wish(members[0], 'A wish from mike', photos[0]);
  await wish(members[2], 'A wish from alex', photos[1]);
  await wish(members[3], 'A wish from zoe', photos[2]);
});

beforeEach(async () => {
  phone = await newPhone(browser, app);
  await signInPhone(phone, members[2]);
});

afterEach(async () => {
  // phone is still unset if the very first set-up failed before its assignment.
  await phone?.context().close();
});

describe('SearchScreen', () => {
  it('shows the wishes photos first, then "mi" lists both Mikes, and a row opens a profile', async () => {
    await openSearch();
    const grid = phone.getByRole('list', { name: 'Wishes photos' });
    await grid.waitFor();
    await expect.poll(() => grid.getByRole('listitem').count()).toBe(3);
    // The sign-in's snack bar goes by itself; the picture is of the page alone.
    await phone.getByText('success', { exact: true }).waitFor({ state: 'hidden' });
    await shot(phone, 'search-photos-light');

    await submit('mi');
    await memberList().getByText('mike', { exact: true }).waitFor();
    expect(await listed()).toEqual(['Mike', 'mike']);
    expect(await grid.count()).toBe(0);
    await shot(phone, 'search-members-light');

    // An exact match minds case, so this opens the first member and not "Mike".
    await memberList().getByText('mike', { exact: true }).click();
    await phone.getByRole('heading', { name: 'm0@example.com' }).waitFor();
    // Back on the search screen, the same search shows again at once.
    await phone.getByRole('button', { name: 'Back' }).click();
    // This wait is shorter than the 2 seconds a fresh opening holds results back, so a search
    // started over would fail here.
    await memberList().getByText('mike', { exact: true }).waitFor({ timeout: 1500 });
    expect(await listed()).toEqual(['Mike', 'mike']);
    expect(await phone.getByRole('textbox', { name: 'Search for a user...' }).inputValue()).toBe('mi');
  });

  it('lists every member for an empty submission', async () => {
    await openSearch();
    await submit('');
    await expect.poll(listed).toEqual([...names].sort());
    await leaveSearch();
  });

  it('shows nothing for a search submitted within 2 seconds of opening, until they have passed', async () => {
    await openSearch();
    await submit('z');
    const main = phone.getByRole('region', { name: 'Search results' });
    // Right after the submission: neither the photos nor a list.
    expect(await main.textContent()).toBe('');
    // Photos carry no text, so the empty textContent above would not notice them.
    expect(await main.locator('img').count()).toBe(0);
    await memberList().getByText('zoe', { exact: true }).waitFor({ timeout: 4000 });
    expect(await listed()).toEqual(['zoe']);
    await leaveSearch();
  });

  it.each([
    ['alice', 'Alice Martin'],
    ['ALICE', 'Alice Martin'],
    ['mart', 'Alice Martin'],
    ['Élodie', 'Élodie Dupré'],
    ['elodie', 'Élodie Dupré'],
    ['DUPRE', 'Élodie Dupré'],
  ])('"%s" finds %s', async (text, name) => {
    await openSearch();
    await submit(text);
    await memberList().getByText(name, { exact: true }).waitFor({ timeout: 4000 });
    expect(await listed()).toEqual([name]);
  });

  it('says "No members found" when nobody matches', async () => {
    await openSearch();
    await submit('zzz');
    await phone.getByText('No members found', { exact: true }).waitFor({ timeout: 4000 });
    expect(await memberList().count()).toBe(0);
    await phone.getByText('success', { exact: true }).waitFor({ state: 'hidden' });
    await shot(phone, 'search-none-found');
  });

  it('has 3 photo columns above 600 logical pixels and 2 at 600', async () => {
    // Gives the number of photos in the top row at a width: those whose top edge equals the first
    // one's. With three photos, tops of 100, 100 and 300 give 2, and three equal tops give 3.
    const columns = async (width: number) => {
      const wide = await newPhone(browser, app, { width });
      await signInPhone(wide, members[2]);
      await wide.getByRole('button', { name: 'Search', exact: true }).click();
      const first = wide.getByRole('list', { name: 'Wishes photos' }).getByRole('listitem');
      // evaluateAll below does not wait, so all three photos must be there first.
      await expect.poll(() => first.count()).toBe(3);
      const tops = await first.evaluateAll((items) => items.map((i) => i.getBoundingClientRect().top));
      await wide.context().close();
      return tops.filter((t) => t === tops[0]).length;
    };
    expect(await columns(601)).toBe(3);
    expect(await columns(600)).toBe(2);
  });

  it('looks right in the dark theme', async () => {
    // The theme is switched on the profile page, so the test goes there and back before it opens
    // the search.
    await phone.getByRole('button', { name: 'Profile', exact: true }).first().click();
    await phone.getByRole('button', { name: 'Switch theme' }).click();
    await phone.getByRole('button', { name: 'Back' }).click();
    await openSearch();
    await phone.getByRole('list', { name: 'Wishes photos' }).getByRole('listitem').first().waitFor();
    await shot(phone, 'search-photos-dark');
    await submit('');
    await memberList().getByText('zoe', { exact: true }).waitFor();
    await shot(phone, 'search-members-dark');
  });
});
