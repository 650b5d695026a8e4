// Photo bytes a member downloads on each backend, in one run: the whole "V WISH" feed of 20 camera
// photos (~3.4 MB each) after sign-in, the first screen, a reload, one author avatar, and the time
// to the first photo on a 4G-like link. A counting proxy in front of each photo store sees every
// photo byte that crosses the network, whatever the browser's caches or service worker did.
// Run alone with `npx tsx bench/firebase_bytes.ts` (it starts the Firebase emulators itself).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { serveLikeHosting } from '../e2e/harness/hosting_stand_in';
import { buildApp, launchBrowser, newPhone, signInPhone } from '../e2e/harness/index';
import { SIZE_WIDTHS } from '../functions/src/naming';
import { startEmulators } from '../server/testing/emulators/emulators';
import { startTestServer } from '../server/testing/test_server';
import { type Cloud, setDefaultCloud } from '../src/cloud';
import { createFirebaseCloud } from '../src/cloud/firebase/index';
import { cleanPhoto } from '../src/cloud/firebase/photo_metadata';
import { AuthMethods } from '../src/services/auth_methods';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { connectCloud } from '../src/testing/test_cloud';
import { machineLine, writeResults } from './results';

/**
 * The count drives both the seeding and the wait for resized copies: with 20, twenty wishes are
 * posted and (20 + 1) × the number of widths must exist, the extra one being the profile photo.
 */
const PHOTOS = Number(process.env.BYTES_PHOTOS ?? 20);
const FEED = 'section[aria-label="V WISH"]';
const repoRoot = path.resolve(import.meta.dirname, '..');

/** A small repeatable random source, so every run measures the same photos. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The bitwise OR wraps the sum to a 32-bit integer. Without it the state would keep growing
    // past the range where a double holds whole numbers exactly, and the sequence would change.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns a negative 32-bit value into 0 to 4294967295, so dividing by 2^32
    // gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A camera-like photo: detail at every scale (plain noise would shrink to a flat grey and flatter
 * the display sizes), ~3.2 MB as a 12-megapixel JPEG, with the camera's GPS position and name.
 */
async function cameraLike(seed: number, width = 4000, height = 3000): Promise<Uint8Array> {
  // The three layers draw from this one generator. Each layer fills its buffer synchronously
  // before sharp starts, so the draws come in the order coarse, middle, fine even under
  // Promise.all, and the same seed gives the same pixels.
  const next = random(seed);
  const layer = (w: number, h: number) => {
    // Three bytes a pixel, red, green and blue: the 8 × 6 layer is 144 random bytes.
    const b = Buffer.alloc(w * h * 3);
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(next() * 256);
    // The tiny image is blown up to full size, which sets the scale of its detail. At 4000 × 3000
    // one pixel of the 8 × 6 layer becomes a blob about 500 pixels wide, one of 160 × 120 about
    // 25, and one of 1000 × 750 about 4.
    return sharp(b, { raw: { width: w, height: h, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer();
  };
  const [coarse, middle, fine] = await Promise.all([layer(8, 6), layer(160, 120), layer(1000, 750)]);
  const pixels = Buffer.alloc(width * height * 3);
  // The layers have the same size and channels, so one index addresses the same sample in each.
  // The weights add up to 1, so the blend stays within 0 to 255; for example 200, 100 and 50 give
  // 90 + 33 + 11 = 134.
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = (coarse[i] * 0.45 + middle[i] * 0.33 + fine[i] * 0.22) | 0;
  return new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .withExif({
        IFD0: { Make: 'PhoneCam', Model: 'P1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '52/1 31/1 12/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '13/1 24/1 0/1',
        },
      })
      .toBuffer(),
  );
}

/**
 * One photo response. The path is the request target with its query string, and the byte count
 * keeps growing while the body streams, so a sum read in mid-transfer covers just what has
 * arrived.
 */
interface Counted {
  path: string;
  bytes: number;
}

/**
 * An HTTP proxy that counts the body bytes of every photo it passes on; its target (host:port) is
 * set once known (the embedded server must know the proxy's address as its public one first).
 */
function countingProxy(isPhoto: (url: string) => boolean) {
  // The handlers read host and port when a request comes in, not when the proxy is made. That lets
  // the proxy listen first and get its target later, but the target must be set before the first
  // request.
  let host = '';
  let port = 0;
  const agent = new http.Agent({ keepAlive: true });
  // Records are appended when a response's headers arrive and are not removed. A caller can
  // therefore keep the current length as a mark and later sum from that index on.
  const seen: Counted[] = [];
  const server = http.createServer((req, res) => {
    // Method, path and headers go on unchanged, including the Host header, which still carries the
    // address the client used.
    const upstream = http.request(
      { host, port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const record: Counted = { path: req.url ?? '', bytes: 0 };
        // Preflights, uploads and answers such as 304 get no record, so a revalidated photo adds
        // nothing to the sums. The record is pushed before its body arrives and is filled in by
        // the listener below.
        if (req.method === 'GET' && isPhoto(record.path) && answer.statusCode === 200) seen.push(record);
        answer.on('data', (chunk: Buffer) => {
          record.bytes += chunk.length;
        });
        // The pipe and the counting listener get the same chunks. Both are attached in the same
        // turn, so no chunk passes before either is listening.
        answer.pipe(res);
      },
    );
    // Cutting the connection makes the client see a failed request; without this handler the error
    // event would be thrown and end the benchmark.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // The embedded store's WebSocket goes through as it is.
  const tunnels = new Set<net.Socket>();
  // Node has already parsed the handshake and hands over the bare socket, so the request must be
  // written out again by hand for the upstream. The raw header list alternates names and values,
  // hence the step of two, and keeps their spelling and order.
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(port, host, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes the client sent right behind the handshake were already read into this buffer. They
      // must go upstream before the pipes start, or the stream would lose its beginning.
      up.write(head);
      up.pipe(socket).pipe(up);
    });
    // Upgraded sockets are no longer covered by the HTTP server's closeAllConnections, so both
    // ends are remembered here for close() to destroy. Each leaves the set when it closes.
    for (const end of [up, socket as net.Socket]) {
      tunnels.add(end);
      end.on('close', () => tunnels.delete(end));
    }
    // An error on one end takes the other down too, so no half-open tunnel stays behind.
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  return {
    seen,
    target(to: string) {
      host = to.slice(0, to.lastIndexOf(':'));
      port = Number(to.slice(to.lastIndexOf(':') + 1));
    },
    // Sums the records from a mark onwards; without a mark it is the total since the proxy was
    // made.
    bytes: (from = 0) => seen.slice(from).reduce((sum, r) => sum + r.bytes, 0),
    // Port 0 lets the system pick a free port, so the address is known once listening has begun.
    // It comes back as host:port without a scheme.
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`127.0.0.1:${(server.address() as net.AddressInfo).port}`),
        ),
      ),
    // Connections are ended first because the server's close callback waits for them. That
    // callback ignores its error argument, so closing a proxy that was not started yet also
    // resolves.
    close: () => {
      server.closeAllConnections();
      for (const t of tunnels) t.destroy();
      agent.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
type Proxy = ReturnType<typeof countingProxy>;

/** Signs a member up on `cloud` through the app's services, sets a profile photo and posts the photos. */
async function seed(cloud: Cloud, photos: Uint8Array[], profile: Uint8Array): Promise<void> {
  // The service classes below are built without a cloud argument and the default is shared by the
  // whole process, so two seedings must run one after the other.
  setDefaultCloud(cloud);
  console.log('signing up');
  const signedUp = await new AuthMethods().signUpUser('bytes@example.com', 'bench-pass', 'bytes');
  // The services report a failure as a returned text instead of throwing. Turning it into an error
  // stops the run before an incomplete feed is measured.
  if (signedUp !== 'success') throw new Error(`sign-up failed: ${signedUp}`);
  const edited = await new FireStoreMethods().editUserprofile('', profile, '');
  if (edited !== 'success') throw new Error(`profile photo failed: ${edited}`);
  for (const [i, photo] of photos.entries()) {
    // The carriage return without a newline rewrites the same terminal line for each photo.
    process.stdout.write(`\rposting photo ${i + 1} of ${photos.length}`);
    const posted = await new FireStoreMethods().uploadPost(`wish ${i + 1}`, photo);
    if (posted !== 'success') throw new Error(`post ${i + 1} failed: ${posted}`);
  }
  process.stdout.write('\n');
}

/** Waits until no photo byte has come for `quietMs`. */
async function quiet(proxy: Proxy, quietMs = 2000, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  // No byte sum equals -1, so the first pass counts as a change and the quiet period starts from
  // there.
  let last = -1;
  let since = Date.now();
  // If the limit passes while bytes still come, the wait ends without an error. With the defaults,
  // a last change seen at 1.0 s returns at the first poll from 3.0 s on, and after 60 s in no case
  // later than the poll under way.
  while (Date.now() < end) {
    const now = proxy.bytes();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The feed figure includes the first screen, as both are summed from the same mark. Photos counts
 * distinct paths, avatars among them, and the sources text tells where the browser got the images
 * of the reload.
 */
interface Figures {
  feed: number;
  firstScreen: number;
  reload: number;
  avatar: number;
  photos: number;
  reloadSources: string;
}

async function measure(browser: Browser, url: string, proxy: Proxy): Promise<Figures> {
  const phone: Page = await newPhone(
    browser,
    {
      url,
      dataDir: '',
      // The phone helper takes the shape of a started app. Here the URL is what matters and the
      // other members do nothing, because benchFirebaseBytes owns the servers and shuts them down.
      readOutbox: async () => [],
      restart: async () => {},
      onClose() {},
      close: async () => {},
    },
    { serviceWorkers: 'allow' },
  );
  phone.context().setDefaultTimeout(60_000);
  let phase = 'first screen';
  if (process.env.BYTES_TRACE) {
    phone.context().on('requestfinished', async (req) => {
      // Embedded photos live under /files/, while Firebase Storage downloads carry alt=media, so
      // this one test covers both backends.
      if (!(req.url().includes('/files/') || req.url().includes('alt=media'))) return;
      const res = await req.response();
      const h = await req.allHeaders();
      console.log(
        `  [${phase}] ${req.serviceWorker() ? 'from worker' : 'from page'} ${res?.status()} sw=${res?.fromServiceWorker()} mode=${h['sec-fetch-mode']} origin=${h.origin} cc=${h['cache-control']} ${req.url().slice(-60)}`,
      );
    });
  }
  try {
    const start = proxy.seen.length;
    await signInPhone(phone, { email: 'bytes@example.com', password: 'bench-pass' });
    // This waits for an image element to be visible, not for its data; the quiet period that
    // follows covers the loading.
    await phone.locator(`${FEED} article img`).first().waitFor();
    await quiet(proxy);
    const firstScreen = proxy.bytes(start);

    // Down to the end of the feed, a screen at a time, each screen's photos loaded.
    phase = 'scroll';
    // Sixty screens is a ceiling in case the end is not reached. The 2-pixel slack allows for
    // fractional scroll positions: 5198.5 + 800 counts as the end of a 6000-pixel list.
    for (let i = 0; i < 60; i++) {
      const atEnd = await phone.locator(FEED).evaluate((el) => {
        el.scrollBy(0, el.clientHeight);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      // Waiting before the end test lets the last screen's photos load too.
      await quiet(proxy, 800);
      if (atEnd) break;
    }
    await quiet(proxy);
    const feed = proxy.bytes(start);
    // The query string is cut off, so repeated requests for one path with different parameters
    // count as one photo.
    const photos = new Set(proxy.seen.slice(start).map((r) => r.path.split('?')[0])).size;

    const beforeReload = proxy.seen.length;
    // Where each photo of the reload came from: the service worker's cache, the HTTP cache, the network.
    const cdp = await phone.context().newCDPSession(phone);
    // Events flow only once the domain is enabled, so this and the listener must be in place
    // before the reload.
    await cdp.send('Network.enable');
    const sources = new Map<string, number>();
    const notes = new Set<string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Image' || !(e.response.url.includes('/files/') || e.response.url.includes('alt=media')))
        return;
      const r = e.response;
      // The service worker is tested first, so its answers are reported with the worker's own
      // source and not counted as HTTP cache or network.
      const from = r.fromServiceWorker
        ? `worker (${r.serviceWorkerResponseSource ?? '?'})`
        : r.fromDiskCache
          ? 'HTTP cache'
          : 'network';
      sources.set(from, (sources.get(from) ?? 0) + 1);
      if (process.env.BYTES_TRACE) {
        // Servers spell header names differently, so the names are lowered for the lookups below.
        const h = Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), v]));
        notes.add(
          `${from} ${r.status} cache-control=${h['cache-control']} length=${h['content-length']} vary=${h.vary} encoding=${h['content-encoding']}`,
        );
      }
    });
    phase = 'reload';
    // A reload in the same browser context keeps the HTTP cache, the service worker and the
    // signed-in session.
    await phone.reload();
    await phone.locator(`${FEED} article img`).first().waitFor();
    await quiet(proxy, 3000);
    const reload = proxy.bytes(beforeReload);
    const reloadSources = [...sources].map(([k, n]) => `${n} from ${k}`).join(', ');
    for (const n of notes) console.log(`  reload: ${n}`);
    await cdp.detach();

    // The author's avatar as a card asks for it, fetched once more here to count it alone.
    const avatarUrl = await phone
      .locator(`${FEED} article`)
      .first()
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.currentSrc);
    // This fetch runs in Node, outside the browser's caches. It comes after the feed and reload
    // sums were taken, so passing through the proxy does not change them.
    const avatar = (await (await fetch(avatarUrl)).arrayBuffer()).byteLength;
    return { feed, firstScreen, reload, avatar, photos, reloadSources };
  } finally {
    await phone.context().close();
  }
}

/** The 4G-like link: 9 Mbit/s down, 3 Mbit/s up, 170 ms round trip. */
const LINK_4G = { down: 9_000_000, up: 3_000_000, rttMs: 170 };

interface FirstPhoto {
  /** From the navigation to the first card's photo decoded and on the screen. */
  total: number;
  /** From the sign-in tap to the same moment. */
  afterSignIn: number;
  /** Photo bytes the phone fetched by then. */
  bytes: number;
}

/**
 * A fresh phone (cold caches, no service worker: a first visit has none) on the 4G-like link,
 * from opening the app through signing in to the first card's photo decoded and visible.
 */
async function firstPhoto4G(browser: Browser, url: string, proxy: Proxy): Promise<FirstPhoto> {
  const phone: Page = await newPhone(browser, {
    url,
    dataDir: '',
    readOutbox: async () => [],
    restart: async () => {},
    onClose() {},
    close: async () => {},
  });
  phone.context().setDefaultTimeout(300_000);
  try {
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Network.enable');
    // CDP takes bytes per second, hence the division by 8: 9 Mbit/s is 1,125,000 bytes a second.
    // It is set before the navigation, so the app's own scripts come over the slow link as well.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK_4G.rttMs,
      downloadThroughput: LINK_4G.down / 8,
      uploadThroughput: LINK_4G.up / 8,
    });
    // BYTES_TRACE=1: what the start asked for and when, on the page's clock.
    const traced: string[] = [];
    if (process.env.BYTES_TRACE) {
      // CDP timestamps are in seconds on a clock with an arbitrary start. The document request's
      // time becomes zero, and the differences are multiplied by 1000 to print milliseconds.
      let at0 = 0;
      const sent = new Map<string, [number, string]>();
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Document') at0 = e.timestamp;
        sent.set(e.requestId, [e.timestamp, e.request.url]);
      });
      cdp.on('Network.loadingFinished', (e) => {
        const [t, url] = sent.get(e.requestId) ?? [0, ''];
        const u = new URL(url);
        traced.push(
          `${((t - at0) * 1000).toFixed(0).padStart(6)} → ${((e.timestamp - at0) * 1000).toFixed(0).padStart(6)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KB ${u.host.slice(-5)} ${u.pathname.slice(0, 70)}`,
        );
      });
    }
    const start = proxy.seen.length;
    await phone.goto('/');
    await phone.getByPlaceholder('Enter your email').fill('bytes@example.com');
    await phone.getByPlaceholder('Enter your password').fill('bench-pass');
    // Read on the page's clock just before the tap, so it can be subtracted from the final time
    // taken on the same clock.
    const tapped = await phone.evaluate(() => performance.now());
    await phone.getByRole('button', { name: 'Sign In' }).click();
    const photo = `${FEED} article img[alt="Wish"]`;
    await phone.waitForFunction(
      (selector) => {
        const img = document.querySelector<HTMLImageElement>(selector);
        // A broken image also reports itself complete, but with a natural width of 0, so both are
        // checked.
        if (!img?.complete || img.naturalWidth === 0) return false;
        const r = img.getBoundingClientRect();
        // Any visible strip is enough vertically: in a window 915 pixels high, a top edge at 900
        // passes and one at 915 does not.
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      },
      photo,
      { polling: 'raf' },
    );
    // Navigation start is the page's time origin; the app signs in without a new navigation.
    const shown = await phone
      .locator(photo)
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // A loaded image may still need decoding before it can be drawn; waiting here puts that
        // work into the measured time.
        await img.decode();
        return performance.now();
      });
    // The start times are padded to a fixed width, so sorting the lines as text puts them in order
    // of time.
    if (traced.length > 0)
      console.log(`  4G start, tap at ${tapped.toFixed(0)} ms:\n  ${traced.sort().join('\n  ')}`);
    return { total: shown, afterSignIn: shown - tapped, bytes: proxy.bytes(start) };
  } finally {
    await phone.context().close();
  }
}

/** A build of the app for emulators at `hosts`. */
function firebaseBuild(
  hosts: { auth: string; firestore: string; storage: string },
  project: string,
  bucket: string,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-bytes-app-'));
  // Vite writes the VITE_ values into the bundle, so the addresses must be final before this runs.
  // The call blocks until the build is done, and the caller removes the folder.
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_FIREBASE_API_KEY: 'fake-api-key',
      VITE_FIREBASE_APP_ID: '1:0:web:0',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
      VITE_FIREBASE_PROJECT_ID: project,
      VITE_FIREBASE_STORAGE_BUCKET: bucket,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
      VITE_FIREBASE_STORAGE_EMULATOR_HOST: hosts.storage,
    },
  });
  return dir;
}

/**
 * Lists the objects under sizes/ straight from the emulator, whose "owner" token bypasses the
 * security rules. An empty listing has no items field and counts as 0.
 */
async function sizesMade(storage: string, bucket: string): Promise<number> {
  const res = await fetch(`http://${storage}/storage/v1/b/${bucket}/o?prefix=sizes%2F`, {
    headers: { authorization: 'Bearer owner' },
  });
  return (((await res.json()) as { items?: unknown[] }).items ?? []).length;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchFirebaseBytes(): Promise<void> {
  const lines: string[] = [];
  const line = (text: string) => {
    console.log(text);
    lines.push(text);
  };
  line(machineLine('at the start'));
  const photos: Uint8Array[] = [];
  // Made one after another to limit memory: a single photo needs four raw buffers of 4000 × 3000 ×
  // 3 = 36 MB, three layers and the blend.
  for (let i = 0; i < PHOTOS; i++) photos.push(await cameraLike(i + 1));
  const profile = await cameraLike(100, 3000, 3000);
  const average = photos.reduce((s, p) => s + p.length, 0) / photos.length;
  line(
    `${PHOTOS} camera photos of ${mb(average)} on average, 4000 x 3000, and a profile photo of ${mb(profile.length)}`,
  );

  const build = buildApp();
  const embeddedProxy = countingProxy((u) => u.startsWith('/files/'));
  // The proxy has to listen before the server starts, because its address goes into the server's
  // public URL; the target is filled in once the server has an address of its own.
  const embeddedAt = await embeddedProxy.start();
  // The server names its photos with the proxy's address, the one its members reach it at.
  const server = await startTestServer({
    appDir: build.dir,
    publicUrl: `http://${embeddedAt}`,
    writeDocsPerMinute: 100_000,
    writeBytesPerMinute: 100_000_000_000,
  });
  embeddedProxy.target(new URL(server.url).host);
  const emulators = await startEmulators();
  const { hosts } = emulators;
  // Matches object downloads such as /v0/b/demo/o/a%2Fb?alt=media; the same path without alt=media
  // is a metadata request and is not counted.
  const storageProxy = countingProxy((u) => /^\/v0\/b\/[^/]+\/o\/[^?]+\?alt=media/.test(u));
  storageProxy.target(hosts.storage);
  const browser = await launchBrowser();
  let firebaseDir = '';
  // Declared outside the try, so the cleanup can tell whether the hosting server was ever started.
  let hosting: http.Server | undefined;
  try {
    const embeddedCloud = connectCloud(`http://${embeddedAt}`);
    await seed(embeddedCloud, photos, profile);

    const storageAt = await storageProxy.start();
    // Storage points at the proxy, while auth and Firestore are reached directly. The same
    // addresses serve the seeding client and the app build, so the phone's photo downloads pass
    // the counter.
    const firebaseHosts = { auth: hosts.auth, firestore: hosts.firestore, storage: storageAt };
    const firebaseCloud = createFirebaseCloud(
      {
        apiKey: 'fake-api-key',
        appId: 'fake-app-id',
        messagingSenderId: '0',
        projectId: hosts.projectId,
        storageBucket: hosts.bucket,
      },
      { emulators: firebaseHosts, appName: 'bytes', uploadFilter: cleanPhoto },
    );
    await seed(firebaseCloud, photos, profile);
    const sizesStart = Date.now();
    const wanted = (PHOTOS + 1) * SIZE_WIDTHS.length;
    // Measuring waits until every size of every photo exists, so the resizing work does not run
    // beside it. The clock starts after the last upload, and the time limit is checked between
    // polls.
    while ((await sizesMade(hosts.storage, hosts.bucket)) < wanted) {
      if (Date.now() - sizesStart > 300_000)
        throw new Error('the photo function did not make every size in 5 min');
      await new Promise((r) => setTimeout(r, 500));
    }
    line(
      `the function made ${wanted} sizes of ${PHOTOS + 1} photos in ${((Date.now() - sizesStart) / 1000).toFixed(1)} s after the last upload`,
    );
    firebaseDir = firebaseBuild(firebaseHosts, hosts.projectId, hosts.bucket);
    // With firebase.json's headers: the page's policy keeps the SDK's own network test on the phone.
    hosting = await serveLikeHosting(firebaseDir, firebaseHosts);

    // The measurements run one at a time, so the backends do not compete for the machine, and each
    // opens its own phone with empty caches.
    const embedded = await measure(browser, `http://${embeddedAt}`, embeddedProxy);
    const firebase = await measure(
      browser,
      `http://127.0.0.1:${(hosting.address() as net.AddressInfo).port}`,
      storageProxy,
    );
    const embedded4G = await firstPhoto4G(browser, `http://${embeddedAt}`, embeddedProxy);
    const firebase4G = await firstPhoto4G(
      browser,
      `http://127.0.0.1:${(hosting.address() as net.AddressInfo).port}`,
      storageProxy,
    );
    await firebaseCloud.close();
    embeddedCloud.close();

    // A reload served wholly from caches gives 0 bytes, so division by zero is handled: 0 against
    // 0 prints 1.00, anything else against 0 prints inf, and 3 against 2 prints 1.50.
    const ratio = (f: number, e: number) => (e === 0 ? (f === 0 ? '1.00' : 'inf') : (f / e).toFixed(2));
    const row = (name: string, f: number, e: number, unit: (n: number) => string) =>
      line(`${name.padEnd(34)} ${unit(f).padStart(11)} ${unit(e).padStart(11)}   ${ratio(f, e)}x`);
    line(`${''.padEnd(34)} ${'Firebase'.padStart(11)} ${'embedded'.padStart(11)}   Firebase/embedded`);
    row('photo bytes, whole feed after sign-in', firebase.feed, embedded.feed, mb);
    row('photo bytes, first screen', firebase.firstScreen, embedded.firstScreen, mb);
    row('photo bytes, a reload', firebase.reload, embedded.reload, mb);
    row('a 24-px author avatar', firebase.avatar, embedded.avatar, kb);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    row('first photo on a 4G-like link', firebase4G.total, embedded4G.total, seconds);
    row('  of it after the sign-in tap', firebase4G.afterSignIn, embedded4G.afterSignIn, seconds);
    row('  photo bytes by then', firebase4G.bytes, embedded4G.bytes, mb);
    line(
      `4G-like link: ${LINK_4G.down / 1e6} Mbit/s down, ${LINK_4G.up / 1e6} Mbit/s up, ${LINK_4G.rttMs} ms round trip (CDP network emulation), a fresh phone from opening the app to the first card's photo decoded and visible`,
    );
    line(`photos of a reload: Firebase ${firebase.reloadSources}; embedded ${embedded.reloadSources}`);
    line(
      `photos fetched over the feed: Firebase ${firebase.photos}, embedded ${embedded.photos} (avatars included)`,
    );
    line(machineLine('at the end'));
  } finally {
    // The browser goes first so that its connections end, then the servers in front, then the
    // emulators and the embedded server behind them.
    await browser.close();
    hosting?.closeAllConnections();
    // Without a hosting server the promise resolves at once; otherwise a close error becomes the
    // resolved value and does not interrupt the remaining cleanup.
    await new Promise((r) => (hosting ? hosting.close(r) : r(null)));
    await embeddedProxy.close();
    await storageProxy.close();
    await emulators.stop();
    await server.close();
    build.cleanup();
    if (firebaseDir) fs.rmSync(firebaseDir, { recursive: true, force: true });
  }
  // Reached only if the run did not throw, so a failed run writes no results.
  console.log(`written to ${writeResults('firebase-bytes', lines)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Exits explicitly on both paths, so a handle still open cannot keep the process alive; the exit
  // code tells success from failure.
  benchFirebaseBytes().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
