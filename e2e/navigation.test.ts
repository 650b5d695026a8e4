/*
 * Drives a signed-in phone through the app and checks what Back does. The first group scrolls a
 * tab, marks a card, opens a page on top, returns, and compares tab, offset and card with what was
 * noted; it also publishes a post and looks for it on return. The second group opens a drawer,
 * dialog or sheet and expects one Back to close just the topmost, also after a reload. Server,
 * browser and seeded posts are shared by the whole file, while every test opens and closes a phone
 * of its own, so browser history and scroll state do not carry over.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { openTab, wish } from './feeds_seed';
import {
  type App,
  type Member,
  newPhone,
  seedAlmaAndBo,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Moving around as in a phone app: the home page stays under pushed pages, Back closes what is on top.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;

/**
 * Five copies of a 65-character sentence make a body of 325 characters, so the fourteen posts
 * below give V BLOG the height that the offset check of more than 1000 px needs.
 */
const blogBody = 'Tomatoes, beans and far too much mint in the garden this summer. '.repeat(5);

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  ({ alma, bo } = await seedAlmaAndBo(app));
  // Uploads are awaited one by one, so a refused one fails here with its result instead of later
  // as a feed that is too short.
  for (let i = 1; i <= 14; i++) {
    const result = await alma.run(() =>
      new FireStoreMethods().uploadvornablogPost(`Garden note ${i}`, 'Alma', blogBody),
    );
    expect(result).toBe('success');
  }
  for (let i = 1; i <= 8; i++) await wish(alma, `Wish number ${i}`);
});

const feed = (phone: Page, label: string) => phone.locator(`section[aria-label="${label}"]`);
/**
 * A locator is looked up anew at each use, so this means the last blog card drawn at that moment,
 * not the last of the fourteen posts.
 */
const lastBlog = (phone: Page) => phone.getByRole('article', { name: 'Blog post' }).last();

/** Waits until `read` gives the same answer twice in a row. */
async function steady(read: () => Promise<string>): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = await read();
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/** Scrolls the tab page far down and tags its first card, so a re-created page would show. */
async function scrollAndTag(phone: Page, label: string): Promise<number> {
  const section = feed(phone, label);
  await section.locator('article').first().waitFor();
  // Cards drawn for the first time and photos arriving change the page's height: let it settle.
  const layout = () =>
    section.evaluate((el) =>
      [...el.querySelectorAll('img')].every((img) => img.complete)
        ? `${el.scrollTop}/${el.scrollHeight}`
        : '',
    );
  await steady(layout);
  // The list makes only the cards near the screen: go far down, then tag the first card made there.
  await section.evaluate((el) => {
    // The offset can run from 0 to scrollHeight minus clientHeight: with 5000 and 800 that is
    // 4200, and 0.7 of it is 2940.
    el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.7;
  });
  await steady(layout);
  await section.evaluate((el) => {
    // The last card in full view: tapping it must not scroll the page by itself.
    const cards = el.querySelectorAll('article');
    cards[cards.length - 1].scrollIntoView({ block: 'center' });
  });
  await steady(layout);
  // The mark becomes a data-probe attribute on this one element. It is set from outside the app's
  // rendering, so a card built again from the same post would lack it.
  await section.evaluate((el) => {
    (el.querySelector('article') as HTMLElement).dataset.probe = 'kept';
  });
  // Read last, because centring the card above can move the page away from the 0.7 position.
  return section.evaluate((el) => el.scrollTop);
}

/** After coming back: the same tab, the same scroll offset and the very same cards (no placeholder). */
async function expectUnchanged(phone: Page, label: string, top: number): Promise<void> {
  await feed(phone, label).waitFor({ state: 'visible' });
  expect(await phone.getByRole('tab', { selected: true }).textContent()).toBe(label);
  // The three values come from one evaluate call, so they describe the same moment. Nothing is
  // retried: a feed that shows placeholders first and recovers later fails.
  const seen = await feed(phone, label).evaluate((el) => ({
    top: el.scrollTop,
    probe: (el.querySelector('article') as HTMLElement | null)?.dataset.probe,
    placeholders: el.querySelectorAll('[data-testid="skeleton"]').length,
  }));
  // A feed without cards gives undefined here and fails as well.
  expect(seen.probe).toBe('kept');
  expect(seen.placeholders).toBe(0);
  // With 2940 noted, anything from 2936 to 2944 passes: room for a small shift, but not for a
  // reset to the top.
  expect(Math.abs(seen.top - top)).toBeLessThanOrEqual(4);
}

/**
 * The caller owns the phone and closes its context when the test is done.
 */
async function signedInPhone(member: Member): Promise<Page> {
  const phone = await newPhone(browser, app);
  await signInPhone(phone, member);
  return phone;
}

describe('the home page under pushed pages', () => {
  // Each case gives a way to open a page and the start of its path. The path is compared as a
  // prefix, so '/profile/' matches whatever follows it.
  it.each([
    {
      name: 'the search',
      open: (p: Page) => p.getByRole('button', { name: 'Search', exact: true }).click(),
      path: '/search',
    },
    {
      name: 'an author’s profile from a card',
      open: (p: Page) => lastBlog(p).getByRole('button', { name: 'Profile of alma' }).click(),
      path: '/profile/',
    },
    {
      name: 'the own profile',
      open: (p: Page) => p.getByRole('button', { name: 'Profile', exact: true }).click(),
      path: '/profile/',
    },
    {
      name: 'a create screen',
      open: async (p: Page) => {
        await p.getByRole('button', { name: 'Menu' }).click();
        await p.getByText('Add Vornablog', { exact: true }).click();
      },
      path: '/create/blog',
    },
  ])(
    'V BLOG keeps its tab, scroll position and cards when $name is opened and closed',
    async ({ open, path }) => {
      const phone = await signedInPhone(bo);
      await openTab(phone, 'V BLOG');
      const top = await scrollAndTag(phone, 'V BLOG');
      // Guards the comparison: with an offset near 0, a page rebuilt at the top would pass the 4
      // px tolerance.
      expect(top).toBeGreaterThan(1000);
      await open(phone);
      await phone.waitForURL((url) => url.pathname.startsWith(path));
      // The address can change before the page is drawn, so the Back button is awaited too;
      // otherwise the home page might not have been covered yet.
      await phone.getByRole('button', { name: 'Back' }).first().waitFor();
      await phone.goBack();
      await phone.waitForURL((url) => url.pathname === '/');
      await expectUnchanged(phone, 'V BLOG', top);
      await phone.context().close();
    },
  );

  it('V WISH keeps its place under the photo viewer, closed with its back arrow', async () => {
    const phone = await signedInPhone(bo);
    const top = await scrollAndTag(phone, 'V WISH');
    // tap() sends touch events and throws unless the browser context has touch enabled, so this
    // depends on how newPhone sets the context up.
    await feed(phone, 'V WISH').getByRole('img', { name: 'Wish' }).last().tap();
    await phone.waitForURL(/\/view\/wish\?url=/);
    // Leaves through the viewer's own button, where the cases above go through the browser's
    // history.
    await phone.getByRole('button', { name: 'Back' }).click();
    await phone.waitForURL((url) => url.pathname === '/');
    await expectUnchanged(phone, 'V WISH', top);
    await phone.context().close();
  });

  it('publishing from the VORNA tab comes back to VORNA with the new post in its list', async () => {
    const phone = await signedInPhone(bo);
    await openTab(phone, 'VORNA');
    await feed(phone, 'VORNA').getByRole('heading', { name: 'Vorna 📢' }).waitFor();
    await phone.getByRole('button', { name: 'Menu' }).click();
    await phone.getByText('Create Vorna post', { exact: true }).click();
    await phone.waitForURL('**/create/text');
    await phone.getByRole('textbox').first().fill('Fresh from the VORNA tab');
    await phone.getByRole('button', { name: 'Post', exact: true }).click();
    await phone.waitForURL((url) => url.pathname === '/');
    // The path is '/' for VORNA and V BLOG alike, so the address cannot tell where the member
    // landed; the selected tab can.
    expect(await phone.getByRole('tab', { selected: true }).textContent()).toBe('VORNA');
    await feed(phone, 'VORNA').getByText('Fresh from the VORNA tab').waitFor();
    await shot(phone, 'navigation-vorna-after-publish');
    await phone.context().close();
  });
});

describe('Back closes what is on top first', () => {
  it('closes the drawer and stays in the app', async () => {
    const phone = await newPhone(browser, app);
    // An earlier site in the tab's history: Back must not fall through to it.
    await phone.goto('/asset/vornakreel.png');
    await signInPhone(phone, bo);
    await phone.getByRole('button', { name: 'Menu' }).click();
    const drawer = phone.getByRole('dialog', { name: 'Menu' });
    await drawer.waitFor();
    await phone.goBack();
    await drawer.waitFor({ state: 'hidden' });
    expect(new URL(phone.url()).pathname).toBe('/');
    await phone.getByRole('tab', { name: 'V WISH' }).waitFor();
    await phone.context().close();
  });

  // In each case top finds what Back must close and under what must still show afterwards. They
  // are functions because the phone exists only once the test runs.
  it.each([
    {
      name: 'the log-out dialog, leaving the drawer open',
      open: async (p: Page) => {
        await p.getByRole('button', { name: 'Menu' }).click();
        await p.getByRole('button', { name: 'Logout' }).click();
      },
      top: (p: Page) => p.getByRole('dialog', { name: 'Are you sure you want to log out ?' }),
      // Two layers are open here, so a Back that closed both would fail on the drawer.
      under: (p: Page) => p.getByRole('dialog', { name: 'Menu' }),
    },
    {
      name: 'the comment sheet',
      open: (p: Page) => lastBlog(p).getByRole('button', { name: 'Comments' }).click(),
      top: (p: Page) => p.getByRole('dialog', { name: /comments/i }),
      // The locator matches only while V BLOG is the current tab, so ending up on another tab
      // fails too.
      under: (p: Page) => p.getByRole('tab', { name: 'V BLOG', selected: true }),
    },
    {
      name: 'the create screen’s "New post" dialog',
      open: async (p: Page) => {
        await p.getByRole('button', { name: 'Menu' }).click();
        await p.getByText('Create V Wish post', { exact: true }).click();
        await p.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
      },
      top: (p: Page) => p.getByRole('dialog', { name: 'New post' }),
      // This button belongs to the create screen, so finding it shows that Back did not leave that
      // screen along with the dialog.
      under: (p: Page) => p.getByRole('button', { name: /^(Add|Change) photo$/ }),
    },
  ])('closes $name', async ({ open, top, under }) => {
    const phone = await signedInPhone(bo);
    await openTab(phone, 'V BLOG');
    await lastBlog(phone).waitFor();
    await open(phone);
    await top(phone).waitFor();
    await phone.goBack();
    await top(phone).waitFor({ state: 'hidden' });
    await under(phone).waitFor({ state: 'visible' });
    await phone.context().close();
  });

  it('after a reload on an own-post sheet, the first Back goes to the page below', async () => {
    const phone = await signedInPhone(alma);
    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    await phone.waitForURL('**/profile/**');
    await phone.getByRole('button', { name: 'Vbp, Your Vorna blog post', exact: true }).click();
    await phone.getByRole('dialog', { name: 'Your Vorna blog post' }).waitFor();
    // The reload drops the open sheet but keeps the browser's history, so an entry left over from
    // the sheet could use up the next Back.
    await phone.reload();
    await phone.getByRole('button', { name: 'Back' }).first().waitFor();
    // count() answers at once without waiting, so it is read only after the Back button shows that
    // the page is drawn again.
    expect(await phone.getByRole('dialog').count()).toBe(0);
    // One call must be enough: if it stayed under /profile/, the wait for '/' would time out.
    await phone.goBack();
    await phone.waitForURL((url) => url.pathname === '/');
    await phone.getByRole('tab', { name: 'V WISH' }).waitFor();
    await phone.context().close();
  });
});
