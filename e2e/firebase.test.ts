/*
 * Builds the app against running Firebase emulators, serves that build from a local HTTP server
 * and drives it in a real browser. Setup runs strictly in order: the build and the server both
 * take their settings from the started backend, and the app's address comes from the listening
 * server. The tests share that one backend, so accounts outlive the test that made them. The
 * password test relies on this, since it resets the account signed up in the photo post journey
 * and has to run after it.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PHOTO_WIDTHS } from '../imaging/photo_sizes';
import { BACKEND_START_TIMEOUT, type FirebaseBackend, firebaseBackend } from '../src/testing/backends';
import { buildForEmulators } from './harness/firebase_app';
import { serveLikeHosting } from './harness/hosting_stand_in';
import {
  type App,
  choosePhoto,
  launchBrowser,
  newPhone,
  photoFixture,
  shot,
  signInPhone,
  signUpThroughUi,
  waitForHome,
} from './harness/index';

// The built app with emulator settings, on two phones: the journeys a community runs on Firebase.
// A plain file server stands in for Firebase Hosting (every unknown path gets index.html, as the
// rewrite in firebase.json says, with firebase.json's headers); every read and write goes to the
// emulators, and the photo function makes the display sizes the cards show.

let backend: FirebaseBackend;
let server: http.Server;
let buildDir: string;
let app: App;
let browser: Browser;

// The timeout gives two minutes on top of the backend's own start allowance, for the build, the
// server and the browser launch.
beforeAll(async () => {
  backend = firebaseBackend({ defaultBucket: true });
  await backend.start();
  buildDir = buildForEmulators(backend);
  server = await serveLikeHosting(buildDir, backend.emulators);
  // The port is read back from the listening server, and the cast holds because a TCP listener
  // reports an object, not a pipe name.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only the address matters to the page helpers used here. The other members fill the harness's
  // type and do nothing, because the teardown hook closes the real pieces.
  app = {
    url,
    dataDir: '',
    readOutbox: async () => [],
    restart: async () => {},
    onClose() {},
    close: async () => {},
  };
  browser = await launchBrowser();
}, BACKEND_START_TIMEOUT + 120_000);

afterAll(async () => {
  await browser?.close();
  // A server's close calls back only when its connections have ended, so kept-alive browser
  // sockets are dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await backend?.stop();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

/**
 * Runs of whitespace become one space before the exact match, so 'Wish anyone  and anything ...',
 * written with two spaces, is looked up with one.
 */
const field = (page: Page, name: string) =>
  page.getByRole('textbox', { name: name.replace(/\s+/g, ' ').trim(), exact: true });

/**
 * Makes the addresses differ from run to run, so a sign-up does not meet an account of the same
 * address.
 */
const stamp = Date.now();
const ada = { name: 'Ada', email: `ada-${stamp}@example.com`, password: 'secret1' };
const bob = { name: 'Bob', email: `bob-${stamp}@example.com`, password: 'secret2' };

/** The scripts of a build, whether each holds the Firestore client, is the page's own or is fetched beside it. */
function scripts(dir: string): Array<{ name: string; sdk: boolean; entry: boolean; ahead: boolean }> {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const assets = path.join(dir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((n) => n.endsWith('.js'))
    .map((name) => ({
      name,
      sdk: fs.readFileSync(path.join(assets, name), 'utf8').includes('firestore.googleapis.com'),
      entry: html.includes(`src="/assets/${name}"`),
      ahead: html.includes(`<link rel="modulepreload" href="/assets/${name}"`),
    }));
}

describe('the SDK in the builds', () => {
  it('is a chunk of its own in a build with options, fetched beside the app, and absent from the embedded build', () => {
    const hosted = scripts(buildDir);
    // Shows that the marker is found at all. Without this the two empty-list checks after it would
    // also pass on a build with no Firestore client.
    expect(hosted.filter((s) => s.sdk && !s.entry)).not.toHaveLength(0);
    expect(hosted.filter((s) => s.sdk && s.entry)).toEqual([]);
    // The app asks for it only after its own script has run: the page asks for it at once.
    expect(hosted.filter((s) => s.sdk && !s.ahead)).toEqual([]);
    expect(scripts(inject('appDir')).filter((s) => s.sdk)).toEqual([]);
  });
});

describe('on Firebase', () => {
  it('sign-up, a photo post seen live on a second phone, like, comment, follow and delete', async () => {
    const a = await newPhone(browser, app);
    const b = await newPhone(browser, app);
    await signUpThroughUi(a, ada);
    await signUpThroughUi(b, bob);
    await shot(a, 'firebase-home');

    await a.getByRole('button', { name: 'Menu' }).click();
    await a.getByText('Create V Wish post', { exact: true }).click();
    await a.getByRole('heading', { name: 'Create Wish post' }).waitFor();
    await choosePhoto(a, photoFixture);
    await field(a, 'Wish anyone  and anything ...').fill('Hello from the cloud');
    await a.getByRole('button', { name: 'Post' }).click();
    await a.getByText('Posted!', { exact: true }).waitFor({ timeout: 20_000 });
    await waitForHome(a);

    // Locators are looked up afresh at each use, so this one still finds the card after the later
    // visit to a profile and the reload. Phone b has stayed on its home page since signing up, so
    // the card can arrive only by a live update.
    const bCard = b.getByRole('article', { name: 'Wishes post' }).filter({ hasText: 'Hello from the cloud' });
    await bCard.waitFor({ timeout: 20_000 });
    const photo = bCard.locator('img[src*="/v0/b/"]').first();
    // The original (64 px wide) until the function has made the sizes, or already a size (its
    // width then scaled by the srcset's descriptor).
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await shot(b, 'firebase-post-live');

    // like: a double tap on the photo, seen on the author's phone
    await photo.dblclick();
    const aCard = a.getByRole('article', { name: 'Wishes post' }).filter({ hasText: 'Hello from the cloud' });
    await expect.poll(() => aCard.textContent(), { timeout: 15_000 }).toContain('1 likes');

    // comment, seen live in the author's sheet
    await bCard.getByRole('button', { name: 'Comments', exact: true }).click();
    // Scoped to the drawer, so that the 'Comment' box and the 'Post' button are those of the sheet
    // and not of the page behind it.
    const sheetB = b.locator('.MuiDrawer-paper[aria-label="Comments"]');
    await sheetB.getByRole('textbox', { name: 'Comment' }).fill('Lovely light');
    await sheetB.getByRole('button', { name: 'Post', exact: true }).click();
    await aCard.getByRole('button', { name: 'Comments', exact: true }).click();
    const sheetA = a.locator('.MuiDrawer-paper[aria-label="Comments"]');
    await sheetA.getByText('Lovely light').waitFor({ timeout: 15_000 });
    await shot(a, 'firebase-comment');
    await sheetA.getByRole('button', { name: 'Back' }).click();
    await sheetA.waitFor({ state: 'hidden' });
    await sheetB.getByRole('button', { name: 'Back' }).click();
    await sheetB.waitFor({ state: 'hidden' });

    // follow from the card's avatar
    await bCard.getByRole('button', { name: 'Profile' }).click();
    await b.getByRole('heading', { name: ada.email.toLowerCase() }).waitFor({ timeout: 15_000 });
    // Without the exact match 'Kreel' would also fit 'Unkreel', since names otherwise match by
    // substring and without regard to case.
    await b.getByRole('button', { name: 'Kreel', exact: true }).click();
    await b.getByRole('button', { name: 'Unkreel' }).waitFor({ timeout: 15_000 });
    await shot(b, 'firebase-follow');
    await b.goBack();
    await waitForHome(b);

    // once the function has made the sizes, a card shows its photo through one
    const shown = decodeURIComponent((await photo.getAttribute('src')) ?? '');
    // Gets the original's path from either form of address. Both '/o/posts/abc?alt=media' and
    // '/o/sizes/posts/abc/w640.webp?alt=media' give 'posts/abc'.
    const file = /\/o\/(?:sizes\/)?(.+?)(?:\/w\d+\.webp)?\?/.exec(shown)?.[1];
    const { storage, bucket } = backend.emulators;
    await expect
      .poll(
        async () => {
          // The prefix ends in a slash, so sizes of another file whose name merely starts the same
          // are not counted. The emulator takes 'owner' as a token with full rights, so the
          // storage rules do not limit the listing.
          const listing = await fetch(
            `http://${storage}/storage/v1/b/${bucket}/o?prefix=${encodeURIComponent(`sizes/${file}/`)}`,
            { headers: { authorization: 'Bearer owner' } },
          );
          // A listing without matches has no items field, which counts as 0 and keeps the poll
          // going.
          return ((await listing.json()) as { items?: unknown[] }).items?.length ?? 0;
        },
        { timeout: 30_000 },
      )
      .toBe(PHOTO_WIDTHS.length);
    // The open card may still hold the original's address from when it was first drawn; a reload
    // draws it again now that the sizes exist. The check then reads currentSrc, the candidate the
    // browser really picked from the srcset.
    await b.reload();
    await waitForHome(b);
    const sized = bCard.locator('img[src*="sizes%2F"]').first();
    await expect
      .poll(
        () =>
          sized.evaluate((img: HTMLImageElement) => [
            img.complete && img.naturalWidth > 0,
            /\/o\/sizes\/.+\/w\d+\.webp\?/.test(decodeURIComponent(img.currentSrc)),
          ]),
        { timeout: 20_000 },
      )
      .toEqual([true, true]);

    // delete: gone from the other phone's open list
    await aCard.getByRole('button', { name: 'Delete', exact: true }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await bCard.waitFor({ state: 'detached', timeout: 15_000 });
    await shot(b, 'firebase-deleted');
    await a.context().close();
    await b.context().close();
  });

  it('finds members by any word of the name, case and accents ignored, and says when nobody is found', async () => {
    const alice = { name: 'Alice Martin', email: `alice-${stamp}@example.com`, password: 'secret3' };
    const elodie = { name: 'Élodie Dupré', email: `elodie-${stamp}@example.com`, password: 'secret4' };
    const other = await newPhone(browser, app);
    await signUpThroughUi(other, alice);
    await other.context().close();
    const phone = await newPhone(browser, app);
    await signUpThroughUi(phone, elodie);
    await phone.getByRole('button', { name: 'Search', exact: true }).click();
    const box = phone.getByRole('textbox', { name: 'Search for a user...' });
    const members = phone.getByRole('list', { name: 'Members' });
    // Each row pairs the typed text with the one member it must find: 'mart' is the start of a
    // second word, and 'elodie' lacks the accent of the stored name.
    for (const [text, name] of [
      ['alice', alice.name],
      ['ALICE', alice.name],
      ['mart', alice.name],
      ['Élodie', elodie.name],
      ['elodie', elodie.name],
    ]) {
      await box.fill(text);
      await box.press('Enter');
      await members.getByText(name, { exact: true }).waitFor({ timeout: 15_000 });
      // The members of the earlier journey live in the same backend and must not be listed. The
      // text is passed as the message, so a failure names its search.
      expect(await members.getByRole('listitem').count(), text).toBe(1);
    }
    await box.fill('zzz');
    await box.press('Enter');
    await phone.getByText('No members found', { exact: true }).waitFor({ timeout: 15_000 });
    await phone.context().close();
  });

  it("resets a password with the emulator's out-of-band code on the app's own reset page", async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Forgot your Password ?' }).click();
    await phone.waitForURL('**/forgot-password');
    await phone.getByPlaceholder('Enter your Email Address').fill(ada.email);
    await phone.getByRole('button', { name: 'Resert Password' }).click();
    // The code exists only once the request has gone through, so the confirmation is awaited
    // before asking the backend for it.
    await phone.getByRole('dialog').getByText('Password reset link sent! Check your email').waitFor();
    const code = await backend.resetCode(ada.email);
    await phone.goto(`/reset-password?mode=resetPassword&oobCode=${encodeURIComponent(code)}`);
    await phone.getByPlaceholder('Enter your new password', { exact: true }).fill('newpass1');
    await phone.getByPlaceholder('Enter your new password again').fill('newpass1');
    await shot(phone, 'firebase-reset-password');
    await phone.getByRole('button', { name: 'Set new password' }).click();
    await phone.getByPlaceholder('Enter your email').waitFor();
    // Signing in with the new password is the proof that the reset reached the account, which was
    // created with another one.
    await signInPhone(phone, { email: ada.email, password: 'newpass1' });
    await phone.context().close();
  });
});
