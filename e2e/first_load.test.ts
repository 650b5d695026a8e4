/*
 * Checks what the browser fetches, in which order and in what form, from a first visit to the
 * login page up to a start with a saved sign-in. The tests share one server and browser, and those
 * that sign in seed a member of their own. Some read the build's files on disk through the
 * injected appDir, or ask the server directly with fetch. Where order matters, a test holds back a
 * script, a photo or the socket's answers and looks at what the page does meanwhile, so that a
 * fast or slow machine has less say in the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { cameraPhoto } from '../server/testing/camera_photo';
import { SESSION_STORAGE_KEY } from '../src/cloud/local/session_types';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { type App, newPhone, seedMember, signInPhone, withBrowserApp } from './harness/index';

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

/** The app's own scripts and styles a page fetched, by file name, with how each came. */
function watchAssets(responses: Response[]) {
  // Matching on the path alone leaves out photos, API calls and the page itself, whatever query an
  // address carries.
  return responses
    .filter((r) => new URL(r.url()).pathname.startsWith('/assets/'))
    .map((r) => ({
      file: path.basename(new URL(r.url()).pathname),
      encoding: r.headers()['content-encoding'],
      cache: r.headers()['cache-control'],
    }));
}

describe('first load', () => {
  it('the login page fetches only its own code, compressed and cached for good', async () => {
    const phone = await newPhone(browser, app);
    const responses: Response[] = [];
    // Attached before the navigation, because responses that came earlier would not be recorded.
    phone.on('response', (r) => responses.push(r));
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Sign In' }).waitFor();
    const assets = watchAssets(responses);
    // Keeps the loop below from passing on an empty list.
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      // Every text file of the build has its compressed copies, the smallest chunks included.
      expect(a.encoding, a.file).toMatch(/^(br|gzip)$/);
      // The max-age is 365 days in seconds, and immutable tells the browser not to ask again even
      // on a reload.
      expect(a.cache, a.file).toBe('public, max-age=31536000, immutable');
    }
    // The home page, profile and create screens come later, each when first opened.
    expect(assets.map((a) => a.file).filter((f) => /^(home_page|profile_page|create_)/.test(f))).toEqual([]);
    const description = await phone.locator('meta[name="description"]').getAttribute('content');
    expect(description?.length).toBeGreaterThan(20);
    await phone.context().close();
  });

  it('signing in brings the home page code, and a pushed page brings its own', async () => {
    const member = await seedMember(app, { name: 'Abena', email: 'abena@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    const files: string[] = [];
    phone.on('response', (r) => files.push(path.basename(new URL(r.url()).pathname)));
    await signInPhone(phone, member);
    expect(files.some((f) => f.startsWith('home_page-'))).toBe(true);
    // The search page's absence here is what gives the later check its meaning: its code arrives
    // because of the click.
    expect(files.some((f) => f.startsWith('search_page-'))).toBe(false);
    await phone.getByRole('button', { name: 'Search' }).click();
    await phone.getByRole('textbox').first().waitFor();
    expect(files.some((f) => f.startsWith('search_page-'))).toBe(true);
    await phone.context().close();
  });

  it('a saved sign-in brings the home page code in one wave of a few files, not a chain of small ones', async () => {
    const member = await seedMember(app, { name: 'Kofi', email: 'kofi@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    // This sign-in leaves the saved session behind. Responses are recorded only afterwards, so the
    // list holds what the reload fetched and nothing from the login page.
    await signInPhone(phone, member);
    const responses: Response[] = [];
    phone.on('response', (r) => responses.push(r));
    await phone.reload();
    await phone.getByRole('tab', { name: 'V WISH' }).waitFor();
    const scripts = watchAssets(responses)
      .map((a) => a.file)
      .filter((f) => f.endsWith('.js') && !f.startsWith('index-'));
    // The page's small start-up script asks for them beside the app's own, not after it has run.
    expect(scripts.some((f) => f.startsWith('home-ahead-'))).toBe(true);
    const code = scripts.filter((f) => !f.startsWith('home-ahead-'));
    expect(code.some((f) => f.startsWith('home_page-'))).toBe(true);
    // One of these files is the home page's own, so at most one other chunk may come with it.
    expect(code.length).toBeLessThanOrEqual(2);
    await phone.context().close();
  });

  it('a saved sign-in starts on the connection the start-up script opened, asking for the wishes once', async () => {
    const member = await seedMember(app, { name: 'Abla', email: 'abla@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    const sockets: string[] = [];
    // Holds, for each subscription to the posts, how many sockets had been opened by then. Its
    // length is the number of times the wishes were asked for.
    const wishSubs: number[] = [];
    // The app's own script is held until a connection is open: only the start-up script can open it.
    let opened: () => void = () => {};
    // Settled by the websocket listener below, which hands its resolve function out through the
    // outer variable.
    const socketOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    let heldUntilSocket = false;
    await phone.route('**/assets/index-*.js', async (route) => {
      // The ten-second fallback lets the app's script go on if no socket opens. The test then
      // fails on the false flag instead of leaving the page stuck.
      heldUntilSocket = await Promise.race([
        socketOpen.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
      ]);
      await route.continue();
    });
    phone.on('websocket', (ws) => {
      opened();
      sockets.push(ws.url());
      ws.on('framesent', (frame) => {
        const m = JSON.parse(String(frame.payload)) as { t?: string; q?: { c?: string } };
        // Frames are JSON text; only one that subscribes to the posts collection counts, so other
        // traffic on the socket is ignored.
        if (m.t === 'sub' && m.q?.c === 'posts') wishSubs.push(sockets.length);
      });
    });
    await phone.reload();
    await phone.getByRole('heading', { name: 'Wishes 😊' }).waitFor();
    await expect.poll(() => wishSubs.length).toBe(1);
    expect(heldUntilSocket).toBe(true);
    // A single socket means the app took over the connection already open; had it opened its own,
    // there would be two.
    expect(sockets).toHaveLength(1);
    expect(new URL(sockets[0]).pathname).toBe('/ws');
    await phone.context().close();
  });

  it("marks the app's script and the home page's code to be compiled while they download", () => {
    const dir = inject('appDir');
    const entry = /<script type="module"[^>]* src="\/(assets\/index-[\w-]+\.js)"/.exec(
      fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
    )?.[1];
    const home = fs.readdirSync(path.join(dir, 'assets')).find((f) => /^home_page-[\w-]+\.js$/.test(f));
    expect(entry).toBeDefined();
    expect(home).toBeDefined();
    // V8 heeds this hint only at the top of a script, hence startsWith and not a search of the
    // whole text. The empty-string fallback just satisfies the types, as an undefined entry has
    // already failed above.
    for (const file of [entry ?? '', `assets/${home}`]) {
      expect(
        fs.readFileSync(path.join(dir, file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
        file,
      ).toBe(true);
    }
  });

  it("builds the start-up script as one small file of its own, naming this build's home page files", () => {
    const dir = inject('appDir');
    // The tag has no module type, so the script is a classic one, and async lets it run without
    // holding up the parsing of the page.
    const tag = /<script src="\/(assets\/home-ahead-[\w-]+\.js)" async><\/script>/.exec(
      fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
    )?.[1];
    expect(tag).toBeDefined();
    const code = fs.readFileSync(path.join(dir, tag ?? ''), 'utf8');
    // A classic script that imports nothing: it must not wait for a chunk it shares with the app.
    expect(code).not.toMatch(/\bimport\b/);
    expect(code.length).toBeLessThan(4096);
    const home = fs.readdirSync(path.join(dir, 'assets')).find((f) => /^home_page-[\w-]+\.js$/.test(f));
    // Names in the assets folder change with the build, so the script must hold the name found on
    // disk; an outdated one would ask for a file that is not there.
    expect(code).toContain(`/assets/${home}`);
  });

  it.each(['sw.js', 'workbox'])('serves the service worker file %s compressed', async (start) => {
    const file = fs.readdirSync(inject('appDir')).find((f) => f.startsWith(start) && f.endsWith('.js'));
    expect(file).toBeDefined();
    for (const encoding of ['br', 'gzip']) {
      // Each encoding is offered alone, so the server cannot answer both rounds with the same
      // copy. Fetch unpacks the body but leaves the header, so the length check below is on the
      // decoded text.
      const res = await fetch(`${app.url}/${file}`, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding'), `${file} ${encoding}`).toBe(encoding);
      expect((await res.text()).length).toBeGreaterThan(100);
    }
  });

  it('serves a real robots.txt', async () => {
    const res = await fetch(`${app.url}/robots.txt`);
    expect(res.status).toBe(200);
    // A server that answers unknown paths with the app's page would also give 200, so the type and
    // the lines themselves are checked.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/api\/$/m);
  });

  it('keeps the schema library out of every browser script', async () => {
    const dir = path.join(inject('appDir'), 'assets');
    const scripts = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    // The library passes its error class's name as a string, which minifying keeps, so that name
    // reveals it in a bundle.
    const withSchemas = scripts.filter((f) =>
      fs.readFileSync(path.join(dir, f), 'utf8').includes('$ZodError'),
    );
    expect(withSchemas).toEqual([]);
  });

  it("on a slow link, the first card's photo is the first photo asked for, and alone until it is in", async () => {
    const member = await seedMember(app, { name: 'Slow', email: 'slow@example.com', password: 'secret1' });
    // Shown level, with enough grain that each size takes a while on the link.
    const photo = await cameraPhoto({
      width: 1800,
      height: 2400,
      background: '#507050',
      quality: 85,
      corner: 200,
      noise: { mean: 120, sigma: 12 },
    });
    // The posts are made through the app's own service code, run as the member. Four of each kind
    // give the feed more photos than the first card's to ask for.
    for (const n of [1, 2, 3, 4]) {
      expect(await member.run(() => new FireStoreMethods().uploadSwagPost(`Swag ${n}`, '5', photo))).toBe(
        'success',
      );
      expect(await member.run(() => new FireStoreMethods().uploadPost(`Slow wish ${n}`, photo))).toBe(
        'success',
      );
    }
    // Signed in on one phone; a second starts cold (no cached photo) with the saved sign-in.
    const signIn = await newPhone(browser, app);
    await signInPhone(signIn, member);
    const session = await signIn.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
    await signIn.context().close();
    const phone = await newPhone(browser, app);
    await phone.addInitScript(
      ([key, value]) => {
        // Init scripts run before the page's own on every navigation. The guard leaves alone a
        // session that is already stored.
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [SESSION_STORAGE_KEY, session ?? ''] as const,
    );

    // The DevTools "Slow 4G" preset and a 4x slower CPU, as the phone bench runs.
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Network.enable');
    // This comes to 562.5 ms of latency, 180,000 bytes per second down and 84,375 up; the protocol
    // takes bytes, hence the division by 8.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150 * 3.75,
      downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
      uploadThroughput: ((750 * 1000) / 8) * 0.9,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Requests are kept in the order they were sent, and their ends are joined to them by request
    // id. Both times come from the browser's same clock, so they can be compared directly.
    const asked: { id: string; url: string; at: number }[] = [];
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).pathname.startsWith('/files/'))
        asked.push({ id: e.requestId, url: e.request.url, at: e.timestamp });
    });
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.timestamp));

    // The first photo asked for comes slower than the feed's two-second hold, as on a link where the
    // first result itself comes late: the lists show while it is still on its way.
    let slowPhoto: string | undefined;
    await phone.route('**/files/**', async (route) => {
      if (slowPhoto === undefined) {
        // Set before the wait, so photos asked for during those four seconds pass straight
        // through. A tile that did not wait its turn would show up with an early time.
        slowPhoto = route.request().url();
        await new Promise((resolve) => setTimeout(resolve, 4000));
      }
      await route.continue();
    });

    await phone.goto('/');
    const firstPhoto = phone
      .getByRole('article', { name: 'Wishes post' })
      .first()
      .getByRole('img', { name: 'Wish' });
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed.
    await expect
      .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 60_000,
      })
      .toBe(true);
    const firstUrl = await firstPhoto.evaluate((img: HTMLImageElement) => img.currentSrc);
    // The swag tiles beside it come after it.
    await expect
      .poll(() => asked.filter((r) => r.url !== firstUrl).length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(2);

    // The browser's own record and the route must agree that the first card's photo came first;
    // otherwise the delay fell on another photo.
    expect([asked[0]?.url, slowPhoto]).toEqual([firstUrl, firstUrl]);
    const firstIn = finished.get(asked[0]?.id ?? '');
    expect(firstIn).toBeDefined();
    for (const other of asked.filter((r) => r.url !== firstUrl)) {
      // Compares each other photo's start with the end of the first one. The infinite fallback is
      // for the types only, since a missing end has already failed above.
      expect(other.at, other.url).toBeGreaterThanOrEqual(firstIn ?? Number.POSITIVE_INFINITY);
    }
    await phone.context().close();
  });

  it('a phone that has shown the feed asks for its first photo at the next start before the wishes are in', async () => {
    const member = await seedMember(app, { name: 'Again', email: 'again@example.com', password: 'secret1' });
    const photo = await cameraPhoto({
      width: 800,
      height: 600,
      background: '#705050',
      quality: 85,
      corner: 100,
    });
    for (const n of [1, 2]) {
      expect(await member.run(() => new FireStoreMethods().uploadPost(`Again wish ${n}`, photo))).toBe(
        'success',
      );
    }
    const before = await newPhone(browser, app);
    await signInPhone(before, member);
    const wish = (page: typeof before) =>
      page.getByRole('article', { name: 'Wishes post' }).first().getByRole('img', { name: 'Wish' });
    // Waits for the photo to be in before the storage is copied, so that the copy is of a phone
    // that has really shown the feed.
    await expect
      .poll(() => wish(before).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The whole storage is copied, so the next phone gets the sign-in and whatever else the app
    // kept there, but starts with an empty browser cache.
    const kept = await before.evaluate(() => ({ ...localStorage }));
    await before.context().close();

    const phone = await newPhone(browser, app);
    await phone.addInitScript((entries) => {
      // Only an empty storage is filled, so entries the app writes later are not overwritten on
      // another navigation.
      if (localStorage.length === 0) for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, kept);
    // The store's answers are held until a photo has been asked for: only a photo known ahead can be.
    const photos: string[] = [];
    let release = () => {};
    const asked = new Promise<void>((resolve) => {
      release = resolve;
    });
    phone.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/files/')) {
        photos.push(r.url());
        release();
      }
    });
    await phone.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      // The page's own messages still go through; only the answers wait. If no photo is asked for
      // ahead they never arrive, the card stays away and the poll below fails. Once released, they
      // are passed on in the order they came.
      server.onMessage((m) => void asked.then(() => ws.send(m)));
    });
    await phone.goto('/');
    await expect
      .poll(() => wish(phone).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The photo asked for ahead must be the very address the card ends up showing; another size of
    // it would mean a second download.
    expect(photos[0]).toBe(await wish(phone).evaluate((img: HTMLImageElement) => img.currentSrc));
    await phone.context().close();
  });
});
