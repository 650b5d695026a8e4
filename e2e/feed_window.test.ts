import type { Browser, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages';
import { arrayUnion, collection, doc, type Fields } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { FIRST_WINDOW } from '../src/state/posts';
import { adminWrite } from './feed_window_seed';
import { photos } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  seedAlmaAndBo,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// A wishes feed of 3,000 posts: a phone is sent a window of them before its first card, sees what
// happens inside that window live, and reaches the last post by scrolling as the window grows.

const POSTS = 3000;
/** What the first screen may cost on the store's connection: the target. */
const FIRST_SCREEN_BYTES = 200_000;
/** Posts 50 ms apart, the oldest 4 minutes ago: every date is one the rules take for a new post. */
const STEP_MS = 50;

let app: App;
let alma: Member;
let bo: Member;
let phone: Page;
let base: Fields;
let t0: number;
const firstCardBytes = { value: 0 };
/** The documents each subscription of the phone was sent, by collection, in order (embedded only). */
const sentDocs = new Map<string, string[]>();

const wishes = (p: Page) => p.getByRole('article', { name: 'Wishes post' });
const wishCard = (p: Page, text: string) => wishes(p).filter({ hasText: new RegExp(`${text}(?!\\d)`) });

/** Counts what the store sends the phone: WebSocket frames on the embedded server, Firestore's Listen streams on Firebase. */
async function followStoreTraffic(p: Page, hosted: boolean): Promise<{ bytes: () => number }> {
  let bytes = 0;
  if (hosted) {
    const cdp: CDPSession = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    const listens = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('Firestore/Listen')) listens.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      if (listens.has(e.requestId)) bytes += e.dataLength;
    });
    return { bytes: () => bytes };
  }
  const subs = new Map<number, string>();
  p.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { t: string; id: number; q?: { c: string } };
      if (m.t === 'sub' && m.q) subs.set(m.id, m.q.c);
    });
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      bytes += Buffer.byteLength(text);
      const m = JSON.parse(text) as ServerMessage;
      if (m.t !== 'snap') return;
      const c = subs.get(m.id) ?? '?';
      const list = sentDocs.get(c) ?? [];
      if ('docs' in m) list.push(...m.docs.map(([id]) => id));
      else list.push(...m.ch.filter((x) => x[0] === 'a').map((x) => x[1]));
      sentDocs.set(c, list);
    });
  });
  return { bytes: () => bytes };
}

async function scrollToEnd(p: Page): Promise<void> {
  await p.locator('section[aria-label="V WISH"]').evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 4; i++) {
      el.scrollTop = el.scrollHeight;
      await frame();
      await frame();
    }
  });
}

let browser: Browser;
withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  ({ alma, bo } = await seedAlmaAndBo(app));
  // One post through the app, for a photo of Alma's that every copy shows; then the copies,
  // older than it, written as an administrator would.
  const result = await alma.run(() => new FireStoreMethods().uploadPost(`wish ${POSTS - 1}`, photos[0]));
  expect(result).toBe('success');
  base = (await alma.cloud.store.getDocs(collection('posts'))).docs[0].data();
  t0 = Date.now() - 4 * 60_000;
  const copies = Array.from({ length: POSTS - 1 }, (_, i) => {
    const id = `seed-${String(i).padStart(5, '0')}`;
    return {
      id,
      fields: { ...base, description: `wish ${i}`, postId: id, datePublished: new Date(t0 + i * STEP_MS) },
    };
  });
  await adminWrite(app, 'posts', copies);
  phone = await newPhone(browser, app);
  const traffic = await followStoreTraffic(phone, app.firebase !== undefined);
  await signInPhone(phone, bo);
  await wishCard(phone, 'wish 0').waitFor({ timeout: 30_000 });
  firstCardBytes.value = traffic.bytes();
}, 180_000);

describe(`a wishes feed of ${POSTS} posts`, () => {
  it('is sent a window of the posts before the first card, not the collection', async () => {
    expect(firstCardBytes.value).toBeGreaterThan(0);
    expect(firstCardBytes.value).toBeLessThanOrEqual(FIRST_SCREEN_BYTES);
    if (!app.firebase) expect(sentDocs.get('posts')?.length).toBeLessThanOrEqual(FIRST_WINDOW.cards);
  });

  it('shows an insert, a like and a deletion inside the window live', async () => {
    const id = 'inserted-between';
    // Between the second and the third post, dated by the rules' own clock bounds.
    const fields = {
      ...base,
      description: 'wish inserted',
      postId: id,
      datePublished: new Date(t0 + STEP_MS * 1.5),
    };
    await alma.cloud.store.setDoc(doc('posts', id), fields);
    const inserted = wishCard(phone, 'wish inserted');
    await inserted.waitFor();
    const order = await wishes(phone).evaluateAll((cards) =>
      cards.map((c) => /wish (\d+|inserted)/.exec(c.textContent ?? '')?.[0]),
    );
    expect(order.slice(0, 4)).toEqual(['wish 0', 'wish 1', 'wish inserted', 'wish 2']);

    await alma.cloud.store.updateDoc(doc('posts', 'seed-00001'), { likes: arrayUnion(alma.uid) });
    await wishCard(phone, 'wish 1').getByText('1 likes').waitFor();

    await alma.cloud.store.deleteDoc(doc('posts', id));
    await inserted.waitFor({ state: 'detached' });
  });

  it('reaches the last post by scrolling, then shows a newer one at the end live', async () => {
    const last = wishCard(phone, `wish ${POSTS - 1}`);
    const deadline = Date.now() + 90_000;
    while (!(await last.isVisible()) && Date.now() < deadline) await scrollToEnd(phone);
    await last.waitFor({ state: 'visible', timeout: 1000 });
    await alma.run(() => new FireStoreMethods().uploadPost('wish newest', photos[1]));
    await scrollToEnd(phone);
    await wishCard(phone, 'wish newest').waitFor({ timeout: 15_000 });
    // Growing the window sent only the posts that entered it. One came twice: the last of the
    // first window, pushed out by the insert and back with the deletion.
    if (!app.firebase) {
      const sent = sentDocs.get('posts') ?? [];
      expect(sent.length - new Set(sent).size).toBeLessThanOrEqual(1);
    }
    await shot(phone, app.firebase ? 'feed-window-end-firebase' : 'feed-window-end');
  }, 150_000);
});
