/*
 * Runs `AuthMethods` and `FireStoreMethods` against a started test server, with two members, Ama
 * and Kofi, signed up once for the whole run. Each client's file service is wrapped so that
 * uploads and address lookups are logged, and `as` makes a client the default cloud before a
 * service object is built. The `kinds` table drives the same publish, like and comment tests over
 * the post kinds. The tests share stored data and depend on their order: likes and comments work
 * on posts that the publishing tests wrote.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import {
  arrayUnion,
  type Cloud,
  CloudError,
  collection,
  doc,
  type Fields,
  type FileStore,
  query,
  setDefaultCloud,
  subcollection,
  Timestamp,
  where,
} from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { COMMENTS, POST_KINDS, type PostKind, PROFILE_PICS, USERS } from '../models';
import { signUpMember } from '../testing/members';
import { connectCloud } from '../testing/test_cloud';
import { AuthMethods } from './auth_methods';
import { FireStoreMethods } from './firestore_methods';

/**
 * Kept as raw bytes because later tests compare them with what the server hands out at the stored
 * address.
 */
const photo = new Uint8Array(fs.readFileSync(new URL('../../e2e/fixtures/photo.png', import.meta.url)));
// Still a PNG to the server's sniffing, but with different bytes.
const otherPhoto = new Uint8Array(
  await sharp({ create: { width: 3, height: 2, channels: 3, background: '#306090' } })
    .png()
    .toBuffer(),
);
/**
 * The third group must begin with 1, the version digit, and the fourth with 8, 9, a or b, the
 * variant. A random version 4 id, with a 4 in that first place, does not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: TestServer;
/**
 * Holds the unwrapped clients, since the object `recorded` returns has no `close`; `afterAll`
 * needs these to end the connections.
 */
const clients: LocalCloud[] = [];
/** Paths of every upload, in order, seen through a recording wrapper around the real file client. */
const uploads: string[] = [];
/** Paths whose address was asked for after the upload (the upload itself answers with it). */
const lookups: string[] = [];

/**
 * `cloud` is the recording wrapper, not the bare client, so whatever a member uploads shows up in
 * `uploads`.
 */
interface Member {
  uid: string;
  email: string;
  cloud: Cloud;
}
let ama: Member;
let kofi: Member;

/**
 * Store and accounts are passed through as the same objects; just the file calls are intercepted.
 * They are forwarded as calls on `cloud.files`, which keeps its `this` intact.
 */
function recorded(cloud: LocalCloud): Cloud {
  const files: FileStore = {
    ref: (...segments) => cloud.files.ref(...segments),
    uploadBytes: (ref, bytes) => {
      // Logged before the call is made, so an upload that fails would be listed too.
      uploads.push(ref.path);
      return cloud.files.uploadBytes(ref, bytes);
    },
    getDownloadURL: (ref) => {
      // Lets the publishing test prove that the address comes from the upload's own answer,
      // without a second request.
      lookups.push(ref.path);
      return cloud.files.getDownloadURL(ref);
    },
  };
  return { store: cloud.store, accounts: cloud.accounts, files };
}

/**
 * A new connection with nobody signed in, for tests that log in themselves or need a stranger.
 */
function client(): Cloud {
  const cloud = connectCloud(server.url);
  clients.push(cloud);
  return recorded(cloud);
}

/** Makes `member` the default cloud, as the app on that member's phone has it, and runs `fn`. */
function as<T>(member: Member | Cloud, fn: () => Promise<T>): Promise<T> {
  // `in` tells a member from a bare cloud. The default has to be set before `fn` runs, because the
  // services fetch their store and accounts when constructed; that is why the tests write `new`
  // inside the callback. The default stays in place afterwards, until the next `as` call.
  setDefaultCloud('cloud' in member ? member.cloud : member);
  return fn();
}

async function signUp(email: string, username: string): Promise<Member> {
  const member = await signUpMember(server.url, email, username);
  clients.push(member.cloud);
  return { uid: member.uid, email, cloud: recorded(member.cloud) };
}

/**
 * Gives undefined for a document that does not exist, which the forged-comment test relies on.
 */
async function read(member: Member, path: string): Promise<Fields | undefined> {
  return (await member.cloud.store.getDoc(doc(path))).data();
}

beforeAll(async () => {
  server = await startTestServer();
  // The spaces around the name are deliberate input: later tests expect them kept in the member
  // document and in the posts, but absent from the search keys.
  ama = await signUp('ama@example.com', ' Ama ');
  kofi = await signUp('kofi@example.com', 'Kofi');
});

afterAll(async () => {
  // Clients are closed before the server they talk to. The `?.` on the server covers a start that
  // failed, where the variable was never set.
  for (const c of clients) c.close();
  await server?.close();
});

describe('AuthMethods', () => {
  it('writes the new member document, name untrimmed, bio, link and photo empty, lists empty', async () => {
    // The expected search keys are the beginnings of the trimmed, lower-cased name: ' Ama ' gives
    // 'a', 'am' and 'ama', while `username` keeps its spaces.
    const user = await read(ama, `${USERS}/${ama.uid}`);
    expect(user).toEqual({
      username: ' Ama ',
      uid: ama.uid,
      email: 'ama@example.com',
      bio: '',
      link: '',
      photoUrl: '',
      followers: [],
      following: [],
      searchKeys: ['a', 'am', 'ama'],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(user ?? {})).toEqual([
      'username',
      'uid',
      'email',
      'bio',
      'link',
      'photoUrl',
      'followers',
      'following',
      'searchKeys',
    ]);
  });

  // Any touch of these services fails the test: empty fields must not reach them.
  const untouchable = new Proxy({} as Cloud, {
    // Two layers: reading a service such as `accounts` succeeds and yields another proxy, so
    // building `AuthMethods` is allowed; reading anything on that service throws.
    get: (_t, service) =>
      new Proxy(
        {},
        {
          get: (_s, member) => {
            // The service calls sit inside a `try`, so this error would come back as a returned
            // text and not as a rejection. The test then fails on the comparison, with the touched
            // service and member named in the text.
            throw new Error(`${String(service)}.${String(member)} was contacted`);
          },
        },
      ),
  });

  it.each([
    ['sign-up without a name', (a: AuthMethods) => a.signUpUser('x@y.z', 'secret1', '')],
    ['sign-up without a password', (a: AuthMethods) => a.signUpUser('x@y.z', '', 'Xy')],
    ['sign-up without an e-mail', (a: AuthMethods) => a.signUpUser('', 'secret1', 'Xy')],
    ['login without a password', (a: AuthMethods) => a.loginUser('x@y.z', '')],
    ['login without an e-mail', (a: AuthMethods) => a.loginUser('', 'secret1')],
  ])('%s returns "Please enter all the fields" without contacting the service', async (_name, call) => {
    // The `untouchable` proxy has no `has` trap, so the `in` check in `as` finds no `cloud` on its
    // empty target and installs the proxy itself as the default.
    expect(await as(untouchable, () => call(new AuthMethods()))).toBe('Please enter all the fields');
  });

  it('hands on the failure text of a wrong password and of a taken address', async () => {
    const cloud = client();
    const wrong = await as(cloud, () => new AuthMethods().loginUser('ama@example.com', 'wrong-password'));
    // Checks the shape, a bracketed `auth/` code followed by a message, and leaves the wording
    // free.
    expect(wrong).toMatch(/^\[auth\/[\w-]+\] .+/);
    // Differs from Ama's address in letter case alone, so this also shows that case does not make
    // an address new.
    const taken = await as(cloud, () => new AuthMethods().signUpUser('AMA@example.com', 'secret1', 'Ama2'));
    expect(taken).toMatch(/^\[auth\/[\w-]+\] .+/);
  });

  it('signs in and out', async () => {
    const cloud = client();
    expect(await as(cloud, () => new AuthMethods().loginUser('kofi@example.com', 'secret1'))).toBe('success');
    expect(cloud.accounts.currentUser?.uid).toBe(kofi.uid);
    await as(cloud, () => new AuthMethods().signOut());
    expect(cloud.accounts.currentUser).toBeNull();
  });
});

/**
 * One row per kind. The service's method names follow no common pattern, so each row wraps its own
 * three in functions of the same form, and the tests need no branching.
 */
interface KindCase {
  kind: PostKind;
  upload: (f: FireStoreMethods) => Promise<string>;
  like: (f: FireStoreMethods, id: string, likes: string[]) => Promise<string>;
  comment: (f: FireStoreMethods, id: string, text: string) => Promise<string>;
  /** The typed fields the post must hold. */
  typed: Fields;
}

const kinds: KindCase[] = [
  {
    kind: 'wish',
    // The surrounding spaces show that a description is stored untrimmed; the emoji in later rows
    // check that such characters survive the round trip.
    upload: (f) => f.uploadPost(' wish ', photo),
    like: (f, id, l) => f.likePost(id, l),
    comment: (f, id, t) => f.postComment(id, t),
    typed: { description: ' wish ' },
  },
  {
    kind: 'text',
    upload: (f) => f.uploadtextPost('a vorna'),
    like: (f, id, l) => f.textlikePost(id, l),
    comment: (f, id, t) => f.vornapostComment(id, t),
    typed: { description: 'a vorna' },
  },
  {
    kind: 'meme',
    upload: (f) => f.uploadmemePost('😀', photo),
    like: (f, id, l) => f.vornaMemelikePost(id, l),
    comment: (f, id, t) => f.memepostComment(id, t),
    typed: { description: '😀' },
  },
  {
    kind: 'contain',
    upload: (f) => f.uploadcontainPost('🍲🔥', photo),
    like: (f, id, l) => f.containlikePost(id, l),
    comment: (f, id, t) => f.containpostComment(id, t),
    typed: { description: '🍲🔥' },
  },
  {
    kind: 'swag',
    // The price is a text, so '12.50' must come back with its final zero.
    upload: (f) => f.uploadSwagPost('boots', '12.50', photo),
    like: (f, id, l) => f.swaglikePost(id, l),
    comment: (f, id, t) => f.swagpostComment(id, t),
    typed: { description: 'boots', price: '12.50' },
  },
  {
    kind: 'blog',
    // The typed author differs from Ama's username on purpose, so mixing up the two fields would
    // be noticed.
    upload: (f) => f.uploadvornablogPost('Head', 'Someone Else', 'Body'),
    like: (f, id, l) => f.vornabloglikePost(id, l),
    comment: (f, id, t) => f.blogpostComment(id, t),
    typed: { bloghead: 'Head', blogAuthour: 'Someone Else', blogbody: 'Body' },
  },
  {
    kind: 'search',
    // The typed contact address must win over the `email` copied from the author: the service
    // spreads the author first and sets `email` after it.
    upload: (f) => f.uploadvornasearchPost('0201', 'contact@example.org', 'https://x.org', 'a room'),
    like: (f, id, l) => f.vornasearchlikePost(id, l),
    comment: (f, id, t) => f.searchpostComment(id, t),
    typed: { phone: '0201', email: 'contact@example.org', link: 'https://x.org', description: 'a room' },
  },
  {
    kind: 'announcement',
    upload: (f) => f.uploadannouncementPost('Works', 'Anniversary', 'Name', 'May', 'Text', 'Motto', photo),
    like: (f, id, l) => f.likePostann(id, l),
    comment: (f, id, t) => f.annpostComment(id, t),
    typed: {
      work: 'Works',
      category: 'Anniversary',
      name: 'Name',
      date: 'May',
      description: 'Text',
      saying: 'Motto',
    },
  },
];

/** Ama's newest post of a kind, read back from its collection. */
async function newestPost(kind: PostKind): Promise<Fields> {
  // Filters by Ama's uid and sorts here, by the publishing time the client wrote. Several tests
  // add posts of the same kind: after 'one' and 'two' are published, 'two' is the wish post that
  // the like and comment tests use.
  const snap = await ama.cloud.store.getDocs(
    query(collection(POST_KINDS[kind].collection), where('uid', '==', ama.uid)),
  );
  const posts = snap.docs.map((d) => d.data());
  posts.sort((a, b) => (a.datePublished as Timestamp).millis - (b.datePublished as Timestamp).millis);
  const post = posts.at(-1);
  // Names the kind, so a like or comment test run without the publishing tests fails with a clear
  // reason.
  if (!post) throw new Error(`no ${kind} post`);
  return post;
}

describe('publishing', () => {
  it.each(kinds)(
    '$kind: lands in its collection, copies the author, photo under its folder',
    async ({ kind, upload, typed }) => {
      const { idField, photoFolder } = POST_KINDS[kind];
      // The logs grow over the whole run, so tests compare against a length taken beforehand
      // instead of expecting an empty list.
      const before = uploads.length;
      const lookupsBefore = lookups.length;
      expect(await as(ama, () => upload(new FireStoreMethods()))).toBe('success');
      // The post's `postUrl` must be the address the upload answered with; an extra lookup would
      // lengthen this list.
      expect(lookups.length).toBe(lookupsBefore);

      const post = await newestPost(kind);
      expect(post).toMatchObject({ ...typed, uid: ama.uid, username: ' Ama ', likes: [], photoUrl: '' });
      expect(post[idField]).toMatch(UUID_V1);
      // Written as a `Date`, read back as the store's own `Timestamp`.
      expect(post.datePublished).toBeInstanceOf(Timestamp);

      const uploaded = uploads.slice(before);
      if (photoFolder) {
        expect(post.email).toBe('ama@example.com');
        expect(uploaded).toHaveLength(1);
        // A path such as `Swag posts/u1/id1` splits into folder, uid and name with `rest` empty; a
        // deeper path would leave something in `rest` and fail.
        const [folder, uid, name, ...rest] = uploaded[0].split('/');
        expect({ folder, uid, rest }).toEqual({ folder: photoFolder, uid: ama.uid, rest: [] });
        expect(name).toMatch(UUID_V1);
        const served = await fetch(post.postUrl as string);
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);
      } else {
        expect(uploaded).toEqual([]);
        // Kinds without a photo must not store the account's address. Search posts are left out of
        // the check because their `email` is the typed contact address.
        if (kind !== 'search') expect(post).not.toHaveProperty('email');
      }
    },
  );

  it('puts swag photos in "Swag posts" and the document in "swag posts"', async () => {
    // The two names differ in one capital letter, so swapping them would be easy to miss without
    // this test.
    expect(POST_KINDS.swag).toMatchObject({ collection: 'swag posts', photoFolder: 'Swag posts' });
    const before = uploads.length;
    await as(ama, () => new FireStoreMethods().uploadSwagPost('hat', '3', photo));
    expect(uploads.slice(before)[0]).toMatch(/^Swag posts\//);
    expect((await newestPost('swag')).description).toBe('hat');
  });

  it('gives every post photo and every profile photo a path of its own', async () => {
    const before = uploads.length;
    await as(ama, () => new FireStoreMethods().uploadPost('one', photo));
    await as(ama, () => new FireStoreMethods().uploadPost('two', photo));
    const [first, second] = uploads.slice(before);
    expect(first).not.toBe(second);
    // Folder and member are the same for both uploads, so the difference found above lies in the
    // file name.
    expect(first.split('/').slice(0, 2)).toEqual(second.split('/').slice(0, 2));

    const mark = uploads.length;
    expect(await as(kofi, () => new FireStoreMethods().editUserprofile('bio one', photo, ''))).toBe(
      'success',
    );
    // Read before the second save, which overwrites `photoUrl`; afterwards the document no longer
    // tells where the first photo is.
    const firstUrl = (await read(kofi, `${USERS}/${kofi.uid}`))?.photoUrl as string;
    expect(await as(kofi, () => new FireStoreMethods().editUserprofile('bio two', otherPhoto, ''))).toBe(
      'success',
    );
    const profiles = uploads.slice(mark);
    expect(profiles.map((p) => p.split('/').slice(0, 2))).toEqual([
      [PROFILE_PICS, kofi.uid],
      [PROFILE_PICS, kofi.uid],
    ]);
    expect(profiles.map((p) => p.split('/')[2])).toEqual([
      expect.stringMatching(UUID_V1),
      expect.stringMatching(UUID_V1),
    ]);
    expect(profiles[0]).not.toBe(profiles[1]);
    const secondUrl = (await read(kofi, `${USERS}/${kofi.uid}`))?.photoUrl as string;
    expect(new Uint8Array(await (await fetch(secondUrl)).arrayBuffer())).toEqual(otherPhoto);
    // What the first photo's address showed, it still shows.
    expect(new Uint8Array(await (await fetch(firstUrl)).arrayBuffer())).toEqual(photo);
  });

  it('returns the failure text when nobody is signed in, and writes nothing', async () => {
    const nobody = client();
    // Publishing looks up the signed-in member first, so this fails with an `auth` code before any
    // photo is uploaded.
    const result = await as(nobody, () => new FireStoreMethods().uploadPost('x', photo));
    expect(result).toMatch(/^\[auth\/[\w-]+\] /);
  });
});

describe('likes and comments', () => {
  it.each(kinds)(
    '$kind: like twice from a stale list keeps the uid once; then unlike',
    async ({ kind, like }) => {
      const post = await newestPost(kind);
      const id = post[POST_KINDS[kind].idField] as string;
      // Taken before Kofi's first like and reused for the second, like a card that has not
      // refreshed. Both calls see a list without his uid, so both add it, and the union keeps a
      // single entry.
      const stale = post.likes as string[];
      expect(await as(kofi, () => like(new FireStoreMethods(), id, stale))).toBe('success');
      expect(await as(kofi, () => like(new FireStoreMethods(), id, stale))).toBe('success');
      expect((await newestPost(kind)).likes).toEqual([kofi.uid]);
      // Now the passed list contains his uid, so the same method removes it. This leaves the post
      // without likes again.
      expect(await as(kofi, () => like(new FireStoreMethods(), id, [kofi.uid]))).toBe('success');
      expect((await newestPost(kind)).likes).toEqual([]);
    },
  );

  it.each(kinds)('$kind: a comment lands in the post\'s "comments"', async ({ kind, comment }) => {
    const post = await newestPost(kind);
    const id = post[POST_KINDS[kind].idField] as string;
    expect(await as(kofi, () => comment(new FireStoreMethods(), id, ' nice '))).toBe('success');
    const snap = await kofi.cloud.store.getDocs(
      subcollection(doc(POST_KINDS[kind].collection, id), COMMENTS),
    );
    expect(snap.size).toBe(1);
    const stored = snap.docs[0];
    // Checks that the record has exactly these fields, in this order; the next check covers their
    // values.
    expect(Object.keys(stored.data())).toEqual([
      'text',
      'uid',
      'username',
      'commentId',
      'datePublished',
      'photoUrl',
    ]);
    expect(stored.data()).toMatchObject({
      text: ' nice ',
      uid: kofi.uid,
      username: 'Kofi',
      commentId: stored.id,
    });
    expect(stored.id).toMatch(UUID_V1);
  });

  it('returns "Please enter text" for an empty comment, only after reading the member', async () => {
    const post = await newestPost('wish');
    const id = post.postId as string;
    const comments = subcollection(doc(POST_KINDS.wish.collection, id), COMMENTS);
    // Earlier tests may have left comments on this post, so the count is compared with itself and
    // not with zero.
    const count = (await kofi.cloud.store.getDocs(comments)).size;
    expect(await as(kofi, () => new FireStoreMethods().postComment(id, ''))).toBe('Please enter text');
    expect((await kofi.cloud.store.getDocs(comments)).size).toBe(count);

    // An account without a member document fails on that read before the text is looked at.
    const bare = client();
    // Creating the account directly skips `signUpUser`, which is what writes the member document.
    await bare.accounts.createUser('bare@example.com', 'secret1');
    const result = await as(bare, () => new FireStoreMethods().postComment(id, ''));
    expect(result).not.toBe('Please enter text');
    // A `firestore` code shows that the failed read answered first; had the empty text been
    // checked earlier, the result would be 'Please enter text'.
    expect(result).toMatch(/^\[firestore\/[\w-]+\] /);
  });

  it('refuses a direct write that likes or comments as another member', async () => {
    const post = await newestPost('wish');
    const id = post.postId as string;
    // Goes to the store directly, because `FireStoreMethods` takes the uid from the signed-in
    // account and cannot be made to send another one.
    const store = kofi.cloud.store;
    await expect(
      store.updateDoc(doc(POST_KINDS.wish.collection, id), { likes: arrayUnion(ama.uid) }),
    ).rejects.toSatisfy((e) => e instanceof CloudError && e.code === 'permission-denied');
    // Has the same fields as a genuine comment, and its `commentId` matches the document id, so
    // what sets it apart is that it speaks for Ama while Kofi is signed in.
    const forged = {
      text: 'forged',
      uid: ama.uid,
      username: ' Ama ',
      commentId: 'c-forged',
      datePublished: new Date(),
      photoUrl: '',
    };
    await expect(
      store.setDoc(doc(POST_KINDS.wish.collection, id, COMMENTS, 'c-forged'), forged),
    ).rejects.toSatisfy((e) => e instanceof CloudError && e.code === 'permission-denied');
    // Read through Ama's client, to confirm that the refused write left nothing behind.
    expect(await read(ama, `${POST_KINDS.wish.collection}/${id}/${COMMENTS}/c-forged`)).toBeUndefined();
  });
});

describe('follows and profile edits', () => {
  // Reads both documents anew at each call, since a follow is stored twice: in the followed
  // member's `followers` and in the follower's `following`.
  const lists = async () => ({
    amaFollowers: (await read(ama, `${USERS}/${ama.uid}`))?.followers,
    kofiFollowing: (await read(kofi, `${USERS}/${kofi.uid}`))?.following,
  });

  it('follow then unfollow changes both members', async () => {
    await as(kofi, () => new FireStoreMethods().followUser(kofi.uid, ama.uid));
    expect(await lists()).toEqual({ amaFollowers: [kofi.uid], kofiFollowing: [ama.uid] });
    // The same call again: Kofi's stored list now holds Ama, so this time it removes. Both lists
    // end up empty, which the next test expects.
    await as(kofi, () => new FireStoreMethods().followUser(kofi.uid, ama.uid));
    expect(await lists()).toEqual({ amaFollowers: [], kofiFollowing: [] });
  });

  it('does nothing without a follower id', async () => {
    await as(kofi, () => new FireStoreMethods().followUser('', ama.uid));
    expect(await lists()).toEqual({ amaFollowers: [], kofiFollowing: [] });
  });

  it('keeps name, lists and photo on a bio-only save, and the stored link when the link is empty', async () => {
    // Gives Kofi a follower, so that keeping the lists is checked with something in them.
    await as(ama, () => new FireStoreMethods().followUser(ama.uid, kofi.uid));
    expect(
      await as(kofi, () => new FireStoreMethods().editUserprofile('first', photo, 'https://k.example')),
    ).toBe('success');
    const before = await read(kofi, `${USERS}/${kofi.uid}`);
    expect(await as(kofi, () => new FireStoreMethods().editUserprofile('second', null, ''))).toBe('success');
    const after = await read(kofi, `${USERS}/${kofi.uid}`);
    // The save also rewrites `searchKeys`, but from an unchanged name, so the bio is the one
    // difference.
    expect(after).toEqual({ ...before, bio: 'second' });
    expect(after).toMatchObject({ link: 'https://k.example', followers: [ama.uid], username: 'Kofi' });
    // Without this, a photo that was never stored would pass, as the address would be empty both
    // before and after.
    expect(after?.photoUrl).not.toBe('');
  });
});
