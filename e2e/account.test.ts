/*
 * Drives the account screens in a real browser, at phone size except for one wide page, and checks
 * what a member sees and, for password resets, what the server stores and mails. The app and its
 * database are shared by the tests and carry over from one to the next, so order matters: the
 * first test registers the account that the validation test later needs as already taken. The
 * reset tests go further than the page, reading the outbox and counting tokens in the database
 * file. Pages are opened per test and closed at its end, so a sign-in does not leak into the next
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getAccounts } from '../src/cloud';
import {
  type App,
  newPhone,
  photoFixture,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

// Sign-up, sign-in, sign-out and password reset, as a member does them on a phone.

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block. Test bodies may read both, but describe bodies run while tests are being
  // collected and must not.
  ({ app, browser } = started);
});
/** Reset links the server holds (each one is mailed after the answer to its request). */
function resetLinksStored(app: App): number {
  // Opened read-only because the running server owns this file; the count must not be able to
  // change what it holds.
  const db = new Database(path.join(app.dataDir, 'vornakreel.db'), { readonly: true });
  try {
    // An aggregate without GROUP BY gives exactly one row even on an empty table, so the result is
    // 0 there and the cast holds.
    return (db.prepare('SELECT count(*) AS n FROM account_reset_tokens').get() as { n: number }).n;
  } finally {
    // Runs even when the query throws, so a failing check leaves no handle open on the server's
    // database.
    db.close();
  }
}

/**
 * Not seeded: the first test creates this account through the sign-up page. The validation test
 * depends on it for the "already in use" answer, so that test fails when run alone.
 */
const ada = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'engine1' };

const loginShown = (phone: Page) => phone.getByPlaceholder('Enter your email').waitFor();
/**
 * Matches the whole text, so a longer message that merely contains the words does not count. It
 * rejects when the text does not show up in time, which makes it an assertion as well as a wait.
 */
const snack = (phone: Page, text: string) => phone.getByText(text, { exact: true }).waitFor();
const selectedTab = (phone: Page) => phone.getByRole('tab', { selected: true }).textContent();

/** A horizontal swipe over the page, with real touch events. */
async function swipeLeft(phone: Page, y: number): Promise<void> {
  // Playwright's touchscreen only taps, so the drag is sent as raw input through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await phone.context().newCDPSession(phone);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(380) });
  // Moves to 340, 280, 220, 160, 100 and 40: six steps covering 340 of the page's 412 pixels from
  // the start at 380, as a finger would, not in one jump.
  for (let x = 340; x >= 40; x -= 60) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  // The protocol wants an empty point list at the end of a touch, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('account screens', () => {
  it('registers, switches tabs only by tap, logs out through the dialog and signs in again', async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await loginShown(phone);
    await shot(phone, 'account-login');

    // The two links switch between the pages.
    await phone.getByRole('button', { name: 'Sign up.' }).click();
    await phone.getByPlaceholder('Enter your Full name').waitFor();
    await phone.getByRole('button', { name: 'Sign In.' }).click();
    await loginShown(phone);
    await phone.getByRole('button', { name: 'Sign up.' }).click();
    await shot(phone, 'account-signup');

    await phone.getByPlaceholder('Enter your Full name').fill(ada.name);
    await phone.getByPlaceholder('Enter your Email Address').fill(ada.email);
    await phone.getByPlaceholder('Enter your password').fill(ada.password);
    await phone.getByRole('button', { name: 'Sign Up' }).click();
    await waitForHome(phone);
    await snack(phone, 'success');
    expect(await selectedTab(phone)).toBe('V WISH');
    // The feed reveals its lists after a short delay.
    await phone.getByText(/^Vorna swag/).waitFor();
    await shot(phone, 'account-home');

    // Starts on the first tab and swipes towards the second, the direction in which a swipeable
    // tab view would change pages. The tap that follows proves the second tab can be reached at
    // all.
    await swipeLeft(phone, 500);
    expect(await selectedTab(phone)).toBe('V WISH');
    await phone.getByRole('tab', { name: 'V BLOG' }).click();
    expect(await selectedTab(phone)).toBe('V BLOG');

    // The drawer: the e-mail, seven create entries and no announcement entry.
    await phone.getByRole('button', { name: 'Menu' }).click();
    const drawer = phone.getByRole('navigation', { name: 'Menu' });
    await drawer.getByText(ada.email).waitFor();
    const entries = await drawer.getByRole('button').allTextContents();
    // Compares the complete list in order, so an added, missing or moved entry fails here, not
    // only a renamed one.
    expect(entries).toEqual([
      'Create V Wish post',
      'Create Vorna post',
      'Add Vornablog',
      'Create VornaContain',
      'Create VornaSwag',
      'Create Vorna Search',
      'Create Vorna meme',
      'Logout',
    ]);
    await shot(phone, 'account-drawer');

    // Only the label reacts; "No" keeps the member signed in with the drawer open.
    const logout = drawer.getByRole('button', { name: 'Logout' });
    const label = await logout.boundingBox();
    if (!label) throw new Error('no Logout label');
    // Both taps are level with the middle of the label but beside it: 30 pixels before its left
    // edge and 40 past its right one. For a label at x 60 that is 50 wide they land at 30 and 150.
    for (const x of [label.x - 30, label.x + label.width + 40]) {
      await phone.touchscreen.tap(x, label.y + label.height / 2);
    }
    // A tap's state change is drawn by the second frame after it.
    await phone.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Counting does not wait, so without the two frames above this could pass before a wrongly
    // opened dialog was drawn.
    expect(await phone.getByText('Are you sure you want to log out ?').count()).toBe(0);
    await logout.click();
    await phone.getByText('Are you sure you want to log out ?').waitFor();
    await shot(phone, 'account-logout-dialog');
    await phone.getByRole('button', { name: 'No' }).click();
    // The visibility check that follows looks once and does not retry, so the dialog has to be
    // gone first.
    await phone.getByText('Are you sure you want to log out ?').waitFor({ state: 'hidden' });
    expect(await drawer.getByText(ada.email).isVisible()).toBe(true);
    await logout.click();
    await phone.getByRole('button', { name: 'Yes' }).click();
    await loginShown(phone);

    // A new sign-in opens on the first tab again.
    await signInPhone(phone, ada);
    await snack(phone, 'success');
    expect(await selectedTab(phone)).toBe('V WISH');
    await phone.context().close();
  });

  it('keeps the member signed in over a reload, and opens the pushed pages', async () => {
    const member = await seedMember(app, { name: 'Bea', email: 'bea@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    // An init script runs in each new document before the page's own scripts. The reload therefore
    // starts with fresh flags, and the login form seen while signing in does not count.
    await phone.context().addInitScript(() => {
      const seen = { login: false, spinner: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Watches DOM changes as they happen, because a login form that flashed up briefly would be
      // gone by the time the home page is ready. It observes the document itself, as the root
      // element may not exist yet.
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="Enter your email"]')) seen.login = true;
        if (document.querySelector('[role="progressbar"]')) seen.spinner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await signInPhone(phone, member);
    await phone.reload();
    await waitForHome(phone);
    // Covers just the time since the reload: the progress indicator appeared while the session was
    // restored, and the login form did not.
    expect(await phone.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      login: false,
      spinner: true,
    });

    await phone.getByRole('button', { name: 'Search' }).click();
    await phone.waitForURL('**/search');
    await phone.goBack();
    await waitForHome(phone);
    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    await phone.waitForURL(`**/profile/${member.uid}`);
    await phone.goBack();
    await phone.getByRole('button', { name: 'Menu' }).click();
    await phone.getByRole('button', { name: 'Create Vorna meme' }).click();
    await phone.waitForURL('**/create/meme');
    await phone.goBack();
    await waitForHome(phone);
    // Opening a page from the drawer also closes it: coming back shows the home page without the
    // menu.
    expect(await phone.getByRole('navigation', { name: 'Menu' }).count()).toBe(0);
    await phone.context().close();
  });

  it('recolours the account screens and the home page in the dark theme', async () => {
    const member = await seedMember(app, {
      name: 'Dee',
      email: 'dee.with.a.rather.long.address.for.the.drawer@example.com',
      password: 'secret1',
    });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    const background = () =>
      phone.evaluate(() => getComputedStyle(document.querySelector('main') as Element).backgroundColor);
    expect(await background()).toBe('rgb(224, 224, 224)');

    // The theme switch lives on the profile page; the theme is kept while the app runs.
    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    await phone.getByRole('button', { name: 'Switch theme' }).click();
    await phone.goBack();
    await waitForHome(phone);
    // Polled, so the check retries until the new colour is in place instead of reading it once,
    // possibly too early.
    await expect.poll(background).toBe('rgb(0, 0, 0)');
    await phone.getByText(/^Vorna swag/).waitFor();
    await shot(phone, 'account-home-dark');

    // A long address stays on one line, cut with an ellipsis.
    await phone.getByRole('button', { name: 'Menu' }).click();
    const address = phone.getByRole('navigation', { name: 'Menu' }).getByText(member.email);
    // The overflow comparison proves the text is really cut. The style alone would also be
    // reported for an address short enough to fit.
    expect(
      await address.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]),
    ).toEqual([true, 'ellipsis']);
    await shot(phone, 'account-drawer-dark');

    await phone.getByRole('button', { name: 'Logout' }).click();
    await phone.getByRole('button', { name: 'Yes' }).click();
    await loginShown(phone);
    const signIn = phone.getByRole('button', { name: 'Sign In' });
    // No reload has happened since the switch, so the theme outlasts logging out and colours the
    // login page too.
    expect(await signIn.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 245, 245)');
    await shot(phone, 'account-login-dark');
    await phone.getByRole('button', { name: 'Sign up.' }).click();
    await phone.getByPlaceholder('Enter your Full name').waitFor();
    await shot(phone, 'account-signup-dark');
    await phone.getByRole('button', { name: 'Sign In.' }).click();
    await phone.getByRole('button', { name: 'Forgot your Password ?' }).click();
    await phone.getByRole('button', { name: 'Resert Password' }).waitFor();
    await shot(phone, 'account-forgot-dark');
    await phone.context().close();
  });

  it('shows validation messages and service errors on the login page', async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Sign In' }).click();
    await phone.getByText('E-mail address is required').waitFor();
    // Playwright collapses whitespace even in exact matches, so the number of spaces between the
    // words is not being checked.
    await phone.getByText('Password  is required', { exact: true }).waitFor();
    await shot(phone, 'account-login-errors');

    // While the answer is on its way the button gives way to the progress indicator.
    let answer = () => {};
    // The promise executor runs at once and replaces the empty function, so the later call
    // releases the held request.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Has to be in place before the button is pressed. Holding the request keeps the page in its
    // waiting state for as long as the checks need, whatever the server's speed.
    await phone.route('**/api/accounts/signin', async (route) => {
      await held;
      await route.continue();
    });
    await phone.getByPlaceholder('Enter your email').fill(ada.email);
    await phone.getByPlaceholder('Enter your password').fill('wrong-password');
    await phone.getByRole('button', { name: 'Sign In' }).click();
    await phone.getByRole('progressbar').waitFor();
    expect(await phone.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    answer();
    await snack(phone, '[auth/invalid-credential] The e-mail address or password is incorrect.');
    await phone.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await phone.getByPlaceholder('Enter your password').inputValue()).toBe('wrong-password');

    // The sign-up page: a short name is refused; a taken address gets the service's answer.
    await phone.getByRole('button', { name: 'Sign up.' }).click();
    // Two characters stop at the form. The three of "Ada" below pass it, so the request reaches
    // the server and the taken address is what gets refused.
    await phone.getByPlaceholder('Enter your Full name').fill('Al');
    await phone.getByPlaceholder('Enter your Email Address').fill(ada.email);
    await phone.getByPlaceholder('Enter your password').fill('secret');
    await phone.getByRole('button', { name: 'Sign Up' }).click();
    await phone.getByText('Please enter username with more than 3 character').waitFor();
    await phone.getByPlaceholder('Enter your Full name').fill('Ada');
    await phone.getByRole('button', { name: 'Sign Up' }).click();
    await snack(
      phone,
      '[auth/email-already-in-use] The e-mail address is already in use by another account.',
    );
    await phone.getByRole('button', { name: 'Sign Up' }).waitFor();
    await phone.context().close();
  });

  it('keeps the form 600 wide on a 1000 wide screen', async () => {
    const phone = await newPhone(browser, app, { width: 1000, height: 800 });
    await phone.goto('/');
    const box = await phone.getByRole('button', { name: 'Sign In' }).boundingBox();
    // Centred: (1000 - 600) / 2 leaves 200 on the left. Only these two values are compared; height
    // and vertical position are free.
    expect(box).toMatchObject({ x: 200, width: 600 });
    await shot(phone, 'account-login-wide');
    await phone.context().close();
  });
});

describe('browser test harness', () => {
  it('opens phone-sized touch pages and seeds members that act one at a time', async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    expect(await phone.title()).toBe('Vornakreel');
    expect(
      await phone.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, 'ontouchstart' in window]),
    ).toEqual([412, 915, 2, true]);
    await phone.context().close();

    const [a, b] = await Promise.all([
      seedMember(app, { name: 'Fay', email: 'fay@example.com', password: 'secret1' }),
      seedMember(app, { name: 'Gus', email: 'gus@example.com', password: 'secret2' }),
    ]);
    expect(a.uid).not.toBe(b.uid);
    // Both runs start together and read the same accounts accessor. Each must see its own member;
    // if they overlapped, one could report the other's address. Results keep the order of the
    // input, not of completion.
    const seen = await Promise.all([a, b].map((m) => m.run(async () => getAccounts().currentUser?.email)));
    expect(seen).toEqual(['fay@example.com', 'gus@example.com']);
    // A PNG file begins with one non-text byte followed by these three letters, hence the slice
    // from 1 up to 4.
    expect(fs.readFileSync(photoFixture).subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('password reset', () => {
  const cleo = { name: 'Cleo', email: 'cleo@example.com', password: 'oldpass1' };

  // Returns once the button is pressed, not when the answer arrives; callers wait for the dialog
  // or the alert themselves.
  async function askForLink(phone: Page, email: string): Promise<void> {
    await phone.getByPlaceholder('Enter your Email Address').fill(email);
    await phone.getByRole('button', { name: 'Resert Password' }).click();
  }
  const sentDialog = (phone: Page) =>
    phone.getByRole('dialog').getByText('Password reset link sent! Check your email');
  // Clicks near the page's corner, outside the dialog, to dismiss it. Waiting until it is hidden
  // matters: otherwise the next request's wait could be satisfied by the old dialog.
  async function closeDialog(phone: Page): Promise<void> {
    await phone.mouse.click(10, 10);
    await sentDialog(phone).waitFor({ state: 'hidden' });
  }

  it('mails a link to the trimmed address that sets a new password', async () => {
    await seedMember(app, cleo);
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Forgot your Password ?' }).click();
    await phone.waitForURL('**/forgot-password');
    await shot(phone, 'account-forgot');

    // The trailing space is deliberate input: the field keeps it as typed, while the mail goes to
    // the address without it.
    await askForLink(phone, `${cleo.email} `);
    await sentDialog(phone).waitFor();
    await shot(phone, 'account-forgot-sent');
    await closeDialog(phone);
    expect(await phone.getByPlaceholder('Enter your Email Address').inputValue()).toBe(`${cleo.email} `);
    // The mail follows the answer, so the outbox is polled. Expecting exactly one also relies on
    // no earlier test here having asked for a reset.
    await expect.poll(async () => (await app.readOutbox()).length, { timeout: 10_000 }).toBe(1);
    const [mail] = await app.readOutbox();
    expect(mail.to).toEqual([cleo.email]);

    // An address without an account gets the very same answer, and no mail.
    const linksBefore = resetLinksStored(app);
    await askForLink(phone, 'nobody@example.com');
    await sentDialog(phone).waitFor();
    await closeDialog(phone);
    // A mail goes out after the answer, but only for a reset link stored before it: none was.
    expect(resetLinksStored(app)).toBe(linksBefore);
    expect(await app.readOutbox()).toHaveLength(1);

    const link = mail.links.find((l) => l.includes('/reset-password?token='));
    expect(link).toBeDefined();
    await phone.goto(link as string);
    // Exact, because this placeholder is also the beginning of the second field's; a partial match
    // would find both and Playwright would refuse to choose.
    await phone.getByPlaceholder('Enter your new password', { exact: true }).fill('newpass1');
    await phone.getByPlaceholder('Enter your new password again').fill('newpass2');
    await phone.getByRole('button', { name: 'Set new password' }).click();
    await phone.getByText('The two passwords do not match.').waitFor();
    // The mismatch did not use up the link: correcting the second field and pressing again on the
    // same page succeeds.
    await phone.getByPlaceholder('Enter your new password again').fill('newpass1');
    await shot(phone, 'account-reset-password');
    await phone.getByRole('button', { name: 'Set new password' }).click();
    await loginShown(phone);
    await snack(phone, 'Your password has been changed. Sign in with your new password.');

    await signInPhone(phone, { email: cleo.email, password: 'newpass1' });

    // The link works once.
    const again = await newPhone(browser, app);
    await again.goto(link as string);
    await again.getByPlaceholder('Enter your new password', { exact: true }).fill('newpass3');
    await again.getByPlaceholder('Enter your new password again').fill('newpass3');
    await again.getByRole('button', { name: 'Set new password' }).click();
    await again
      .getByRole('alert')
      .getByText('This password reset link is not valid or has already been used.')
      .waitFor();
    await again.context().close();
    await phone.context().close();
  });

  it("shows the service's refusal alone, in red, and clears it on the next press", async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/forgot-password');
    // Three requests for one address are answered normally and the fourth is refused. No test here
    // registers this address, so the limit does not depend on an account existing.
    for (let i = 0; i < 3; i++) {
      await askForLink(phone, 'dora@example.com');
      await sentDialog(phone).waitFor();
      await closeDialog(phone);
    }
    await askForLink(phone, 'dora@example.com');
    const alert = phone.getByRole('alert');
    await alert.getByText(/^Too many reset requests for this address\. Try again in /).waitFor();
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
    expect(await sentDialog(phone).count()).toBe(0);
    await shot(phone, 'account-forgot-refused');

    // A different address is still accepted right after the refusal, so requests are counted per
    // address and not for the page as a whole.
    await askForLink(phone, 'erin@example.com');
    await sentDialog(phone).waitFor();
    await closeDialog(phone);
    // The alert element stays in the page and only its text is emptied; were it removed, reading
    // the text would wait and then fail.
    expect(await alert.textContent()).toBe('');

    // Opened straight from its address, the back arrow still lands on the login page.
    await phone.getByRole('button', { name: 'Back' }).click();
    await loginShown(phone);
    await phone.context().close();
  });
});
