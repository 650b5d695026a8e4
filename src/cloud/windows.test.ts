/*
 * Checks live query windows from two sides: what the viewer sees, and what travels over the
 * socket. The first case runs on each backend, with one member writing and another holding the
 * window, and waits on delivered results rather than on time. The second runs on one backend with
 * a hand-built store whose socket records incoming messages, so the documents sent can be counted.
 * Both limit the query to one member's uid, which keeps other posts out of the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../protocol/messages';
import { newUserDoc } from '../../server/testing/user_doc';
import { BACKEND_START_TIMEOUT, bothBackends, type TestBackend, type TestCloud } from '../testing/backends';
import {
  arrayUnion,
  collection,
  doc,
  type Fields,
  orderBy,
  type QuerySnapshot,
  query,
  Timestamp,
  where,
} from './index';
import type { WebSocketConstructor } from './local/session_types';
import { LocalStore } from './local/store';

// Live windows, against the embedded server and the Firebase emulators from the same cases: the
// first n documents of a query's order, live inside, with documents leaving past the end and
// entering at it, and a window that grows and shrinks while it runs.

interface Member {
  cloud: TestCloud;
  uid: string;
  user: Fields;
  email: string;
}

let n = 0;
const PASSWORD = 'correct horse battery';

/**
 * Signs up a fresh member; the counter, clock and random part keep addresses apart on a backend
 * that outlives one run. The user document comes second because it needs the new uid. Await one
 * call before the next: `n` is read again after sign-up to form the username.
 */
async function memberOf(backend: TestBackend): Promise<Member> {
  const cloud = backend.client();
  const email = `window${++n}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const account = await cloud.accounts.createUser(email, PASSWORD);
  const user = newUserDoc(`window${n}`, account.uid, account.email);
  await cloud.store.setDoc(doc('users', account.uid), user);
  return { cloud, uid: account.uid, user, email };
}

/** A text post of `m` dated `at`. */
const text = (m: Member, id: string, at: number): Fields => ({
  description: id,
  uid: m.uid,
  likes: [],
  username: m.user.username,
  textpostId: id,
  datePublished: Timestamp.fromMillis(at),
  photoUrl: m.user.photoUrl,
});

/**
 * Collects a view's results and lets a test wait for one that fits. The methods use closure
 * variables and not `this`, so `w.next` can be handed over bare as the callback.
 */
function watch() {
  let last: QuerySnapshot | null = null;
  const waiters: Array<{ test: (ids: string[], s: QuerySnapshot) => boolean; done: () => void }> = [];
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  return {
    next(s: QuerySnapshot) {
      last = s;
      // Loops over a copy, since removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiters]) {
        if (w.test(ids(s), s)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      }
    },
    get last(): QuerySnapshot | null {
      return last;
    },
    /** Resolves with the ids of the first result (or the current one) that passes. */
    async until(test: (ids: string[], s: QuerySnapshot) => boolean): Promise<string[]> {
      // The result already held is tried first; without that, a wait begun after the fitting
      // result came would hang until some later one.
      if (!(last && test(ids(last), last))) await new Promise<void>((done) => waiters.push({ test, done }));
      return ids(last!);
    },
  };
}

/**
 * Compares order as well as membership, as the ids are joined unsorted.
 */
const same = (want: string[]) => (ids: string[]) => ids.join() === want.join();

describe.each(bothBackends().map((b) => [b.name, b] as const))('backend: %s', (_name, backend) => {
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it('keeps the first n documents live through inserts, changes, deletions and resizes', async () => {
    const a = await memberOf(backend);
    const b = await memberOf(backend);
    // Posts p0 to p5 are dated one second apart from here, which leaves gaps for later inserts to
    // land in.
    const t0 = Date.now() - 60_000;
    const id = (k: string) => `${k}-${a.uid}`;
    for (let i = 0; i < 6; i++)
      await a.cloud.store.setDoc(doc('vorna posts', id(`p${i}`)), text(a, id(`p${i}`), t0 + i * 1000));
    const mine = query(collection('vorna posts'), where('uid', '==', a.uid), orderBy('datePublished'));
    const w = watch();
    const view = b.cloud.store.onSnapshotWindow(mine, 3, w.next);
    try {
      expect(await w.until(() => true)).toEqual([id('p0'), id('p1'), id('p2')]);

      // An insert inside pushes the last one out.
      await a.cloud.store.setDoc(doc('vorna posts', id('n')), text(a, id('n'), t0 + 500));
      // Dated 500 ms after `t0`, n sorts between p0 at 0 and p1 at 1000, so p2 is the one to
      // leave.
      await w.until(same([id('p0'), id('n'), id('p1')]));
      // A change inside arrives.
      await b.cloud.store.updateDoc(doc('vorna posts', id('n')), { likes: arrayUnion(b.uid) });
      // The ids stay the same here, so the wait has to look at the field itself.
      await w.until((_ids, s) => (s.docs[1]?.get('likes') as string[] | undefined)?.[0] === b.uid);
      // A deletion inside pulls the next one in.
      await a.cloud.store.deleteDoc(doc('vorna posts', id('p0')));
      await w.until(same([id('n'), id('p1'), id('p2')]));
      // An insert past the end is not in the window; the next change inside shows it never came.
      await a.cloud.store.setDoc(doc('vorna posts', id('late')), text(a, id('late'), t0 + 9000));
      await b.cloud.store.updateDoc(doc('vorna posts', id('p1')), { likes: arrayUnion(b.uid) });
      // Waiting for "late" not to arrive would prove nothing, so p1's like serves as the marker:
      // it was written afterwards, and p1 now sits at index 1 with an empty list until then.
      expect(
        await w.until((_ids, s) => (s.docs[1]?.get('likes') as string[] | undefined)?.length === 1),
      ).toEqual([id('n'), id('p1'), id('p2')]);

      // Grown, it holds the next ones and stays live at the new size.
      view.resize(5);
      await w.until(same([id('n'), id('p1'), id('p2'), id('p3'), id('p4')]));
      await a.cloud.store.deleteDoc(doc('vorna posts', id('p2')));
      // With p2 gone, p5 moves up into fifth place, which a window still held at 3 would not show.
      await w.until(same([id('n'), id('p1'), id('p3'), id('p4'), id('p5')]));
      view.resize(50);
      // Fewer than 50 documents match, so the window holds all six, "late" at 9000 ms coming last.
      await w.until(same([id('n'), id('p1'), id('p3'), id('p4'), id('p5'), id('late')]));
      view.resize(2);
      await w.until(same([id('n'), id('p1')]));
    } finally {
      // Runs after a failed expectation too, so the view does not outlive its case.
      view.unsubscribe();
    }
  });
});

describe('the embedded store', () => {
  const [backend] = bothBackends();
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it('sends a window first and, grown, only the documents that enter it', async () => {
    const a = await memberOf(backend);
    const t0 = Date.now() - 60_000;
    const batch = a.cloud.store.batch();
    // Dates one millisecond apart fix the order. The ids would not: padded to two digits, g100
    // sorts before g11.
    for (let i = 0; i < 300; i++) {
      const pid = `g${String(i).padStart(2, '0')}-${a.uid}`;
      batch.set(doc('vorna posts', pid), text(a, pid, t0 + i));
    }
    await batch.commit();
    // Signing in directly yields a token for the store built by hand below, which is what allows
    // the socket class to be chosen.
    const res = await fetch(`${backend.server!.url}/api/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: PASSWORD }),
    });
    const { token } = (await res.json()) as { token: string };
    const sent: string[] = [];
    class Watched extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        // Listening from the constructor catches messages from the very first one.
        this.on('message', (data) => sent.push(String(data)));
      }
    }
    // The token stays the same throughout, so the change subscription does nothing and returns an
    // empty unsubscribe.
    const session = { baseUrl: backend.server!.url, token, onTokenChange: () => () => {} };
    const store = new LocalStore(session, Watched as unknown as WebSocketConstructor);
    /** The documents the snapshots sent carried: whole lists and those added by change lists. */
    const docsSent = () =>
      sent
        .map((m) => JSON.parse(m) as ServerMessage)
        .flatMap((m) => (m.t !== 'snap' ? [] : 'docs' in m ? m.docs.map(([d]) => d) : m.ch.map((c) => c[1])));
    try {
      const w = watch();
      const view = store.onSnapshotWindow(
        query(collection('vorna posts'), where('uid', '==', a.uid), orderBy('datePublished')),
        10,
        w.next,
      );
      const first = await w.until(() => true);
      expect(docsSent()).toEqual(first);
      expect(first).toHaveLength(10);
      // The sizes stay below the 300 posts written, so each window can fill completely.
      for (const size of [20, 40, 80, 160]) {
        view.resize(size);
        const grown = await w.until((ids) => ids.length === size);
        // `docsSent` covers everything since the connection opened. After growing from 10 to 20 it
        // must list 20 ids, in window order; a store that sent the whole window again would give
        // 30.
        expect(docsSent()).toEqual(grown);
      }
      view.unsubscribe();
    } finally {
      store.close();
    }
  });
});
