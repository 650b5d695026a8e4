import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BOARD_ADVANCE_MS } from '../src/post/vorna_bboard';
import { REVEAL_MS } from '../src/state/delay';
import { openTab, seedEveryKind } from './feeds_seed';
import { repoRoot } from './harness/build';
import {
  type App,
  type Member,
  newPhone,
  seedMember,
  settle,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Every feed tab with posts of each kind, in both themes and on a wide screen, saved for a look.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;

const tabs = [
  { label: 'V WISH', name: 'wish', headings: ['Vorna swag  🔥', 'Wishes 😊'] },
  { label: 'VORNA', name: 'vorna', headings: ['Vorna contain  🔥', 'Vorna  📢'] },
  { label: 'V BLOG', name: 'blog', headings: ['Vorna search 🔎', 'Vorna blog 📚'] },
  { label: '📢', name: 'announcement', headings: ['Vorna B Board 👌😲', 'Announcement  📢'] },
] as const;

/** A quick horizontal swipe with real touch events. */
async function swipeLeft(phone: Page, y: number, tick?: () => Promise<void>): Promise<void> {
  const cdp = await phone.context().newCDPSession(phone);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(330) });
  for (let x = 300; x >= 120; x -= 60) {
    await tick?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await tick?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await (tick ? tick() : phone.waitForTimeout(150));
}

/** How far the page's held clock is stepped at a time while waiting for a page to show. */
const STEP_MS = 50;

/** Holds the page's installed clock still a moment from now. */
async function pauseSoon(phone: Page): Promise<void> {
  // The page's clock runs on while the pause is on its way; ask again if it got there first.
  for (let attempt = 0; ; attempt++) {
    const soon = (await phone.evaluate(() => Date.now())) + 100;
    const paused = await phone.clock.pauseAt(soon).then(
      () => true,
      (error: Error) => {
        if (attempt >= 20 || !/past/.test(error.message)) throw error;
        return false;
      },
    );
    if (paused) break;
  }
}

/** The whole scrolling page, not just what fits on the screen. */
async function fullShot(phone: Page, name: string): Promise<void> {
  await phone.screenshot({ path: path.join(repoRoot, 'test-results', `${name}.png`), fullPage: true });
}

async function headings(phone: Page): Promise<string[]> {
  return phone.getByRole('tabpanel').getByRole('heading').allTextContents();
}

/** How far each tile's card reaches below the bottom of its strip (0 or less: it fits). */
async function tileOverhangs(phone: Page): Promise<number[]> {
  return phone.getByTestId('feed-strip').evaluateAll((strips) =>
    strips.flatMap((strip) => {
      const bottom = strip.getBoundingClientRect().bottom;
      return [...strip.querySelectorAll('article')].map(
        (tile) => (tile.firstElementChild as Element).getBoundingClientRect().bottom - bottom,
      );
    }),
  );
}

/** Opens a tab, waits until its lists are in and the photos have loaded, and saves it. */
async function showTab(phone: Page, tab: (typeof tabs)[number], name: string): Promise<void> {
  await openTab(phone, tab.label);
  await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual([...tab.headings]);
  await phone.getByRole('progressbar', { name: 'Loading' }).first().waitFor({ state: 'detached' });
  await phone.waitForFunction(() => [...document.images].every((img) => img.complete));
  await settle(phone);
  await fullShot(phone, name);
}

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  alma = await seedMember(app, { name: 'alma', email: 'alma@example.com', password: 'secret12' });
  bo = await seedMember(app, { name: 'bo', email: 'bo@example.com', password: 'secret34' });
  await seedEveryKind(alma, bo);
});

describe('feed tabs', () => {
  it('hide their sections for 2 seconds; the board shows at once', async () => {
    const phone = await newPhone(browser, app);
    // The 2 seconds pass on a clock the test moves: held still before the sign-in and stepped only
    // until the home page shows, so however long the sign-in takes, the sections are still hidden.
    await phone.clock.install();
    await phone.goto('/');
    await phone.getByPlaceholder('Enter your email').fill(alma.email);
    await phone.getByPlaceholder('Enter your password').fill(alma.password);
    await pauseSoon(phone);
    await phone.getByRole('button', { name: 'Sign In' }).click();
    const home = phone.getByRole('tab', { name: 'V WISH' });
    for (let i = 0; i < 600 && !(await home.isVisible()); i++) await phone.clock.runFor(STEP_MS);
    expect(await home.isVisible()).toBe(true);
    expect(await headings(phone)).toEqual([]);
    await phone.clock.runFor(REVEAL_MS - 4 * STEP_MS);
    expect(await headings(phone)).toEqual([]);
    await phone.clock.runFor(4 * STEP_MS);
    await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual([...tabs[0].headings]);
    await openTab(phone, '📢');
    await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual(['Vorna B Board 👌😲']);
    await phone.clock.runFor(REVEAL_MS - 100);
    expect(await headings(phone)).toEqual(['Vorna B Board 👌😲']);
    await phone.clock.runFor(100);
    await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual([...tabs[3].headings]);
    await phone.context().close();
  });

  it('run the bulletin board by itself; a swipe moves the dots, not the timer', async () => {
    const phone = await newPhone(browser, app);
    // The board's timer runs on a clock the test moves, so a slow machine cannot race the swipes.
    await phone.clock.install();
    await signInPhone(phone, bo);
    await openTab(phone, '📢');
    const board = phone.getByTestId('vorna-bboard');
    const dots = phone.getByTestId('board-dots');
    const box = await board.boundingBox();
    expect(box?.height).toBeCloseTo(915 * 0.3, 0);
    const page = async () =>
      Number(/^Page (\d+) of 10$/.exec((await dots.getAttribute('aria-label')) ?? '')?.[1]);
    await pauseSoon(phone);
    // Step to just after a tick: from then on the next one is a whole period away.
    const before = await page();
    for (let i = 0; i < 50 && (await page()) === before; i++) await phone.clock.runFor(50);
    const ticked = await page();
    const plus = (n: number) => ((ticked - 1 + n) % 10) + 1;
    expect(ticked).toBe((before % 10) + 1);
    // Two swipes: the dots follow the finger...
    for (let i = 0; i < 2; i++) {
      // A frame of the page's time passes between touch events, as on a phone.
      await swipeLeft(phone, (box?.y ?? 0) + (box?.height ?? 0) / 2, () => phone.clock.runFor(16));
      await phone.clock.runFor(300);
    }
    expect(await page()).toBe(plus(2));
    // The harness's settling waits on animation frames, which the paused clock holds.
    await phone.screenshot({ path: path.join(repoRoot, 'test-results', 'feeds-board-swiped.png') });
    // ...and the next tick moves on from the page the timer reached last.
    await phone.clock.runFor(BOARD_ADVANCE_MS);
    await expect.poll(page).toBe(plus(1));
    await phone.context().close();
  });

  it('in the light theme, then the dark one', async () => {
    const phone = await newPhone(browser, app);
    await signInPhone(phone, alma);
    for (const tab of tabs) {
      await showTab(phone, tab, `feeds-${tab.name}-light`);
      // Every tile's card stands inside its strip, the search panel in the 190 the strip leaves it.
      for (const overhang of await tileOverhangs(phone)) expect(overhang).toBeLessThanOrEqual(0);
      if (tab.name !== 'blog') continue;
      const panel = await phone
        .getByRole('article', { name: 'Search post' })
        .first()
        .evaluate(
          (tile) => (tile.firstElementChild!.firstElementChild as Element).getBoundingClientRect().height,
        );
      expect(panel).toBeCloseTo(190, 0);
    }

    await phone.getByRole('banner').getByRole('button', { name: 'Profile' }).click();
    await phone.getByRole('button', { name: 'Switch theme' }).click();
    await phone.goBack();
    for (const tab of tabs) await showTab(phone, tab, `feeds-${tab.name}-dark`);
    await phone.context().close();
  });

  it('on a wide screen, with margins beside the cards', async () => {
    const phone = await newPhone(browser, app, { width: 800, height: 1000 });
    await signInPhone(phone, bo);
    await showTab(phone, tabs[0], 'feeds-wish-wide');
    const box = await phone.getByRole('article', { name: 'Wishes post' }).first().boundingBox();
    expect(box?.x).toBeCloseTo(80, 0);
    expect(box?.width).toBeCloseTo(640, 0);
    await phone.context().close();
  });
});
