// The "V WISH" feed with 2,000 wishes posts in headless Chromium: time to the first card, to all cards,
// and the page's JS heap afterwards. Run alone with `npx tsx bench/browser_feed.ts`.
import { pathToFileURL } from 'node:url';
import { v1 } from 'uuid';
import { photos } from '../e2e/feeds_seed';
import { launchBrowser, newPhone, seedMember, signInPhone, startApp } from '../e2e/harness/index';
import { collection, doc, type Fields } from '../src/cloud';
import { POST_KINDS } from '../src/models/collections';
import { FireStoreMethods } from '../src/services/firestore_methods';

const POSTS = 2000;
const PARALLEL_WRITES = 200;
const CARD = 'article[aria-label="Wishes post"]';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (millis: number) => `${Math.round(millis)} ms`;

export async function benchBrowserFeed(): Promise<void> {
  const app = await startApp();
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
    await signInPhone(phone, member);
    // The clock starts when the home page shows; the feed waits 2 s before its lists appear.
    const start = performance.now();
    await phone.waitForSelector(CARD, { timeout: 60_000 });
    const firstCard = performance.now() - start;
    await phone.waitForFunction(
      (n) => document.querySelectorAll('article[aria-label="Wishes post"]').length >= n,
      POSTS,
      {
        timeout: 300_000,
        polling: 100,
      },
    );
    const allCards = performance.now() - start;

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
      `  first card after the home page shows: ${ms(firstCard)} (of which 2000 ms is the feed's delay)`,
    );
    console.log(`  all ${POSTS} cards: ${ms(allCards)}`);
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
