/*
 * Follows events from the member who causes them to the bell, the activity page and a system
 * notification on Ada's phone. Likes and comments are written through the cloud client as Bob or
 * Cy, while Ada's page is polled until it shows them. The second test hands a push message
 * straight to the service worker through Chromium's debugging protocol, then acts out the tap.
 * Both tests share three members and one text post, which seed() creates once.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POST_KINDS } from '../protocol/names';
import { collection, getStore, query, where } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { journeyBackend } from './harness/backend';
import {
  type App,
  type Member,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  waitForHome,
  withBrowserApp,
} from './harness/index';

let app: App;
let browser: Browser;
let ada: Member;
let bob: Member;
let cy: Member;
let postId: string;
/**
 * Ends the picture names, keeping runs with different values apart.
 */
const tag = journeyBackend();

withBrowserApp((started) => {
  ({ app, browser } = started);
});

const fsm = () => new FireStoreMethods();

async function seed(): Promise<void> {
  // Both tests call seed(), so either can run alone. On the second call the members exist, and
  // creating them again would reuse the same fixed addresses.
  if (ada) return;
  ada = await seedMember(app, { name: 'Ada', email: 'ada-activity@example.com', password: 'secret12' });
  bob = await seedMember(app, { name: 'Bob', email: 'bob-activity@example.com', password: 'secret34' });
  cy = await seedMember(app, { name: 'Cy', email: 'cy-activity@example.com', password: 'secret56' });
  await ada.run(() => fsm().uploadtextPost('Morning swim at the lake today'));
  // The upload does not hand back the post's id, so it is looked up by author. docs[0] is the
  // right post because Ada has written just this one; a second text post of hers would make the
  // choice uncertain.
  postId = await ada.run(
    async () =>
      (await getStore().getDocs(query(collection(POST_KINDS.text.collection), where('uid', '==', ada.uid))))
        .docs[0].id,
  );
}

/** The bell's count as shown, or '' while it is hidden. */
async function bellCount(page: Page): Promise<string> {
  // MUI can keep a hidden badge in the page, marked with a class, so its text alone does not tell
  // shown from hidden. Both a missing badge and an invisible one give ''.
  const badge = page.getByRole('button', { name: 'Activity' }).locator('.MuiBadge-badge');
  if ((await badge.count()) === 0) return '';
  const hidden = await badge.evaluate((el) => el.classList.contains('MuiBadge-invisible'));
  return hidden ? '' : ((await badge.textContent()) ?? '');
}

/**
 * Takes the first paragraph of each row in page order, or '' for a row without one. It reads at
 * once without waiting, so callers poll it.
 */
const rowTexts = (page: Page) =>
  page
    .getByTestId('activity-row')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('p')?.textContent ?? ''));

describe('activity', () => {
  it('the bell counts live what other phones do; the page lists it newest first and marks it read', async () => {
    await seed();
    const a = await newPhone(browser, app);
    const b = await newPhone(browser, app);
    await signInPhone(a, ada);
    await signInPhone(b, bob);
    await waitForHome(a);
    await expect.poll(() => bellCount(a)).toBe('');

    // The list names those who already like the post and decides the direction: with [] the call
    // adds a like, with [cy.uid] further down it takes Cy's away.
    await bob.run(() => fsm().textlikePost(postId, []));
    await expect.poll(() => bellCount(a)).toBe('1');

    // Bob follows Ada on his own phone.
    await b.goto(`/profile/${ada.uid}`);
    await b.getByText('Kreel', { exact: true }).click();
    await expect.poll(() => bellCount(a)).toBe('2');

    await cy.run(() => fsm().textlikePost(postId, []));
    // The line break is deliberate test data: the row is expected to stop at 'Looks cold!' and
    // leave out 'brr'.
    await cy.run(() => fsm().vornapostComment(postId, 'Looks cold!\nbrr'));
    // Cy's like joins Bob's in one row: three rows unread.
    await expect.poll(() => bellCount(a)).toBe('3');
    await shot(a, `activity-bell-${tag}`);

    await a.getByRole('button', { name: 'Activity' }).click();
    await a.getByRole('heading', { name: 'Activity' }).waitFor();
    // The order follows each row's latest event. Bob's like came before his follow, but Cy's later
    // like lifts the joint row above it.
    await expect
      .poll(() => rowTexts(a))
      .toEqual(['Cy commented: Looks cold!', 'Cy and 1 other liked your post', 'Bob started following you']);
    // The post is quoted twice, by the comment row and by the like row; the follow has no post to
    // quote.
    await expect.poll(() => a.getByText('Morning swim at the lake today').count()).toBe(2);
    await shot(a, `activity-page-${tag}`);

    // An unlike takes its part of the row away, live.
    await cy.run(() => fsm().textlikePost(postId, [cy.uid]));
    // With Cy's like gone, the row falls back to the time of Bob's like, which is older than his
    // follow, so the two rows change places.
    await expect
      .poll(() => rowTexts(a))
      .toEqual(['Cy commented: Looks cold!', 'Bob started following you', 'Bob liked your post']);

    // A comment opens the post's comment sheet; a follow, the member's profile.
    await a.getByTestId('activity-row').first().click();
    const sheet = a.locator('.MuiDrawer-paper[aria-label="Comments"]');
    await sheet.getByText('Looks cold!', { exact: false }).waitFor();
    await a.goBack();
    await a.getByTestId('activity-row').filter({ hasText: 'Bob started following you' }).click();
    await a.waitForURL(`**/profile/${bob.uid}`);
    // Two steps back: from the profile to the activity page, then from there to the home page,
    // where the bell is read.
    await a.goBack();
    await a.goBack();

    // Seen: the bell is quiet until something new happens.
    await waitForHome(a);
    await expect.poll(() => bellCount(a)).toBe('');
    // The count starts again at 1 rather than going on from the rows already seen.
    await bob.run(() => fsm().vornapostComment(postId, 'Brave!'));
    await expect.poll(() => bellCount(a)).toBe('1');
    await a.context().close();
    await b.context().close();
  });

  it('the service worker shows a pushed event and a tap opens the app on its post', async () => {
    await seed();
    // This test needs the worker to be allowed: without a registration, the wait on
    // serviceWorker.ready below would not end.
    const phone = await newPhone(browser, app, { serviceWorkers: 'allow' });
    await phone.context().grantPermissions(['notifications'], { origin: app.url });
    const cdp = await phone.context().newCDPSession(phone);
    // Delivering a push takes the worker's registration id, which arrives in these events. The
    // listener is attached before ServiceWorker.enable so that the first events are not missed;
    // registrations reported as deleted are skipped.
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list as Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }>)
        if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await signInPhone(phone, ada);
    await waitForHome(phone);
    // Mapped to undefined because the registration object itself cannot be passed from the page to
    // the test.
    await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker controls the pages loaded after it was installed.
    await phone.reload();
    await waitForHome(phone);
    await expect.poll(() => phone.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const origin = new URL(app.url).origin;
    await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();

    // The path holds a slash, which encodeURIComponent turns into %2F so that it travels as one
    // query value. The tag uses the plain path.
    const postPath = `${POST_KINDS.text.collection}/${postId}`;
    const message = {
      title: 'Vornakreel',
      body: 'Cy commented: Looks cold!',
      url: `/activity?post=${encodeURIComponent(postPath)}`,
      tag: `comment:${cy.uid}:${postPath}`,
    };
    // Goes straight to the registered worker, with no push service in between.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations.get(`${origin}/`)!,
      data: JSON.stringify(message),
    });
    // Copies the wanted fields into plain objects, since Notification objects cannot leave the
    // page. It is used again after the tap, when the list must be empty.
    const shown = () =>
      phone.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          icon: n.icon,
        })),
      );
    // The message carries no icon, so the one expected here is the worker's own addition.
    await expect
      .poll(shown)
      .toEqual([
        { title: message.title, body: message.body, tag: message.tag, icon: `${origin}/icons/icon-192.png` },
      ]);

    // Headless Chromium has no system tray: the shown notification's own fields, drawn as a phone would.
    const [n] = await shown();
    const tray = await newPhone(browser, app);
    await tray.setContent(
      `<body style="margin:0;background:#202124;font-family:sans-serif"><div style="margin:24px 12px;padding:14px;border-radius:18px;background:#f1f3f4;display:flex;gap:12px;align-items:center"><img src="${n.icon}" width="40" height="40" style="border-radius:50%"><div><div style="font-size:12px;color:#5f6368">Vornakreel · now</div><div style="font-size:15px;font-weight:600">${n.title}</div><div style="font-size:14px">${n.body}</div></div></div></body>`,
    );
    await shot(tray, `activity-notification-${tag}`);
    await tray.context().close();

    // The tap, asked of the worker (a test cannot reach the system's notification).
    await phone.evaluate(
      (t) => navigator.serviceWorker.controller?.postMessage({ type: 'vk-tap-notification', tag: t }),
      message.tag,
    );
    // The page sent the worker just a tag and no address, so the way to the post has to come from
    // the worker's side.
    await phone.waitForURL(/\/activity\?post=/);
    await phone
      .locator('.MuiDrawer-paper[aria-label="Comments"]')
      .getByText('Say something please 😀😍')
      .waitFor();
    await expect.poll(shown).toEqual([]);
    await phone.context().close();
  });
});
