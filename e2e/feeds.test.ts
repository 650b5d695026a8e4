/*
 * Opens one app on two signed-in phones and checks that a post, like or deletion by one member
 * shows up on the other's page without a reload, then checks what reporting a post stores. The
 * pages are new for each test, but the app and its posts are seeded once and shared, so the tests
 * build on each other in order. The first adds a third wish, the deletion test removes bo's, and
 * the last finds the report written by the one before it.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POST_KINDS } from '../protocol/names';
import { announcement, openTab, photos, postId, reportKeys, wish } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  pageWritesDone,
  seedAlmaAndBo,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Two members with the wishes feed open: what one does reaches the other's screen by itself.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;
let almaPhone: Page;
let boPhone: Page;

const wishes = (phone: Page) => phone.getByRole('article', { name: 'Wishes post' });
/**
 * The text matches as a substring, so each seeded wish needs wording that no other card contains.
 */
const wishCard = (phone: Page, text: string) => wishes(phone).filter({ hasText: text });
/**
 * Anchored at both ends, so only an element whose whole text is the count matches. The page has no
 * singular form: one like reads "1 likes".
 */
const likeCount = (card: Locator) => card.getByText(/^\d+ likes$/);

withBrowserApp((started) => {
  ({ app, browser } = started);
});

// The writes are awaited in turn, so alma's wish is stored before bo's. That makes two wishes; the
// announcement is a separate kind and does not add to their count.
beforeAll(async () => {
  ({ alma, bo } = await seedAlmaAndBo(app));
  await wish(alma, 'First wish from alma');
  await wish(bo, 'A wish from bo', photos[1]);
  await announcement(alma, 'Helpers wanted');
});

// Fresh phones for every test, so a failed one leaves no dialog, tab or sheet behind for the next.
beforeEach(async () => {
  almaPhone = await newPhone(browser, app);
  boPhone = await newPhone(browser, app);
  await Promise.all([signInPhone(almaPhone, alma), signInPhone(boPhone, bo)]);
  // Both lists must have loaded before a test acts. Otherwise a new post could arrive with the
  // first load and prove nothing about live updates.
  await Promise.all([
    wishCard(almaPhone, 'First wish from alma').waitFor(),
    wishCard(boPhone, 'First wish from alma').waitFor(),
  ]);
});

afterEach(async () => {
  // The page is still undefined if the first setup failed before opening it, hence the optional
  // call.
  await almaPhone?.context().close();
  await boPhone?.context().close();
});

describe('wishes feed between two members', () => {
  it('shows a newly published post at the end of the other member’s open list', async () => {
    await wish(alma, 'Just posted, live');
    await expect.poll(() => wishes(boPhone).last().textContent()).toContain('Just posted, live');
    // Two seeded wishes plus this one.
    expect(await wishes(boPhone).count()).toBe(3);
    await shot(boPhone, 'feeds-new-post-live');
  });

  it('raises the other member’s like count live', async () => {
    const onBo = wishCard(boPhone, 'First wish from alma');
    await expect.poll(() => likeCount(onBo).textContent()).toBe('0 likes');
    await wishCard(almaPhone, 'First wish from alma').getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => likeCount(onBo).textContent()).toBe('1 likes');
  });

  it('double-tapping a photo likes it with the big heart, and again unlikes it', async () => {
    const card = wishCard(boPhone, 'A wish from bo');
    const heart = card.locator('[data-big-heart]');
    // The photo area is the heart's frame.
    const photo = heart.locator('xpath=..');
    // The heart shows only briefly: the page records each state, so a slow poll cannot miss one.
    await card.evaluate((el) => {
      const states: string[] = [];
      (window as unknown as { heartStates: string[] }).heartStates = states;
      new MutationObserver(() => {
        const now = el.querySelector('[data-big-heart]')?.getAttribute('data-big-heart') ?? '';
        // The observer fires for every change inside the card, such as the like count, so a state
        // is stored only when it differs from the last one.
        if (states[states.length - 1] !== now) states.push(now);
      }).observe(el, { attributes: true, subtree: true, childList: true });
    });
    const heartStates = () =>
      boPhone.evaluate(() => (window as unknown as { heartStates: string[] }).heartStates);
    await photo.dblclick();
    // Waiting for "hidden" also lets the first animation finish before the second double tap.
    await expect.poll(heartStates).toEqual(['showing', 'hidden']);
    await expect.poll(() => likeCount(card).textContent()).toBe('1 likes');
    await photo.dblclick();
    // The recorded list is never reset, so the second tap adds its pair to the first.
    await expect.poll(heartStates).toEqual(['showing', 'hidden', 'showing', 'hidden']);
    await expect.poll(() => likeCount(card).textContent()).toBe('0 likes');
  });

  it('offers Delete only on the author’s own card; Cancel keeps the post, Delete removes it for both', async () => {
    const own = wishCard(boPhone, 'A wish from bo');
    await own.waitFor();
    // Measured, not fixed: 3 after the first test has run, 2 when this test runs alone.
    const shown = await wishes(boPhone).count();
    expect(await own.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(1);
    // Without exact, any button whose name contains "Delete" would count, which makes this check
    // for absence stricter.
    expect(
      await wishCard(boPhone, 'First wish from alma').getByRole('button', { name: 'Delete' }).count(),
    ).toBe(0);

    await own.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = boPhone.getByRole('dialog');
    await dialog.getByText('Delete your aw post').waitFor();
    await shot(boPhone, 'feeds-delete-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A count does not wait, so it is taken only after the page's writes are done.
    await pageWritesDone(own);
    expect(await wishes(boPhone).count()).toBe(shown);

    await own.getByRole('button', { name: 'Delete', exact: true }).click();
    // Looked up inside the dialog because the card's own button has the same name.
    await boPhone.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await wishCard(boPhone, 'A wish from bo').waitFor({ state: 'detached' });
    await wishCard(almaPhone, 'A wish from bo').waitFor({ state: 'detached' });
    expect(await wishes(almaPhone).count()).toBe(shown - 1);
  });

  it('reports a post once; a second tap writes nothing more', async () => {
    const id = postId(app, POST_KINDS.wish.collection, 'description', 'First wish from alma');
    const report = wishCard(boPhone, 'First wish from alma').getByRole('button', { name: 'Report' });
    await report.click();
    await boPhone.getByText('Succesful Reported!', { exact: true }).waitFor();
    // The exact match needs an empty report collection, so this test must run before the
    // announcement one, which writes to the same place.
    await expect.poll(() => reportKeys(app, 'Report awpost')).toEqual([id]);
    await report.click();
    await pageWritesDone(wishCard(boPhone, 'First wish from alma'));
    expect(reportKeys(app, 'Report awpost')).toEqual([id]);
    // The message may already have gone, so zero is fine too; two would mean the second tap
    // announced another report.
    expect(await boPhone.getByText('Succesful Reported!', { exact: true }).count()).toBeLessThanOrEqual(1);
  });

  it('reports an announcement into the wishes posts’ report collection', async () => {
    const id = postId(app, POST_KINDS.announcement.collection, 'name', 'Helpers wanted');
    await openTab(boPhone, '📢');
    const card = boPhone.getByRole('article', { name: 'Announcement' }).filter({ hasText: 'Helpers wanted' });
    await card.getByRole('button', { name: 'Report' }).click();
    await boPhone.getByText('Succesful Reported!', { exact: true }).first().waitFor();
    // Contains rather than equals, because the wish reported in the previous test is still stored
    // here.
    await expect.poll(() => reportKeys(app, 'Report awpost')).toContain(id);
    expect(reportKeys(app, POST_KINDS.text.reportCollection)).toEqual([]);
  });
});
