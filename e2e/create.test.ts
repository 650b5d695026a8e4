/*
 * Drives the app from phone pages in a real browser and checks each publication twice: by what the
 * pages show and by the documents a member reads back from the store. Members are seeded first,
 * then a phone signs in, fills a create screen and posts. The app and browser come from one shared
 * start-up, so a test has to allow for posts that others leave behind. The first test follows one
 * wish between two members, the next runs a table of cases through the create screens, and the
 * last two cover a rejected upload and drafts kept across Back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POST_KINDS, type PostKind } from '../protocol/names';
import { collection, type Fields, getStore, Timestamp } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import {
  type App,
  choosePhoto,
  type Member,
  newPhone,
  photoFixture,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

/**
 * Both are assigned in the start-up callback below, so they can be read inside tests but not while
 * the file is being loaded.
 */
let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

/**
 * A post whose date is not a Timestamp counts as 0 and therefore sorts before every dated post
 * after 1970.
 */
const at = (post: Fields) => (post.datePublished instanceof Timestamp ? post.datePublished.toMillis() : 0);

/** The posts of one kind as `member` reads them, oldest first. */
async function posts(member: Member, kind: PostKind) {
  // The store is looked up inside the callback, so the read is made as this member and not as
  // whoever ran last.
  return member.run(async () => {
    const snap = await getStore().getDocs(collection(POST_KINDS[kind].collection));
    return snap.docs.map((d) => d.data()).sort((a, b) => at(a) - at(b));
  });
}

// Accessible names have their blanks collapsed.
const field = (page: Page, name: string) =>
  page.getByRole('textbox', { name: name.replace(/\s+/g, ' ').trim(), exact: true });

/**
 * The page must already show the Menu button, which is why callers wait for home first. The exact
 * match keeps an entry from also matching longer texts that contain it.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText(entry, { exact: true }).click();
}

describe('the road of one post', () => {
  it("a wish published by one member shows at the end of the other's open list, and a double tap likes it", async () => {
    const author = await seedMember(app, { name: 'Ada', email: 'ada@example.com', password: 'secret1' });
    const other = await seedMember(app, { name: 'Bob', email: 'bob@example.com', password: 'secret2' });
    // This post goes through the service without a page. It gives the list one card to start with,
    // so the new wish has something to come after.
    await other.run(() => new FireStoreMethods().uploadPost('An older wish', fs.readFileSync(photoFixture)));

    const a = await newPhone(browser, app);
    const b = await newPhone(browser, app);
    await signInPhone(a, author);
    await signInPhone(b, other);
    // A locator is resolved again at each use, so the same one later counts cards that did not
    // exist here.
    const bCards = b.getByRole('article', { name: 'Wishes post' });
    // The other member's feed must be on screen before the wish is published; otherwise the second
    // card could come from the first load instead of a live update.
    await bCards.first().waitFor({ timeout: 15_000 });

    await openFromDrawer(a, 'Create V Wish post');
    await a.getByRole('heading', { name: 'Create Wish post' }).waitFor();
    await choosePhoto(a, photoFixture);
    await field(a, 'Wish anyone  and anything ...').fill('Happy birthday, Bob!');
    await shot(a, 'create-wish');
    await a.getByRole('button', { name: 'Post', exact: true }).click();
    await a.getByText('Posted!', { exact: true }).waitFor();
    await waitForHome(a);
    expect(new URL(a.url()).pathname).toBe('/');

    // This phone is never reloaded: its count has to go from 1 to 2 by itself.
    await expect.poll(() => bCards.count(), { timeout: 15_000 }).toBe(2);
    const card = bCards.nth(1);
    expect(await card.textContent()).toContain('Happy birthday, Bob!');
    // the card shows the stored photo, which is the picked file, byte for byte
    const [, stored] = await posts(other, 'wish');
    // The array pattern above skips the older wish at index 0 and takes the new one at index 1.
    // The fetch runs in Node, outside the page.
    const served = Buffer.from(await (await fetch(String(stored.postUrl))).arrayBuffer());
    expect(served.equals(fs.readFileSync(photoFixture))).toBe(true);
    // shown through one of its display sizes
    const photo = card.locator(`img[src^="${String(stored.postUrl)}?w="]`);
    // (a display size is never wider than the photo: the 64 px fixture comes as it is)
    const shownWidth = () =>
      photo.evaluate(async (img: HTMLImageElement) => {
        // An image that is still loading, or that finished without a usable picture, gives 0, so
        // the poll tries again instead of failing on the decode.
        if (!img.complete || img.naturalWidth === 0) return 0;
        // The bytes of the candidate the browser picked are decoded for their real pixel width,
        // because naturalWidth is adjusted for density when an image has a srcset.
        return (await createImageBitmap(await (await fetch(img.currentSrc)).blob())).width;
      });
    await expect.poll(shownWidth, { timeout: 10_000 }).toBe(64);

    // The like is made on one member's phone and awaited on the author's, so it has to travel
    // through the store. The author's list has the same order, hence index 1 there too.
    await photo.dblclick();
    const aCard = a.getByRole('article', { name: 'Wishes post' }).nth(1);
    await expect.poll(() => aCard.textContent(), { timeout: 10_000 }).toContain('1 likes');
    await shot(b, 'create-wish-liked');
    await a.context().close();
    await b.context().close();
  });
});

describe('publishing from every create screen', () => {
  type Case = {
    kind: PostKind;
    /** Drawer entry, or the profile page's announcement control. */
    entry: string | 'profile';
    /**
     * Keys are the accessible names of the inputs, written with their original blanks since the
     * field helper collapses them; values are what is typed.
     */
    fields: Record<string, string>;
    photo?: boolean;
    category?: string;
    /** Where the post shows: a home tab, or the member's profile. */
    at: string | 'profile';
    /** A text the post's card or tile shows. */
    shows?: string;
    /**
     * Only the listed fields are compared. The search case, for example, types a description but
     * does not check it here.
     */
    stored: Record<string, string>;
  };
  // Cases run in this order in one signed-in session, and each kind appears once, which the
  // read-back in the loop relies on. In the first case the trailing blank must survive in the
  // stored description, while the text looked for on the card leaves it out.
  const cases: Case[] = [
    {
      kind: 'text',
      entry: 'Create Vorna post',
      fields: { 'Write a vorna...': 'A vorna from Dee ' },
      at: 'VORNA',
      shows: 'A vorna from Dee',
      stored: { description: 'A vorna from Dee ' },
    },
    {
      kind: 'contain',
      entry: 'Create VornaContain',
      fields: { 'describe your contain with only five emoji': '🌅🌊' },
      photo: true,
      at: 'VORNA',
      shows: '🌅🌊',
      stored: { description: '🌅🌊' },
    },
    {
      kind: 'swag',
      entry: 'Create VornaSwag',
      fields: { Description: 'Blue hat', Price: '12 EUR' },
      photo: true,
      at: 'V WISH',
      shows: 'Blue hat',
      stored: { description: 'Blue hat', price: '12 EUR' },
    },
    {
      kind: 'blog',
      entry: 'Add Vornablog',
      fields: { 'Blog Title': 'Bees', 'Blog Authour': 'Dee D.', 'Blog Body': 'All about bees.' },
      at: 'V BLOG',
      shows: 'Written by Dee D.',
      stored: { bloghead: 'Bees', blogAuthour: 'Dee D.', blogbody: 'All about bees.' },
    },
    {
      kind: 'search',
      entry: 'Create Vorna Search',
      fields: {
        'Phone number': '0151 1234',
        Email: 'dee@shop.example',
        Link: 'https://dee.example/shop',
        Description: 'Looking for a tandem',
      },
      at: 'V BLOG',
      shows: 'Phone number: 0151 1234',
      stored: { phone: '0151 1234', email: 'dee@shop.example', link: 'https://dee.example/shop' },
    },
    {
      kind: 'meme',
      entry: 'Create Vorna meme',
      fields: { 'describe your meme with only five emoji': '😂🐸' },
      photo: true,
      at: 'profile',
      stored: { description: '😂🐸' },
    },
    {
      kind: 'announcement',
      entry: 'profile',
      fields: {
        'Write the name of company / work': 'Town bakery',
        'Write the name / title of annoucement': 'Baker',
        'Write the date of annoucement': 'Sunrise 3/4/1998 - Sunset 4/6/2013',
        'Write description  of your annoucement': 'We are hiring.',
        'Write a saying / moto /queto of your anouncement': 'Fresh every day',
      },
      category: 'Vacancies',
      photo: true,
      at: '📢',
      shows: 'Town bakery',
      stored: {
        category: 'Vacancies',
        work: 'Town bakery',
        date: 'Sunrise 3/4/1998 - Sunset 4/6/2013',
      },
    },
  ];

  it('each screen publishes a post that shows in its feed, strip or profile', async () => {
    const dee = await seedMember(app, { name: 'Dee', email: 'dee@example.com', password: 'secret4' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, dee);
    for (const c of cases) {
      // A fresh load of the home page starts every case from the same place, whatever page the
      // previous one ended on. The sign-in has to survive it, as it is done once before the loop.
      await phone.goto('/');
      await waitForHome(phone);
      if (c.entry === 'profile') {
        await phone.getByRole('button', { name: 'Profile', exact: true }).click();
        await phone.getByRole('button', { name: 'Write an announcement' }).click();
      } else {
        await openFromDrawer(phone, c.entry);
      }
      if (c.photo) await choosePhoto(phone, photoFixture);
      for (const [name, value] of Object.entries(c.fields)) await field(phone, name).fill(value);
      if (c.category) {
        await phone.getByRole('combobox').click();
        await phone.getByRole('option', { name: c.category, exact: true }).click();
      }
      if (c.kind === 'announcement' || c.kind === 'search') await shot(phone, `create-${c.kind}`);
      await phone.getByRole('button', { name: 'Post', exact: true }).click();
      await phone.getByText('Posted!', { exact: true }).waitFor();

      // This takes the oldest post of the kind, so it is the one just published only while no
      // earlier post of that kind exists. A second case of the same kind would compare the wrong
      // document.
      const [doc] = await posts(dee, c.kind);
      // Extra fields are allowed, but the likes array must be empty. The kind is passed as the
      // message so that a failure names its case.
      expect(doc, c.kind).toMatchObject({ ...c.stored, username: 'Dee', likes: [] });
      // the announcement screen returns to the profile page; back from there is home
      if (c.entry === 'profile') await phone.goBack();
      await waitForHome(phone);
      if (c.at === 'profile') await phone.getByRole('button', { name: 'Profile', exact: true }).click();
      else await phone.getByRole('tab', { name: c.at }).click();
      // The text is matched as a part of what is shown and may occur more than once, hence the
      // first match.
      if (c.shows) await phone.getByText(c.shows).first().waitFor({ timeout: 10_000 });
      // The address comes from the stored document, so this ties the picture on the page to this
      // very post. For the meme case, which has no text to look for, it is the only check of the
      // display.
      if (c.photo)
        await phone
          .locator(`img[src^="${String(doc.postUrl)}?w="]`)
          .first()
          .waitFor({ timeout: 10_000 });
    }
    await phone.context().close();
  });

  it('a failed upload keeps the text and the photo and shows the error', async () => {
    const member = await seedMember(app, { name: 'Cy', email: 'cy@example.com', password: 'secret3' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    // The name ends in .png but the content is plain text, so the file can be chosen like a photo
    // and fails only once its content matters. A new temporary directory keeps runs apart.
    const notAPhoto = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vk-')), 'notes.png');
    fs.writeFileSync(notAPhoto, 'just some text, not a picture');

    await openFromDrawer(phone, 'Create VornaSwag');
    // Posting the empty form first shows that a missing price is reported on the screen; the same
    // form is then filled in and sent.
    await phone.getByRole('button', { name: 'Post', exact: true }).click();
    await phone.getByText('Price is required', { exact: true }).waitFor();
    await shot(phone, 'create-swag-empty');
    await choosePhoto(phone, notAPhoto);
    await field(phone, 'Description').fill('Red bike');
    await field(phone, 'Price').fill('40 EUR');
    await phone.getByRole('button', { name: 'Post', exact: true }).click();
    // The awaited message starts with a storage error code in brackets, which tells an upload
    // failure from the form's own message about the price.
    await phone
      .getByRole('status')
      .filter({ hasText: /^\[storage\// })
      .waitFor();
    await shot(phone, 'create-swag-failed');
    expect(new URL(phone.url()).pathname).toBe('/create/swag');
    expect(await field(phone, 'Description').inputValue()).toBe('Red bike');
    expect(await field(phone, 'Price').inputValue()).toBe('40 EUR');
    expect(await phone.getByRole('img', { name: 'Chosen photo' }).count()).toBe(1);
    // Dee publishes a swag post in the test above, so the list is narrowed to this member's posts.
    // None may remain after the failed upload.
    expect((await posts(member, 'swag')).filter((p) => p.uid === member.uid)).toEqual([]);
    await phone.context().close();
  });

  it('Back keeps what was typed for the next opening, and Back over the open category list closes only the list', async () => {
    const member = await seedMember(app, { name: 'Di', email: 'di@example.com', password: 'secret5' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);

    await openFromDrawer(phone, 'Create VornaSwag');
    // The two blanks between the words are deliberate: the value is compared as typed, so a draft
    // with collapsed blanks would fail.
    await field(phone, 'Description').fill('Blue  bike');
    // This is the screen's own Back button; the browser's history is used further down, and both
    // ways must keep the draft.
    await phone.getByRole('button', { name: 'Back' }).click();
    await waitForHome(phone);
    await openFromDrawer(phone, 'Create VornaSwag');
    expect(await field(phone, 'Description').inputValue()).toBe('Blue  bike');
    // The system Back keeps it too.
    await phone.goBack();
    await waitForHome(phone);
    await openFromDrawer(phone, 'Create VornaSwag');
    expect(await field(phone, 'Description').inputValue()).toBe('Blue  bike');
    await phone.goBack();
    await waitForHome(phone);

    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    await phone.getByRole('button', { name: 'Write an announcement' }).click();
    const work = field(phone, 'Write the name of company / work');
    await work.fill('Corner shop');
    await phone.getByRole('combobox').click();
    // The list has to be open before going back, or the step back would leave the screen instead
    // of closing the list.
    await phone.getByRole('option', { name: 'Vacancies', exact: true }).waitFor();
    await phone.goBack();
    await phone.getByRole('option', { name: 'Vacancies', exact: true }).waitFor({ state: 'detached' });
    // The typed text and the heading together show that the step back was used up by the list and
    // the screen beneath stayed as it was.
    expect(await work.inputValue()).toBe('Corner shop');
    expect(await phone.getByRole('heading', { name: 'Create Announcement post' }).count()).toBe(1);
    await phone.context().close();
  });
});
