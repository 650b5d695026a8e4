/*
 * Checks the cards by what the browser has drawn: widths of single characters, heights of text
 * blocks, computed colours and history steps. Alma's two wishes, one too long for two lines and
 * one short, are written once before the tests and must stay in place, because each test opens a
 * new phone and waits for the short one. Most tests look on as Bo; the delete dialog is opened as
 * Alma, the author. Some also take pictures, once the photos have settled.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { photos } from './feeds_seed';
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

// What only a real browser shows about the cards: text trimmed by rendered lines, the photo viewer
// behind a single tap, the delete dialog on the back button, the wide-screen border.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;

/**
 * Has to overflow two lines at the phone's normal width and still at 460 pixels, or the trimming
 * test has nothing to trim. The short text has to fit, so that its card shows no link.
 */
const long =
  'A wish for sunny weekends, long walks by the river, friends at the table and a picnic basket ' +
  'that never runs empty, for everyone in the neighbourhood and beyond.';
const short = 'Short and sweet';

/**
 * A trimmed card does not hold the whole description, so it is found by its first 20 characters:
 * 'A wish for sunny wee' for the long text, while the 15 characters of the short one are used
 * whole.
 */
const card = (phone: Page, text: string) =>
  phone.getByRole('article', { name: 'Wishes post' }).filter({ hasText: text.slice(0, 20) });

/** The text block of a wishes card: the description with its link. */
const description = (c: Locator) => c.locator('div[style*="pre-wrap"]').first();

/**
 * Fails the hook or test on an upload that resolves with an error text, before a missing card
 * could cause a puzzling timeout.
 */
async function ok(result: Promise<string>): Promise<void> {
  expect(await result).toBe('success');
}

/**
 * Waits for a seeded card and not just for the sign-in, so that the feed is drawn before a test
 * measures or taps it.
 */
async function openWishes(phone: Page, member: Member): Promise<void> {
  await signInPhone(phone, member);
  await card(phone, short).waitFor({ timeout: 10_000 });
}

withBrowserApp((started) => {
  ({ app, browser } = started);
});

// Needs app to be set, so it is registered after withBrowserApp.
beforeAll(async () => {
  ({ alma, bo } = await seedAlmaAndBo(app));
  await alma.run(() => ok(new FireStoreMethods().uploadPost(long, photos[0])));
  await alma.run(() => ok(new FireStoreMethods().uploadPost(short, photos[2])));
});

describe('cards in the browser', () => {
  it('show a blog title and author with two blanks as two blanks on screen', async () => {
    await alma.run(() => ok(new FireStoreMethods().uploadvornablogPost('Two  blanks', 'Al  Ma', 'Body')));
    const phone = await newPhone(browser, app);
    await openWishes(phone, bo);
    await phone.getByRole('tab', { name: 'V BLOG' }).click();
    const blog = phone.getByRole('article', { name: 'Blog post' }).filter({ hasText: 'Body' });
    // The width each of the two blanks takes on screen: a collapsed second blank takes none.
    const blanks = (text: string) =>
      blog.getByText(text, { exact: false }).evaluate((el, wanted) => {
        // The element may have several child nodes, and a range needs the text node that holds the
        // wanted words.
        const node = [...el.childNodes].find((n) => n.textContent?.includes(wanted)) as Text;
        const at = node.data.indexOf('  ');
        // A range over a single character gives the width of that character as drawn. For 'Two
        // blanks' the pair starts at index 3, so the ranges are 3 to 4 and 4 to 5, counted from
        // the start of the node.
        const width = (from: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, from + 1);
          return range.getBoundingClientRect().width;
        };
        // The text as rendered, blanks collapsed or not: exactly what innerText gives.
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is measured
        return { first: width(at), second: width(at + 1), shown: (el as HTMLElement).innerText };
      }, text);
    for (const text of ['Two  blanks', 'Al  Ma']) {
      const { first, second, shown } = await blanks(text);
      expect(shown, text).toContain(text);
      expect(first, text).toBeGreaterThan(0);
      // One decimal means a difference below 0.05 pixels, so a second blank that is collapsed or
      // much narrower fails.
      expect(second, text).toBeCloseTo(first, 1);
    }
    await phone.context().close();
  });

  it('trim a long description to two lines with "… .See more", and fold it again with ".See less"', async () => {
    const phone = await newPhone(browser, app);
    await openWishes(phone, bo);
    const text = description(card(phone, long));
    // Polled because the text can be cut to fit only after the browser has laid it out.
    await expect.poll(() => text.textContent()).toMatch(/… \.See more$/);
    // A line height of 'normal' is no number and parses to NaN, in which case 17 is used. The
    // limit is then 2 × 17 + 2 = 36 pixels: room for rounding, but not for a third line, which
    // would need 51.
    const lineHeight = await text.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 17);
    const collapsed = await text.boundingBox();
    expect(collapsed?.height).toBeLessThanOrEqual(2 * lineHeight + 2);
    // A text that fits keeps the two blanks that precede the link on longer ones, but has no link
    // after them.
    expect(await description(card(phone, short)).textContent()).toBe(`${short}  `);

    await card(phone, long).getByRole('button', { name: '.See more' }).click();
    expect(await text.textContent()).toBe(`${long}  .See less`);
    await shot(phone, 'cards-wish-expanded');
    await card(phone, long).getByRole('button', { name: '.See less' }).click();
    await expect.poll(() => text.textContent()).toMatch(/… \.See more$/);

    // A wider screen keeps more of the text, still in two lines.
    const narrow = (await text.textContent()) ?? '';
    // The trimmed length is read before the resize, for comparison. Growth alone would also fit a
    // text shown in full, so the link and the two-line height are checked again afterwards.
    await phone.setViewportSize({ width: 460, height: 915 });
    await expect.poll(async () => ((await text.textContent()) ?? '').length).toBeGreaterThan(narrow.length);
    expect(await text.textContent()).toMatch(/… \.See more$/);
    expect((await text.boundingBox())?.height).toBeLessThanOrEqual(2 * lineHeight + 2);
  });

  it('open the photo viewer on a single tap; its back arrow returns to the feed', async () => {
    const phone = await newPhone(browser, app);
    await openWishes(phone, bo);
    await card(phone, short).getByRole('img', { name: 'Wish' }).tap();
    await phone.waitForURL(/\/view\/wish\?url=/);
    // The address changes before the viewer's screen has replaced the feed.
    await expect.poll(() => phone.getByRole('heading').allTextContents()).toEqual(['View  contain']);
    // Waits until each image has finished loading, so that the picture does not show a half-loaded
    // photo.
    await phone.waitForFunction(() => [...document.images].every((img) => img.complete));
    await shot(phone, 'cards-viewer-light');
    await phone.getByRole('button', { name: 'Back' }).click();
    await card(phone, short).waitFor();
    expect(new URL(phone.url()).pathname).toBe('/');
  });

  it('close the delete dialog on the back button without deleting or leaving the feed', async () => {
    const phone = await newPhone(browser, app);
    await openWishes(phone, alma);
    await card(phone, short).getByRole('button', { name: 'Delete', exact: true }).click();
    await phone.getByRole('dialog').getByText('Delete your aw post').waitFor();
    // The open dialog takes up the step back. Had the step gone to the page beneath, the path
    // checked below would no longer be '/'.
    await phone.goBack();
    await phone.getByRole('dialog').waitFor({ state: 'detached' });
    expect(new URL(phone.url()).pathname).toBe('/');
    // A delete sent by mistake might not have reached the feed yet. Counting straight away could
    // pass too early, so pending writes get time to finish first.
    await pageWritesDone(card(phone, short));
    expect(await card(phone, short).count()).toBe(1);
  });

  // Tests both sides of the limit: at exactly 600 the border is still the light grey, and one
  // pixel more gives the dark one.
  it.each([
    { width: 600, border: 'rgb(238, 238, 238)' },
    { width: 601, border: 'rgb(33, 33, 33)' },
  ])('show a border in the secondary colour only when wider than 600 ($width)', async ({ width, border }) => {
    const phone = await newPhone(browser, app, { width });
    await openWishes(phone, bo);
    const colour = await card(phone, short).evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(colour).toBe(border);
  });

  it('show the viewers on the theme’s background, the meme one with its description', async () => {
    const phone = await newPhone(browser, app);
    await openWishes(phone, bo);
    // Opens the viewer without loading the page anew. pushState changes the address but fires no
    // event, so popstate is dispatched by hand to make the app notice.
    const showMeme = () =>
      phone.evaluate(
        (address) => {
          window.history.pushState(null, '', address);
          window.dispatchEvent(new PopStateEvent('popstate'));
        },
        `/view/meme?${new URLSearchParams({ url: `${app.url}/board/board2.png`, description: '😂🤣' })}`,
      );
    const loaded = () => phone.waitForFunction(() => [...document.images].every((img) => img.complete));
    await showMeme();
    await phone.getByText('😂🤣').waitFor();
    await loaded();
    await shot(phone, 'cards-viewer-meme-light');
    await phone.getByRole('button', { name: 'Back' }).click();

    await phone.getByRole('banner').getByRole('button', { name: 'Profile' }).click();
    await phone.getByRole('button', { name: 'Switch theme' }).click();
    // The theme is switched on the profile page; this returns to the feed to open the viewer in
    // the new theme.
    await phone.goBack();
    await card(phone, short).getByRole('img', { name: 'Wish' }).tap();
    await phone.waitForURL(/\/view\/wish\?url=/);
    // The viewer's code arrives on first use: wait for its page, then for its photo.
    // The home page stays underneath, covered: the viewer's bar is the one in view.
    const bar = phone.getByRole('banner');
    // The order matters: checked first, loaded() could pass on the feed's photos alone, before the
    // viewer's own image is in the page.
    await bar.waitFor();
    await loaded();
    await shot(phone, 'cards-viewer-dark');
    const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await phone.getByRole('button', { name: 'Back' }).click();
    await card(phone, long).getByRole('button', { name: '.See more' }).click();
    await shot(phone, 'cards-wish-dark');
  });
});
