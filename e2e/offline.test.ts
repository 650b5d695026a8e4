import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { POST_KINDS } from '../protocol/names';
import { collection } from '../src/cloud';
import { wish } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  seedAlmaAndBo,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// A phone that loses its connection: the member is told, what is shown stays, and writes tried
// meanwhile fail at once instead of being applied later.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;
let phone: Page;

// The phone's network: its store sockets pass through here, so they can all be cut at once, and
// while cut, new ones close as soon as they open; requests of its other kinds fail too.
const sockets = new Set<WebSocketRoute>();
let cut = false;

async function setNetwork(up: boolean): Promise<void> {
  cut = !up;
  await phone.context().setOffline(!up);
  if (!up) for (const socket of sockets) await socket.close();
}

const OFFLINE_TEXT =
  '[firestore/unavailable] No connection to the server. Check the connection and try again.';
const wishes = (p: Page) => p.getByRole('article', { name: 'Wishes post' });
const notice = (p: Page) => p.getByRole('status').getByText('No connection to the server', { exact: true });

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  ({ alma, bo } = await seedAlmaAndBo(app));
  await wish(alma, 'A wish before the tunnel');
  await wish(alma, 'Another wish');
  phone = await newPhone(browser, app);
  await phone.routeWebSocket(/\/ws$/, (socket) => {
    if (cut) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    sockets.add(socket);
  });
  await signInPhone(phone, bo);
  await wishes(phone).nth(1).waitFor();
});

describe('offline', () => {
  it('shows a notice while the connection is lost, keeps the posts, and refuses likes and comments at once', async () => {
    expect(await notice(phone).count()).toBe(0);
    await setNetwork(false);
    await notice(phone).waitFor();
    expect(await wishes(phone).count()).toBe(2);
    await shot(phone, 'offline-notice');

    const card = wishes(phone).filter({ hasText: 'A wish before the tunnel' });
    await card.getByRole('button', { name: 'Like' }).click();
    await card.getByRole('button', { name: 'Comments', exact: true }).click();
    const sheet = phone.locator('.MuiDrawer-paper[aria-label="Comments"]');
    await sheet.getByRole('textbox', { name: 'Comment' }).fill('Hello from the tunnel');
    await sheet.getByText('Post', { exact: true }).click();
    await phone.getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Back' }).click();

    await setNetwork(true);
    await notice(phone).waitFor({ state: 'detached', timeout: 30_000 });
    // Back online, the list is fresh from the server, and neither write was applied later.
    await expect.poll(() => wishes(phone).count()).toBe(2);
    const stored = (await alma.cloud.store.getDocs(collection(POST_KINDS.wish.collection))).docs;
    expect(stored.map((d) => d.get('likes'))).toEqual([[], []]);
    const comments = await alma.cloud.store.getDocs(
      collection(POST_KINDS.wish.collection, String(stored[0].id), 'comments'),
    );
    expect(comments.size).toBe(0);
    expect(await card.getByText(/^\d+ likes$/).textContent()).toBe('0 likes');
  });

  it('notices a lost network within a second, refuses a like at once and never applies it, and reconnects on its return', async () => {
    // The sockets stay open here: only the browser knows the network is gone.
    const second = await newPhone(browser, app);
    try {
      await signInPhone(second, bo);
      const card = wishes(second).filter({ hasText: 'Another wish' });
      await card.waitFor();
      const gone = Date.now();
      await second.context().setOffline(true);
      await notice(second).waitFor({ timeout: 1000 });
      expect(Date.now() - gone).toBeLessThan(1000);
      await shot(second, 'offline-notice-network');

      await second.waitForTimeout(2000);
      await card.getByRole('button', { name: 'Like' }).click();
      await card.getByRole('button', { name: 'Comments', exact: true }).click();
      const sheet = second.locator('.MuiDrawer-paper[aria-label="Comments"]');
      await sheet.getByRole('textbox', { name: 'Comment' }).fill('Still here?');
      const asked = Date.now();
      await sheet.getByText('Post', { exact: true }).click();
      await second.getByText(OFFLINE_TEXT, { exact: true }).first().waitFor({ timeout: 1000 });
      expect(Date.now() - asked).toBeLessThan(1000);
      await sheet.getByRole('button', { name: 'Back' }).click();

      const back = Date.now();
      await second.context().setOffline(false);
      await notice(second).waitFor({ state: 'detached', timeout: 3000 });
      expect(Date.now() - back).toBeLessThan(3000);
      // Well past the old 40 s of waiting would be too long for a test; the write was never queued,
      // so a few seconds after the reconnection show it was not applied later.
      await second.waitForTimeout(3000);
      const stored = (await alma.cloud.store.getDocs(collection(POST_KINDS.wish.collection))).docs;
      expect(stored.map((d) => d.get('likes'))).toEqual([[], []]);
      expect(await card.getByText(/^\d+ likes$/).textContent()).toBe('0 likes');
    } finally {
      await second.context().close();
    }
  });

  it('offline, a tab opened for the first time shows its placeholder and the profile no made-up counts', async () => {
    const third = await newPhone(browser, app);
    try {
      await signInPhone(third, bo);
      await wishes(third).first().waitFor();
      // The profile page's code is fetched while online; its data is read again each opening.
      await third.getByRole('button', { name: 'Profile', exact: true }).first().click();
      await third.getByTestId('count-Kreeler').waitFor();
      await third.goBack();
      await wishes(third).first().waitFor();
      await third.context().setOffline(true);
      await notice(third).waitFor();
      await third.getByRole('tab', { name: 'V BLOG' }).click();
      await third.waitForTimeout(2500);
      await shot(third, 'offline-tab');
      expect(await third.getByRole('progressbar').count()).toBeGreaterThan(0);
      await third.getByRole('button', { name: 'Profile', exact: true }).first().click();
      await third.getByTestId('count-Kreeler').waitFor();
      await third.waitForTimeout(500);
      await shot(third, 'offline-profile');
      for (const label of ['Vorna', 'Kreeler', 'Kreeling']) {
        const column = third.getByTestId(`count-${label}`);
        expect(await column.textContent(), label).not.toMatch(/^0/);
      }
    } finally {
      await third.context().close();
    }
  });
});
