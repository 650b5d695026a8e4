/*
 * Seeds members with generated camera photos, opens the feed on a browser phone, and checks which
 * sizes of a photo are fetched, when, and with how much metadata. Listeners and page scripts are
 * set up before signInPhone, because signing in brings up the feed whose first requests are being
 * watched. A sized rendition is told from the stored original by its address alone: the same path,
 * with or without a ?w= width. The tests read both sides, the img elements for what the browser
 * picked and the received bytes for what was sent.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cameraPhoto } from '../server/testing/camera_photo';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { type App, newPhone, seedMember, shot, signInPhone, withBrowserApp } from './harness/index';

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

/** A camera photo as phones write it: stored sideways with orientation 6, GPS and the camera's name. */
const sidewaysPhoto = () =>
  cameraPhoto({
    width: 2400,
    height: 1800,
    background: '#3060a0',
    quality: 85,
    corner: 300,
    noise: { mean: 120, sigma: 20 },
  });

/**
 * What one response gave away. The width is that of the stored pixels, since sharp does not apply
 * the orientation tag to it; exifBytes is 0 when there is no EXIF block at all.
 */
interface Sent {
  url: string;
  width: number | undefined;
  exifBytes: number;
  /**
   * Looked for in the raw bytes of the whole body, so a name left outside the EXIF block counts
   * too.
   */
  hasCameraName: boolean;
}

/** Every photo the phone receives, with what its metadata gives away. */
function watchPhotos(phone: Page): Sent[] {
  // Returned empty and filled by the listener as responses come in, so the caller holds a growing
  // list. An entry appears a little after the photo itself, once its body and metadata have been
  // read.
  const sent: Sent[] = [];
  phone.on('response', async (res) => {
    if (!new URL(res.url()).pathname.startsWith('/files/')) return;
    // Reading a body fails when the page goes away first. Such a response is skipped, so the
    // rejection does not surface as an unhandled error.
    const body = await res.body().catch(() => null);
    if (!body) return;
    const meta = await sharp(body).metadata();
    sent.push({
      url: res.url(),
      width: meta.width,
      exifBytes: meta.exif?.length ?? 0,
      hasCameraName: body.includes('PhoneCam'),
    });
  });
  return sent;
}

describe('photos on a phone', () => {
  it('a feed loads display sizes, the viewer its largest, the original only on request; none carries the location', async () => {
    const author = await seedMember(app, { name: 'Lens', email: 'lens@example.com', password: 'secret1' });
    const photo = await sidewaysPhoto();
    for (const text of ['First wish', 'Second wish', 'Third wish']) {
      expect(await author.run(() => new FireStoreMethods().uploadPost(text, photo))).toBe('success');
    }

    const phone = await newPhone(browser, app);
    const sent = watchPhotos(phone);
    await signInPhone(phone, author);
    const cards = phone.getByRole('article', { name: 'Wishes post' });
    await cards.first().waitFor();
    const firstPhoto = cards.first().getByRole('img', { name: 'Wish' });
    // An img that failed to load is complete as well, but its naturalWidth stays 0, so both are
    // needed to know that the photo is there.
    await expect
      .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(
      await firstPhoto.evaluate((img) => [img.getAttribute('fetchpriority'), img.getAttribute('loading')]),
    ).toEqual(['high', 'eager']);
    // The second card stands for those further down: its photo may wait until it nears the screen,
    // where the first one must not.
    const later = cards.nth(1).getByRole('img', { name: 'Wish' });
    expect(
      await later.evaluate((img) => [img.getAttribute('loading'), img.getAttribute('decoding')]),
    ).toEqual(['lazy', 'async']);
    // At twice the density a card's photo, taken to be a level 4:3 one covering the 412 x 400 frame
    // (534 px, 1068 device pixels) until it has loaded, takes the 1080 px size.
    expect(await firstPhoto.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\?w=1080$/);
    await shot(phone, 'photos-feed');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((s) => /\?w=\d+$/.test(s.url))).toBe(true);

    // Cutting the width off leaves the address of the original, which the checks below compare
    // with the viewer's src and with the received addresses.
    const original = (await firstPhoto.getAttribute('src'))!.replace(/\?w=\d+$/, '');
    await firstPhoto.click();
    const viewed = phone.getByRole('img', { name: 'Post' });
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.style.display)).toBe('block');
    expect(await viewed.getAttribute('src')).toBe(`${original}?w=1080`);
    // Has to come before the button is pressed, as the original is in the list from then on.
    expect(sent.some((s) => s.url === original)).toBe(false);
    await shot(phone, 'photos-viewer');

    await phone.getByRole('button', { name: 'Show the original photo' }).click();
    // Address and display are read in one call, so the original is known to be the photo shown at
    // that same moment.
    await expect
      .poll(() =>
        viewed.evaluate((img: HTMLImageElement) => !img.src.includes('?w=') && img.style.display === 'block'),
      )
      .toBe(true);
    // Polled because the listener notes a response only after reading its bytes, which can be
    // later than the page showing it.
    await expect.poll(() => sent.some((s) => s.url === original)).toBe(true);
    await shot(phone, 'photos-original');

    // Sizes upright and at most 1080 px wide; the original at full size; none with GPS or camera name.
    const sizes = sent.filter((s) => s.url !== original);
    expect(sizes.every((s) => s.exifBytes === 0 && s.width !== undefined && s.width <= 1080)).toBe(true);
    const full = sent.find((s) => s.url === original)!;
    // 2400 is the width as stored sideways, so the original's pixels were not turned. An EXIF
    // block with a single tag takes 32 bytes and a GPS directory needs at least 18 more, so fewer
    // than 40 leaves no room for a location.
    expect([full.width, full.hasCameraName, full.exifBytes < 40]).toEqual([2400, false, true]);
    expect(sent.some((s) => s.hasCameraName)).toBe(false);
    await phone.context().close();
  });

  it("the first card's photo is requested while the feed is still held back, and the card shows that rendition", async () => {
    const author = await seedMember(app, { name: 'Early', email: 'early@example.com', password: 'secret1' });
    const photo = await sidewaysPhoto();
    expect(await author.run(() => new FireStoreMethods().uploadPost('Early wish', photo))).toBe('success');

    const phone = await newPhone(browser, app);
    // Notes, on the page's own clock, when the first card is put in the page.
    await phone.addInitScript(() => {
      // Stops at the first card, so cardsAt keeps the earliest moment and later changes to the
      // feed cannot move it.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Wishes post"]')) return;
        (window as { cardsAt?: number }).cardsAt = performance.now();
        seen.disconnect();
      });
      // The script runs before the document has a body, so observing can start only once the page
      // is parsed.
      document.addEventListener('DOMContentLoaded', () =>
        seen.observe(document.body, { childList: true, subtree: true }),
      );
    });
    await signInPhone(phone, author);
    const firstPhoto = phone
      .getByRole('article', { name: 'Wishes post' })
      .first()
      .getByRole('img', { name: 'Wish' });
    await expect
      .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Resource timings and performance.now() count from the same time origin, which makes the two
    // moments comparable.
    const [requestedAt, cardsAt, rendition] = await firstPhoto.evaluate((img: HTMLImageElement) => [
      performance.getEntriesByName(img.currentSrc).map((e) => e.startTime),
      (window as { cardsAt?: number }).cardsAt,
      img.currentSrc,
    ]);
    expect(rendition).toMatch(/\?w=1080$/);
    // One request for the rendition the card picked, made before any card was in the page.
    expect(requestedAt).toHaveLength(1);
    expect(requestedAt[0]).toBeLessThan(cardsAt as number);
    await phone.context().close();
  });

  // Source pixels per device pixel of every photo of the first screen: the width of the size it
  // took, over the width it is drawn at (a covering photo wider than its frame, a fitted one within
  // it) times the density.
  const FIRST_SCREEN_PHOTOS = `(() => [...document.querySelectorAll('img')]
    .filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 1 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && new URL(img.currentSrc || img.src).pathname.startsWith('/files/');
    })
    .map((img) => {
      const r = img.getBoundingClientRect();
      const aspect = img.naturalWidth / img.naturalHeight;
      const fit = getComputedStyle(img).objectFit;
      const drawn = fit === 'cover' ? Math.max(r.width, r.height * aspect) : fit === 'contain' ? Math.min(r.width, r.height * aspect) : r.width;
      const took = Number(new URL(img.currentSrc).searchParams.get('w'));
      return { alt: img.alt, sizes: img.sizes, took, drawn: Math.round(drawn), perDevicePixel: took / (drawn * devicePixelRatio) };
    }))()`;

  // A level 4:3 photo covering a 412 x 400 frame is drawn about 533 px wide. That is 1067 device
  // pixels at a density of 2, where 1080 is enough, but 1400 at 2.625, where it is not.
  it.each([2, 2.625])(
    'at a density of %s no photo of the first screen is drawn from fewer pixels than it covers',
    async (density) => {
      // The density is part of the email, so the two runs do not register the same address twice.
      const author = await seedMember(app, {
        name: 'Level',
        email: `level${density}@example.com`,
        password: 'secret1',
      });
      // Stored sideways, shown level: 2400 x 1800.
      const level = await cameraPhoto({
        width: 1800,
        height: 2400,
        background: '#a06030',
        quality: 85,
        corner: 200,
      });
      for (const n of [1, 2, 3]) {
        expect(await author.run(() => new FireStoreMethods().uploadSwagPost(`Swag ${n}`, '10', level))).toBe(
          'success',
        );
        expect(await author.run(() => new FireStoreMethods().uploadPost(`Level wish ${n}`, level))).toBe(
          'success',
        );
      }
      const phone = await newPhone(browser, app, { deviceScaleFactor: density });
      await signInPhone(phone, author);
      await phone.getByRole('article', { name: 'Wishes post' }).first().waitFor();
      // The shape FIRST_SCREEN_PHOTOS returns. It is evaluated as a string, so the compiler cannot
      // check the two against each other.
      type Drawn = { alt: string; sizes: string; took: number; drawn: number; perDevicePixel: number };
      const photos = () => phone.evaluate(FIRST_SCREEN_PHOTOS) as Promise<Drawn[]>;
      // The first card's photo and the swag tiles beside it (let go once it is in), each loaded.
      await expect
        .poll(
          () =>
            phone.evaluate(() => {
              const shown = [...document.querySelectorAll('img')].filter(
                (i) => i.src.includes('/files/') && i.getBoundingClientRect().top < innerHeight,
              );
              // Three is one wish photo and two swag tiles, the least the checks below ask for.
              // Without it, every() would hold for an empty page.
              return shown.length >= 3 && shown.every((i) => i.complete && i.naturalWidth > 0);
            }),
          { timeout: 20_000 },
        )
        .toBe(true);
      const drawn = await photos();
      expect(drawn.map((d) => d.alt).filter((a) => a === 'Wish').length).toBeGreaterThanOrEqual(1);
      expect(drawn.filter((d) => d.alt !== 'Wish').length).toBeGreaterThanOrEqual(2);
      // A photo served without a ?w= width counts as taking 0 pixels and fails here. The message
      // carries the photo's measurements.
      for (const d of drawn) expect(d.perDevicePixel, JSON.stringify(d)).toBeGreaterThanOrEqual(1);
      await phone.context().close();
    },
  );
});
