/*
 * Compares three views of the same comments: the writer's sheet, another member's open sheet and
 * the documents in the store. Comments are typed on the pages, while members, posts and the check
 * of what was stored go through the cloud client. The first test expects a single wishes post and
 * so has to run before the second adds another; the second picks its post by author and its card
 * by text.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COMMENTS, POST_KINDS } from '../protocol/names';
import { collection, doc, getStore, subcollection } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import {
  type App,
  type Member,
  newPhone,
  photoFixture,
  seedMember,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

let app: App;
let browser: Browser;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

/**
 * Reads the store as the given member, past the page, so it shows what was saved and not what a
 * sheet displays. The query sets no order of its own, so comparing whole lists suits at most one
 * comment, as in the checks below.
 */
async function storedComments(member: Member, postId: string): Promise<string[]> {
  return member.run(async () => {
    const ref = subcollection(doc(POST_KINDS.wish.collection, postId), COMMENTS);
    const snap = await getStore().getDocs(ref);
    return snap.docs.map((d) => String(d.get('text')));
  });
}

/** Opens the comment sheet of the only wishes post on the phone's V WISH tab. */
async function openSheet(page: Page) {
  // Not narrowed by text, so it works while one wishes post is shown; with two, the click would
  // fail because the locator matches more than one card.
  const card = page.getByRole('article', { name: 'Wishes post' });
  await card.waitFor({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Comments', exact: true }).click();
  const sheet = page.locator('.MuiDrawer-paper[aria-label="Comments"]');
  await sheet.getByText('Say something please 😀😍').waitFor();
  // A list without comments has no height and does not count as visible, so the wait is for its
  // presence in the page.
  await sheet.getByRole('list', { name: 'Comments list' }).waitFor({ state: 'attached' });
  // These are locators, looked up again at each use, so a count taken later includes comments that
  // arrived in the meantime.
  return {
    sheet,
    cards: sheet.getByRole('list', { name: 'Comments list' }).getByRole('article'),
    input: sheet.getByRole('textbox', { name: 'Comment' }),
    post: sheet.getByRole('button', { name: 'Post', exact: true }),
  };
}

describe('comment sheets', () => {
  it('two members comment on one post and see each other live, in time order', async () => {
    const ada = await seedMember(app, { name: 'Ada', email: 'ada@example.com', password: 'secret1' });
    const bob = await seedMember(app, {
      name: 'Bob with a rather long user name that does not fit',
      email: 'bob@example.com',
      password: 'secret2',
    });
    await ada.run(() => new FireStoreMethods().uploadPost('Spring', fs.readFileSync(photoFixture)));
    // At this point the collection holds just the post uploaded above, so docs[0] is that post.
    const postId = await ada.run(
      async () => (await getStore().getDocs(collection(POST_KINDS.wish.collection))).docs[0].id,
    );

    const a = await newPhone(browser, app);
    const b = await newPhone(browser, app);
    await signInPhone(a, ada);
    await signInPhone(b, bob);
    const sa = await openSheet(a);
    const sb = await openSheet(b);
    expect(await sb.sheet.getByText('Say something please 😀😍').count()).toBe(1);

    // empty: a message, nothing stored, the input stays empty
    await sb.post.click();
    await b.getByText('Please enter text', { exact: true }).waitFor();
    await shot(b, 'comments-empty');
    // the snack bar lies over the input row until it goes (a pointer resting on it holds it)
    await b.mouse.move(200, 100);
    await b.getByText('Please enter text', { exact: true }).waitFor({ state: 'hidden' });
    // Both halves matter: the message alone would not show that the empty comment was kept out of
    // the store.
    expect(await storedComments(bob, postId)).toEqual([]);
    expect(await sb.input.inputValue()).toBe('');

    // a blank is a comment
    await sb.input.fill('   ');
    await sb.post.click();
    // Counted on Ada's phone although Bob wrote it, which shows live delivery. The store is read
    // next to show that the three blanks were kept untrimmed.
    await expect.poll(() => sa.cards.count(), { timeout: 10_000 }).toBe(1);
    expect(await storedComments(bob, postId)).toEqual(['   ']);
    // The live card can reach Ada before Bob's own acknowledgement clears his input.
    await expect.poll(() => sb.input.inputValue()).toBe('');

    await sa.input.fill('Lovely colours');
    await sa.post.click();
    await expect.poll(() => sb.cards.count(), { timeout: 10_000 }).toBe(2);
    // New comments go to the end: Bob's blank one stays at index 0 and Ada's follows at index 1.
    expect(await sb.cards.nth(1).textContent()).toContain('Lovely colours');
    expect(await sb.cards.nth(0).textContent()).toContain('Bob with a rather long');

    // Four times a sentence of 66 characters, with its closing blank, plus 'The end.' makes 272
    // characters. The ending serves as a marker: absent while the text is trimmed, present once it
    // is unfolded.
    const long = `${'A long comment that needs more than two lines to be read in full. '.repeat(4)}The end.`;
    await sa.input.fill(long);
    await sa.post.click();
    await expect.poll(() => sb.cards.count(), { timeout: 10_000 }).toBe(3);
    const third = sb.cards.nth(2);
    // exact is needed because the button that folds the text again is named '....', which also
    // contains '...'. The cut in the text itself is the single character '…'.
    const more = third.getByRole('button', { name: '...', exact: true });
    await more.waitFor();
    expect(await third.textContent()).toContain('… ');
    expect(await third.textContent()).not.toContain('The end.');
    await shot(b, 'comments-sheet');
    await more.click();
    await third.getByRole('button', { name: '....', exact: true }).waitFor();
    expect(await third.textContent()).toContain('The end.');
    expect(await sb.cards.nth(1).getByRole('button').count()).toBe(1); // a short comment has only its avatar

    // the back arrow closes the sheet
    await sb.sheet.getByRole('button', { name: 'Back' }).click();
    await sb.sheet.waitFor({ state: 'hidden' });
    await a.context().close();
    await b.context().close();
  });

  it('Enter sends a comment, and a comment refused offline stays in its field', async () => {
    const cy = await seedMember(app, { name: 'Cy', email: 'cy-enter@example.com', password: 'secret3' });
    await cy.run(() => new FireStoreMethods().uploadPost('Enter', fs.readFileSync(photoFixture)));
    // The wish from the first test is still stored, so the post is found by its author and not by
    // position.
    const postId = await cy.run(
      async () =>
        (await getStore().getDocs(collection(POST_KINDS.wish.collection))).docs.find(
          (d) => d.get('uid') === cy.uid,
        )?.id as string,
    );
    const phone = await newPhone(browser, app);
    await signInPhone(phone, cy);
    // openSheet would find two cards here, so the card is picked by its text instead.
    const card = phone.getByRole('article', { name: 'Wishes post' }).filter({ hasText: 'Enter' });
    await card.getByRole('button', { name: 'Comments', exact: true }).click();
    const sheet = phone.locator('.MuiDrawer-paper[aria-label="Comments"]');
    const input = sheet.getByRole('textbox', { name: 'Comment' });
    await input.fill('Sent by Enter');
    await input.press('Enter');
    await sheet.getByRole('list', { name: 'Comments list' }).getByText('Sent by Enter').waitFor();
    expect(await input.inputValue()).toBe('');
    expect(await storedComments(cy, postId)).toEqual(['Sent by Enter']);

    // Cuts off this phone's browser context alone. The wait for the note comes before the next
    // comment is sent, so that the page has noticed the loss by then.
    await phone.context().setOffline(true);
    // The note is behind the sheet, out of the accessibility tree while the sheet is open.
    await phone.getByText('No connection to the server', { exact: true }).waitFor();
    await input.fill('Words worth keeping');
    await sheet.getByRole('button', { name: 'Post', exact: true }).click();
    // The error text may be shown in more than one element, so the first one is enough. The
    // pattern is tied to the start of the text.
    await phone
      .getByText(/^\[firestore\/unavailable\]/)
      .first()
      .waitFor();
    // After a successful send the field is empty, as checked above; after a refusal the words must
    // stay for another try.
    expect(await input.inputValue()).toBe('Words worth keeping');
    await phone.context().setOffline(false);
    // Still one comment after the connection is back: the refused one has not been stored.
    expect(await storedComments(cy, postId)).toEqual(['Sent by Enter']);
    await phone.context().close();
  });
});
