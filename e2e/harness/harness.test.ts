/*
 * Tries out the browser test harness on its own, so that a fault there shows up apart from the
 * journeys built on it. One server and one browser are started for the whole group and shared by
 * its tests.
 */
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchBrowser, newPhone, photoFixture, seedMember, shot, startApp } from './index';

// The harness itself: the built app is served, a phone opens it, members can be seeded.
describe('browser test harness', () => {
  let app: App;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so no page is still connected when the server stops. The `?.` covers
    // a start that failed before either was set.
    await browser?.close();
    await app?.close();
  });

  it('serves the app to a phone-sized touch page', async () => {
    const phone = await newPhone(browser, app);
    await phone.goto('/');
    expect(await phone.title()).toBe('Vornakreel');
    // These are the defaults of `newPhone`, read back from inside the page.
    expect(
      await phone.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, 'ontouchstart' in window]),
    ).toEqual([412, 915, 2, true]);
    expect(fs.existsSync(await shot(phone, 'harness-start'))).toBe(true);
    await phone.context().close();
  });

  it('seeds members that act one at a time', async () => {
    const [a, b] = await Promise.all([
      seedMember(app, { name: 'Ada', email: 'ada@example.com', password: 'secret1' }),
      seedMember(app, { name: 'Bob', email: 'bob@example.com', password: 'secret2' }),
    ]);
    expect(a.uid).not.toBe(b.uid);
    // Both members are asked at the same time, and each must still see its own account.
    const seen = await Promise.all([a, b].map((m) => m.run(async () => m.cloud.accounts.currentUser?.email)));
    expect(seen).toEqual(['ada@example.com', 'bob@example.com']);
    // Seeding a member must not send mail, or tests that read the outbox would find extra
    // messages.
    expect(await app.readOutbox()).toEqual([]);
  });

  it('ships a real PNG fixture', () => {
    // A PNG file starts with a byte that is not text, followed by these three letters.
    expect(fs.readFileSync(photoFixture).subarray(1, 4).toString()).toBe('PNG');
  });
});
