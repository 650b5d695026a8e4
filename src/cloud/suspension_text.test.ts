/*
 * Runs six kinds of write as one member, sam, while another, mona, changes the suspension document
 * held against him. Both are signed up on one test server, and mona is made a moderator before the
 * cases start. Each case takes its write through three states in turn: a dated suspension, an
 * open-ended one, and one already over. The text that comes back is compared in full.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moderatorsEmbedded } from '../../server/admin/moderators';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { FireStoreMethods } from '../services/firestore_methods';
import { StorageMethods } from '../services/storage_methods';
import { signUpMember, type TestMember } from '../testing/members';
import { collection, doc, errorText } from './index';

// A suspended member's writes of every kind, photo uploads included, are refused by the server and
// say until when; without a suspension, or past its end, they go through.

const photo = fs.readFileSync(new URL('../../e2e/fixtures/photo.png', import.meta.url));
let server: TestServer;
let mona: TestMember;
let sam: TestMember;
let postId: string;

/**
 * The document id has to be sam's uid, because the refusal text is looked up under it. `setDoc`
 * replaces the whole document, so each call leaves one suspension state with nothing of the last.
 */
const suspend = (until: Date | null) =>
  mona.cloud.store.setDoc(doc('suspensions', sam.uid), {
    uid: sam.uid,
    until,
    reason: '',
    by: mona.uid,
    at: new Date(),
  });

beforeAll(async () => {
  server = await startTestServer();
  mona = await signUpMember(server.url, 'mona@example.com', 'mona');
  sam = await signUpMember(server.url, 'sam@example.com', 'sam');
  expect(moderatorsEmbedded(server.dataDir, 'add', 'mona@example.com')).toMatchObject({ ok: true });
  await mona.run(() => new FireStoreMethods().uploadtextPost('a post to like'));
  postId = (await mona.cloud.store.getDocs(collection('vorna posts'))).docs[0].id;
});
afterAll(async () => {
  mona.cloud.close();
  sam.cloud.close();
  await server.close();
});

/**
 * The writes are functions because this table is built before `beforeAll` runs: `postId` has no
 * value yet and is read only when the write is called.
 */
const writes: [string, () => Promise<string>][] = [
  ['a post', () => new FireStoreMethods().uploadtextPost('hello')],
  ['a profile edit', () => new FireStoreMethods().editUserprofile('bio', null, '')],
  ['a comment', () => new FireStoreMethods().vornapostComment(postId, 'hi')],
  ['a like', () => new FireStoreMethods().textlikePost(postId, [])],
  // A follow shows no failure but this one; the same member follows and unfollows in turn.
  ['a follow', () => new FireStoreMethods().followUser(sam.uid, mona.uid).then(() => 'success')],
  [
    'a photo upload',
    () => new StorageMethods().uploadImageToStorage('posts', photo, true).then(() => 'success'),
  ],
];
/**
 * A write that rejects is turned into text, so it compares like one that resolves to its result. A
 * `SuspendedError` gives its bare message, without the [service/code] prefix.
 */
const attempt = (w: () => Promise<string>) => sam.run(() => w().catch((e: unknown) => errorText(e)));

describe('a suspended member on the embedded server', () => {
  it.each(writes)(
    '%s is refused with the date, and goes through once the suspension has ended',
    async (_n, w) => {
      const until = new Date(Date.now() + 86_400_000);
      await suspend(until);
      const shown = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(
        until,
      );
      expect(await attempt(w)).toBe(`Your account is suspended until ${shown}.`);
      await suspend(null);
      expect(await attempt(w)).toBe('Your account is suspended until a moderator lifts it.');
      // The document stays in place with an end one second ago, so the passed date alone must let
      // the write through.
      await suspend(new Date(Date.now() - 1000));
      expect(await attempt(w)).toBe('success');
    },
  );
});
