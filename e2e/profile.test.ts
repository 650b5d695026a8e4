/*
 * Walks through profile pages in a browser and compares what they show with the user and post
 * documents in the store. Two members with a known number of posts are seeded once, and the
 * expected counts follow from those lists. A new phone signed in as Ama is put in the shared phone
 * variable before each test, and the helpers act on whichever phone is there. Stored data is not
 * seeded again in between, so the follow test undoes its follow, and the test that saves a new bio
 * and photo stands last.
 */
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POST_KINDS, USERS } from '../protocol/names';
import { collection, doc, type Fields, query, where } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { photos } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  photoFixture,
  seedMember,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Ama visits Kofi's profile from his card, kreels him, looks at her own posts from his page, edits
// her own profile and switches the theme. The members and their posts are seeded once; every test
// signs Ama in on a phone of its own (the theme lives in the page, so each starts light).

let app: App;
let browser: Browser;
let ama: Member;
let kofi: Member;
let phone: Page;
/**
 * Long enough to be folded in the list; its last sentence is what shows that the text has been
 * opened whole.
 */
const longRequest =
  'Lost: a blue umbrella with a wooden handle, last seen near the bus stop by the market hall on Saturday morning. Please call me if you find it.';

/**
 * Reads the document of the second member over the first one's connection, straight from the store
 * and not from the page. It gives undefined when there is no such document.
 */
const user = async (m: Member, of: Member): Promise<Fields | undefined> =>
  (await m.cloud.store.getDoc(doc(USERS, of.uid))).data();
/**
 * The number is the element just before its label. On the preceding-sibling axis [1] means the
 * nearest one, not the first in the page.
 */
const count = (label: string) =>
  phone.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]').textContent();
const bodyColour = () => phone.evaluate(() => getComputedStyle(document.body).backgroundColor);
const themeIcon = () =>
  phone.getByRole('button', { name: 'Switch theme' }).locator('svg').getAttribute('data-icon');

/**
 * Relies on exactly one wish card containing Kofi's name, since a click on several matches is
 * refused. Another wish by him, or one that mentions him, would need a narrower filter here.
 */
async function openKofi(): Promise<void> {
  const card = phone.getByRole('article', { name: 'Wishes post' }).filter({ hasText: 'Kofi' });
  await card.getByRole('button', { name: 'Profile' }).click();
  await phone.getByRole('heading', { name: 'kofi@example.com' }).waitFor();
}

/**
 * Wish cards have a Profile button as well, so the first in the page is taken, and the heading
 * confirms that it led to Ama's own page.
 */
async function openOwnProfile(): Promise<void> {
  await phone.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await phone.getByRole('heading', { name: 'ama@example.com' }).waitFor();
}

/**
 * The button toggles, so this must start from the light theme; called in the dark one, it would
 * wait for black in vain.
 */
async function switchToDark(): Promise<void> {
  await phone.getByRole('button', { name: 'Switch theme' }).click();
  await expect.poll(bodyColour).toBe('rgb(0, 0, 0)');
}

/**
 * The uploads report failure as a returned message and do not throw, so anything but 'success' is
 * turned into an error here. They run one after another, each within run() of the member who is to
 * be the author.
 */
async function seed(m: Member, calls: ((s: FireStoreMethods) => Promise<string>)[]): Promise<void> {
  for (const call of calls) {
    const result = await m.run(() => call(new FireStoreMethods()));
    if (result !== 'success') throw new Error(`seeding failed: ${result}`);
  }
}

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  ama = await seedMember(app, { name: 'Ama', email: 'ama@example.com', password: 'secret12' });
  kofi = await seedMember(app, { name: 'Kofi', email: 'kofi@example.com', password: 'secret34' });
  // Two wishes and one blog, search and meme post each, with no contain or swag post: these are
  // the numbers in the table of own posts below.
  await seed(ama, [
    (s) => s.uploadPost('Ama wishes everyone a good week', photos[0]),
    (s) => s.uploadPost('Ama wishes the market luck', photos[1]),
    (s) => s.uploadvornablogPost('Market', 'Ama', 'The market opens at eight.'),
    (s) => s.uploadvornasearchPost('0123', 'ama@example.com', 'https://ama.example', longRequest),
    (s) => s.uploadmemePost('😂', photos[2]),
  ]);
  // Kofi's kinds differ from Ama's in number on purpose of the table below: one wish, contain and
  // swag post each, and no blog, search or meme post.
  await seed(kofi, [
    (s) => s.uploadPost('Kofi wishes you all the best', photos[3]),
    (s) => s.uploadcontainPost('🌅', photos[4]),
    (s) => s.uploadSwagPost('Guitar', '900', photos[1]),
    (s) => s.uploadtextPost('Kofi says hello'),
    (s) => s.uploadtextPost('Kofi says goodbye'),
  ]);
});

beforeEach(async () => {
  phone = await newPhone(browser, app);
  await signInPhone(phone, ama);
});

afterEach(async () => {
  // The phone may be unset if opening the very first one failed; the optional call keeps that
  // error from being covered by another.
  await phone?.context().close();
});

describe('another member’s profile', () => {
  it('opens from the card’s avatar; Kreel and Unkreel move the count and both stored lists', async () => {
    await openKofi();
    // The heading can be there before the numbers, hence the poll. Of Kofi's five posts 2 are
    // expected, which fits his two text posts.
    await expect.poll(() => count('Vorna')).toBe('2');
    expect(await count('Kreeler')).toBe('0');
    expect(await phone.getByRole('button', { name: 'Edit profile' }).count()).toBe(0);

    // Without exact, the name would also match Unkreel, as names are otherwise compared by
    // substring and without regard to case.
    await phone.getByRole('button', { name: 'Kreel', exact: true }).click();
    await phone.getByRole('button', { name: 'Unkreel' }).waitFor();
    expect(await count('Kreeler')).toBe('1');
    // A follow is stored twice, as Ama's uid in Kofi's followers and Kofi's uid in Ama's
    // following. Both are read once, without polling, so the writes must be done by the time the
    // button has changed.
    expect((await user(kofi, kofi))?.followers).toEqual([ama.uid]);
    expect((await user(kofi, ama))?.following).toEqual([kofi.uid]);

    // Taking the follow back also leaves both lists empty for the tests that come after.
    await phone.getByRole('button', { name: 'Unkreel' }).click();
    await phone.getByRole('button', { name: 'Kreel', exact: true }).waitFor();
    expect(await count('Kreeler')).toBe('0');
    expect((await user(kofi, kofi))?.followers).toEqual([]);
    expect((await user(kofi, ama))?.following).toEqual([]);

    await phone.getByRole('listitem').filter({ hasText: 'kofi@example.com' }).first().waitFor();
    await shot(phone, 'profile-other-light');
    await phone
      .getByRole('list', { name: 'Vorna posts' })
      .getByText('Kofi says goodbye')
      .scrollIntoViewIfNeeded();
    await shot(phone, 'profile-other-light-tiles');
  });

  // The last column is Ama's number of posts, although the page is Kofi's. His own would be 1, 0,
  // 1, 0, 1, 0 against her 2, 1, 0, 1, 0, 1, so listing the wrong member's posts fails in every
  // row.
  it.each([
    ['Awp', 'Your Wishes post', 2],
    ['Vbp', 'Your Vorna blog post', 1],
    ['Vcp', 'Your Vorna contain post', 0],
    ['Vsp', 'Your Vorna search post', 1],
    ['Vwp', 'Your Vorna swag post', 0],
    ['Vmp', 'Your Vorna meme post', 1],
  ])('"%s" lists the signed-in member’s own posts there (%s)', async (label, title, n) => {
    await openKofi();
    await phone.getByRole('button', { name: `${label}, ${title}`, exact: true }).click();
    const sheet = phone.getByRole('dialog', { name: title });
    const grid = sheet.getByRole('list', { name: title });
    await grid.waitFor();
    // Counted once, as soon as the list is visible, so the list has to come with its items already
    // in it; for a kind without posts it must still appear, empty.
    expect(await grid.getByRole('listitem').count()).toBe(n);
    if (label === 'Awp') await shot(phone, 'profile-own-posts');
    if (label === 'Vsp') {
      // A long request folds to 2 lines with "  ..." and opens whole with "  ....".
      await grid.getByRole('button', { name: '...', exact: true }).click();
      await grid.getByText(/Please call me if you find it\./).waitFor();
      await shot(phone, 'profile-own-search-posts');
      // The names differ by one dot, and exact is what keeps the three-dot name from matching the
      // four-dot button as well.
      await grid.getByRole('button', { name: '....', exact: true }).click();
      await grid.getByRole('button', { name: '...', exact: true }).waitFor();
    }
    await sheet.getByRole('button', { name: 'Back' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });
});

describe('own profile', () => {
  it('shows the two pills and no follow button; the theme switch flips theme and icon at every tap', async () => {
    await openOwnProfile();
    expect(await phone.getByText('Vornakreel', { exact: true }).isVisible()).toBe(true);
    expect(await phone.getByText('Announce', { exact: true }).isVisible()).toBe(true);
    // The pattern is anchored so that the label Kreeler would not count as a follow button.
    expect(await phone.getByRole('button', { name: /^(Un)?[Kk]reel$/ }).count()).toBe(0);
    await phone.getByRole('listitem').filter({ hasText: 'kofi@example.com' }).first().waitFor();
    await shot(phone, 'profile-own-light');

    // Leaves the profile for the announcement form and returns through the browser's history, so
    // the theme checks below go on from the same page.
    await phone.getByRole('button', { name: 'Write an announcement' }).click();
    await phone.waitForURL('**/create/announcement');
    await phone.goBack();
    await phone.getByRole('heading', { name: 'ama@example.com' }).waitFor();

    expect(await themeIcon()).toBe('sun');
    // Three taps cover both directions and a second round, and end in the dark theme, which the
    // picture after the loop needs.
    for (const [colour, icon] of [
      ['rgb(0, 0, 0)', 'moon'],
      ['rgb(224, 224, 224)', 'sun'],
      ['rgb(0, 0, 0)', 'moon'],
    ]) {
      await phone.getByRole('button', { name: 'Switch theme' }).click();
      await expect.poll(bodyColour).toBe(colour);
      expect(await themeIcon()).toBe(icon);
    }
    await shot(phone, 'profile-own-dark');
  });

  it('shows another member’s profile in the dark theme, and the home page', async () => {
    await openOwnProfile();
    await switchToDark();
    // Kofi is opened from the member list within the app. Loading the page anew would bring back
    // the light theme.
    await phone
      .getByRole('listitem')
      .filter({ hasText: 'kofi@example.com' })
      .first()
      .getByRole('button')
      .click();
    await phone.getByRole('heading', { name: 'kofi@example.com' }).waitFor();
    await phone.getByRole('listitem').filter({ hasText: 'kofi@example.com' }).first().waitFor();
    await shot(phone, 'profile-other-dark');
    // The pages were opened as home, Ama's profile, Kofi's profile, so the first Back ends at hers
    // and the second at home.
    await phone.getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('heading', { name: 'ama@example.com' }).waitFor();
    await phone.getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('tab', { name: 'V WISH' }).waitFor();
    await phone.getByRole('article', { name: 'Wishes post' }).first().waitFor();
    await shot(phone, 'home-dark');
  });

  it('keeps a bio typed but not saved for the next opening of the editor', async () => {
    await openOwnProfile();
    await phone.getByRole('button', { name: 'Edit profile' }).click();
    const sheet = phone.getByRole('dialog', { name: 'Edit Your Profile' });
    await sheet.getByRole('textbox', { name: 'B I O' }).fill('Half a thought');
    await phone.goBack();
    // The sheet has to be gone from the page before it is opened again; otherwise the text found
    // could be that of the sheet still closing, and not a kept draft.
    await sheet.waitFor({ state: 'detached' });
    await phone.getByRole('button', { name: 'Edit profile' }).click();
    expect(await sheet.getByRole('textbox', { name: 'B I O' }).inputValue()).toBe('Half a thought');
    await phone.goBack();
    await sheet.waitFor({ state: 'detached' });
    await phone.goBack();
  });

  it('refuses a one-letter bio, then saves a new photo and bio; earlier posts keep their copies', async () => {
    await openOwnProfile();
    await switchToDark();
    await phone.getByRole('button', { name: 'Edit profile' }).click();
    // A locator is looked up afresh at each use, so this one also finds the sheet when it is
    // opened again at the end.
    const sheet = phone.getByRole('dialog', { name: 'Edit Your Profile' });
    await sheet.waitFor();
    await shot(phone, 'profile-edit-dark');

    const bio = sheet.getByRole('textbox', { name: 'B I O' });
    // Five characters but one letter: the spaces around it must not help the bio past the length
    // check.
    await bio.fill('  a  ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.getByText('please enter valid bio').waitFor();

    // The wait begins before the click, since a file chooser that opens with nobody waiting for it
    // would be missed.
    const chooser = phone.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Change Profile Photo' }).click();
    await (await chooser).setFiles(photoFixture);
    // A blob: address is the browser's local preview of the chosen file; the stored address,
    // checked further down, starts with http.
    await expect.poll(() => sheet.getByTestId('profile-photo').getAttribute('src')).toMatch(/^blob:/);
    await bio.fill('Market lover and early riser');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await phone.getByText('success', { exact: true }).waitFor();
    await sheet.waitFor({ state: 'hidden' });

    const stored = await user(ama, ama);
    expect(stored).toMatchObject({ bio: 'Market lover and early riser', link: '', username: 'Ama' });
    expect(stored?.photoUrl).toMatch(/^http/);
    // Opened anew, the profile shows them.
    await phone.getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('button', { name: 'Profile', exact: true }).first().click();
    await phone.getByText('Market lover and early riser').waitFor();
    // The page asks for the stored photo at a width of 270, so its src is the saved address with
    // that width added.
    expect(await phone.getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toBe(
      `${stored?.photoUrl}?w=270`,
    );
    // Posts carry their own copy of the author's photo address. Saving the profile changes the
    // user document and leaves these copies alone, so both of Ama's seeded wishes still have the
    // value they were posted with.
    const posts = await ama.cloud.store.getDocs(
      query(collection(POST_KINDS.wish.collection), where('uid', '==', ama.uid)),
    );
    expect(posts.docs.map((d) => d.get('photoUrl'))).toEqual(['', '']);
    await shot(phone, 'profile-own-edited-dark');

    // Back to the light theme for the light edit sheet.
    await phone.getByRole('button', { name: 'Switch theme' }).click();
    await phone.getByRole('button', { name: 'Edit profile' }).click();
    await sheet.waitFor();
    await shot(phone, 'profile-edit-light');
  });
});
