import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getStore } from '../src/cloud';
import { POST_KINDS, type PostKind } from '../src/models/collections';
import { FireStoreMethods } from '../src/services/firestore_methods';
import {
  type App,
  launchBrowser,
  type Member,
  newPhone,
  photoFixture,
  seedMember,
  shot,
  signInPhone,
  startApp,
  waitForHome,
} from './harness/index';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The posts of one kind as `member` reads them, oldest first. */
async function posts(member: Member, kind: PostKind) {
  return member.run(async () => {
    const snap = await getStore().getDocs(collection(POST_KINDS[kind].collection));
    return snap.docs
      .map((d) => d.data())
      .sort((a, b) => Number(a.datePublished?.valueOf()) - Number(b.datePublished?.valueOf()));
  });
}

// Accessible names have their blanks collapsed.
const field = (page: Page, name: string) =>
  page.getByRole('textbox', { name: name.replace(/\s+/g, ' ').trim(), exact: true });

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText(entry, { exact: true }).click();
}

/** Picks a file through the "New post" dialog's gallery choice, as the member would. */
async function choosePhoto(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery', { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('img', { name: 'Chosen photo' }).waitFor();
}

describe('the road of one post', () => {
  it("a wish published by one member shows at the end of the other's open list, and a double tap likes it", async () => {
    const author = await seedMember(app, { name: 'Ada', email: 'ada@example.com', password: 'secret1' });
    const other = await seedMember(app, { name: 'Bob', email: 'bob@example.com', password: 'secret2' });
    await other.run(() => new FireStoreMethods().uploadPost('An older wish', fs.readFileSync(photoFixture)));

    const a = await newPhone(browser, app);
    const b = await newPhone(browser, app);
    await signInPhone(a, author);
    await signInPhone(b, other);
    const bCards = b.getByRole('article', { name: 'Wishes post' });
    await bCards.first().waitFor({ timeout: 15_000 });

    await openFromDrawer(a, 'Create V Wish post');
    await a.getByRole('heading', { name: 'Create Wish post' }).waitFor();
    await choosePhoto(a, photoFixture);
    await field(a, 'Wish anyone  and anything ...').fill('Happy birthday, Bob!');
    await shot(a, 'create-wish');
    await a.getByRole('button', { name: 'Post' }).click();
    await a.getByText('Posted!', { exact: true }).waitFor();
    await waitForHome(a);
    expect(new URL(a.url()).pathname).toBe('/');

    await expect.poll(() => bCards.count(), { timeout: 15_000 }).toBe(2);
    const card = bCards.nth(1);
    expect(await card.textContent()).toContain('Happy birthday, Bob!');
    const photo = card.getByRole('img', { name: 'Wish photo' });
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(64);

    // the stored photo is the picked file, byte for byte
    const [, stored] = await posts(other, 'wish');
    const served = Buffer.from(await (await fetch(String(stored.postUrl))).arrayBuffer());
    expect(served.equals(fs.readFileSync(photoFixture))).toBe(true);

    await photo.dblclick();
    const aCard = a.getByRole('article', { name: 'Wishes post' }).nth(1);
    await expect.poll(() => aCard.textContent(), { timeout: 10_000 }).toContain('1 likes');
    await shot(b, 'create-wish-liked');
    await a.context().close();
    await b.context().close();
  });
});

describe('publishing from every create screen', () => {
  it('a failed upload keeps the text and the photo and shows the error', async () => {
    const member = await seedMember(app, { name: 'Cy', email: 'cy@example.com', password: 'secret3' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    const notAPhoto = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vk-')), 'notes.png');
    fs.writeFileSync(notAPhoto, 'just some text, not a picture');

    await openFromDrawer(phone, 'Create VornaSwag');
    await choosePhoto(phone, notAPhoto);
    await field(phone, 'Description').fill('Red bike');
    await field(phone, 'Price').fill('40 EUR');
    await phone.getByRole('button', { name: 'Post' }).click();
    await phone
      .getByRole('status')
      .filter({ hasText: /^\[storage\// })
      .waitFor();
    await shot(phone, 'create-swag-failed');
    expect(new URL(phone.url()).pathname).toBe('/create/swag');
    expect(await field(phone, 'Description').inputValue()).toBe('Red bike');
    expect(await field(phone, 'Price').inputValue()).toBe('40 EUR');
    expect(await phone.getByRole('img', { name: 'Chosen photo' }).count()).toBe(1);
    expect(await posts(member, 'swag')).toEqual([]);
    await phone.context().close();
  });
});
