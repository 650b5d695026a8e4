import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { newUserDoc } from '../../../server/testing/user_doc';
import { MemoryStorage } from '../../testing/test_cloud';
import { CloudError, collection, doc, type QuerySnapshot, query, where } from '../index';
import { LocalAccounts } from './accounts';
import type { VisibilityEvents } from './network';
import { LocalSession } from './session';
import type { WebSocketConstructor } from './session_types';
import { LocalStore } from './store';
import { type EarlySocket, openEarlySocket } from './store_socket';

// The server's caps on what one account may open, as the app meets them against a real server
// started with caps of one connection and two live queries: the member is told why, and a refused
// connection waits rather than knocking again and again.

const CONNECTIONS_TEXT =
  'This account has too many connections open: close the app on another device or tab and try again.';
const LIVE_TEXT =
  'This account has too many live views open: close the app on another device or tab and try again.';

let server: TestServer;
const email = `capped-${Date.now()}@example.com`;
const password = 'pass-word-1';
const opened: Array<{ store: LocalStore; accounts: LocalAccounts }> = [];

beforeAll(async () => {
  server = await startTestServer({ storeMemberConnections: 1, storeMemberLiveQueries: 2 });
  const first = await device();
  const account = await first.accounts.createUser(email, password);
  await first.store.setDoc(doc('users', account.uid), newUserDoc('capped', account.uid, email));
  close(first);
});
afterEach(() => {
  for (const d of [...opened]) close(d);
});
afterAll(async () => {
  await server.close();
});

/** A `ws` WebSocket that counts the connections it opens. */
function counted() {
  const counter = { opened: 0, WebSocket: null as unknown as WebSocketConstructor };
  class Counted extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      counter.opened++;
    }
  }
  counter.WebSocket = Counted as unknown as WebSocketConstructor;
  return counter;
}

/** A page whose tab the test shows again at will. */
function tab() {
  const listeners = new Set<() => void>();
  const target: VisibilityEvents & { show(): void } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    show: () => {
      for (const listener of listeners) listener();
    },
  };
  return target;
}

/** One device of the member: its own session, store connection and tab. */
async function device(socket = counted(), page = tab()) {
  const session = new LocalSession(server.url, new MemoryStorage());
  const accounts = new LocalAccounts(session);
  const store = new LocalStore(session, socket.WebSocket, {}, page);
  const d = { store, accounts, socket, page, session };
  opened.push(d);
  return d;
}

function close(d: { store: LocalStore; accounts: LocalAccounts }): void {
  d.store.close();
  d.accounts.close();
  opened.splice(opened.indexOf(d), 1);
}

async function signedInDevice() {
  const d = await device();
  await d.accounts.signIn(email, password);
  return d;
}

const users = (n: number) => query(collection('users'), where('username', '<', `zz${n}`));

/** Follows a live query: its first result or its error. */
function follow(store: LocalStore, n: number) {
  return new Promise<QuerySnapshot | CloudError>((resolve) => {
    store.onSnapshot(users(n), resolve, resolve);
  });
}

describe('past the connection cap', () => {
  it('the second device is told the server’s words once, refuses requests with them, and does not knock again soon', async () => {
    const phone = await signedInDevice();
    expect(await follow(phone.store, 1)).not.toBeInstanceOf(CloudError);

    const laptop = await signedInDevice();
    const refusals: string[] = [];
    const states: boolean[] = [];
    laptop.store.onConnectionRefused((text) => refusals.push(text));
    laptop.store.onConnectionChange((online) => states.push(online));
    void follow(laptop.store, 1);
    await expect.poll(() => refusals).toEqual([CONNECTIONS_TEXT]);
    expect(states.at(-1)).toBe(false);
    await expect(laptop.store.getDoc(doc('users', 'anyone'))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: CONNECTIONS_TEXT,
    });

    // Over three seconds the refused device opened its one connection and no more.
    await new Promise((r) => setTimeout(r, 3000));
    expect(laptop.socket.opened).toBe(1);
    expect(refusals).toHaveLength(1);
    expect(states.at(-1)).toBe(false);
  });

  it('tries again when the member comes back to the tab, and is let in once the other device has gone', async () => {
    const phone = await signedInDevice();
    expect(await follow(phone.store, 1)).not.toBeInstanceOf(CloudError);
    const laptop = await signedInDevice();
    const refusals: string[] = [];
    laptop.store.onConnectionRefused((text) => refusals.push(text));
    const list = follow(laptop.store, 2);
    await expect.poll(() => refusals).toHaveLength(1);

    // Still refused while the phone is connected: one more try, and the member is not told twice.
    laptop.page.show();
    await expect.poll(() => laptop.socket.opened).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(refusals).toHaveLength(1);

    // The server counts the phone out when its close arrives; the member may be back quicker.
    close(phone);
    const answer: { first?: QuerySnapshot | CloudError } = {};
    void list.then((result) => {
      answer.first = result;
    });
    let shown = 0;
    for (; shown < 25; shown++) {
      await new Promise((r) => setTimeout(r, 200));
      if (answer.first) break;
      laptop.page.show();
    }
    const { first } = answer;
    expect(first).not.toBeInstanceOf(CloudError);
    expect((first as QuerySnapshot).size).toBe(1);
    expect(laptop.socket.opened).toBeLessThanOrEqual(2 + shown);
  });

  it('a refusal the start-up script met is handed on to the app, which does not knock again at once', async () => {
    const phone = await signedInDevice();
    expect(await follow(phone.store, 1)).not.toBeInstanceOf(CloudError);
    const laptop = await signedInDevice();
    const early: EarlySocket = openEarlySocket(laptop.socket.WebSocket, server.url, laptop.session.token!);
    await expect.poll(() => early.refused).toBe(true);

    const refusals: string[] = [];
    laptop.store.onConnectionRefused((text) => refusals.push(text));
    void follow(laptop.store, 1);
    await expect.poll(() => refusals).toEqual([CONNECTIONS_TEXT]);
    // A listener that comes later still hears why.
    const late: string[] = [];
    laptop.store.onConnectionRefused((text) => late.push(text));
    expect(late).toEqual([CONNECTIONS_TEXT]);
    await new Promise((r) => setTimeout(r, 500));
    expect(laptop.socket.opened).toBe(1);
  });
});

describe('past the live-query cap', () => {
  it('the third live view gets the server’s words as its error, and the first two go on', async () => {
    const phone = await signedInDevice();
    expect(await follow(phone.store, 1)).not.toBeInstanceOf(CloudError);
    expect(await follow(phone.store, 2)).not.toBeInstanceOf(CloudError);
    const third = await follow(phone.store, 3);
    expect(third).toBeInstanceOf(CloudError);
    expect(third).toMatchObject({ code: 'resource-exhausted', message: LIVE_TEXT });
    // The connection itself is fine: a read still answers.
    expect((await phone.store.getDoc(doc('users', 'nobody'))).exists).toBe(false);
  });
});
