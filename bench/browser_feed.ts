// The "V WISH" feed with 2,000 wishes posts in headless Chromium: time until the first card is painted,
// how many cards the page makes, how long it stays busy, live changes, and its JS heap afterwards.
// Run alone with `npx tsx bench/browser_feed.ts`; with BEFORE_APP_DIR set to another build's folder,
// that build is measured in the same run, round by round beside the current one.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { seedManyWishes } from '../e2e/feeds_seed';
import { buildApp, launchBrowser, newPhone, seedMember, signInPhone, startApp } from '../e2e/harness/index';
import { POST_KINDS } from '../protocol/names';
import { doc } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { recorder } from './results';

const POSTS = 2000;
const ROUNDS = 2;
const CARD = 'article[aria-label="Wishes post"]';

interface FeedMarks {
  /** Page clock when the home page's tabs were first in the page. */
  home?: number;
  /** Page clock when the first card was in the page, and when its text was painted. */
  firstSeen?: number;
  first?: number;
  longTasks: [number, number][];
}

/**
 * The page's marks, as script text: a page function passed from here would carry helpers of this
 * process's TypeScript loader along, which the page does not have.
 */
function marksScript(selector: string): string {
  return `(() => {
    const marks = { longTasks: [] };
    window.__feedMarks = marks;
    const watch = new MutationObserver(() => {
      if (marks.home === undefined && document.querySelector('[role="tab"]')) marks.home = performance.now();
      const cards = document.querySelectorAll(${JSON.stringify(selector)});
      if (cards.length > 0 && marks.firstSeen === undefined) {
        marks.firstSeen = performance.now();
        // The browser reports when this text is first painted (element timing), set before any paint.
        for (const el of cards[0].querySelectorAll('div')) {
          if ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) {
            el.setAttribute('elementtiming', 'first-card');
            break;
          }
        }
      }
      if (marks.firstSeen !== undefined) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-card') marks.first = e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.startTime + e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  })();`;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (millis: number) => `${Math.round(millis)} ms`;

interface Figures {
  seedMs: number;
  firstCard: number;
  cards: number;
  busyUntil: number;
  longTaskMs: number;
  likeMs: number;
  postMs: number;
  heap: number;
  nodes: number;
}

async function measure(browser: Browser, appDir: string): Promise<Figures> {
  // One account writes the whole feed at once: far past the write quotas of a member.
  const app = await startApp(appDir, {
    writeDocsPerMinute: 100_000_000,
    writeBytesPerMinute: 100_000_000_000,
  });
  try {
    const member = await seedMember(app, {
      name: 'bench',
      email: 'bench@example.com',
      password: 'bench-pass',
    });
    const seedStart = performance.now();
    const posts = await seedManyWishes(member, POSTS);
    const seedMs = performance.now() - seedStart;

    const phone = await newPhone(browser, app);
    // Marks taken in the page itself: when the first card is painted and the long tasks that keep
    // the page busy. Polling from here would add its own delays.
    await phone.addInitScript(marksScript(CARD));
    await signInPhone(phone, member);
    const readMarks = () =>
      phone.evaluate(() => (window as unknown as { __feedMarks: FeedMarks }).__feedMarks);
    await phone.waitForFunction(
      () => (window as unknown as { __feedMarks: FeedMarks }).__feedMarks.first !== undefined,
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    // Let the comment counts arrive and be drawn before reading when the page last was busy.
    await phone.waitForTimeout(3000);
    const marks = await readMarks();
    const cards = await phone.locator(CARD).count();
    // The clock starts when the home page shows; the feed waits 2 s before its lists appear.
    const homeAt = marks.home ?? Number.NaN;
    const firstCard = (marks.first ?? Number.NaN) - homeAt;
    const busyUntil = Math.max(homeAt, ...marks.longTasks.map(([, end]) => end)) - homeAt;
    const longTaskMs = marks.longTasks
      .filter(([start]) => start >= homeAt)
      .reduce((sum, [start, end]) => sum + end - start, 0);

    // A like on the second card, until the screen shows it.
    const liked = posts[1];
    const likeStart = performance.now();
    await member.run(() => new FireStoreMethods().likePost(String(liked.postId), []));
    await phone.waitForFunction(
      (text) =>
        [...document.querySelectorAll('article[aria-label="Wishes post"]')].some(
          (a) => a.textContent?.includes(text) && a.textContent.includes('1 likes'),
        ),
      `${String(liked.description)}  `,
      { timeout: 60_000, polling: 'raf' },
    );
    const likeMs = performance.now() - likeStart;

    // A new post, with the feed scrolled to its end, until it is the last card.
    await phone.locator('section[aria-label="V WISH"]').evaluate(async (el) => {
      for (let i = 0; i < 4; i++) {
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    const postStart = performance.now();
    await member.cloud.store.setDoc(doc(POST_KINDS.wish.collection, 'late'), {
      ...posts[0],
      description: 'the latest wish',
      postId: 'late',
      datePublished: new Date(),
    });
    await phone.waitForFunction(
      () =>
        [...document.querySelectorAll('article[aria-label="Wishes post"]')]
          .at(-1)
          ?.textContent?.includes('the latest wish'),
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const postMs = performance.now() - postStart;

    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    await phone.context().close();
    return {
      seedMs,
      firstCard,
      cards,
      busyUntil,
      longTaskMs,
      likeMs,
      postMs,
      heap: metric('JSHeapUsedSize'),
      nodes: metric('Nodes'),
    };
  } finally {
    await app.close();
  }
}

const range = (values: number[], show: (v: number) => string) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? show(low) : `${show(low)} – ${show(high)}`;
};

export async function benchBrowserFeed(print: (text: string) => void = console.log): Promise<void> {
  const beforeDir = process.env.BEFORE_APP_DIR;
  const build = buildApp();
  const browser = await launchBrowser();
  try {
    const now: Figures[] = [];
    const before: Figures[] = [];
    // Rounds alternate, so both builds meet the same load on the machine.
    for (let round = 0; round < ROUNDS; round++) {
      if (beforeDir) before.push(await measure(browser, beforeDir));
      now.push(await measure(browser, build.dir));
    }
    const rows: [string, (f: Figures) => number, (v: number) => string][] = [
      [`seeding ${POSTS} posts`, (f) => f.seedMs, ms],
      [
        "first card painted after the home page shows (includes the feed's 2000 ms delay)",
        (f) => f.firstCard,
        ms,
      ],
      ['cards in the page', (f) => f.cards, String],
      ['page busy (long tasks) until', (f) => f.busyUntil, ms],
      ['long tasks in all (comment counts included)', (f) => f.longTaskMs, ms],
      ['a like reaches its card', (f) => f.likeMs, ms],
      ['a new post reaches the end of the list', (f) => f.postMs, ms],
      ['JS heap used after GC', (f) => f.heap, mb],
      ['DOM nodes', (f) => f.nodes, String],
    ];
    print(`browser feed, "V WISH" with ${POSTS} wishes posts (Chromium, 412 × 915), ${ROUNDS} rounds:`);
    for (const [name, pick, show] of rows) {
      const line = `  ${name}: ${range(now.map(pick), show)}`;
      print(beforeDir ? `${line} (before: ${range(before.map(pick), show)})` : line);
    }
  } finally {
    await browser.close();
    build.cleanup();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = recorder('browser-feed');
  benchBrowserFeed(report.line).then(report.write, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
