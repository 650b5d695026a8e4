// `npm run bench -- phone-start`: a signed-in start of "V WISH" as the community grows and on a
// low-end phone. 205 and then 3,000 wishes posts by four members with real profile photos, under the
// swag strip; each start on Slow 4G with a 4x slower CPU and on a low-end profile (400 kbit/s,
// 400 ms round trip, 6x CPU), cold and warm, beside the same start unthrottled in the same run. With
// a trace of the low-end cold start at 205 posts: what was asked for, when, and when it was in.
// Run alone with `npx tsx bench/phone_start.ts` (`PHONE_START_POSTS=205` for one size only).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/browser';
import { POST_KINDS } from '../protocol/names';
import { startChildServer } from '../server/testing/child_server';
import { collection, doc, setDefaultCloud } from '../src/cloud';
import { Post } from '../src/models/posts';
import { AuthMethods } from '../src/services/auth_methods';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { connectCloud, MemoryStorage } from '../src/testing/test_cloud';
import {
  blockingTime,
  CPU_SLOWDOWN,
  cameraPhotos,
  firstPaint,
  load,
  MEMBER,
  newPhone,
  SLOW_4G,
  serverSettled,
  signedIn,
  waitMark,
  whenQuiet,
} from './phone';
import { recorder } from './results';

const SIZES = (process.env.PHONE_START_POSTS ?? '205,3000').split(',').map(Number);
/** Posts with a photo of their own; the rest reuse them in turn, so every screen shows distinct ones. */
const DISTINCT_WISHES = 16;
const SWAG_POSTS = 8;
const OTHER_MEMBERS = 3;

/** A low-end phone on a poor link: 400 kbit/s both ways, 400 ms round trip, a 6x slower CPU. */
const LOW_END = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const LOW_END_CPU = 6;

interface Profile {
  name: string;
  network: typeof SLOW_4G | null;
  cpu: number;
}
const UNTHROTTLED: Profile = { name: 'unthrottled', network: null, cpu: 1 };
const PROFILES: Profile[] = [
  { name: `Slow 4G + ${CPU_SLOWDOWN}x CPU`, network: SLOW_4G, cpu: CPU_SLOWDOWN },
  { name: `low end (400 kbit/s, 400 ms, ${LOW_END_CPU}x CPU)`, network: LOW_END, cpu: LOW_END_CPU },
];

interface Start {
  card?: number;
  photo?: number;
  screen?: number;
  /** Bytes from the navigation until the first screen's photos were all shown. */
  bytes: number;
  /** The store socket's payload bytes until the first card was in the page. */
  socketBytes: number;
  tbt: number;
}

/** One request of a traced start, page clock in ms. */
interface Traced {
  url: string;
  priority: string;
  sent: number;
  done?: number;
  bytes: number;
}

/** Throttles `page` as `profile` says and counts what it receives: all bytes, the socket's apart. */
async function link(page: Page, profile: Profile) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  const received: [number, number][] = [];
  const frames: [number, number][] = [];
  const requests = new Map<string, Traced>();
  let navigationAt = Number.NaN;
  const at = (t: number) => (t - navigationAt) * 1000;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') navigationAt = e.timestamp;
    requests.set(e.requestId, {
      url: e.request.url,
      priority: e.request.initialPriority,
      sent: at(e.timestamp),
      bytes: 0,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: at(e.timestamp), bytes: e.encodedDataLength });
  });
  cdp.on('Network.dataReceived', (e) => received.push([e.timestamp, e.encodedDataLength]));
  cdp.on('Network.webSocketCreated', (e) =>
    requests.set(e.requestId, { url: e.url, priority: 'socket', sent: Number.NaN, bytes: 0 }),
  );
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.sent = at(e.timestamp);
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const { payloadData, opcode } = e.response;
    // Text frames come as they are, binary ones in base64 (the payload, after any inflating).
    const n = opcode === 2 ? Math.floor((payloadData.length * 3) / 4) : Buffer.byteLength(payloadData);
    received.push([e.timestamp, n]);
    frames.push([e.timestamp, n]);
    const r = requests.get(e.requestId);
    if (r) {
      r.bytes += n;
      r.done ??= at(e.timestamp);
    }
  });
  const until = (list: [number, number][], pageMs: number) => {
    const end = navigationAt + pageMs / 1000;
    return list.filter(([t]) => t >= navigationAt && t <= end).reduce((sum, [, n]) => sum + n, 0);
  };
  return {
    bytesUntil: (pageMs: number) => until(received, pageMs),
    socketUntil: (pageMs: number) => until(frames, pageMs),
    trace: () => [...requests.values()].sort((a, b) => a.sent - b.sent),
  };
}

const WAIT_MS = 120_000;

/** One signed-in start of `page` as `profile`; the page is closed after (its context keeps the cache). */
async function start(page: Page, profile: Profile, keepTrace = false): Promise<Start & { trace?: Traced[] }> {
  const l = await link(page, profile);
  await page.goto('/', { waitUntil: 'commit', timeout: WAIT_MS });
  const photo = await waitMark(page, 'photo');
  const screen = photo === undefined ? undefined : await waitMark(page, 'screen');
  const card = await waitMark(page, 'card');
  const tasks = await whenQuiet(page, 5000, 30_000);
  const fcp = await firstPaint(page);
  const result = {
    card,
    photo,
    screen,
    bytes: l.bytesUntil(screen ?? WAIT_MS),
    socketBytes: l.socketUntil(card ?? WAIT_MS),
    tbt: blockingTime(tasks, fcp),
    ...(keepTrace ? { trace: l.trace() } : {}),
  };
  await page.close();
  return result;
}

/** A cold start on a fresh phone, then a warm one on the same phone (its HTTP cache kept). */
async function coldAndWarm(
  browser: Browser,
  url: string,
  storage: Awaited<ReturnType<BrowserContext['storageState']>>,
  profile: Profile,
  keepTrace = false,
) {
  const first = await newPhone(browser, url, storage);
  const cold = await start(first, profile, keepTrace);
  const warm = await start(await first.context().newPage(), profile);
  await first.context().close();
  return { cold, warm };
}

const sec = (ms: number | undefined) => (ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The posting members: the phone's own member and three more, each with a camera profile photo. */
async function members(url: string, photos: Uint8Array[]) {
  const all = [];
  for (let i = 0; i <= OTHER_MEMBERS; i++) {
    const cloud = connectCloud(url, new MemoryStorage());
    setDefaultCloud(cloud);
    const who =
      i === 0
        ? MEMBER
        : { name: `Member ${i}`, email: `member${i}@example.com`, password: 'phone-bench-pass' };
    const signedUp = await new AuthMethods().signUpUser(who.email, who.password, who.name);
    if (signedUp !== 'success') throw new Error(`sign-up failed: ${signedUp}`);
    const edited = await new FireStoreMethods().editUserprofile('', photos[(i + 1) % photos.length], '');
    if (edited !== 'success') throw new Error(`profile photo failed: ${edited}`);
    all.push(cloud);
  }
  return all;
}

type Cloud = ReturnType<typeof connectCloud>;

/** Swag tiles and the first wishes, each with a photo of its own, uploaded by the members in turn. */
async function seedPhotos(clouds: Cloud[], photos: Uint8Array[]): Promise<void> {
  for (let i = 0; i < SWAG_POSTS; i++) {
    setDefaultCloud(clouds[i % clouds.length]);
    const r = await new FireStoreMethods().uploadSwagPost(
      `swag ${i}`,
      `${10 + i}`,
      photos[i % photos.length],
    );
    if (r !== 'success') throw new Error(`swag post failed: ${r}`);
  }
  for (let i = 0; i < DISTINCT_WISHES; i++) {
    setDefaultCloud(clouds[i % clouds.length]);
    const r = await new FireStoreMethods().uploadPost(
      `wish ${i}`,
      photos[Math.floor(i / clouds.length) % photos.length],
    );
    if (r !== 'success') throw new Error(`wish post failed: ${r}`);
  }
}

/** Wishes posts `from`..`to`-1 beyond the first ones, reusing their photos (the author's own), written as the app writes one. */
async function seedMore(clouds: Cloud[], from: number, to: number): Promise<void> {
  const first = await clouds[0].store.getDocs(collection(POST_KINDS.wish.collection));
  const byAuthor = new Map<string, string[]>();
  const authors = new Map<string, Record<string, unknown>>();
  for (const d of first.docs) {
    const data = d.data();
    const uid = String(data.uid);
    byAuthor.set(uid, [...(byAuthor.get(uid) ?? []), String(data.postUrl)]);
    authors.set(uid, data);
  }
  const uids = [...byAuthor.keys()];
  for (let i = from; i < to; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, to - i) }, async (_, k) => {
        const n = i + k;
        const uid = uids[n % uids.length];
        const cloud = clouds.find((c) => c.accounts.currentUser?.uid === uid) ?? clouds[0];
        const a = authors.get(uid) ?? {};
        const urls = byAuthor.get(uid) ?? [];
        const postId = `wish-${n}-${uid.slice(0, 6)}`;
        const post = new Post({
          description: `wish ${n}`,
          uid,
          email: String(a.email ?? ''),
          likes: [],
          username: String(a.username ?? ''),
          postId,
          datePublished: new Date(Date.now() + n),
          postUrl: urls[Math.floor(n / uids.length) % urls.length],
          photoUrl: String(a.photoUrl ?? ''),
        });
        await cloud.store.setDoc(doc(POST_KINDS.wish.collection, postId), post.toJson());
      }),
    );
  }
}

/** The trace as lines: when each request went out and was in, its size, what it was. */
function traceLines(trace: Traced[], marks: Start): string[] {
  const name = (url: string) => {
    const u = new URL(url);
    if (u.pathname.startsWith('/files/')) {
      const w = /[?&]w=(\d+)/.exec(u.search)?.[1] ?? /_(\d+)\.webp/.exec(u.pathname)?.[1];
      return `${u.pathname.split('/')[2]} photo${w ? ` ${w} px` : ''} …${u.pathname.slice(-10)}${u.search.slice(0, 12)}`;
    }
    return u.pathname.length > 48 ? `${u.pathname.slice(0, 45)}…` : u.pathname;
  };
  return [
    `    trace of the low-end cold start at 205 posts (page clock; first card ${sec(marks.card)}, first photo ${sec(marks.photo)}, screen ${sec(marks.screen)}):`,
    ...trace
      .filter((r) => r.sent <= (marks.screen ?? WAIT_MS) + 1000)
      .map(
        (r) =>
          `      ${sec(r.sent).padStart(8)} → ${sec(r.done).padStart(8)} ${kb(r.bytes).padStart(7)} ${r.priority.padEnd(8)} ${name(r.url)}`,
      ),
  ];
}

export async function benchPhoneStart(line: (text: string) => void = console.log): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-phone-start-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  line(`phone start bench: machine load ${load()} (1, 5, 15 min), ${os.cpus().length} cores`);
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await startChildServer(dataDir, {
    env: {
      APP_DIR: appDir,
      WRITE_BYTES_PER_MINUTE: String(4 * 1024 ** 3),
      WRITE_DOCS_PER_MINUTE: String(1_000_000),
    },
  });
  const browserServer = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const clouds: Cloud[] = [];
  try {
    const photos = await cameraPhotos();
    clouds.push(...(await members(server.url, photos)));
    await seedPhotos(clouds, photos);
    const settled = await serverSettled(server.process.pid ?? 0);
    line(
      `  ${clouds.length} members with camera profile photos, ${SWAG_POSTS} swag posts and ${DISTINCT_WISHES} wishes posts with photos of their own ` +
        `(4000 x 3000 JPEGs); display sizes made ${sec(settled)} after; load ${load()}`,
    );
    const storage = await signedIn(browser, server.url);
    let seeded = DISTINCT_WISHES;
    for (const posts of SIZES) {
      await seedMore(clouds, seeded, posts);
      seeded = Math.max(seeded, posts);
      line(
        `  ${posts} wishes posts (the rest reuse the first ${DISTINCT_WISHES} photos in turn); load ${load()}`,
      );
      const fast = await coldAndWarm(browser, server.url, storage, UNTHROTTLED);
      const row = (name: string, s: Start, ref: Start) =>
        line(
          `    ${name}: first card ${sec(s.card)}, first wish photo ${sec(s.photo)} (unthrottled ${sec(ref.photo)}), ` +
            `first screen ${sec(s.screen)} with ${kb(s.bytes)} (unthrottled ${kb(ref.bytes)}), ` +
            `socket ${kb(s.socketBytes)} before the first card (unthrottled ${kb(ref.socketBytes)}), TBT ${s.tbt.toFixed(0)} ms (unthrottled ${ref.tbt.toFixed(0)} ms)`,
        );
      for (const profile of PROFILES) {
        const traced = posts === 205 && profile.network === LOW_END;
        const { cold, warm } = await coldAndWarm(browser, server.url, storage, profile, traced);
        line(`  ${posts} posts, ${profile.name}; load ${load()}`);
        row('cold', cold, fast.cold);
        row('warm', warm, fast.warm);
        if (cold.trace) for (const t of traceLines(cold.trace, cold)) line(t);
      }
    }
    line(
      '  targets: socket bytes before the first card <= 200 KB at 3,000 posts; first wish photo at 3,000 posts within 0.5 s of 205; ' +
        "low-end cold first photo <= 10 s at 205; TBT <= 600 ms on the low end. Socket bytes are the frames' payloads as the page gets them (after inflating).",
    );
    line(`  machine load after the run: ${load()}`);
  } finally {
    for (const c of clouds) c.close();
    await browser.close();
    await browserServer.close();
    server.process.kill('SIGTERM');
    await server.exited;
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = recorder('phone-start');
  benchPhoneStart(report.line).then(report.write, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
