import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { newUserDoc } from '../../../server/testing/user_doc';
import { MemoryStorage } from '../../testing/test_cloud';
import { arrayUnion, CloudError, collection, doc, errorText, type QuerySnapshot } from '../index';
import { createLocalCloud, type LocalCloud } from './index';
import type { WebSocketConstructor } from './session_types';

// The embedded adapter's settings and its connection state against a real server. The network is
// cut between this client and the server: its sockets are closed and new ones fail to open.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    placeholderUrl: 'https://cdn.test/wait.png',
    boardPhotoUrls: ['https://cdn.test/1.png'],
  });
});
afterAll(async () => {
  await server.close();
});

/** A WebSocket of `ws` whose network can be cut and mended. */
function switchableNetwork() {
  const open = new Set<WebSocket>();
  let cut = false;
  class Switched extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      // A cut network: nothing listens at port 9 of this machine, so the socket fails to open.
      super(cut ? 'ws://127.0.0.1:9/ws' : url, protocols);
      open.add(this);
      this.on('close', () => open.delete(this));
    }
  }
  return {
    WebSocket: Switched as unknown as WebSocketConstructor,
    cut() {
      cut = true;
      for (const socket of open) socket.terminate();
    },
    mend() {
      cut = false;
    },
  };
}

/** A promise of the first value pushed that `done` accepts. */
function until<T>(done: (value: T) => boolean) {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, push: (value: T) => done(value) && resolve(value) };
}

async function signedIn(network: ReturnType<typeof switchableNetwork>): Promise<LocalCloud> {
  const cloud = createLocalCloud({
    baseUrl: server.url,
    webSocket: network.WebSocket,
    storage: new MemoryStorage(),
  });
  const account = await cloud.accounts.createUser(
    `m${Date.now()}${Math.random()}@example.com`,
    'pass-word-1',
  );
  await cloud.store.setDoc(doc('users', account.uid), newUserDoc('m', account.uid, account.email));
  return cloud;
}

describe('settings', () => {
  it('come from the server the app was loaded from', async () => {
    const cloud = createLocalCloud({ baseUrl: server.url, storage: new MemoryStorage() });
    try {
      expect(await cloud.readSettings?.()).toEqual({
        placeholderUrl: 'https://cdn.test/wait.png',
        boardPhotoUrls: ['https://cdn.test/1.png'],
      });
    } finally {
      cloud.close();
    }
  });
});

describe('connection state', () => {
  it('goes offline when the connection is lost, refuses requests at once, keeps results, and comes back', async () => {
    const network = switchableNetwork();
    const cloud = await signedIn(network);
    try {
      const uid = cloud.accounts.currentUser?.uid ?? '';
      const states: boolean[] = [];
      const offline = until<boolean>((online) => !online);
      const back = until<boolean>((online) => online && states.includes(false));
      cloud.onConnectionChange?.((online) => {
        states.push(online);
        offline.push(online);
        back.push(online);
      });
      const results: QuerySnapshot[] = [];
      const first = until<QuerySnapshot>(() => true);
      cloud.store.onSnapshot(collection('users'), (snap) => {
        results.push(snap);
        first.push(snap);
      });
      await first.promise;

      network.cut();
      await offline.promise;
      // Reads and writes alike fail now, with the text the member sees; nothing waits to go later.
      const write = cloud.store.updateDoc(doc('users', uid), { following: arrayUnion('someone') });
      await expect(write).rejects.toBeInstanceOf(CloudError);
      expect(errorText(await write.catch((e: unknown) => e))).toBe(
        '[firestore/unavailable] No connection to the server. Check the connection and try again.',
      );
      await expect(cloud.store.getDoc(doc('users', uid))).rejects.toMatchObject({ code: 'unavailable' });
      const shown = results.length;

      network.mend();
      await back.promise;
      // Live queries were subscribed again and deliver a fresh result.
      const fresh = until<QuerySnapshot>(() => results.length > shown);
      cloud.store.onSnapshot(collection('users'), fresh.push);
      await fresh.promise;
      // The refused write was never applied, after the connection came back either.
      expect((await cloud.store.getDoc(doc('users', uid))).get('following')).toEqual([]);
      expect(states).toEqual([true, false, true]);
    } finally {
      cloud.close();
    }
  });

  it('a write already sent when the connection drops is sent again once it is back, not refused', async () => {
    const network = switchableNetwork();
    const cloud = await signedIn(network);
    try {
      const uid = cloud.accounts.currentUser?.uid ?? '';
      cloud.store.onSnapshot(collection('users'), () => {});
      // The channel is open (the sign-up wrote through it), so the write leaves at once.
      const write = cloud.store.updateDoc(doc('users', uid), { following: arrayUnion('friend') });
      network.cut();
      network.mend();
      await write;
      expect((await cloud.store.getDoc(doc('users', uid))).get('following')).toEqual(['friend']);
    } finally {
      cloud.close();
    }
  });

  it('a caller that tries again at once after each refusal still lets the connection come back', async () => {
    const network = switchableNetwork();
    const cloud = await signedIn(network);
    try {
      const uid = cloud.accounts.currentUser?.uid ?? '';
      const offline = until<boolean>((online) => !online);
      cloud.onConnectionChange?.(offline.push);
      cloud.store.onSnapshot(collection('users'), () => {});
      network.cut();
      await offline.promise;
      network.mend();
      let refused = 0;
      for (;;) {
        try {
          await cloud.store.updateDoc(doc('users', uid), { following: arrayUnion('patient') });
          break;
        } catch {
          refused++;
        }
      }
      expect(refused).toBeGreaterThan(0);
      expect((await cloud.store.getDoc(doc('users', uid))).get('following')).toEqual(['patient']);
    } finally {
      cloud.close();
    }
  });
});
