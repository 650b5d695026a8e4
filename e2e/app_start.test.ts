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

  it('comes back signed in: spinner while the saved session is checked, then the home page', async () => {
    const member = await seedMember(app, { name: 'Esi', email: 'esi@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);

    // Hold the session check of the next start, to see what the gate shows meanwhile.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await phone.route('**/api/accounts/me', async (route) => {
      await held;
      await route.continue();
    });
    await phone.reload();
    await phone.getByRole('progressbar').waitFor();
    expect(await phone.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    await shot(phone, 'app_start_checking_session');
    release();
    await waitForHome(phone);
    expect(await phone.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    await shot(phone, 'app_start_signed_in');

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
});
