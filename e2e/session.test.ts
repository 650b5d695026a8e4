/*
 * Checks in a browser how the pages react when a session ends or a sign-in is refused, and that
 * Enter submits the forms. The tests share one started app but open their own phones and close
 * them at the end, so sessions stay apart. The first test sets two phones of one member against
 * each other through a password reset, and the snack bar test runs failed sign-ins up to the
 * lockout. The form tests need no account, except the last, which signs in.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type App,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

// Sessions the server ends, the snack bar's latest outcome, and the keyboard's Enter on the account forms.

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

const loginPage = (phone: Page) => phone.getByPlaceholder('Enter your email');
const snackBars = (phone: Page) => phone.getByRole('status');

describe('a session ended elsewhere', () => {
  it('a password reset through the mailed link on one phone brings the other phone to the login page', async () => {
    const eli = { name: 'Eli', email: 'eli@example.com', password: 'first-pass' };
    await seedMember(app, eli);
    // Two sessions of the same member. After its sign-in the first phone is left alone until the
    // login page shows, so nothing done on that phone ends its session.
    const [other, resetter] = [await newPhone(browser, app), await newPhone(browser, app)];
    await signInPhone(other, eli);
    await signInPhone(resetter, eli);

    // The resetter signs out, asks for a link and follows it.
    await resetter.getByRole('button', { name: 'Menu' }).click();
    await resetter.getByRole('button', { name: 'Logout' }).click();
    await resetter.getByRole('button', { name: 'Yes' }).click();
    await resetter.getByText('Forgot your Password ?').click();
    await resetter.getByPlaceholder('Enter your Email Address').fill(eli.email);
    await resetter.getByRole('button', { name: 'Resert Password' }).click();
    // Exactly one mail is expected, so a test that sends mail earlier in the same app could upset
    // this count.
    await expect.poll(async () => (await app.readOutbox()).length, { timeout: 10_000 }).toBe(1);
    const [mail] = await app.readOutbox();
    // The cast only quiets the compiler: without a matching link, goto gets undefined and the test
    // fails here.
    await resetter.goto(mail.links.find((l) => l.includes('/reset-password?token=')) as string);
    // Without exact, the placeholder would also match "Enter your new password again", and
    // Playwright refuses to fill when two fields match.
    await resetter.getByPlaceholder('Enter your new password', { exact: true }).fill('second-pass');
    await resetter.getByPlaceholder('Enter your new password again').fill('second-pass');
    await resetter.getByRole('button', { name: 'Set new password' }).click();
    await loginPage(resetter).waitFor();

    // No reload on the other phone: its session ended, so the gate shows the login page.
    await loginPage(other).waitFor({ timeout: 10_000 });
    expect(await other.getByRole('tab', { name: 'V WISH' }).count()).toBe(0);
    // It says why; the phone that signed out by itself says nothing.
    await other
      .getByText('You were signed out because your password was changed.', { exact: true })
      .waitFor();
    expect(await resetter.getByText(/^You were signed out/).count()).toBe(0);
    await shot(other, 'session-password-changed');
    expect(await snackBars(other).filter({ hasText: 'permission-denied' }).count()).toBe(0);
    await signInPhone(other, { email: eli.email, password: 'second-pass' });
    await waitForHome(other);
    await other.context().close();
    await resetter.context().close();
  });
});

describe('the snack bar', () => {
  it('shows only the latest of quick wrong passwords, and a lockout at once', async () => {
    const fay = { name: 'Fay', email: 'fay@example.com', password: 'right-pass' };
    await seedMember(app, fay);
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await loginPage(phone).fill(fay.email);
    await phone.getByPlaceholder('Enter your password').fill('wrong-pass');
    const incorrect = '[auth/invalid-credential] The e-mail address or password is incorrect.';
    // Five wrong passwords bring the lockout; the right one after the loop is the sixth try.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await phone.getByRole('button', { name: 'Sign In' }).click();
      // Each answer replaces the snack bar before it: a new one, and never two.
      await phone.locator('[role="status"]:not([data-seen])').getByText(incorrect).waitFor();
      expect(await snackBars(phone).count()).toBe(1);
      // Marks this bar as seen, so it cannot meet the wait of the next pass. If the app changed
      // the text of the same element instead, the mark would stay and that wait would time out.
      await snackBars(phone).evaluate((el) => el.setAttribute('data-seen', String(Date.now())));
      await phone.getByRole('button', { name: 'Sign In' }).waitFor();
    }
    // Locked now: even the right password is refused, and the member reads why straight away.
    await phone.getByPlaceholder('Enter your password').fill(fay.password);
    await phone.getByRole('button', { name: 'Sign In' }).click();
    // The wrong-password bar cannot meet this wait, as the pattern starts with another error code.
    await snackBars(phone)
      .getByText(/^\[auth\/too-many-requests\] Too many failed sign-in attempts/)
      .waitFor({ timeout: 3000 });
    expect(await snackBars(phone).count()).toBe(1);
    await phone.context().close();
  });
});

describe('Enter on the keyboard', () => {
  // Each row opens its form in its own way, then names the field that gets the key and the message
  // an empty form shows.
  it.each([
    {
      form: 'login',
      open: async (p: Page) => p.goto('/'),
      field: 'Enter your email',
      shows: 'E-mail address is required',
    },
    {
      form: 'sign-up',
      open: async (p: Page) => {
        await p.goto('/');
        await p.getByText('Sign up.').click();
      },
      field: 'Enter your Full name',
      shows: 'Username  is required',
    },
    {
      form: 'forgotten password',
      open: async (p: Page) => p.goto('/forgot-password'),
      field: 'Enter your Email Address',
      shows: 'E-mail address is required',
    },
    {
      form: 'reset',
      // A made-up token will do, as the test gets no further than the empty password.
      open: async (p: Page) => p.goto(`/reset-password?token=${'a'.repeat(40)}`),
      field: 'Enter your new password',
      shows: 'Password  is required',
    },
  ])('submits the $form form with the same validation as its button', async ({ open, field, shows }) => {
    const phone = await newPhone(browser, app);
    await open(phone);
    await phone.getByPlaceholder(field, { exact: true }).press('Enter');
    // Text matching folds runs of blanks even when exact, so finding the message does not prove
    // that the double blank shows; the white-space check below is there for that.
    const message = phone.getByText(shows, { exact: true }).first();
    await message.waitFor();
    // The text keeps its double blank on screen.
    expect(await message.evaluate((el) => getComputedStyle(el).whiteSpace)).toMatch(/^pre/);
    await phone.context().close();
  });

  it('signs in from the password field', async () => {
    const gus = { name: 'Gus', email: 'gus@example.com', password: 'gus-pass' };
    await seedMember(app, gus);
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await loginPage(phone).fill(gus.email);
    await phone.getByPlaceholder('Enter your password').fill(gus.password);
    // No button is clicked, so reaching the home page proves that Enter alone signs in.
    await phone.getByPlaceholder('Enter your password').press('Enter');
    await waitForHome(phone);
    await phone.context().close();
  });
});
