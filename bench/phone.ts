// `npm run bench -- phone`: the app as a phone on a mobile network meets it. Headless Chromium with
// the DevTools "Slow 4G" preset and a 4x slower CPU, its own server and data folder, 205 wishes posts
// whose photos are 4000 x 3000 camera JPEGs of about 3 MB, seeded through a member's client. Each
// figure is printed beside a reference taken in the same run (the same page without throttling,
// or the plain loopback throughput). Run alone with `npx tsx bench/phone.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/browser';
import { POST_KINDS } from '../protocol/names';
import { startChildServer } from '../server/testing/child_server';
import { collection, setDefaultCloud } from '../src/cloud';
import { AuthMethods } from '../src/services/auth_methods';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { connectCloud } from '../src/testing/test_cloud';
import { recorder } from './results';

export const POSTS = 205;
const DISTINCT_PHOTOS = 4;
export const CARD = 'article[aria-label="Wishes post"]';
const PHONE = { width: 412, height: 915 };
/** The DevTools "Slow 4G" preset: 1.6 Mbit/s down, 750 kbit/s up, 150 ms x 3.75 latency. */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;
/**
 * Raster on the GPU, as a phone's Chrome does (here on SwiftShader, in software): decoded pictures
 * then go to the GPU process, shared by every tab, instead of the page's renderer.
 */
export const GPU_RASTER_ARGS = [
  ...CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--enable-gpu-rasterization',
  '--ignore-gpu-blocklist',
];
const WAIT_MS = 120_000;
export const MEMBER = { name: 'Phone Bench', email: 'phone@example.com', password: 'phone-bench-pass' };

const sec = (ms: number | undefined) =>
  ms === undefined ? `not within ${WAIT_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
export const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One 4000 x 3000 layer of random values, smoothed up from `cells` across: detail of that scale. */
async function layer(cells: number, seed: number): Promise<Buffer> {
  const width = Math.max(2, cells);
  const height = Math.max(2, Math.round((cells * 3) / 4));
  const values = Buffer.alloc(width * height * 3);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < values.length; i++) {
    // xorshift: the same photos in every run
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    values[i] = x & 255;
  }
  return sharp(values, { raw: { width, height, channels: 3 } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/**
 * Camera-sized JPEGs (about 2.7 MB at quality 90) with camera EXIF, made of detail at three scales as
 * a photo has: broad colour fields, texture that survives shrinking (so the display sizes weigh what
 * a real photo's do: about 100 KB at 840 px, 150 KB at 1080 px), and fine sensor grain.
 */
export async function cameraPhotos(): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i++) {
    const [broad, texture, grain] = await Promise.all([
      layer(8, 3 * i + 1),
      layer(500, 3 * i + 2),
      layer(4000, 3 * i + 3),
    ]);
    const pixels = Buffer.alloc(broad.length);
    for (let k = 0; k < pixels.length; k++) {
      pixels[k] = Math.max(0, Math.min(255, 0.8 * broad[k] + 0.2 * texture[k] + 0.07 * (grain[k] - 128)));
    }
    const jpeg = await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
      .withExif({ IFD0: { Make: 'Bench', Model: `Phone camera ${i}`, Software: 'bench' } })
      .jpeg({ quality: 90 })
      .toBuffer();
    photos.push(new Uint8Array(jpeg));
  }
  return photos;
}

/** The marks every page takes of itself, as script text (a page function from here would carry this loader's helpers). */
export const MARKS = `(() => {
  const m = { longTasks: [] };
  window.__phone = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1 && r.bottom > 0 && r.top < innerHeight;
  };
  const shown = (img) => {
    if (!img.complete || !img.naturalWidth || !inView(img)) return false;
    for (let el = img; el && el !== document.body; el = el.parentElement) {
      const s = getComputedStyle(el);
      if (s.opacity === '0' || s.visibility === 'hidden' || s.display === 'none') return false;
    }
    return true;
  };
  const photosOf = (card) => [...card.querySelectorAll('img')].filter((i) => i.getBoundingClientRect().width >= 100);
  const tick = () => {
    const now = performance.now();
    if (m.signIn === undefined && [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Sign In')) m.signIn = now;
    const cards = [...document.querySelectorAll(${JSON.stringify(CARD)})].slice(0, 8);
    if (m.card === undefined && cards.length > 0) m.card = now;
    if (m.photo === undefined && cards.some((c) => photosOf(c).some(shown))) m.photo = now;
    if (m.photo !== undefined && m.screen === undefined) {
      const visible = cards.filter(inView);
      if (visible.length > 0 && visible.every((c) => photosOf(c).filter(inView).every(shown))) m.screen = now;
    }
    if (m.screen === undefined || m.signIn === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Marks {
  longTasks: [number, number][];
  signIn?: number;
  /** The first wishes card in the page. */
  card?: number;
  photo?: number;
  screen?: number;
}

const readMarks = (page: Page) => page.evaluate(() => (window as unknown as { __phone: Marks }).__phone);

/** First contentful paint, page clock. */
export const firstPaint = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);

/** Waits until `key` is marked or the wait runs out. */
export async function waitMark(
  page: Page,
  key: 'signIn' | 'card' | 'photo' | 'screen',
): Promise<number | undefined> {
  try {
    await page.waitForFunction(
      (k) => (window as unknown as { __phone: Record<string, unknown> }).__phone[k] !== undefined,
      key,
      {
        timeout: WAIT_MS,
        polling: 250,
      },
    );
  } catch {
    return undefined;
  }
  return (await readMarks(page))[key] as number;
}

/** Waits until the page has had no long task for `quietMs`; returns its long tasks. */
export async function whenQuiet(page: Page, quietMs: number, capMs: number): Promise<[number, number][]> {
  const start = Date.now();
  for (;;) {
    const marks = await readMarks(page);
    const now = await page.evaluate(() => performance.now());
    const lastEnd = Math.max(0, ...marks.longTasks.map(([s, d]) => s + d));
    if (now - lastEnd >= quietMs || Date.now() - start > capMs) return marks.longTasks;
    await sleep(500);
  }
}

/** Total blocking time of long tasks from `from` on, with the page's quiet end as the window's end. */
export function blockingTime(longTasks: [number, number][], from: number): number {
  return longTasks
    .filter(([start]) => start >= from)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}

/** Throttles one page as a phone on Slow 4G, and counts every byte it receives with when. */
export async function phoneLink(page: Page, throttled: boolean) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const received: [number, number][] = [];
  let navigationAt = Number.NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') navigationAt = e.timestamp;
  });
  cdp.on('Network.dataReceived', (e) => received.push([e.timestamp, e.encodedDataLength]));
  cdp.on('Network.webSocketFrameReceived', (e) =>
    received.push([e.timestamp, e.response.payloadData.length]),
  );
  return {
    cdp,
    /** Bytes received from the last navigation until `pageMs` on the page's clock. */
    bytesUntil(pageMs: number): number {
      const end = navigationAt + pageMs / 1000;
      return received.filter(([t]) => t >= navigationAt && t <= end).reduce((sum, [, n]) => sum + n, 0);
    },
  };
}

export async function newPhone(
  browser: Browser,
  url: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: url,
    locale: 'en-US',
    // Chromium does not throttle a service worker's own fetches, so the pages run without one here.
    serviceWorkers: 'block',
    storageState,
  });
  await context.addInitScript(MARKS);
  return context.newPage();
}

export interface Resident {
  pid: number;
  rss: number;
  /** Private pages (JS heap, DOM, style, malloc). */
  anon: number;
  /** Pages of Chromium's own mapped files (its code), shared by all of its processes. */
  file: number;
  /** Shared memory: decoded pictures and the picture cache's segments. */
  shmem: number;
}

/** The largest renderer process of the browser by resident memory (the page's own), with its parts. */
export function rendererRss(browserPid: number): Resident {
  return processRss(browserPid, '--type=renderer') ?? { pid: 0, rss: 0, anon: 0, file: 0, shmem: 0 };
}

/** The largest process of the browser whose command line has `type`, by resident memory, with its parts. */
export function processRss(browserPid: number, type: string): Resident | null {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      all.push(c);
      walk(c);
    }
  };
  walk(browserPid);
  let largest: Resident | null = null;
  for (const pid of all) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(type)) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
      const rss = field('VmRSS');
      if (rss > (largest?.rss ?? 0)) {
        largest = { pid, rss, anon: field('RssAnon'), file: field('RssFile'), shmem: field('RssShmem') };
      }
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

/** The renderer once its resident size has stopped changing (from 2 s on, read every 500 ms, at most 12 s). */
export async function settledRss(browserPid: number): Promise<Resident> {
  await sleep(2000);
  let last = rendererRss(browserPid);
  for (let i = 0; i < 20; i++) {
    await sleep(500);
    const now = rendererRss(browserPid);
    if (Math.abs(now.rss - last.rss) < 1024 * 1024) return now;
    last = now;
  }
  return last;
}

/** The renderer after a moderate and then a critical memory-pressure signal to the page. */
export async function afterPressure(cdp: CDPSession, browserPid: number) {
  await cdp.send('Memory.simulatePressureNotification', { level: 'moderate' });
  const moderate = await settledRss(browserPid);
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  const critical = await settledRss(browserPid);
  return { moderate, critical };
}

export async function heapAndNodes(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

/** Scrolls the feed to its end, waiting at each screen for its photos (bounded). */
export const SCROLL_TO_END = `(async () => {
  const card = document.querySelector(${JSON.stringify(CARD)});
  let box = card;
  while (box && box !== document.body && !(box.scrollHeight > box.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  const scroller = box && box !== document.body ? box : document.scrollingElement;
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  let screens = 0;
  for (let stalled = 0; stalled < 20 && screens < 2000; ) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + innerHeight * 0.9;
    screens++;
    const until = performance.now() + 10000;
    for (;;) {
      await sleep(100);
      const pending = [...document.querySelectorAll(${JSON.stringify(`${CARD} img`)})].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.width >= 100 && !(i.complete && i.naturalWidth);
      });
      if (pending.length === 0 || performance.now() > until) break;
    }
    stalled = scroller.scrollTop === before ? stalled + 1 : 0;
  }
  return { screens, cards: document.querySelectorAll(${JSON.stringify(CARD)}).length };
})()`;

async function lighthouseScores(url: string, token: Record<string, string>) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir,
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const run = async (address: string, keepStorage: boolean) => {
    const result = await lighthouse(address, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
    });
    const lhr = result?.lhr;
    const audit = (id: string) => lhr?.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr?.categories.performance.score ?? Number.NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      bytes: audit('total-byte-weight'),
    };
  };
  try {
    const login = await run(`${url}/`, false);
    // The session goes in through a page of the origin that loads none of the app, so the first run
    // of the home feed finds an empty cache.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    // The login run left the service worker and its caches behind: a cold run starts without them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: url,
      storageTypes: 'service_workers,cache_storage,local_storage,indexeddb',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${url}/robots.txt`);
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, token);
    await page.close();
    await browser.close();
    const cold = await run(`${url}/`, true);
    const warm = await run(`${url}/`, true);
    return { login, cold, warm };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Publishes the wishes posts through the member's own client (signed up here) on `cloud`. */
export async function seedWishes(
  cloud: ReturnType<typeof connectCloud>,
  posts = POSTS,
): Promise<{ seedMs: number; photoBytes: number }> {
  const photos = await cameraPhotos();
  setDefaultCloud(cloud);
  const signedUp = await new AuthMethods().signUpUser(MEMBER.email, MEMBER.password, MEMBER.name);
  if (signedUp !== 'success') throw new Error(`sign-up failed: ${signedUp}`);
  const seedStart = performance.now();
  for (let i = 0; i < posts; i += 5) {
    const batch = Array.from({ length: Math.min(5, posts - i) }, (_, k) => i + k);
    const results = await Promise.all(
      batch.map((n) => new FireStoreMethods().uploadPost(`wish ${n}`, photos[n % photos.length])),
    );
    const failed = results.find((r) => r !== 'success');
    if (failed) throw new Error(`seeding failed: ${failed}`);
  }
  const seedMs = performance.now() - seedStart;
  const photoBytes = photos.reduce((s, p) => s + p.length, 0) / photos.length;
  return { seedMs, photoBytes };
}

/** The member signed in on a phone of `browser`: the storage a signed-in page starts from. */
export async function signedIn(browser: Browser, url: string) {
  const signInContext = await newPhone(browser, url);
  await signInContext.goto('/');
  await signInContext.getByPlaceholder('Enter your email').fill(MEMBER.email);
  await signInContext.getByPlaceholder('Enter your password').fill(MEMBER.password);
  await signInContext.getByRole('button', { name: 'Sign In' }).click();
  await signInContext.getByRole('tab', { name: 'V WISH' }).waitFor({ timeout: 60_000 });
  // A phone that has shown the feed once, as a returning member's has.
  await waitMark(signInContext, 'photo');
  const storage = await signInContext.context().storageState();
  await signInContext.context().close();
  return storage;
}

/** CPU seconds a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Waits until `pid` uses under 5 % of a core over a second (at most 3 minutes); returns how long it took. */
export async function serverSettled(pid: number): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < 180_000) {
    const before = cpuSeconds(pid);
    await sleep(1000);
    if (cpuSeconds(pid) - before < 0.05) break;
  }
  return performance.now() - start;
}

export async function benchPhone(line: (text: string) => void = console.log): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-phone-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  line(`phone bench: machine load ${load()} (1, 5, 15 min), ${os.cpus().length} cores`);
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await startChildServer(dataDir, {
    // The seeding publishes about 600 MB within a minute: far above a member's write quota.
    env: { APP_DIR: appDir, WRITE_BYTES_PER_MINUTE: String(4 * 1024 ** 3) },
  });
  const browserServer = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const browserPid = browserServer.process().pid ?? 0;
  const cloud = connectCloud(server.url);
  try {
    const { seedMs, photoBytes } = await seedWishes(cloud);
    line(
      `  seeded ${POSTS} wishes posts with ${DISTINCT_PHOTOS} distinct 4000 x 3000 JPEGs of ${mb(photoBytes)} on average in ${sec(seedMs)} ` +
        `(${mb((POSTS * photoBytes) / (seedMs / 1000))}/s uploaded over loopback)`,
    );

    // The server makes each upload's display sizes ahead of time: the phones are measured once that
    // work is done, as members would meet a server whose photos arrived over time.
    const settledMs = await serverSettled(server.process.pid ?? 0);
    line(`  server idle again ${sec(settledMs)} after the seeding (display sizes made)`);

    // Reference: the plain HTTP throughput of this machine for one photo, unthrottled.
    const listed = await cloud.store.getDocs(collection(POST_KINDS.wish.collection));
    const firstUrl = String(listed.docs[0]?.data().postUrl ?? '');
    const fetchStart = performance.now();
    const photo = await (await fetch(firstUrl)).arrayBuffer();
    const fetchMs = performance.now() - fetchStart;
    line(
      `  reference: one original photo over plain HTTP on loopback: ${kb(photo.byteLength)} in ${(fetchMs).toFixed(0)} ms; ` +
        `the Slow 4G preset passes ${kb(SLOW_4G.downloadThroughput)}/s after ${SLOW_4G.latency} ms`,
    );

    // --- the login page, cold, throttled and not
    const loginPage = async (throttled: boolean) => {
      const page = await newPhone(browser, server.url);
      const link = await phoneLink(page, throttled);
      await page.goto('/', { waitUntil: 'commit' });
      const signIn = await waitMark(page, 'signIn');
      const tasks = await whenQuiet(page, 5000, WAIT_MS);
      const fcp = await firstPaint(page);
      // Interactive: the form is in the page and the main thread is free (the last long task over).
      const lastTaskEnd = Math.max(0, ...tasks.map(([s, d]) => s + d));
      const interactive = signIn === undefined ? undefined : Math.max(signIn, lastTaskEnd);
      const bytes = link.bytesUntil(interactive ?? WAIT_MS);
      const memory = { ...rendererRss(browserPid), ...(await heapAndNodes(link.cdp)) };
      await page.context().close();
      return { fcp, interactive, tbt: blockingTime(tasks, fcp), bytes, memory };
    };
    const loginFast = await loginPage(false);
    const login = await loginPage(true);
    line(
      `  login page, Slow 4G + ${CPU_SLOWDOWN}x CPU: first paint ${sec(login.fcp)}, interactive ${sec(login.interactive)}, ` +
        `${kb(login.bytes)} downloaded, TBT ${login.tbt.toFixed(0)} ms ` +
        `(unthrottled: first paint ${sec(loginFast.fcp)}, interactive ${sec(loginFast.interactive)}; targets: interactive <= 3 s)`,
    );

    // --- V WISH, signed in: cold (empty cache) and warm (the same phone again)
    const storage = await signedIn(browser, server.url);
    const token = Object.fromEntries(
      (storage.origins.find((o) => o.origin === server.url)?.localStorage ?? []).map((e) => [
        e.name,
        e.value,
      ]),
    );

    const feed = async (page: Page, throttled: boolean) => {
      const link = await phoneLink(page, throttled);
      await page.goto('/', { waitUntil: 'commit', timeout: WAIT_MS });
      const photoAt = await waitMark(page, 'photo');
      const screenAt = photoAt === undefined ? undefined : await waitMark(page, 'screen');
      const tasks = await whenQuiet(page, 5000, 30_000);
      const fcp = await firstPaint(page);
      const result = {
        photo: photoAt,
        screen: screenAt,
        bytes: link.bytesUntil(screenAt ?? WAIT_MS),
        tbt: blockingTime(tasks, fcp),
      };
      // Closing the page ends its downloads; the context keeps its cache for the next page.
      await page.close();
      return result;
    };
    const fastPage = await newPhone(browser, server.url, storage);
    const fast = await feed(fastPage, false);
    await fastPage.context().close();
    const coldPage = await newPhone(browser, server.url, storage);
    const cold = await feed(coldPage, true);
    const warm = await feed(await coldPage.context().newPage(), true);
    await coldPage.context().close();
    line(
      `  V WISH first photo visible, Slow 4G + ${CPU_SLOWDOWN}x CPU: cold ${sec(cold.photo)}, warm ${sec(warm.photo)} ` +
        `(unthrottled cold: ${sec(fast.photo)}; the feed itself waits 2 s before its lists; target cold <= 5 s)`,
    );
    line(
      `  bytes downloaded to show the first screen of V WISH (cold): ${cold.screen === undefined ? `${mb(cold.bytes)} by ${WAIT_MS / 1000} s, screen not complete` : mb(cold.bytes)} ` +
        `(first screen complete at ${sec(cold.screen)}; unthrottled ${mb(fast.bytes)} by ${sec(fast.screen)}; target <= 2 MB)`,
    );
    line(
      `  Total Blocking Time, V WISH cold load: ${cold.tbt.toFixed(0)} ms, warm ${warm.tbt.toFixed(0)} ms ` +
        `(login page ${login.tbt.toFixed(0)} ms in the same conditions; target <= 600 ms)`,
    );

    // --- memory after scrolling the whole feed (network unthrottled, so the walk ends in minutes)
    const walker = await newPhone(browser, server.url, storage);
    const walkLink = await phoneLink(walker, false);
    await walker.goto('/', { waitUntil: 'commit' });
    await waitMark(walker, 'photo');
    const walked = (await walker.evaluate(SCROLL_TO_END)) as { screens: number; cards: number };
    await sleep(2000);
    const walkMemory = { ...rendererRss(browserPid), ...(await heapAndNodes(walkLink.cdp)) };
    // What a phone's Chrome does before it discards a tab: it signals memory pressure, and the
    // compositor gives up the decoded pictures that are off screen. Printed beside, never instead.
    const underPressure = await afterPressure(walkLink.cdp, browserPid);
    await walker.context().close();
    line(
      `  page memory after scrolling the whole feed (${walked.screens} screens, ${walked.cards} cards in the page at the end): ` +
        `renderer ${mb(walkMemory.rss)}, JS heap ${mb(walkMemory.heap)}, ${walkMemory.nodes} DOM nodes ` +
        `(the login page: renderer ${mb(login.memory.rss)}, JS heap ${mb(login.memory.heap)}; target <= 300 MB)`,
    );
    const parts = (r: Resident) =>
      `${mb(r.anon)} private, ${mb(r.file)} Chromium's mapped code, ${mb(r.shmem)} shared memory`;
    line(
      `    of which: ${parts(walkMemory)} (the login page: ${parts(login.memory)}; shared memory is the compositor's ` +
        `cache of decoded pictures, kept after they leave the screen up to Chromium's budget)`,
    );
    line(
      `    the same page after a memory-pressure signal (as a phone's Chrome sends before it discards a tab; not the figure ` +
        `above): moderate: renderer ${mb(underPressure.moderate.rss)} (${mb(underPressure.moderate.shmem)} shared), ` +
        `critical: renderer ${mb(underPressure.critical.rss)} (${mb(underPressure.critical.shmem)} shared); load ${load()}`,
    );

    // --- the same walk with raster on the GPU, as on a phone: where the decoded pictures go then
    const gpuServer = await chromium.launchServer({
      executablePath: findChromium(),
      headless: true,
      args: GPU_RASTER_ARGS,
    });
    try {
      const gpuBrowser = await chromium.connect(gpuServer.wsEndpoint());
      const gpuPid = gpuServer.process().pid ?? 0;
      const gpuWalker = await newPhone(gpuBrowser, server.url, storage);
      const gpuLink = await phoneLink(gpuWalker, false);
      await gpuWalker.goto('/', { waitUntil: 'commit' });
      await waitMark(gpuWalker, 'photo');
      await sleep(2000);
      const gpuAtStart = processRss(gpuPid, '--type=gpu-process');
      await gpuWalker.evaluate(SCROLL_TO_END);
      await sleep(2000);
      const onGpu = { ...rendererRss(gpuPid), ...(await heapAndNodes(gpuLink.cdp)) };
      const gpuAtEnd = processRss(gpuPid, '--type=gpu-process');
      await gpuBrowser.close();
      line(
        `    with raster on the GPU, as a phone's Chrome does (SwiftShader here): renderer ${mb(onGpu.rss)} (${parts(onGpu)}); ` +
          `the GPU process, which every tab shares, ${mb(gpuAtEnd?.rss ?? 0)} after the walk, ${mb(gpuAtStart?.rss ?? 0)} at the first screen ` +
          `(the decoded pictures are held there then); load ${load()}`,
      );
    } finally {
      await gpuServer.close();
    }

    // --- Lighthouse 12, mobile (its own simulated Slow 4G and 4x CPU)
    const lh = await lighthouseScores(server.url, token);
    const lhLine = (name: string, r: typeof lh.login) =>
      `${name} ${r.score} (FCP ${sec(r.fcp)}, LCP ${sec(r.lcp)}, TBT ${r.tbt.toFixed(0)} ms, ${kb(r.bytes)})`;
    line(
      `  Lighthouse mobile performance: ${lhLine('login', lh.login)}; ${lhLine('home feed cold', lh.cold)}; ` +
        `${lhLine('home feed warm', lh.warm)} (targets: login >= 90, home feed >= 80)`,
    );
    line(`  machine load after the run: ${load()}`);
  } finally {
    cloud.close();
    await browser.close();
    await browserServer.close();
    server.process.kill('SIGTERM');
    await server.exited;
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = recorder('phone');
  benchPhone(report.line).then(report.write, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
