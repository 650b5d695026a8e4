// The "V WISH" feed with 2,000 wishes posts in headless Chromium: time until the first card is painted
// and until all cards are in the page, how long the page stays busy, and its JS heap afterwards.
// Run alone with `npx tsx bench/browser_feed.ts`.
import { pathToFileURL } from 'node:url';
import { v1 } from 'uuid';
import { photos } from '../e2e/feeds_seed';
import { buildApp, launchBrowser, newPhone, seedMember, signInPhone, startApp } from '../e2e/harness/index';
import { POST_KINDS } from '../protocol/names';
import { collection, doc, type Fields } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';

const POSTS = 2000;
const PARALLEL_WRITES = 200;
const CARD = 'article[aria-label="Wishes post"]';

interface FeedMarks {
  /** Page clock when the home page's tabs were first in the page. */
  home?: number;
  /** Page clock when the first card was in the page, and when its text was painted. */
  firstSeen?: number;
  first?: number;
  /** Page clock when all cards were in the page. */
  all?: number;
  longTasks: [number, number][];
}

/**
 * The page's marks, as script text: a page function passed from here would carry helpers of this
 * process's TypeScript loader along, which the page does not have.
 */
function marksScript(selector: string, count: number): string {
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
      if (cards.length >= ${count}) {
        marks.all = performance.now();
        watch.disconnect();
      }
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

export async function benchBrowserFeed(): Promise<void> {
  const build = buildApp();
  // One account writes the whole feed at once: far past the write quotas of a member.
  const app = await startApp(build.dir, {
    writeDocsPerMinute: 100_000_000,
    writeBytesPerMinute: 100_000_000_000,
  });
  app.onClose(() => build.cleanup());
  const browser = await launchBrowser();
  try {
    const member = await seedMember(app, {
      name: 'bench',
      email: 'bench@example.com',
      password: 'bench-pass',
    });

    // One real post through the service, then copies of it written side by side through the same client.
    const seedStart = performance.now();
    const result = await member.run(() => new FireStoreMethods().uploadPost('wish 0', photos[0]));
    if (result !== 'success') throw new Error(`seeding failed: ${result}`);
    const store = member.cloud.store;
    const first = (await store.getDocs(collection(POST_KINDS.wish.collection))).docs[0].data();
    const base = Date.now();
    const copies: Fields[] = Array.from({ length: POSTS - 1 }, (_, i) => ({
      ...first,
      description: `wish ${i + 1}`,
      postId: v1(),
      datePublished: new Date(base + i + 1),
    }));
    for (let i = 0; i < copies.length; i += PARALLEL_WRITES) {
      await Promise.all(
        copies
          .slice(i, i + PARALLEL_WRITES)
          .map((fields) => store.setDoc(doc(POST_KINDS.wish.collection, String(fields.postId)), fields)),
      );
    }
    const seedMs = performance.now() - seedStart;

    const phone = await newPhone(browser, app);
    // Marks taken in the page itself: when the first card is painted, when all cards are in the page,
    // and the long tasks that keep the page busy. Polling from here would add its own delays.
    await phone.addInitScript(marksScript(CARD, POSTS));
    await signInPhone(phone, member);
    const readMarks = () =>
      phone.evaluate(() => (window as unknown as { __feedMarks: FeedMarks }).__feedMarks);
    await phone.waitForFunction(
      () => {
        const marks = (window as unknown as { __feedMarks: FeedMarks }).__feedMarks;
        return marks.all !== undefined && marks.first !== undefined;
      },
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    // Let the comment counts arrive and be drawn before reading when the page last was busy.
    await phone.waitForTimeout(3000);
    const marks = await readMarks();
    // The clock starts when the home page shows; the feed waits 2 s before its lists appear.
    const homeAt = marks.home ?? Number.NaN;
    const firstCard = (marks.first ?? Number.NaN) - homeAt;
    const allCards = (marks.all ?? Number.NaN) - homeAt;
    const busyUntil = Math.max(homeAt, ...marks.longTasks.map(([, end]) => end)) - homeAt;
    const longTaskMs = marks.longTasks
      .filter(([start]) => start >= homeAt)
      .reduce((sum, [start, end]) => sum + end - start, 0);

    // A like on a card halfway down, and a new post, each until the screen shows it.
    const middle = copies[Math.floor(copies.length / 2)];
    const likeStart = performance.now();
    await member.run(() => new FireStoreMethods().likePost(String(middle.postId), []));
    await phone.waitForFunction(
      (text) =>
        [...document.querySelectorAll('article[aria-label="Wishes post"]')].some(
          (a) => a.textContent?.includes(text) && a.textContent.includes('1 likes'),
        ),
      String(middle.description),
      { timeout: 60_000, polling: 'raf' },
    );
    const likeMs = performance.now() - likeStart;
    const postStart = performance.now();
    await store.setDoc(doc(POST_KINDS.wish.collection, 'late'), {
      ...first,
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

    console.log(`browser feed, "V WISH" with ${POSTS} wishes posts (Chromium, 412 × 915):`);
    console.log(`  seeding ${POSTS} posts: ${ms(seedMs)}`);
    console.log(
      `  first card painted after the home page shows: ${ms(firstCard)} (of which 2000 ms is the feed's delay)`,
    );
    console.log(`  all ${POSTS} cards in the page: ${ms(allCards)}`);
    console.log(
      `  page busy (long tasks) until ${ms(busyUntil)}, ${ms(longTaskMs)} of long tasks in all (comment counts included)`,
    );
    console.log(
      `  a like reaches its card: ${ms(likeMs)}; a new post reaches the end of the list: ${ms(postMs)}`,
    );
    console.log(
      `  JS heap used after GC: ${mb(metric('JSHeapUsedSize'))} of ${mb(metric('JSHeapTotalSize'))}`,
    );
    console.log(`  DOM nodes: ${metric('Nodes')}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchBrowserFeed().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
