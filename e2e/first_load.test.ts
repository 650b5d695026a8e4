import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { type App, newPhone, seedMember, signInPhone, withBrowserApp } from './harness/index';

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

/** The app's own scripts and styles a page fetched, by file name, with how each came. */
function watchAssets(responses: Response[]) {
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
    phone.on('response', (r) => responses.push(r));
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Sign In' }).waitFor();
    const assets = watchAssets(responses);
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      // Every text file of the build has its compressed copies, the smallest chunks included.
      expect(a.encoding, a.file).toMatch(/^(br|gzip)$/);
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
    expect(files.some((f) => f.startsWith('search_page-'))).toBe(false);
    await phone.getByRole('button', { name: 'Search' }).click();
    await phone.getByRole('textbox').first().waitFor();
    expect(files.some((f) => f.startsWith('search_page-'))).toBe(true);
    await phone.context().close();
  });

  it('a saved sign-in brings the home page code in one wave of a few files, not a chain of small ones', async () => {
    const member = await seedMember(app, { name: 'Kofi', email: 'kofi@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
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
    expect(code.length).toBeLessThanOrEqual(2);
    await phone.context().close();
  });

  it('a saved sign-in starts on the connection the start-up script opened, asking for the wishes once', async () => {
    const member = await seedMember(app, { name: 'Abla', email: 'abla@example.com', password: 'secret1' });
    const phone = await newPhone(browser, app);
    await signInPhone(phone, member);
    const sockets: string[] = [];
    const wishSubs: number[] = [];
    // The app's own script is held until a connection is open: only the start-up script can open it.
    let opened: () => void = () => {};
    const socketOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    let heldUntilSocket = false;
    await phone.route('**/assets/index-*.js', async (route) => {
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
        if (m.t === 'sub' && m.q?.c === 'posts') wishSubs.push(sockets.length);
      });
    });
    await phone.reload();
    await phone.getByRole('heading', { name: 'Wishes 😊' }).waitFor();
    await expect.poll(() => wishSubs.length).toBe(1);
    expect(heldUntilSocket).toBe(true);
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
    for (const file of [entry ?? '', `assets/${home}`]) {
      expect(
        fs.readFileSync(path.join(dir, file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
        file,
      ).toBe(true);
    }
  });

  it("builds the start-up script as one small file of its own, naming this build's home page files", () => {
    const dir = inject('appDir');
    const tag = /<script src="\/(assets\/home-ahead-[\w-]+\.js)" async><\/script>/.exec(
      fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
    )?.[1];
    expect(tag).toBeDefined();
    const code = fs.readFileSync(path.join(dir, tag ?? ''), 'utf8');
    // A classic script that imports nothing: it must not wait for a chunk it shares with the app.
    expect(code).not.toMatch(/\bimport\b/);
    expect(code.length).toBeLessThan(4096);
    const home = fs.readdirSync(path.join(dir, 'assets')).find((f) => /^home_page-[\w-]+\.js$/.test(f));
    expect(code).toContain(`/assets/${home}`);
  });

  it.each(['sw.js', 'workbox'])('serves the service worker file %s compressed', async (start) => {
    const file = fs.readdirSync(inject('appDir')).find((f) => f.startsWith(start) && f.endsWith('.js'));
    expect(file).toBeDefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await fetch(`${app.url}/${file}`, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding'), `${file} ${encoding}`).toBe(encoding);
      expect((await res.text()).length).toBeGreaterThan(100);
    }
  });

  it('serves a real robots.txt', async () => {
    const res = await fetch(`${app.url}/robots.txt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/api\/$/m);
  });

  it('keeps the schema library out of every browser script', async () => {
    const dir = path.join(inject('appDir'), 'assets');
    const scripts = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    const withSchemas = scripts.filter((f) =>
      fs.readFileSync(path.join(dir, f), 'utf8').includes('$ZodError'),
    );
    expect(withSchemas).toEqual([]);
  });
});
