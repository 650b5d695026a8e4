/*
 * Loads the app on a phone in three situations: with nothing saved, with a saved session, and with
 * a saved session that has since been ended through the API. The first and last must show the
 * login page, the second the home page. The tests share one app and one browser, taken from
 * withBrowserApp, while each opens its own phone and closes that phone's context at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes } from '../src/navigation';
import {
  type App,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ app, browser } = started);
});

const bodyBackground = (phone: Page) => phone.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('app start', () => {
  it('shows the login page to a phone nobody has signed in on', async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await phone.title()).toBe('Vornakreel');
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await expect.poll(() => bodyBackground(phone)).toBe('rgb(224, 224, 224)');
    await shot(phone, 'app_start_signed_out');
    await phone.context().close();
  });

  it('comes back signed in: the home page at once, while the saved session is still being checked', async () => {
    const member = await seedMember(app, { name: 'Esi', email: 'esi@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);

    // Hold the session check of the next start: the home page does not wait for it.
    let release: () => void = () => {};
    // The executor runs synchronously, so release is already the real resolver when the route
    // below is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Matching requests all await the same promise, so after the release later page loads pass
    // straight through.
    await phone.route('**/api/accounts/me', async (route) => {
      await held;
      await route.continue();
    });
    await phone.reload();
    await waitForHome(phone);
    expect(await phone.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    await shot(phone, 'app_start_signed_in');
    // Start listening before the release, or a quick answer could go by unseen and the wait would
    // time out.
    const answered = phone.waitForResponse('**/api/accounts/me');
    release();
    expect((await answered).status()).toBe(200);
    expect(await phone.getByRole('button', { name: 'Sign In' }).count()).toBe(0);

    // The theme switch twice: dark, then the light theme again.
    await phone.goto(routes.profile(member.uid));
    const toggle = phone.getByRole('button', { name: 'Switch theme' });
    await toggle.click();
    await expect.poll(() => bodyBackground(phone)).toBe('rgb(0, 0, 0)');
    await shot(phone, 'app_start_dark');
    await toggle.click();
    await expect.poll(() => bodyBackground(phone)).toBe('rgb(224, 224, 224)');
    await phone.context().close();
  });

  it('a saved session ended elsewhere goes back to the login page on the next start', async () => {
    const member = await seedMember(app, { name: 'Kwame', email: 'kwame@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    const token = await phone.evaluate(
      () => JSON.parse(localStorage.getItem('vornakreel.session') ?? '{}').token as string,
    );
    // Only the page closes. Its context keeps localStorage, so the page opened below starts with
    // the token still saved.
    await phone.close();
    // The request comes from the test process, so the phone's own storage is not touched by it.
    const ended = await fetch(`${app.url}/api/accounts/signout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(ended.ok).toBe(true);

    const again = await phone.context().newPage();
    await again.goto('/');
    await again.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await again.evaluate(() => localStorage.getItem('vornakreel.session'))).toBeNull();
    await again.context().close();
  });
});
