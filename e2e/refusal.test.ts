import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wish } from './feeds_seed';
import {
  type App,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

// An account allowed one store connection at a time: a second tab is told why it cannot connect,
// in the server's words, and connects when the member comes back to it after closing the first.

let app: App;
let browser: Browser;

withBrowserApp(
  (started) => {
    ({ app, browser } = started);
  },
  { storeMemberConnections: 1 },
);

const REFUSAL =
  'This account has too many connections open: close the app on another device or tab and try again.';

describe('past the account’s connection cap', () => {
  it('a second tab shows the refusal once, and connects when shown again after the first tab closed', async () => {
    const dee = await seedMember(app, { name: 'dee', email: 'dee@example.com', password: 'secret56' });
    await wish(dee, 'A wish from the first tab');
    // The seeding client's own connection would take the one place.
    dee.cloud.close();
    const first = await newPhone(browser, app);
    await signInPhone(first, dee);

    // A second tab of the same browser opens with the saved session.
    const second = await first.context().newPage();
    const sockets: string[] = [];
    second.on('websocket', (socket) => sockets.push(socket.url()));
    await second.goto('/');
    await waitForHome(second);
    const told = second.getByRole('status').getByText(REFUSAL, { exact: true });
    await told.waitFor();
    await second.getByRole('status').getByText('No connection to the server', { exact: true }).waitFor();
    await shot(second, 'refusal-second-tab');
    // No knocking again and again meanwhile: the page's one try (two at most, with the start-up
    // script's), and the text is not shown anew.
    await told.waitFor({ state: 'detached', timeout: 10_000 });
    await second.waitForTimeout(2000);
    expect(sockets.length).toBeLessThanOrEqual(2);
    expect(await told.count()).toBe(0);

    // The member closes the first tab and comes back to the second.
    await first.close();
    await expect
      .poll(
        async () => {
          await second.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          return second.getByText('No connection to the server', { exact: true }).count();
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(0);
    expect(await told.count()).toBe(0);
    await second.getByRole('article', { name: 'Wishes post' }).waitFor();
    await second.context().close();
  });
});
