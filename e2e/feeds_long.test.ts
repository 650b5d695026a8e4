import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { POST_KINDS } from '../protocol/names';
import { doc, type Fields } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { photos, seedManyPosts, seedManyWishes, wish } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  seedAlmaAndBo,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// A wishes feed far longer than a screen: only the cards near the screen exist, and the list still
// behaves as the whole list would.

const POSTS = 2000;
/** More cards than this at once would mean the list is not windowed. */
const MOST_CARDS = 30;

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;
let posts: Fields[];
let phone: Page;

const feed = (p: Page) => p.locator('section[aria-label="V WISH"]');
const wishes = (p: Page) => p.getByRole('article', { name: 'Wishes post' });
const wishCard = (p: Page, n: number) => wishes(p).filter({ hasText: new RegExp(`wish ${n}(?!\\d)`) });

interface Row {
  index: number;
  /** The n of "wish n" on the row's card; -1 for another post. */
  wish: number;
  text: string;
  banner: boolean;
  top: number;
  bottom: number;
}

/** The rows of the list as they stand, top to bottom, with their place on the screen. */
function rows(p: Page): Promise<Row[]> {
  return p.getByTestId('feed-list').evaluate((list) =>
    [...list.children]
      .map((row) => {
        const text = row.querySelector('article')?.textContent ?? '';
        const box = row.getBoundingClientRect();
        return {
          index: Number(row.getAttribute('data-index')),
          wish: Number(/wish (\d+)/.exec(text)?.[1] ?? -1),
          text,
          banner: row.querySelector('[data-testid="banner-gap"]') !== null,
          top: box.top,
          bottom: box.bottom,
        };
      })
      .sort((a, b) => a.index - b.index),
  );
}

/**
 * Scrolls the feed to `top` and waits until the rows there have been made and measured. To the end,
 * it goes on while the list grows (its live window takes more posts as the member nears its end).
 */
async function scrollTo(p: Page, top: number | 'end'): Promise<void> {
  await feed(p).evaluate(async (el, to) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let height = -1;
    let still = 0;
    for (let i = 0; i < 4 || (to === 'end' && still < 10); i++) {
      el.scrollTop = to === 'end' ? el.scrollHeight : to;
      await frame();
      await frame();
      still = el.scrollHeight === height ? still + 1 : 0;
      height = el.scrollHeight;
    }
  }, top);
}

/** The first row whose card reaches below the top of the feed, if any is there yet. */
async function rowOnTop(p: Page): Promise<Row | undefined> {
  const feedTop = (await feed(p).boundingBox())?.y ?? 0;
  return (await rows(p)).find((r) => r.bottom > feedTop + 1);
}

async function topRow(p: Page): Promise<Row> {
  const row = await rowOnTop(p);
  if (!row) throw new Error('no row on the screen');
  return row;
}

withBrowserApp(
  (started) => {
    ({ app, browser } = started);
  },
  { writeDocsPerMinute: 100_000_000, writeBytesPerMinute: 100_000_000_000 },
);

beforeAll(async () => {
  // One member writes the whole feed at once: far past the write quotas of a member.
  ({ alma, bo } = await seedAlmaAndBo(app));
  posts = await seedManyWishes(alma, POSTS);
  await seedManyPosts(alma, 'swag', POSTS, 'swag', (d) =>
    new FireStoreMethods().uploadSwagPost(d, 'five', photos[1]),
  );
  phone = await newPhone(browser, app);
  await signInPhone(phone, bo);
  await wishCard(phone, 0).waitFor({ timeout: 30_000 });
});

describe(`a wishes feed of ${POSTS} posts`, () => {
  it('makes only the cards near the screen, in order, with the banner after the 1st, 5th, 9th … card', async () => {
    for (const top of [0, 300_000, 'end'] as const) {
      await scrollTo(phone, top);
      const shown = await rows(phone);
      expect(shown.length).toBeGreaterThan(0);
      expect(await wishes(phone).count()).toBeLessThanOrEqual(MOST_CARDS);
      for (const row of shown) {
        expect(row.wish).toBe(row.index);
        expect(row.banner).toBe(row.index % 4 === 0 && row.index < POSTS - 1);
      }
      // Rows follow each other without gaps or overlaps (sizes are whole pixels, cards not always).
      for (let i = 1; i < shown.length; i++)
        expect(Math.abs(shown[i].top - shown[i - 1].bottom)).toBeLessThanOrEqual(1);
    }
    const last = await rows(phone);
    expect(last.at(-1)?.wish).toBe(POSTS - 1);
    await shot(phone, 'feeds-long-end');
  });

  it('reaches every post by scrolling down the page', { timeout: 300_000 }, async () => {
    await scrollTo(phone, 0);
    // Each step scrolls to the end of the rows made, so every row is made on the way at least once.
    const seen = await feed(phone).evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const list = el.querySelector('[data-testid="feed-list"]') as HTMLElement;
      const found = new Set<number>();
      let most = 0;
      for (;;) {
        await frame();
        const cards = list.querySelectorAll('article[aria-label="Wishes post"]');
        most = Math.max(most, cards.length);
        for (const card of cards) found.add(Number(/wish (\d+)/.exec(card.textContent ?? '')?.[1]));
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        const lastRow = list.lastElementChild as HTMLElement;
        const end = lastRow.getBoundingClientRect().bottom - el.getBoundingClientRect().top + el.scrollTop;
        el.scrollTop = Math.max(el.scrollTop + 1, end - el.clientHeight);
      }
      return { found: [...found].sort((a, b) => a - b), most };
    });
    expect(seen.found).toEqual(Array.from({ length: POSTS }, (_, i) => i));
    expect(seen.most).toBeLessThanOrEqual(MOST_CARDS);
  });

  it('shows a like, a deletion and a new post live, keeping the card the member is looking at in place', async () => {
    await scrollTo(phone, 200_000);
    // A small scroll that makes no new card, so nothing but the scroll itself knows where the page is.
    await scrollTo(phone, 200_100);
    const before = await topRow(phone);
    const card = wishCard(phone, before.wish);
    await card.getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => card.getByText(/^\d+ likes$/).textContent()).toBe('1 likes');
    expect((await topRow(phone)).top).toBeCloseTo(before.top, 0);

    // A post far above goes: the member's card stays where it was on the screen.
    await alma.cloud.store.deleteDoc(doc(POST_KINDS.wish.collection, String(posts[10].postId)));
    await expect
      .poll(async () => (await rows(phone)).find((r) => r.wish === before.wish)?.index)
      .toBe(before.index - 1);
    const after = (await rows(phone)).find((r) => r.wish === before.wish);
    expect(after?.top).toBeCloseTo(before.top, 0);

    // The card on the screen goes for both members.
    await alma.cloud.store.deleteDoc(doc(POST_KINDS.wish.collection, String(posts[before.wish].postId)));
    await card.waitFor({ state: 'detached' });

    await wish(alma, 'the newest wish');
    await scrollTo(phone, 'end');
    await expect.poll(async () => (await rows(phone)).at(-1)?.text ?? '').toContain('the newest wish');
    const end = await rows(phone);
    // Two posts gone, one come: the banners follow the new count.
    expect(end.at(-1)?.index).toBe(POSTS - 2);
    for (const row of end) expect(row.banner).toBe(row.index % 4 === 0 && row.index < POSTS - 2);

    // Where the post went, its neighbours now follow each other.
    await scrollTo(phone, 5000);
    const near = (await rows(phone)).map((r) => r.wish);
    expect(near.slice(near.indexOf(9), near.indexOf(9) + 2)).toEqual([9, 11]);
  });

  it('makes only the strip tiles near the screen, and reaches the last one by scrolling sideways', async () => {
    const strip = phone.getByTestId('feed-strip');
    const tiles = () => strip.getByRole('article').allTextContents();
    expect((await tiles()).length).toBeLessThanOrEqual(MOST_CARDS);
    expect((await tiles())[0]).toMatch(/swag 0(?!\d)/);
    // On until the strip stops growing: its live window takes more posts near its end.
    await strip.evaluate(async (el) => {
      let width = -1;
      let still = 0;
      for (let i = 0; i < 4 || still < 10; i++) {
        el.scrollLeft = el.scrollWidth;
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        still = el.scrollWidth === width ? still + 1 : 0;
        width = el.scrollWidth;
      }
    });
    const end = await tiles();
    expect(end.length).toBeLessThanOrEqual(MOST_CARDS);
    expect(end.at(-1)).toMatch(new RegExp(`swag ${POSTS - 1}(?!\\d)`));
  });

  it('shows the same cards at the same places after its page was hidden and shown again', async () => {
    await scrollTo(phone, 120_000);
    const before = await topRow(phone);
    await feed(phone).evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const top = el.scrollTop;
      const panel = el.parentElement as HTMLElement;
      panel.style.display = 'none';
      await frame();
      await frame();
      panel.style.display = '';
      // What a page kept under another one gets back: its scroll offset.
      el.scrollTop = top;
    });
    await expect.poll(async () => (await rowOnTop(phone))?.wish).toBe(before.wish);
    const after = await topRow(phone);
    expect(after.wish).toBe(before.wish);
    expect(after.top).toBeCloseTo(before.top, 0);
  });
});
