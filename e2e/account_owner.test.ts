/*
 * Runs account journeys in a real browser. Each test creates its own members and writes their
 * posts straight through the cloud client, then works the pages on one or more phones that share a
 * browser. Tests that delete an account or change its credentials end by trying the old e-mail
 * address and password, which must be refused. The same steps serve two backends: where
 * app.firebase is set, mailed links, photo checks and sign-in clients take a different path. The
 * tests share app, browser and the address counter, but no members.
 */
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CloudError } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { photos } from './feeds_seed';
import { journeyBackend } from './harness/backend';
import { repoRoot } from './harness/build';
import {
  type App,
  type Member,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// A member owns their account: deletes it from the app while another phone watches, deletes it
// from the web page, takes their data, changes the address through the mailed link and the
// password with the other phone signed out.

let app: App;
let browser: Browser;

// Both variables stay unset until this callback has run, so the helpers below may read them from
// inside a test but not while the module loads.
withBrowserApp((started) => {
  ({ app, browser } = started);
});

/**
 * Starts the name of every picture taken here, so that runs with different values do not overwrite
 * each other's pictures.
 */
const on = journeyBackend();
/**
 * Shared by member() and the address-change test. The counter separates addresses made in the same
 * millisecond, the time separates those of different runs. In a full run alma gets 1, bo 2, and
 * eva's new address takes the number after eva's own.
 */
let n = 0;
const member = (name: string) =>
  seedMember(app, { name, email: `${name}${++n}-${Date.now()}@example.com`, password: 'secret12' });

/**
 * The upload methods report their outcome as a string, so awaiting one proves nothing by itself.
 * Any text other than 'success' fails here and appears in the assertion's message.
 */
async function ok(result: Promise<string>): Promise<void> {
  expect(await result).toBe('success');
}

/**
 * A locator looks the card up again at each use, so one taken early still reads the current state
 * after live updates have redrawn the feed.
 */
const wishCard = (phone: Page, text: string) =>
  phone.getByRole('article', { name: 'Wishes post' }).filter({ hasText: text });

/**
 * Scrolls the wishes feed down until the card shows. The feed runs oldest first in a window, and
 * on the emulators' shared functions project other files' posts come before this file's.
 */
async function reach(phone: Page, text: string): Promise<void> {
  // isVisible answers at once instead of waiting, so this loop does the waiting itself: look, jump
  // to the bottom, pause, look again. The limit of 30 seconds is tested between rounds, so a slow
  // round can run somewhat past it.
  const card = wishCard(phone, text);
  const deadline = Date.now() + 30_000;
  while (!(await card.isVisible())) {
    if (Date.now() > deadline) throw new Error(`no wish "${text}" in the feed`);
    // Scrolling may fail while the feed is being drawn or replaced. The error is dropped because
    // the next round tries again and the deadline ends the loop.
    await phone
      .locator('section[aria-label="V WISH"]')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      })
      .catch(() => {});
    // Gives the feed time to add the next posts; without the pause the loop would jump to the same
    // bottom over and over.
    await phone.waitForTimeout(250);
  }
}

async function openAccountSettings(phone: Page): Promise<void> {
  await phone.getByRole('button', { name: 'Profile' }).first().click();
  await phone.getByRole('button', { name: 'Account settings' }).click();
  // Callers fill in fields straight after this, so the page has to be there before they get
  // control back.
  await phone.getByRole('heading', { name: 'Your account' }).waitFor();
}

/** The address-change link: from the server's outbox, or the one the Auth emulator lists. */
async function addressLink(to: string): Promise<string> {
  // The mail may arrive after the page has reported it sent, so the outbox is polled. expect.poll
  // does not hand back the value it accepted, hence the outer variable that carries the link out.
  // at(-1) takes the latest matching mail in the list, and '' means not there yet.
  if (!app.firebase) {
    let link = '';
    await expect
      .poll(async () => {
        const mail = (await app.readOutbox()).filter((m) => m.to.includes(to)).at(-1);
        link = mail?.links.find((l) => l.includes('/confirm-email?')) ?? '';
        return link;
      })
      .not.toBe('');
    return link;
  }
  // The emulator's list is read once, without polling, so call this after the page has said that
  // the link was sent. The wanted address is lowercased before the comparison, and the last match
  // wins if several were requested.
  const e = app.firebase.emulators;
  const res = await fetch(`http://${e.auth}/emulator/v1/projects/${e.projectId}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: Array<{ newEmail?: string; oobLink: string }> };
  const link = oobCodes.filter((c) => c.newEmail === to.toLowerCase()).at(-1)?.oobLink;
  if (!link) throw new Error(`no address-change link for ${to}`);
  return link;
}

/**
 * Signs in through a client of its own, leaving the phones' sessions alone. The catch turns a
 * refusal into a value; if the sign-in succeeds, the value is no CloudError and the expectation
 * fails.
 */
async function signInFails(m: Member, email = m.email, password = m.password): Promise<void> {
  const client = app.firebase
    ? app.firebase.client()
    : (await import('../src/testing/test_cloud')).connectCloud(app.url);
  const error = await client.accounts.signIn(email, password).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(CloudError);
  // The emulators' clients are closed with their backend.
  if (!app.firebase) await client.close();
}

describe('a member owns their account', () => {
  it('deletes it from the app; another phone sees the posts and likes go live', async () => {
    const alma = await member('alma');
    const bo = await member('bo');
    await alma.run(() => ok(new FireStoreMethods().uploadPost('Alma leaves a wish', photos[0])));
    await bo.run(() => ok(new FireStoreMethods().uploadPost('Bo stays here', photos[1])));
    await bo.run(() => new FireStoreMethods().followUser(bo.uid, alma.uid));

    const watching = await newPhone(browser, app);
    await signInPhone(watching, bo);
    // Alma's post is the older one and reach scrolls downwards, so hers has to be looked for
    // before Bo's.
    await reach(watching, 'Alma leaves a wish');
    const boCard = wishCard(watching, 'Bo stays here');
    await reach(watching, 'Bo stays here');

    const phone = await newPhone(browser, app);
    await signInPhone(phone, alma);
    await reach(phone, 'Bo stays here');
    // Alma likes Bo's post from her phone; Bo's phone counts it.
    await wishCard(phone, 'Bo stays here').getByRole('button', { name: 'Like' }).click();
    // The count has to be seen at 1 first. Otherwise the '0 likes' expected after the deletion
    // would also hold if the like had never arrived.
    await boCard.getByText('1 likes').waitFor();

    await openAccountSettings(phone);
    await phone.getByRole('button', { name: 'Delete account' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Delete your account?' });
    await dialog.getByText(/every post you made of every kind/).waitFor();
    await dialog.getByLabel('Your password').fill(alma.password);
    await shot(phone, `${on}-account-delete-confirmation`);
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    // The sign-in form shows that the phone has lost its session; the message after it gives the
    // reason.
    await phone.getByPlaceholder('Enter your email').waitFor();
    await phone.getByText('Your account has been deleted.', { exact: true }).waitFor();

    // Bo's phone, untouched: Alma's post and her like go without a reload.
    await wishCard(watching, 'Alma leaves a wish').waitFor({ state: 'detached', timeout: 30_000 });
    await boCard.getByText('0 likes').waitFor({ timeout: 30_000 });
    // Bo no longer follows anyone: his own profile counts 0 "Kreeling".
    await watching.getByRole('button', { name: 'Profile' }).first().click();
    // Steps up to the element that holds both number and label. Its text has to begin with 0, so a
    // count of 1 or 10 does not match.
    const kreeling = watching.getByText('Kreeling', { exact: true }).locator('..');
    await expect.poll(() => kreeling.textContent()).toMatch(/^0/);
    await signInFails(alma);
  });

  it('deletes it from the web page: sign in, confirm, deleted', async () => {
    const carl = await member('carl');
    await carl.run(() => ok(new FireStoreMethods().uploadtextPost('Carl was here')));
    const phone = await newPhone(browser, app);
    // There is no signInPhone here: the web page has a sign-in form of its own and is opened on a
    // phone without a session.
    await phone.goto('/delete-account');
    await phone.getByRole('heading', { name: 'Delete your Vornakreel account' }).waitFor();
    await phone.getByLabel('E-mail address').fill(carl.email);
    await phone.getByLabel('Password').fill(carl.password);
    await shot(phone, `${on}-account-delete-web-sign-in`);
    await phone.getByRole('button', { name: 'Sign in' }).click();
    await phone.getByText(/This deletes your account for good/).waitFor();
    await shot(phone, `${on}-account-delete-web-confirm`);
    await phone.getByRole('button', { name: 'Delete my account' }).click();
    await phone
      .getByRole('status')
      .getByText(/Your account has been deleted/)
      .waitFor();
    await shot(phone, `${on}-account-delete-web-done`);
    await signInFails(carl);
  });

  it('downloads the data as one ZIP that holds what the member wrote', async () => {
    const dora = await member('dora');
    await dora.run(() => ok(new FireStoreMethods().uploadPost('Dora’s photo wish', photos[2])));
    await dora.run(() =>
      ok(new FireStoreMethods().uploadvornablogPost('Dora’s blog', 'Dora', 'All about it')),
    );
    const phone = await newPhone(browser, app);
    await signInPhone(phone, dora);
    await reach(phone, 'Dora’s photo wish');
    await openAccountSettings(phone);
    // Straight away: the feed's photos under the page may still be on their way (shot waits for them).
    await phone.screenshot({ path: `${repoRoot}/test-results/${on}-account-settings.png` });
    // Start listening before the click, and do not await yet: awaited here, the test would hang
    // before the click, and begun afterwards it could miss the event.
    const download = phone.waitForEvent('download');
    await phone.getByRole('button', { name: 'Download my data' }).click();
    const file = await (await download).path();
    await phone.getByText('Your data has been downloaded.', { exact: true }).waitFor();
    const { readFileSync } = await import('node:fs');
    const files = unzipSync(new Uint8Array(readFileSync(file)));
    const data = JSON.parse(new TextDecoder().decode(files['data.json']));
    expect(data.user).toMatchObject({ uid: dora.uid, username: 'dora' });
    // Bo's wish from the first test may still be on the same backend. Comparing the whole list,
    // not just looking for Dora's post, shows that the export leaves other members' posts out.
    expect(data.posts.posts.map((p: { description: string }) => p.description)).toEqual([
      'Dora’s photo wish',
    ]);
    expect(data.posts['vorna blogposts'].map((p: { bloghead: string }) => p.bloghead)).toEqual([
      'Dora’s blog',
    ]);
    expect(data.photos).toHaveLength(1);
    // The photo's record in data.json names its entry in the ZIP, so that name is the key into the
    // unpacked files.
    const photo = files[data.photos[0].file];
    // The embedded server keeps the upload byte for byte.
    if (!app.firebase) expect(Buffer.from(photo).equals(Buffer.from(photos[2]))).toBe(true);
    else expect(photo.length).toBeGreaterThan(1000);
  });

  it('changes the address through the mailed link, then signs in with the new one', async () => {
    const eva = await member('eva');
    const phone = await newPhone(browser, app);
    await signInPhone(phone, eva);
    await openAccountSettings(phone);
    const newAddress = `eva-new${++n}-${Date.now()}@example.com`;
    await phone.getByLabel('New e-mail address').fill(newAddress);
    // Kept to this region because 'Password' also matches the 'Current password' and 'New
    // password' labels of the section for changing the password.
    await phone
      .getByRole('region', { name: 'Change e-mail address' })
      .getByLabel('Password')
      .fill(eva.password);
    await phone.getByRole('button', { name: 'Send confirmation link' }).click();
    await phone.getByText(/We sent a confirmation link to your new address/).waitFor();
    const link = await addressLink(newAddress);
    // The link is opened on a phone that is not signed in, so it has to work without Eva's
    // session.
    const mailbox = await newPhone(browser, app);
    await mailbox.goto(link);
    if (!app.firebase) {
      await mailbox.getByRole('button', { name: 'Confirm new address' }).click();
      await mailbox
        .getByRole('status')
        .getByText(/Your address is now/)
        .waitFor();
      // The old address hears of it.
      await expect
        .poll(async () =>
          (await app.readOutbox()).some((m) => m.to.includes(eva.email) && /was changed/.test(m.subject)),
        )
        .toBe(true);
    } else {
      // In this branch there is no button to press: opening the link makes the change, and the
      // load is awaited before the new address is tried.
      await mailbox.waitForLoadState('load');
    }
    const again = await newPhone(browser, app);
    await signInPhone(again, { email: newAddress, password: eva.password });
    // eva still carries the old address, so this tries the old address with the unchanged
    // password.
    await signInFails(eva);
  });

  it('changes the password; the other phone is signed out at once', async () => {
    const fin = await member('fin');
    const other = await newPhone(browser, app);
    // The other phone needs a session before the password changes, or there would be nothing to
    // sign out.
    await signInPhone(other, fin);
    const phone = await newPhone(browser, app);
    await signInPhone(phone, fin);
    await openAccountSettings(phone);
    const section = phone.getByRole('region', { name: 'Change password' });
    await section.getByLabel('Current password').fill(fin.password);
    await section.getByLabel('New password').fill('a brand new one');
    await section.getByRole('button', { name: 'Change password' }).click();
    await phone.getByText(/Your password has been changed/).waitFor();
    await other.getByPlaceholder('Enter your email').waitFor({ timeout: 30_000 });
    await other.getByText(/You were signed out because/).waitFor();
    await shot(other, `${on}-account-password-other-phone`);
    // This phone stays signed in; the new password signs in, the old one does not.
    await phone.getByRole('heading', { name: 'Your account' }).waitFor();
    // The other phone now stands at the sign-in form, so it can be used again to try the new
    // password.
    await signInPhone(other, { email: fin.email, password: 'a brand new one' });
    await signInFails(fin);
  });
});
