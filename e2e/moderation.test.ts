/*
 * Plays moderation through headless phones while the members' Node clients handle posting and
 * reporting that needs no page. Hooks fill the module-level variables in order: withBrowserApp
 * sets the app and browser, then the members are seeded and one is appointed moderator. Both tests
 * share those members and the stored posts, so their order matters: the second relies on a post
 * Alma leaves behind in the first. The same steps run on the embedded server or the Firebase
 * emulators; appointing the moderator is where the two paths differ here, and picture names carry
 * the backend so that neither run overwrites the other's.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { moderatorsEmbedded, moderatorsFirebase } from '../server/admin/moderators';
import { collection, getStore, query, where } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { reportPost } from '../src/state/posts';
import { journeyBackend } from './harness/backend';
import {
  type App,
  type Member,
  newPhone,
  seedMember,
  shot,
  signInPhone,
  withBrowserApp,
} from './harness/index';

// Moderation from report to action, and a member's own block list: the queue counts each member
// once, a removal reaches every phone live, a suspended author is told why their post is refused,
// and a blocked member's posts leave the blocker's feed alone.

let app: App;
let browser: Browser;
let alma: Member;
let bo: Member;
let cy: Member;
let mod: Member;

/**
 * A string `hasText` matches any substring, ignoring case, so no description may contain another
 * one used here. "Cy shares a recipe" and "Cy shares another recipe" stay apart because "a " does
 * not match "an".
 */
const vornas = (phone: Page, text: string) =>
  phone.getByRole('article', { name: 'Vorna post' }).filter({ hasText: text });

/**
 * Posts as `m` and returns the new post's id, which the upload result does not carry: a second
 * query reads the member's posts and matches the description. Descriptions must therefore be
 * unique per member, since `find` takes the first match.
 */
async function textPost(m: Member, description: string): Promise<string> {
  expect(await m.run(() => new FireStoreMethods().uploadtextPost(description))).toBe('success');
  // A separate run, not one nested in the upload's: runs share one queue, so an inner run would
  // wait for the outer one to finish and neither would end. `getStore` belongs inside it, where
  // the default cloud is this member's.
  return m.run(async () => {
    const snap = await getStore().getDocs(query(collection('vorna posts'), where('uid', '==', m.uid)));
    const found = snap.docs.find((d) => d.get('description') === description);
    if (!found) throw new Error(`no post "${description}"`);
    return found.id;
  });
}

/** Appoints `m` with the operator's command, on whichever backend the journey runs. */
async function appoint(m: Member): Promise<void> {
  const result = app.firebase
    ? await (async () => {
        // Set before the command runs, so that the Admin SDK talks to the Auth emulator; the next
        // variable stops Google's client library from probing for a metadata server. Both stay set
        // for the rest of the process.
        process.env.FIREBASE_AUTH_EMULATOR_HOST = app.firebase!.emulators.auth;
        process.env.METADATA_SERVER_DETECTION = 'none';
        // Uses the member's own `email`, because seeding on Firebase adds the project to the
        // address passed in.
        return moderatorsFirebase({ projectId: app.firebase!.emulators.projectId }, 'add', m.email);
      })()
    : moderatorsEmbedded(app.dataDir, 'add', m.email);
  expect(result).toMatchObject({ ok: true });
}

async function openVornas(phone: Page, m: Member, text: string): Promise<void> {
  await signInPhone(phone, m);
  await phone.getByRole('tab', { name: 'VORNA' }).click();
  await vornas(phone, text).waitFor({ timeout: 15_000 });
}

// Must stay above the `beforeAll` below: hooks run in the order they are registered, and seeding
// needs `app`.
withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  alma = await seedMember(app, { name: 'alma', email: 'alma@example.com', password: 'secret12' });
  bo = await seedMember(app, { name: 'bo', email: 'bo@example.com', password: 'secret34' });
  cy = await seedMember(app, { name: 'cy', email: 'cy@example.com', password: 'secret56' });
  mod = await seedMember(app, { name: 'mod', email: 'mod@example.com', password: 'secret78' });
  // The account must exist before it can be appointed, and the appointment is finished before the
  // moderator's phone signs in.
  await appoint(mod);
});

describe('moderation', () => {
  it('a post reported by two members shows once with 2; the author is suspended and the post removed live', async () => {
    const spam = 'Buy cheap followers now';
    const id = await textPost(alma, spam);
    // Bo reports from his phone and once more from another; Cy reports once.
    const boPhone = await newPhone(browser, app);
    await openVornas(boPhone, bo, spam);
    await vornas(boPhone, spam).getByText('Report', { exact: true }).click();
    await boPhone.getByText('Succesful Reported!', { exact: true }).waitFor();
    // Bo's second report of the same post. Three reports from two members must give 2 in the
    // queue, not 3.
    await bo.run(() => reportPost('text', id));
    await cy.run(() => reportPost('text', id));

    const cyPhone = await newPhone(browser, app);
    await openVornas(cyPhone, cy, spam);

    const modPhone = await newPhone(browser, app);
    await signInPhone(modPhone, mod);
    await modPhone.getByRole('button', { name: 'Menu' }).click();
    await modPhone.getByText('Moderation', { exact: true }).click();
    // A locator is looked up afresh on each use, so this one follows the queue as entries come and
    // go. Acting on it unfiltered requires exactly one entry, as Playwright refuses ambiguous
    // matches.
    const item = modPhone.getByRole('listitem', { name: 'Reported post' });
    await item.filter({ hasText: spam }).waitFor();
    // `count` does not retry, hence the wait for the entry just before it.
    expect(await item.count()).toBe(1);
    await expect.poll(() => item.getByTestId('reporters').textContent()).toBe('2');
    await shot(modPhone, `moderation-${journeyBackend()}-queue`);

    // A new report shows in the open queue, after the most-reported post.
    const other = 'A harmless recipe';
    const otherId = await textPost(cy, other);
    await bo.run(() => reportPost('text', otherId));
    await item.filter({ hasText: other }).waitFor();
    // `nth` counts from zero: the spam post with 2 reporters holds index 0, and this one with 1
    // reporter holds index 1.
    await expect.poll(() => item.nth(1).textContent()).toContain(other);
    await item.filter({ hasText: other }).getByRole('button', { name: 'Dismiss' }).click();
    // Scoped to the dialog because the entry behind it has a button of the same name.
    await modPhone.getByRole('dialog').getByRole('button', { name: 'Dismiss' }).click();
    await modPhone.getByText('Reports dismissed', { exact: true }).waitFor();
    await item.filter({ hasText: other }).waitFor({ state: 'detached' });

    // Safe to leave unfiltered only because the dismissed entry has just detached, leaving one.
    // Suspending comes before removing, since removal takes the entry and its buttons out of the
    // queue.
    await item.getByRole('button', { name: 'Suspend author' }).click();
    await modPhone.getByRole('radio', { name: '1 day' }).check();
    await modPhone.getByRole('textbox', { name: 'Reason (optional)' }).fill('Spam');
    await shot(modPhone, `moderation-${journeyBackend()}-suspend-dialog`);
    await modPhone.getByRole('button', { name: 'Suspend', exact: true }).click();
    await modPhone.getByText('Member suspended', { exact: true }).waitFor();

    await item.getByRole('button', { name: 'Remove post' }).click();
    await modPhone.getByRole('dialog').getByRole('button', { name: 'Remove post' }).click();
    await modPhone.getByText('Post removed', { exact: true }).waitFor();
    // Gone from a third phone without a reload, and from the queue.
    await vornas(cyPhone, spam).waitFor({ state: 'detached', timeout: 10_000 });
    await item.waitFor({ state: 'detached' });

    // The record shows both actions; the suspended tab lists Alma.
    await modPhone.getByRole('tab', { name: 'Record' }).click();
    await modPhone.getByRole('list', { name: 'Moderation record' }).getByText('removed a post by').waitFor();
    await modPhone.getByRole('tab', { name: 'Suspended' }).click();
    await modPhone.getByRole('listitem', { name: 'Suspended alma' }).waitFor();
    await shot(modPhone, `moderation-${journeyBackend()}-suspended-tab`);

    // Alma can read, but her next post is refused with the reason.
    const almaPhone = await newPhone(browser, app);
    await signInPhone(almaPhone, alma);
    await almaPhone.getByRole('button', { name: 'Menu' }).click();
    await almaPhone.getByText('Create Vorna post', { exact: true }).click();
    await almaPhone.getByRole('textbox', { name: 'Write a vorna...', exact: true }).fill('Still here');
    await almaPhone.getByRole('button', { name: 'Post', exact: true }).click();
    // The end time depends on when the test runs, so a pattern checks its shape instead. The
    // month-first date and AM/PM fit the en-US locale that newPhone sets.
    await almaPhone
      .getByText(/^Your account is suspended until [A-Z][a-z]{2} \d+, \d{4}, \d+:\d\d [AP]M\.$/)
      .waitFor();
    await shot(almaPhone, `moderation-${journeyBackend()}-suspended-refusal`);

    // Lifted, she posts again.
    await modPhone.getByRole('button', { name: 'Lift suspension' }).click();
    await modPhone.getByRole('dialog').getByRole('button', { name: 'Lift suspension' }).click();
    await modPhone.getByText('Suspension lifted', { exact: true }).waitFor();
    // This post also serves the next test: once Cy is blocked, it is what Bo's feed still has to
    // show.
    expect(await alma.run(() => new FireStoreMethods().uploadtextPost('Back again'))).toBe('success');
    for (const p of [boPhone, cyPhone, modPhone, almaPhone]) await p.context().close();
  });

  it("a blocked member's post leaves the blocker's feed live and stays on another phone", async () => {
    const text = 'Cy shares a recipe';
    await textPost(cy, text);
    const boPhone = await newPhone(browser, app);
    // Both phones show the post before the block, so its later absence from Bo's feed cannot mean
    // that it never arrived.
    await openVornas(boPhone, bo, text);
    const modPhone = await newPhone(browser, app);
    await openVornas(modPhone, mod, text);

    await boPhone.goto(`/profile/${encodeURIComponent(cy.uid)}`);
    await boPhone.getByRole('button', { name: 'Block', exact: true }).click();
    await boPhone.getByRole('dialog').getByRole('button', { name: 'Block', exact: true }).click();
    // The button changing to Unblock shows that the page has registered the block before Bo leaves
    // the profile.
    await boPhone.getByRole('button', { name: 'Unblock', exact: true }).waitFor();
    await boPhone.getByRole('button', { name: 'Back' }).click();
    await boPhone.getByRole('tab', { name: 'VORNA' }).click();
    // Waits for some post to render, as a count of 0 would also pass on a feed that has not loaded
    // yet. Alma's "Back again" fills that role.
    await boPhone.getByRole('article', { name: 'Vorna post' }).first().waitFor();
    expect(await vornas(boPhone, text).count()).toBe(0);
    await shot(boPhone, `moderation-${journeyBackend()}-blocker-feed`);
    await vornas(modPhone, text).waitFor();

    // Cy's next post does not reach Bo's open feed either, and reaches the others'.
    const more = 'Cy shares another recipe';
    await textPost(cy, more);
    // Waiting for the moderator's phone first shows that the new post has gone out to open feeds
    // before Bo's is counted.
    await vornas(modPhone, more).waitFor();
    expect(await vornas(boPhone, more).count()).toBe(0);
    for (const p of [boPhone, modPhone]) await p.context().close();
  });
});
