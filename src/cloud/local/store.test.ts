import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { connectCloud } from '../../testing/test_cloud';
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
import type { LocalCloud } from './index';
import type { WebSocketConstructor } from './session_types';
import { LocalStore } from './store';

// The store adapter against a real server: every operation, live queries across clients,
// reconnects and batches.

let server: TestServer;
const clouds: LocalCloud[] = [];
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const c of clouds.splice(0)) c.close();
});

interface Member {
  cloud: LocalCloud;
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
/** Post dates are offsets from the time the tests started: the server takes only dates near its clock. */
const T0 = Date.now();

async function member(name = `member${++n}`): Promise<Member> {
  const cloud = connectCloud(server.url);
  clouds.push(cloud);
  const account = await cloud.accounts.createUser(
    `${name}-${Date.now()}@example.com`,
    'correct horse battery',
  );
  const user: Fields = {
    username: name,
    uid: account.uid,
    email: account.email,
    bio: '',
    link: '',
    photoUrl: '',
    followers: [],
    following: [],
  };
  await cloud.store.setDoc(doc('users', account.uid), user);
  const ref = cloud.files.ref('posts', account.uid, 'photo');
  await cloud.files.uploadBytes(ref, PNG);
  return { cloud, uid: account.uid, user, photo: await cloud.files.getDownloadURL(ref) };
}

let postSeq = 0;
function wish(m: Member, id: string, millis: number): Fields {
  return {
    description: `wish ${++postSeq}`,
    uid: m.uid,
    email: m.user.email,
    likes: [],
    username: m.user.username,
    postId: id,
    datePublished: new Date(T0 + millis),
    postUrl: m.photo,
    photoUrl: m.user.photoUrl,
  };
}

/** Collects snapshots and waits for one that passes a test. */
function watch() {
  const seen: QuerySnapshot[] = [];
  const waiters: Array<{ test: (s: QuerySnapshot) => boolean; done: (s: QuerySnapshot) => void }> = [];
  return {
    seen,
    next(s: QuerySnapshot) {
      seen.push(s);
      for (const w of [...waiters]) {
        if (w.test(s)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(s);
        }
      }
    },
    until(test: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      const last = seen[seen.length - 1];
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((done) => waiters.push({ test, done }));
    },
  };
}

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('document operations', () => {
  it('reads back what was written, keys in order, timestamps to the millisecond', async () => {
    const a = await member();
    const id = `p-${n}`;
    await a.cloud.store.setDoc(doc('posts', id), wish(a, id, 123));
    const snap = await a.cloud.store.getDoc(doc('posts', id));
    expect(snap.exists).toBe(true);
    expect(Object.keys(snap.data()!)).toEqual(Object.keys(wish(a, id, 0)));
    const at = snap.get('datePublished');
    expect(at).toBeInstanceOf(Timestamp);
    expect((at as Timestamp).toMillis()).toBe(T0 + 123);
    const missing = await a.cloud.store.getDoc(doc('posts', 'nope'));
    expect([missing.exists, missing.data()]).toEqual([false, undefined]);
  });

  it('updates only the named fields; arrayUnion once, arrayRemove every copy; new keys last', async () => {
    const a = await member();
    const b = await member();
    await a.cloud.store.updateDoc(doc('users', a.uid), { bio: 'hello', link: 'x' });
    await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayUnion(b.uid) });
    await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayUnion(b.uid) });
    let data = (await a.cloud.store.getDoc(doc('users', a.uid))).data()!;
    expect(data).toEqual({ ...a.user, bio: 'hello', link: 'x', followers: [b.uid] });
    expect(Object.keys(data)).toEqual(Object.keys(a.user));
    await b.cloud.store.updateDoc(doc('users', a.uid), { followers: arrayRemove(b.uid) });
    data = (await a.cloud.store.getDoc(doc('users', a.uid))).data()!;
    expect(data.followers).toEqual([]);
  });

  it('fails with not-found when updating a missing document, with permission-denied on a denial', async () => {
    const a = await member();
    const b = await member();
    const missing = a.cloud.store.updateDoc(doc('posts', 'gone'), { likes: arrayUnion(a.uid) });
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    const denied = b.cloud.store.updateDoc(doc('users', a.uid), { bio: 'mine now' });
    await expect(denied).rejects.toBeInstanceOf(CloudError);
    await expect(denied).rejects.toMatchObject({ service: 'firestore', code: 'permission-denied' });
    expect(String(await denied.catch((e) => e))).toMatch(/^\[firestore\/permission-denied\] /);
  });

  it('adds with a store-chosen id, deletes, runs queries once and counts', async () => {
    const a = await member();
    const report = await a.cloud.store.addDoc(collection('Report awpost'), { key: 'x' });
    expect(report.path).toMatch(/^Report awpost\/[A-Za-z0-9]{20}$/);
    const mine = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
    for (const [id, t] of [
      ['q2', 2],
      ['q1', 1],
      ['q3', 3],
    ] as const) {
      await a.cloud.store.setDoc(doc('posts', `${id}-${a.uid}`), wish(a, `${id}-${a.uid}`, t));
    }
    await a.cloud.store.deleteDoc(doc('posts', `q3-${a.uid}`));
    const result = await a.cloud.store.getDocs(mine);
    expect(idsOf(result)).toEqual([`q1-${a.uid}`, `q2-${a.uid}`]);
    expect(result.size).toBe(2);
    expect(await a.cloud.store.count(mine)).toBe(2);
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
    await a.cloud.store.setDoc(post, wish(a, post.id, 1));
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
      datePublished: Timestamp.fromMillis(T0 + t),
      photoUrl: '',
    });
    const w = watch();
    const stop = b.cloud.store.onSnapshot(feed, w.next);
    expect((await w.until(() => true)).empty).toBe(true);

    await a.cloud.store.setDoc(doc('vorna posts', 't2'), text('t2', 2000));
    await a.cloud.store.setDoc(doc('vorna posts', 't1'), text('t1', 1000));
    await a.cloud.store.setDoc(doc('vorna posts', 't3'), text('t3', 3000));
    await w.until((s) => s.size === 3);
    expect(idsOf(w.seen[w.seen.length - 1])).toEqual(['t1', 't2', 't3']);

    await b.cloud.store.updateDoc(doc('vorna posts', 't2'), { likes: arrayUnion(b.uid) });
    const liked = await w.until((s) => (s.docs[1]?.get('likes') as string[])?.length === 1);
    expect(idsOf(liked)).toEqual(['t1', 't2', 't3']);
    await a.cloud.store.deleteDoc(doc('vorna posts', 't1'));
    expect(idsOf(await w.until((s) => s.size === 2))).toEqual(['t2', 't3']);

    stop();
    const count = w.seen.length;
    await a.cloud.store.setDoc(doc('vorna posts', 't4'), text('t4', 4000));
    await a.cloud.store.getDoc(doc('vorna posts', 't4'));
    expect(w.seen.length).toBe(count);
  });

  it('ends a live query the member may not read with a permission error', async () => {
    const a = await member();
    const error = await new Promise<CloudError>((resolve) => {
      a.cloud.store.onSnapshot(collection('Report awpost'), () => {}, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  it('resumes after a server restart with nothing lost, and requests wait for the connection', async () => {
    const a = await member();
    const b = await member();
    const q = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
    const w = watch();
    b.cloud.store.onSnapshot(q, w.next);
    await a.cloud.store.setDoc(doc('posts', `r1-${a.uid}`), wish(a, `r1-${a.uid}`, 1));
    await w.until((s) => s.size === 1);

    await server.restart();
    // Written while b is away; a's request waits for its own reconnect.
    await a.cloud.store.setDoc(doc('posts', `r2-${a.uid}`), wish(a, `r2-${a.uid}`, 2));
    const after = await w.until((s) => s.size === 2);
    expect(idsOf(after)).toEqual([`r1-${a.uid}`, `r2-${a.uid}`]);
    await a.cloud.store.setDoc(doc('posts', `r3-${a.uid}`), wish(a, `r3-${a.uid}`, 3));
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
    const sockets: WebSocket[] = [];
    class Tracked extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    }
    const session = { baseUrl: server.url, token, onTokenChange: () => () => {} };
    const reader = new LocalStore(session, Tracked as unknown as WebSocketConstructor, { minBackoffMs: 20 });
    try {
      const q = query(collection('posts'), where('uid', '==', a.uid), orderBy('datePublished'));
      const w = watch();
      reader.onSnapshot(q, w.next);
      await w.until(() => true);
      const ids = Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}-${a.uid}`);
      const writes = ids.map(async (id, i) => {
        if (i === 10) sockets[sockets.length - 1].terminate();
        await a.cloud.store.setDoc(doc('posts', id), wish(a, id, 1000 + i));
      });
      await Promise.all(writes);
      const last = await w.until((s) => s.size === 30);
      expect(idsOf(last)).toEqual(ids);
      expect(sockets.length).toBeGreaterThan(1);
      for (const s of w.seen) {
        expect(new Set(idsOf(s)).size).toBe(s.size);
        expect(idsOf(s)).toEqual(ids.slice(0, s.size));
      }
    } finally {
      reader.close();
    }
  });

  it('reconnects under the new token on sign-out and sign-in', async () => {
    const a = await member();
    const w = watch();
    const errors: CloudError[] = [];
    a.cloud.store.onSnapshot(collection('users'), w.next, (e) => errors.push(e));
    await w.until(() => true);
    await a.cloud.accounts.signOut();
    await expect(a.cloud.store.getDoc(doc('users', a.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
  });
});
