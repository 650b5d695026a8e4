/*
 * Runs one set of document-store cases against both backends, then a second set against the
 * embedded server alone for gathered counts and resumed connections. Cases get their members from
 * `memberOf`, which signs up an account, writes its user document and uploads a photo, so posts
 * built by `wish` have an owner and a picture. Live-query cases pass `watch().next` to
 * `onSnapshot` and wait on `until` rather than sleeping. The cases of a block share one backend
 * and its documents, which is why the post queries filter by uid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newUserDoc } from '../../../server/testing/user_doc';
import {
  BACKEND_START_TIMEOUT,
  bothBackends,
  embeddedBackend,
  type TestBackend,
  type TestCloud,
} from '../../testing/backends';
import {
  arrayRemove,
  arrayUnion,
  CloudError,
  collection,
  doc,
  type Fields,
  orderBy,
  type QuerySnapshot,
  query,
  subcollection,
  Timestamp,
  where,
} from '../index';
import type { WebSocketConstructor } from './session_types';
import { LocalStore } from './store';

// The document store contract, against the embedded server and the Firebase emulators from the
// same cases: every operation, live queries across clients, batches. Reconnects are the
// embedded adapter's own work and are tested against it alone.

let n = 0;
/** Post dates near now: both backends take only dates near their clock. */
const T0 = Date.now();

/**
 * One signed-up account with its own client. `user` holds the user document as it was written, so
 * a case can spread it into the result it expects after an update.
 */
interface Member {
  cloud: TestCloud;
  uid: string;
  user: Fields;
  /** A photo this member uploaded: posts may only show their own. */
  photo: string;
}

/** A 1 × 1 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * The default name is evaluated only when none is passed, so `n` goes up by one for each unnamed
 * member. The clock and random characters in the email keep accounts apart even when the same name
 * comes up again, since `n` starts from 0 in each run.
 */
async function memberOf(backend: TestBackend, name = `member${++n}`): Promise<Member> {
  const cloud = backend.client();
  const account = await cloud.accounts.createUser(
    `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`,
    'correct horse battery',
  );
  // The user document is keyed by the account's uid and carries its email, so the sign-up has to
  // finish first.
  const user: Fields = newUserDoc(name, account.uid, account.email);
  await cloud.store.setDoc(doc('users', account.uid), user);
  const ref = cloud.files.ref('posts', account.uid, 'photo');
  await cloud.files.uploadBytes(ref, PNG);
  return { cloud, uid: account.uid, user, photo: await cloud.files.getDownloadURL(ref) };
}

/**
 * Shared by all members and both backends, so no two posts of a run have the same description.
 */
let postSeq = 0;
/**
 * Builds a post's fields without writing them. `postId` repeats the document's id, so the caller
 * must pass the same id here and to `doc()`. The date goes in as a Date and is read back as a
 * Timestamp.
 */
function wish(m: Member, id: string, millis: number): Fields {
  return {
    description: `wish ${++postSeq}`,
    uid: m.uid,
    email: m.user.email,
    likes: [],
    username: m.user.username,
    postId: id,
    datePublished: new Date(millis),
    postUrl: m.photo,
    photoUrl: m.user.photoUrl,
  };
}

/** Collects snapshots and waits for one that passes a test. */
function watch() {
  // The full history in delivery order. Cases use it to look at the newest snapshot, to count
  // deliveries and to check each intermediate result.
  const seen: QuerySnapshot[] = [];
  const waiters: Array<{ test: (s: QuerySnapshot) => boolean; done: (s: QuerySnapshot) => void }> = [];
  return {
    seen,
    next(s: QuerySnapshot) {
      seen.push(s);
      // Walks a copy because a satisfied waiter is removed from `waiters` inside the loop;
      // splicing the array being walked would skip the entry after it.
      for (const w of [...waiters]) {
        if (w.test(s)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(s);
        }
      }
    },
    // Tests only the newest snapshot straight away; an older one in `seen` that would have passed
    // is ignored. Otherwise the promise stays pending until `next` brings a match, with no time
    // limit of its own, so a result that never comes ends in the test runner's timeout.
    until(test: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      const last = seen[seen.length - 1];
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((done) => waiters.push({ test, done }));
    },
  };
}

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe.each(bothBackends().map((b) => [b.name, b] as const))('backend: %s', (name, backend) => {
  // Marks the two places where Firestore answers differently: the order of a document's keys, and
  // the error code for updating a missing post.
  const hosted = name === 'firebase';
  const member = (label?: string) => memberOf(backend, label);
  // Firestore does not keep a document's keys in the order written (the app reads fields by
  // key only): there the keys are compared as a set.
  const keyOrder = (fields: Fields) => (hosted ? Object.keys(fields).sort() : Object.keys(fields));
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  describe('document operations', () => {
    it('reads back what was written, keys in order, timestamps to the millisecond', async () => {
      const a = await member();
      const id = `p-${n}`;
      const millis = Date.now() - 1_877;
      const written = wish(a, id, millis);
      await a.cloud.store.setDoc(doc('posts', id), written);
      const snap = await a.cloud.store.getDoc(doc('posts', id));
      expect(snap.exists).toBe(true);
      // The Date that was written comes back as a Timestamp, so that one field is replaced in the
      // expected object. `toEqual` ignores key order, which is why the key lists are compared
      // separately.
      expect(snap.data()).toEqual({ ...written, datePublished: Timestamp.fromMillis(millis) });
      expect(keyOrder(snap.data()!)).toEqual(keyOrder(written));
      const at = snap.get('datePublished');
      expect(at).toBeInstanceOf(Timestamp);
      expect((at as Timestamp).toMillis()).toBe(millis);
      const missing = await a.cloud.store.getDoc(doc('posts', 'nope'));
      // Reading a missing document is an ordinary answer, not an error: `exists` is false and
      // `data()` is undefined.
      expect([missing.exists, missing.data()]).toEqual([false, undefined]);
    });

    it('updates only the named fields; arrayUnion once, arrayRemove every copy; new keys last', async () => {
      const a = await member();
      const b = await member();
      await a.cloud.store.updateDoc(doc('users', a.uid), { bio: 'hello', link: 'x' });
      // Sent twice on purpose: the second union finds the uid already in the list, so `followers`
      // ends with one copy. The writer is b, a member other than the document's owner.
      await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayUnion(b.uid) });
      await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayUnion(b.uid) });
      let data = (await a.cloud.store.getDoc(doc('users', a.uid))).data()!;
      expect(data).toEqual({ ...a.user, bio: 'hello', link: 'x', followers: [b.uid] });
      // The updated fields were all in the user document from the start, so on the embedded server
      // an update must leave each key in its old place.
      expect(keyOrder(data)).toEqual(keyOrder(a.user));
      await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayRemove(b.uid) });
      data = (await a.cloud.store.getDoc(doc('users', a.uid))).data()!;
      expect(data.followers).toEqual([]);
    });

    it('fails with not-found when updating a missing document, with permission-denied on a denial', async () => {
      const a = await member();
      const b = await member();
      const missing = a.cloud.store.updateDoc(doc('posts', 'gone'), { likes: arrayUnion(a.uid) });
      // Firestore checks the update rule, which reads the stored document, before it looks for
      // the document: a missing post is a denial there.
      await expect(missing).rejects.toMatchObject({ code: hosted ? 'permission-denied' : 'not-found' });
      // One rejected promise is examined three times. A settled promise gives the same error to
      // every await, so the update is sent once while its class, its fields and its text form are
      // all checked.
      const denied = b.cloud.store.updateDoc(doc('users', a.uid), { bio: 'mine now' });
      await expect(denied).rejects.toBeInstanceOf(CloudError);
      await expect(denied).rejects.toMatchObject({ service: 'firestore', code: 'permission-denied' });
      expect(String(await denied.catch((e) => e))).toMatch(/^\[firestore\/permission-denied\] /);
    });

    it('adds with a store-chosen id, deletes, runs queries once and counts', async () => {
      const a = await member();
      const report = await a.cloud.store.addDoc(collection('Report awpost'), { key: 'x' });
      // The path is the collection's name, with its space kept, followed by a 20-character id of
      // letters and digits.
      expect(report.path).toMatch(/^Report awpost\/[A-Za-z0-9]{20}$/);
      const mine = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
      const t0 = Date.now();
      // Written in the order 2, 1, 3, so a result in write order would fail. With q3 deleted,
      // sorting by date must give q1 and then q2, and the count must agree with that size of 2.
      for (const [id, t] of [
        ['q2', 2],
        ['q1', 1],
        ['q3', 3],
      ] as const) {
        await a.cloud.store.setDoc(doc('posts', `${id}-${a.uid}`), wish(a, `${id}-${a.uid}`, t0 + t));
      }
      await a.cloud.store.deleteDoc(doc('posts', `q3-${a.uid}`));
      const result = await a.cloud.store.getDocs(mine);
      expect(idsOf(result)).toEqual([`q1-${a.uid}`, `q2-${a.uid}`]);
      expect(result.size).toBe(2);
      expect(await a.cloud.store.count(mine)).toBe(2);
      // A prefix search written as a range: from the username itself up to the username followed
      // by U+F8FF, a code point that sorts after ordinary letters and digits. For `member4` the
      // range would take in `member41` too, but not `member5`.
      const names = await a.cloud.store.getDocs(
        query(
          collection('users'),
          where('username', '>=', a.user.username as string),
          where('username', '<', `${a.user.username}\uf8ff`),
        ),
      );
      expect(idsOf(names)).toEqual([a.uid]);
    });

    it('comments live in the subcollection of their post', async () => {
      const a = await member();
      const post = doc('posts', `c-${a.uid}`);
      await a.cloud.store.setDoc(post, wish(a, post.id, Date.now()));
      // The comment below is addressed through this path and counted through the same reference.
      // The post's id carries the new member's uid, so no comment of another case can be counted
      // and the answer must be 1.
      const comments = subcollection(post, 'comments');
      const c = {
        text: 'hi',
        uid: a.uid,
        username: a.user.username,
        commentId: 'c1',
        datePublished: new Date(),
        photoUrl: '',
      };
      await a.cloud.store.setDoc(doc(comments.path, 'c1'), c);
      expect(await a.cloud.store.count(comments)).toBe(1);
    });

    it('applies a batch whole or not at all', async () => {
      const a = await member();
      const b = await member();
      // Follow: own following and the other's followers together.
      await b.cloud.store
        .batch()
        .update(doc('users', b.uid), { following: arrayUnion(a.uid) })
        .update(doc('users', a.uid), { followers: arrayUnion(b.uid) })
        .commit();
      expect((await a.cloud.store.getDoc(doc('users', a.uid))).get('followers')).toEqual([b.uid]);
      // The first update would be allowed alone, since members may edit their own bio; the second
      // touches another member's bio and is refused. Reading b's bio afterwards shows that the
      // allowed half was dropped with the other.
      const bad = b.cloud.store
        .batch()
        .update(doc('users', b.uid), { bio: 'changed' })
        .update(doc('users', a.uid), { bio: 'not yours' })
        .commit();
      await expect(bad).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await b.cloud.store.getDoc(doc('users', b.uid))).get('bio')).toBe('');
    });

    it('rejects unsupported values before sending', async () => {
      const a = await member();
      // `as never` gets the nested object past the type checker so that the check at run time is
      // reached. In the embedded adapter the encoder throws there, before `write` is called.
      const bad = a.cloud.store.setDoc(doc('users', a.uid), { ...a.user, bio: { nested: 1 } as never });
      await expect(bad).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('live queries', () => {
    it("delivers one client's writes to another in datePublished order, and stops after unsubscribe", async () => {
      const a = await member();
      const b = await member();
      const feed = query(collection('vorna posts'), where('uid', '==', a.uid), orderBy('datePublished'));
      const text = (id: string, t: number): Fields => ({
        description: id,
        uid: a.uid,
        likes: [],
        username: a.user.username,
        textpostId: id,
        datePublished: Timestamp.fromMillis(t),
        photoUrl: '',
      });
      const t0 = Date.now();
      const w = watch();
      const stop = b.cloud.store.onSnapshot(feed, w.next);
      // Waits for the first, empty snapshot so that the subscription is in place before the first
      // write. The documents then reach b as changes to an open query, not as part of its opening
      // result.
      expect((await w.until(() => true)).empty).toBe(true);

      // Written as t2, t1, t3 with dates 2, 1 and 3 seconds ahead, so t1 has to be inserted before
      // a document that was already delivered.
      await a.cloud.store.setDoc(doc('vorna posts', 't2'), text('t2', t0 + 2000));
      await a.cloud.store.setDoc(doc('vorna posts', 't1'), text('t1', t0 + 1000));
      await a.cloud.store.setDoc(doc('vorna posts', 't3'), text('t3', t0 + 3000));
      await w.until((s) => s.size === 3);
      expect(idsOf(w.seen[w.seen.length - 1])).toEqual(['t1', 't2', 't3']);

      await b.cloud.store.updateDoc(doc('vorna posts', 't2'), { likes: arrayUnion(b.uid) });
      // t2 sits at index 1 of the sorted result. The optional chaining covers snapshots with fewer
      // than two documents, which simply fail the test and keep the wait going.
      const liked = await w.until((s) => (s.docs[1]?.get('likes') as string[])?.length === 1);
      expect(idsOf(liked)).toEqual(['t1', 't2', 't3']);
      await a.cloud.store.deleteDoc(doc('vorna posts', 't1'));
      expect(idsOf(await w.until((s) => s.size === 2))).toEqual(['t2', 't3']);

      stop();
      // Taken after `stop()`, so any later growth of `seen` means a delivery to a listener that
      // has unsubscribed.
      const count = w.seen.length;
      await a.cloud.store.setDoc(doc('vorna posts', 't4'), text('t4', t0 + 4000));
      // Adds one more round trip after the write, which leaves time for a stray delivery to show
      // up before the counts are compared.
      await a.cloud.store.getDoc(doc('vorna posts', 't4'));
      expect(w.seen.length).toBe(count);
    });

    it('keeps the snapshot of every document that did not change from one result to the next', async () => {
      const a = await member();
      const b = await member();
      const feed = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
      const t0 = Date.now();
      // Dates the posts 0, 1 and 2 seconds after `t0`, so their places in the sorted result are
      // known: k1, k2, k3.
      for (const [i, id] of ['k1', 'k2', 'k3'].entries()) {
        await a.cloud.store.setDoc(doc('posts', id), wish(a, id, t0 + i * 1000));
      }
      const w = watch();
      const stop = b.cloud.store.onSnapshot(feed, w.next);
      const [k1, k2, k3] = (await w.until((s) => s.size === 3)).docs;

      await b.cloud.store.updateDoc(doc('posts', 'k2'), { likes: arrayUnion(b.uid) });
      const liked = await w.until((s) => (s.docs[1]?.get('likes') as string[])?.length === 1);
      // `toBe` compares identity, not content: k1 and k3 must be the very objects delivered
      // before, while the liked k2 must be a new one. A listener can then tell what changed with a
      // plain `===`.
      expect(liked.docs[0]).toBe(k1);
      expect(liked.docs[1]).not.toBe(k2);
      expect(liked.docs[2]).toBe(k3);

      // Dated one second before k1, so it enters at the front and moves the others along by one.
      // Identity has to survive the move, hence `i + 1` below: the old document 0 is now document
      // 1.
      await a.cloud.store.setDoc(doc('posts', 'k0'), wish(a, 'k0', t0 - 1000));
      const added = await w.until((s) => s.size === 4);
      expect(added.docs[0]!.id).toBe('k0');
      for (const [i, kept] of liked.docs.entries()) expect(added.docs[i + 1]).toBe(kept);
      stop();
    });

    it('ends a live query the member may not read with a permission error', async () => {
      const a = await member();
      // `resolve` is passed as the error listener, so the promise settles only if the query fails;
      // an empty result would leave it pending and the case would time out.
      const error = await new Promise<CloudError>((resolve) => {
        a.cloud.store.onSnapshot(collection('Report awpost'), () => {}, resolve);
      });
      expect(error.code).toBe('permission-denied');
    });

    it('ends an open live query with a permission error when its member signs out', async () => {
      const a = await member();
      const w = watch();
      const ended = new Promise<CloudError>((resolve) => {
        a.cloud.store.onSnapshot(collection('users'), w.next, resolve);
      });
      // Waiting for a first snapshot proves the query was open and permitted, so the error that
      // follows comes from the sign-out and not from the subscription itself.
      await w.until(() => true);
      await a.cloud.accounts.signOut();
      await expect(a.cloud.store.getDoc(doc('users', a.uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect((await ended).code).toBe('permission-denied');
    });
  });
});

describe('embedded adapter: its connection', () => {
  const backend = embeddedBackend();
  const member = (label?: string) => memberOf(backend, label);
  // Reads `backend.server` at each use, because this object is built while the cases are being
  // collected, before `beforeAll` has started the backend.
  const server = {
    get url() {
      return backend.server!.url;
    },
    restart: () => backend.server!.restart(),
  };
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  it('sends the counts asked for in one tick as one message, each with its own answer', async () => {
    const a = await member();
    for (const [id, t] of [
      ['n1', 1],
      ['n2', 2],
    ] as const) {
      await a.cloud.store.setDoc(doc('posts', `${id}-${a.uid}`), wish(a, `${id}-${a.uid}`, T0 + t));
    }
    // Signs in over plain HTTP to get a token of its own. The store below is built by hand around
    // that token, so the case can supply a socket class that records what is sent.
    const res = await fetch(`${server.url}/api/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.user.email, password: 'correct horse battery' }),
    });
    const { token } = (await res.json()) as { token: string };
    const sent: string[] = [];
    class Watched extends WebSocket {
      override send(data: string) {
        sent.push(data);
        super.send(data);
      }
    }
    // The smallest session the store accepts: a fixed token, and an `onTokenChange` that never
    // calls its listener and returns an unsubscribe function that does nothing.
    const session = { baseUrl: server.url, token, onTokenChange: () => () => {} };
    const store = new LocalStore(session, Watched as unknown as WebSocketConstructor);
    try {
      await store.count(collection('users'));
      // The count before this opened the connection. Clearing the list drops the messages sent
      // while connecting, so only those of the three counts remain to be checked.
      sent.length = 0;
      const mine = query(collection('posts'), where('uid', '==', a.uid));
      // All three calls are made before anything is awaited, which puts them in one tick.
      // `allSettled` is needed because the middle one is refused; `Promise.all` would reject and
      // lose the other two answers.
      const results = await Promise.allSettled([
        store.count(mine),
        store.count(collection('Report awpost')),
        store.count(query(collection('posts'), where('uid', '==', 'nobody'))),
      ]);
      expect(
        results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as CloudError).code)),
      ).toEqual([2, 'permission-denied', 0]);
      expect(sent.map((m) => (JSON.parse(m) as { t: string }).t)).toEqual(['counts']);
    } finally {
      // This store was built here and not by `backend.client()`, so the case closes it itself,
      // also when an expectation fails.
      store.close();
    }
  });

  it('resumes after a server restart with nothing lost, and requests wait for the connection', async () => {
    const a = await member();
    const b = await member();
    const q = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
    const w = watch();
    b.cloud.store.onSnapshot(q, w.next);
    await a.cloud.store.setDoc(doc('posts', `r1-${a.uid}`), wish(a, `r1-${a.uid}`, T0 + 1));
    // Keeps the snapshot object itself, to be compared by identity once the server has restarted.
    const [r1] = (await w.until((s) => s.size === 1)).docs;

    await server.restart();
    // Written while b is away; a's request waits for its own reconnect.
    await a.cloud.store.setDoc(doc('posts', `r2-${a.uid}`), wish(a, `r2-${a.uid}`, T0 + 2));
    const after = await w.until((s) => s.size === 2);
    expect(idsOf(after)).toEqual([`r1-${a.uid}`, `r2-${a.uid}`]);
    // The result after the new start keeps the snapshot of the post that did not change.
    expect(after.docs[0]).toBe(r1);
    // Shows that the subscription is still live after the restart, and did not merely catch up
    // once.
    await a.cloud.store.setDoc(doc('posts', `r3-${a.uid}`), wish(a, `r3-${a.uid}`, T0 + 3));
    expect((await w.until((s) => s.size === 3)).size).toBe(3);
  });

  it('a cut connection resumes with the missed changes: none lost, none twice, in order', async () => {
    const a = await member();
    const res = await fetch(`${server.url}/api/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.user.email, password: 'correct horse battery' }),
    });
    const { token } = (await res.json()) as { token: string };
    // Collects each socket the reader opens. The last entry is the current one, and more than one
    // entry means that it reconnected.
    const sockets: WebSocket[] = [];
    class Tracked extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    }
    const session = { baseUrl: server.url, token, onTokenChange: () => () => {} };
    // A minimum backoff of 20 ms makes the reader reconnect quickly, so the gap falls among the
    // writes without slowing the case down.
    const reader = new LocalStore(session, Tracked as unknown as WebSocketConstructor, { minBackoffMs: 20 });
    try {
      const q = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
      const w = watch();
      reader.onSnapshot(q, w.next);
      await w.until(() => true);
      // Two-digit padding gives k00 to k29, and the dates below rise by 1 ms with the index, so
      // the query's order is the order of `ids`.
      const ids = Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}-${a.uid}`);
      // `map` starts all thirty writes without waiting for one another. The eleventh callback
      // first cuts the reader's socket; the writes go through a's own client, so they carry on
      // while the reader is away.
      const writes = ids.map(async (id, i) => {
        if (i === 10) sockets[sockets.length - 1].terminate();
        await a.cloud.store.setDoc(doc('posts', id), wish(a, id, T0 + 1000 + i));
      });
      await Promise.all(writes);
      const last = await w.until((s) => s.size === 30);
      expect(idsOf(last)).toEqual(ids);
      expect(sockets.length).toBeGreaterThan(1);
      // Every snapshot on the way must be a gapless prefix of `ids`: one with 12 documents has to
      // hold exactly k00 to k11. A document delivered twice would make the set smaller than the
      // snapshot's size.
      for (const s of w.seen) {
        expect(new Set(idsOf(s)).size).toBe(s.size);
        expect(idsOf(s)).toEqual(ids.slice(0, s.size));
      }
    } finally {
      reader.close();
    }
  });
});
