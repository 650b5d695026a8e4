import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, seedEveryKind } from './feeds_seed';
import { repoRoot } from './harness/build';
import {
  type App,
  launchBrowser,
  type Member,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  startApp,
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
async function swipeLeft(phone: Page, y: number): Promise<void> {
  const cdp = await phone.context().newCDPSession(phone);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(330) });
  for (let x = 300; x >= 120; x -= 60)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await phone.waitForTimeout(150);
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
  await phone.waitForTimeout(300);
  await fullShot(phone, name);
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  alma = await seedMember(app, { name: 'alma', email: 'alma@example.com', password: 'secret12' });
  bo = await seedMember(app, { name: 'bo', email: 'bo@example.com', password: 'secret34' });
  await seedEveryKind(alma, bo);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('feed tabs', () => {
  it('hide their sections for 2 seconds; the board shows at once', async () => {
    const phone = await newPhone(browser, app);
    await signInPhone(phone, alma);
    expect(await headings(phone)).toEqual([]);
    await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual([...tabs[0].headings]);
    await openTab(phone, '📢');
    expect(await headings(phone)).toEqual(['Vorna B Board 👌😲']);
    await expect.poll(() => headings(phone), { timeout: 5000 }).toEqual([...tabs[3].headings]);
    await phone.context().close();
  });

  it('run the bulletin board by itself; a swipe moves the dots, not the timer', async () => {
    const phone = await newPhone(browser, app);
    await signInPhone(phone, bo);
    await openTab(phone, '📢');
    const board = phone.getByTestId('vorna-bboard');
    const dots = phone.getByTestId('board-dots');
    const box = await board.boundingBox();
    expect(box?.height).toBeCloseTo(915 * 0.3, 0);
    await expect.poll(() => dots.getAttribute('aria-label'), { timeout: 5000 }).toBe('Page 2 of 10');
    // Two swipes right after the tick: the dots follow the finger...
    for (const page of ['Page 3 of 10', 'Page 4 of 10']) {
      await swipeLeft(phone, (box?.y ?? 0) + (box?.height ?? 0) / 2);
      expect(await dots.getAttribute('aria-label')).toBe(page);
      // The next swipe starts once the board has come to rest, as a finger would.
      await board.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            const track = el.firstElementChild?.firstElementChild as HTMLElement;
            let last = '';
            const frame = () => {
              const now = getComputedStyle(track).transform;
              if (now === last) resolve();
              else {
                last = now;
                requestAnimationFrame(frame);
              }
            };
            requestAnimationFrame(frame);
          }),
      );
    }
    await shot(phone, 'feeds-board-swiped');
    // ...and the next tick moves on from the page the timer reached last.
    await expect.poll(() => dots.getAttribute('aria-label'), { timeout: 5000 }).toBe('Page 3 of 10');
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
