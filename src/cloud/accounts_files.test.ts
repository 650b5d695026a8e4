/*
 * Runs one set of account, document and upload cases once per backend, with `hosted` choosing the
 * expected value where the two answer differently. Each case opens its own client and signs up
 * fresh members, so cases share only the running backend, which starts before its group and stops
 * after it. Refusals pass through `failure`, which turns a rejection into a CloudError to compare
 * by code and text. Sign-in changes pass through `states`, which records the stream and lets a
 * case wait for a given state.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_KINDS } from '../../protocol/names';
import { newUserDoc } from '../../server/testing/user_doc';
import { typedAddress } from '../services/member';
import { BACKEND_START_TIMEOUT, bothBackends } from '../testing/backends';
import { fullCodeOf } from '../testing/test_cloud';
import { type Account, CloudError, doc, type Fields } from './index';

// The account service and the file store, against the embedded server and the Firebase
// emulators from the same cases.

const PHOTO = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));
const PASSWORD = 'correct horse battery';
let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the clock keeps apart
 * those of separate runs. The capitals matter: the checks on lower-cased and typed addresses would
 * show nothing without them.
 */
const address = () => `Member${++n}-${Date.now()}@Example.com`;

/**
 * Records each state the stream gives, and `until` waits on that record, so a case passes whether
 * the stream reports before or after the call that caused the change has resolved.
 */
function states(accounts: { onAuthStateChanged(next: (a: Account | null) => void): () => void }) {
  const seen: Array<Account | null> = [];
  const waiters: Array<() => void> = [];
  const stop = accounts.onAuthStateChanged((a) => {
    seen.push(a);
    // Emptying the list while waking means each resolver is used for one state; an `until` whose
    // test still fails adds a new one for the next state.
    for (const w of waiters.splice(0)) w();
  });
  return {
    seen,
    stop,
    async until(test: (a: Account | null) => boolean): Promise<void> {
      // Only the newest state is tested, so one already replaced by a later state is not found.
      // The length check keeps "nothing reported yet" apart from a reported null, which means
      // signed out.
      while (!(seen.length > 0 && test(seen[seen.length - 1]))) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

// Without "connection: close" a kept-alive download connection holds up the embedded server's
// shutdown at the end of the file.
const download = (url: string) => fetch(url, { headers: { connection: 'close' } });

/** The status of a GET, with the body read. */
async function statusOf(url: string): Promise<number> {
  const res = await download(url);
  // An unread body can keep the connection occupied, so it is read even though only the status is
  // wanted.
  await res.arrayBuffer();
  return res.status;
}

/** The embedded server's refusal of a write, with the rule's reason. */
const deniedText = (reason: string) => `Missing or insufficient permissions: ${reason}.`;
/** Firestore's rules give no reason: the Firebase adapter gives the embedded server's words without one. */
const HOSTED_DENIED = 'Missing or insufficient permissions.';

/**
 * Fulfilled work becomes null, which fails the instance check below. A call that should have been
 * refused but succeeded therefore fails its test here.
 */
async function failure(work: Promise<unknown>): Promise<CloudError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

// Pairing each backend with its name lets the title print the name, while the cases get the object
// itself.
describe.each(bothBackends().map((b) => [b.name, b] as const))('backend: %s', (name, backend) => {
  const hosted = name === 'firebase';
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  describe('accounts', () => {
    it('creates, signs out and in, with the state stream following each change', async () => {
      const cloud = backend.client();
      const s = states(cloud.accounts);
      // A new client must report being signed out by itself, before any call is made on it.
      await s.until((a) => a === null);
      const email = address();
      const created = await cloud.accounts.createUser(email, PASSWORD);
      // The pattern allows no slash, so a uid can stand as one segment of a document or file path,
      // as the cases below use it.
      expect(created.uid).toMatch(/^[A-Za-z0-9_-]{10,}$/);
      // The Auth emulator and Firebase Authentication keep addresses in lower case.
      expect(created.email).toBe(hosted ? email.toLowerCase() : email);
      await s.until((a) => a?.uid === created.uid);
      expect(cloud.accounts.currentUser?.uid).toBe(created.uid);
      await cloud.accounts.signOut();
      await s.until((a) => a === null);
      expect(cloud.accounts.currentUser).toBeNull();
      const again = await cloud.accounts.signIn(email, PASSWORD);
      expect(again.uid).toBe(created.uid);
      await s.until((a) => a?.uid === created.uid);
      s.stop();
    });

    it('gives the drawer the address as the member typed it at sign-up', async () => {
      const cloud = backend.client();
      const typed = address();
      const account = await cloud.accounts.createUser(typed, PASSWORD);
      // The document is given `typed` and not `account.email`, because on Firebase the account's
      // own address has already lost its capitals.
      await cloud.store.setDoc(doc('users', account.uid), newUserDoc('Typed', account.uid, typed));
      await cloud.accounts.signOut();
      // Signed in again with the address in other letters: still the form typed at sign-up.
      const again = await cloud.accounts.signIn(typed.toUpperCase(), PASSWORD);
      // On Firebase the sign-in also starts `followAddress`, which compares addresses without
      // regard to case, so the upper-case sign-in does not make it rewrite the stored form.
      expect(await typedAddress(cloud.store, again)).toBe(typed);
    });

    it('names each failure by service and code, with a message for the member', async () => {
      const cloud = backend.client();
      const email = address();
      await cloud.accounts.createUser(email, PASSWORD);
      await cloud.accounts.signOut();
      // The calls are wrapped in functions so that each starts only at its turn in the loop, with
      // `failure` already there to take its rejection. A wrong password and an unknown address
      // share one code, so the answer does not tell which addresses have accounts.
      const cases: Array<[() => Promise<unknown>, string]> = [
        [() => cloud.accounts.signIn(email, 'not the password'), 'auth/invalid-credential'],
        [
          () => cloud.accounts.signIn(`nobody-${Date.now()}@example.com`, PASSWORD),
          'auth/invalid-credential',
        ],
        [() => cloud.accounts.createUser(email, PASSWORD), 'auth/email-already-in-use'],
        [() => cloud.accounts.createUser('not an address', PASSWORD), 'auth/invalid-email'],
        [() => cloud.accounts.createUser(address(), '123'), 'auth/weak-password'],
      ];
      for (const [work, code] of cases) {
        const error = await failure(work());
        expect(fullCodeOf(error)).toBe(code);
        // The text form is the full code in brackets, then a space and a message that may not be
        // empty, as in "[auth/weak-password] " followed by words.
        expect(String(error)).toMatch(new RegExp(`^\\[${code}\\] \\S`));
      }
    });

    it('resets a password with the mailed one-time code, once', async () => {
      const cloud = backend.client();
      const email = address();
      const { uid } = await cloud.accounts.createUser(email, PASSWORD);
      await cloud.accounts.signOut();
      await cloud.accounts.sendPasswordResetEmail(email);
      const code = await backend.resetCode(email);
      await cloud.accounts.confirmPasswordReset(code, 'a new password 2');
      // The second try brings another new password, so success at the sign-in below with the first
      // new one also shows that the refused try changed nothing.
      expect((await failure(cloud.accounts.confirmPasswordReset(code, 'third one 3'))).code).toBe(
        'invalid-action-code',
      );
      expect((await failure(cloud.accounts.signIn(email, PASSWORD))).code).toBe('invalid-credential');
      expect((await cloud.accounts.signIn(email, 'a new password 2')).uid).toBe(uid);
      // An unknown address gets the same quiet answer as a member's.
      await expect(
        cloud.accounts.sendPasswordResetEmail(`nobody-${Date.now()}@example.com`),
      ).resolves.toBeUndefined();
    });
  });

  describe('document refusals', () => {
    interface Member {
      cloud: ReturnType<typeof backend.client>;
      uid: string;
      user: Fields;
    }
    // Signs up on a client of its own and writes the member document, taking the address from the
    // account so that the two agree. The fields are returned because `textPost` copies the
    // username and photo from them.
    async function member(name: string): Promise<Member> {
      const cloud = backend.client();
      const { uid, email } = await cloud.accounts.createUser(address(), PASSWORD);
      const user: Fields = newUserDoc(name, uid, email);
      await cloud.store.setDoc(doc('users', uid), user);
      return { cloud, uid, user };
    }
    let postSeq = 0;
    // Builds a post without writing it, so a case can choose which member's client sends it. The
    // options replace the date or the text alone and leave the other fields as in an ordinary
    // post, which ties the refusal to the one field changed.
    function textPost(m: Member, options: { at?: number; description?: string } = {}) {
      const id = `t${++postSeq}-${Date.now()}`;
      const fields: Fields = {
        description: options.description ?? 'a few words',
        uid: m.uid,
        likes: [],
        username: m.user.username,
        textpostId: id,
        datePublished: new Date(options.at ?? Date.now()),
        photoUrl: m.user.photoUrl,
      };
      return { ref: doc(POST_KINDS.text.collection, id), fields };
    }

    // Refusals a member can cause, each with the embedded server's code and text on both
    // backends; for a rule's denial Firebase has no reason to give.
    it.each([
      [
        "deleting another member's post",
        async (me: Member, other: Member) => {
          // The author stores the post first, so the delete meets an existing document and is
          // refused over who wrote it.
          const post = textPost(other);
          await other.cloud.store.setDoc(post.ref, post.fields);
          return me.cloud.store.deleteDoc(post.ref);
        },
        'firestore/permission-denied',
        deniedText('only the author may do this'),
      ],
      [
        "changing another member's bio",
        (me: Member, other: Member) => me.cloud.store.updateDoc(doc('users', other.uid), { bio: 'mine now' }),
        'firestore/permission-denied',
        deniedText('"bio" may not be changed'),
      ],
      [
        'writing as another member',
        (me: Member, other: Member) => {
          // The post carries the other member's uid but is sent through this member's client, and
          // that mismatch is what the rule refuses.
          const post = textPost(other);
          return me.cloud.store.setDoc(post.ref, post.fields);
        },
        'firestore/permission-denied',
        deniedText('"uid" must be your own member id'),
      ],
      [
        'a post dated an hour ahead of the clock',
        (me: Member) => {
          // 3,600,000 ms is 60 minutes, well outside the 10 minutes the rule allows.
          const post = textPost(me, { at: Date.now() + 3_600_000 });
          return me.cloud.store.setDoc(post.ref, post.fields);
        },
        'firestore/permission-denied',
        deniedText(`"datePublished" must be the current time (within 10 minutes of the server's clock)`),
      ],
      [
        'a post larger than a document may be',
        (me: Member) => {
          // The description alone is 1,048,576 one-byte characters, the whole allowance, so the
          // remaining fields push the document over it.
          const post = textPost(me, { description: 'x'.repeat(1024 * 1024) });
          return me.cloud.store.setDoc(post.ref, post.fields);
        },
        'firestore/invalid-argument',
        `a document may hold at most ${1024 * 1024} bytes`,
      ],
    ])('%s gets the same refusal', async (_name, act, code, text) => {
      // Both members stay signed in at once, each on a separate client, so a case can act as
      // either without signing out.
      const me = await member('me');
      const other = await member('other');
      const error = await failure(act(me, other));
      // Only a rule's denial loses its reason on Firebase. The size refusal has another code and
      // must read the same on both backends.
      const hostedText = code === 'firestore/permission-denied' ? HOSTED_DENIED : text;
      expect([fullCodeOf(error), error.message]).toEqual([code, hosted ? hostedText : text]);
    });
  });

  describe('files', () => {
    it('uploads into the own folder; the address serves the photo with its type', async () => {
      const cloud = backend.client();
      const { uid } = await cloud.accounts.createUser(address(), PASSWORD);
      const ref = cloud.files.ref('posts', uid, 'p1');
      expect(ref.path).toBe(`posts/${uid}/p1`);
      await cloud.files.uploadBytes(ref, PHOTO);
      const url = await cloud.files.getDownloadURL(ref);
      const res = await download(url);
      expect(res.status).toBe(200);
      // The upload passes no content type, yet the download has to name the right one.
      expect(res.headers.get('content-type')).toMatch(/^image\/png/);
      // Comparing all the bytes shows that the photo is stored as sent, not encoded again.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PHOTO);
    });

    it("refuses other members' folders, unknown folders, signed-out uploads and non-images", async () => {
      // `a` exists to own a folder; `b` makes the uploads that are refused.
      const a = backend.client();
      const { uid } = await a.accounts.createUser(address(), PASSWORD);
      const b = backend.client();
      await b.accounts.createUser(address(), PASSWORD);
      // The hosted rules answer every refusal as unauthorized; the embedded server tells a bad
      // path and a missing sign-in apart.
      expect(fullCodeOf(await failure(b.files.uploadBytes(b.files.ref('posts', uid, 'x'), PHOTO)))).toBe(
        'storage/unauthorized',
      );
      // The uid in this path is the uploader's own, so the unknown folder name is the only thing
      // wrong with it.
      expect(
        fullCodeOf(
          await failure(b.files.uploadBytes(b.files.ref('secrets', b.accounts.currentUser!.uid, 'x'), PHOTO)),
        ),
      ).toBe(hosted ? 'storage/unauthorized' : 'storage/invalid-argument');
      const text = new TextEncoder().encode('not a photo at all');
      // Only the service is compared here; the table below pins the exact code and text for a file
      // that is not a photo.
      expect(
        (await failure(b.files.uploadBytes(b.files.ref('posts', b.accounts.currentUser!.uid, 'x'), text)))
          .service,
      ).toBe('storage');
      await b.accounts.signOut();
      expect((await failure(b.files.uploadBytes(b.files.ref('profilePics', uid), PHOTO))).service).toBe(
        'storage',
      );
    });

    // Refusals a member can cause, with one text on both backends.
    it.each([
      [
        'a photo over 10 MiB',
        (own: string) => ['posts', own, 'big'],
        () => {
          // That is 10,485,761 bytes, one over the limit. Copying the 8-byte PNG signature to the
          // front makes the file look like a photo, so it is refused for its size and not its
          // format.
          const big = new Uint8Array(10 * 1024 * 1024 + 1);
          big.set(PHOTO.subarray(0, 8));
          return big;
        },
        'storage/file-too-large',
        'The photo is larger than 10 MiB, the most the server takes.',
      ],
      [
        'a file that is not a photo',
        (own: string) => ['posts', own, 'text'],
        () => new TextEncoder().encode('not a photo at all'),
        'storage/invalid-format',
        'Only photos can be uploaded (JPEG, PNG, GIF, WebP or AVIF).',
      ],
      [
        "a photo into another member's folder",
        () => ['posts', 'someone-else', 'x'],
        () => PHOTO,
        'storage/unauthorized',
        'You may upload photos only into your own folders.',
      ],
      [
        'a photo after signing out',
        (own: string) => ['posts', own, 'late'],
        () => PHOTO,
        'storage/unauthenticated',
        'Sign in to upload or look up photos.',
      ],
    ])('%s gets the same refusal', async (name, at, bytes, code, text) => {
      const cloud = backend.client();
      const { uid } = await cloud.accounts.createUser(address(), PASSWORD);
      // The row's name decides whether to sign out first, so renaming that row would leave its
      // upload signed in.
      if (name.endsWith('signing out')) await cloud.accounts.signOut();
      // The uid was read before any sign-out, so the late upload still aims at the member's own
      // folder and only the missing sign-in can be the reason.
      const error = await failure(cloud.files.uploadBytes(cloud.files.ref(...at(uid)), bytes()));
      expect([fullCodeOf(error), error.message]).toEqual([code, text]);
    });

    it('a new profile photo is a new file: the old address keeps its photo', async () => {
      const cloud = backend.client();
      const { uid } = await cloud.accounts.createUser(address(), PASSWORD);
      const firstRef = cloud.files.ref('profilePics', uid, 'p1');
      await cloud.files.uploadBytes(firstRef, PHOTO);
      const first = await cloud.files.getDownloadURL(firstRef);
      // A generated 4 by 4 image has other bytes than the fixture, so the comparisons below can
      // tell which photo an address serves.
      const second = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } })
        .png()
        .toBuffer();
      const secondRef = cloud.files.ref('profilePics', uid, 'p2');
      await cloud.files.uploadBytes(secondRef, new Uint8Array(second));
      const latest = await cloud.files.getDownloadURL(secondRef);
      expect(latest).not.toBe(first);
      expect(new Uint8Array(await (await download(latest)).arrayBuffer())).toEqual(new Uint8Array(second));
      // Earlier posts and comments keep the address they copied, and it shows what it showed.
      expect(await statusOf(first)).toBe(200);
      // A status of 200 alone would also fit an address that now serves the newer photo; the bytes
      // rule that out.
      expect(new Uint8Array(await (await download(first)).arrayBuffer())).toEqual(PHOTO);
    });
  });
});
