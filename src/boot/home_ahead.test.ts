/*
 * Runs `startAhead` on a faked page against one server shared by all the tests, then checks what
 * was left on `globalThis`. The first group follows a saved session from storage to the link
 * elements and the socket, and on to an app client that reads a document through that same socket.
 * The second group calls `takeEarlySocket` directly to see when it hands the socket out and when
 * it refuses. Both sides meet in a single global slot, so each test has to leave it empty for the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { newUserDoc } from '../../server/testing/user_doc';
import { doc } from '../cloud/index';
import { SESSION_STORAGE_KEY, type WebSocketConstructor } from '../cloud/local/session_types';
import { EARLY_SOCKET_GLOBAL, type EarlySocket, takeEarlySocket } from '../cloud/local/store_socket';
import { connectCloud, MemoryStorage } from '../testing/test_cloud';
import { type AheadLink, startAhead } from './home_ahead';

// The start-up script against a real server: what it starts for a saved sign-in, and the app's
// store channel taking its connection over.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const holder = globalThis as { [EARLY_SOCKET_GLOBAL]?: EarlySocket };
// A test whose socket was taken over finds the slot already empty, and both lines then do nothing.
afterEach(() => {
  holder[EARLY_SOCKET_GLOBAL]?.socket.close();
  delete holder[EARLY_SOCKET_GLOBAL];
});

const LINKS: AheadLink[] = [
  ['modulepreload', '/assets/home_page-1.js'],
  ['preload', '/assets/home_page-1.css'],
];

/** The page as the start-up script sees it: its links, its sockets, what it left for the app. */
function fakePage(storage: MemoryStorage) {
  // Filled with copies made at the moment of `append`, so a property set on the link after that
  // would not show up here.
  const links: Array<{ rel: string; href: string; as?: string }> = [];
  const opened: WebSocket[] = [];
  class Counted extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      // A socket closed before it opened reports an error, as a browser's does; nobody listens then.
      this.on('error', () => {});
      // Runs during construction, so `opened[0]` can be read as soon as `startAhead` returns,
      // while the socket is still connecting.
      opened.push(this);
    }
  }
  const page = {
    storage,
    origin: server.url,
    document: {
      createElement: () => ({}) as HTMLLinkElement,
      head: { append: (node: Node) => void links.push({ ...(node as unknown as (typeof links)[number]) }) },
    },
    WebSocket: Counted as unknown as WebSocketConstructor,
    holder: globalThis,
  };
  return { page, links, opened };
}

/**
 * Closing the client does not sign it out: the session stays in the returned storage, ready for a
 * later start to read.
 */
async function signedInStorage(): Promise<{ storage: MemoryStorage; uid: string }> {
  const storage = new MemoryStorage();
  const cloud = connectCloud(server.url, storage);
  try {
    const account = await cloud.accounts.createUser(
      `boot${Date.now()}${Math.random()}@example.com`,
      'pass-word-1',
    );
    await cloud.store.setDoc(doc('users', account.uid), newUserDoc('Boot', account.uid, account.email));
    return { storage, uid: account.uid };
  } finally {
    cloud.close();
  }
}

describe('the start-up script', () => {
  it('with a saved sign-in fetches the home page ahead and opens the connection the app then uses', async () => {
    const { storage, uid } = await signedInStorage();
    const { page, links, opened } = fakePage(storage);
    startAhead(LINKS, page);
    expect(links).toEqual([
      { rel: 'modulepreload', href: '/assets/home_page-1.js' },
      { rel: 'preload', href: '/assets/home_page-1.css', as: 'style' },
    ]);
    expect(opened).toHaveLength(1);
    const left = holder[EARLY_SOCKET_GLOBAL];
    // The server's greeting arrives before the app is there: it is kept for the app.
    await expect.poll(() => left?.early.length).toBeGreaterThan(0);

    // Same storage and same server as the faked page, so the token and address match those the
    // early socket was opened with.
    const app = connectCloud(server.url, storage);
    try {
      const me = await app.store.getDoc(doc('users', uid));
      expect(me.get('username')).toBe('Boot');
      expect(holder[EARLY_SOCKET_GLOBAL]).toBeUndefined();
      // An empty slot alone could also mean the socket was refused and closed; still being open
      // after the read shows that it was kept.
      expect(opened[0].readyState).toBe(WebSocket.OPEN);
    } finally {
      app.close();
    }
  });

  it.each([
    ['no saved session', null],
    ['an unreadable entry', '{not json'],
    ['a token without its account', JSON.stringify({ token: 'abc' })],
  ])('with %s starts nothing', (_name, saved) => {
    const storage = new MemoryStorage();
    if (saved !== null) storage.setItem(SESSION_STORAGE_KEY, saved);
    const { page, links, opened } = fakePage(storage);
    startAhead(LINKS, page);
    expect(links).toEqual([]);
    expect(opened).toEqual([]);
    expect(holder[EARLY_SOCKET_GLOBAL]).toBeUndefined();
  });
});

describe('taking the early connection over', () => {
  async function leftWith(token: string) {
    const storage = new MemoryStorage();
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token, account: { uid: 'u', email: 'u@example.com' } }),
    );
    const { page, opened } = fakePage(storage);
    startAhead([], page);
    return opened[0];
  }

  // The address is a function because this table is built before `beforeAll` has assigned
  // `server`.
  it.each([
    ['another token', 'other', () => server.url],
    ['another server', 'token', () => 'http://127.0.0.1:9'],
  ])('refuses one opened with %s and closes it', async (_name, token, baseUrl) => {
    const socket = await leftWith('token');
    expect(takeEarlySocket(baseUrl(), token)).toBeNull();
    expect(holder[EARLY_SOCKET_GLOBAL]).toBeUndefined();
    // Closing takes a moment, so CLOSING (2) and CLOSED (3) both pass.
    expect(socket.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);
  });

  it('refuses one already closed, and takes it only once', async () => {
    const socket = await leftWith('token');
    expect(takeEarlySocket(server.url, 'token')?.socket).toBe(socket);
    expect(takeEarlySocket(server.url, 'token')).toBeNull();
    await new Promise((r) => socket.once('open', r));
    socket.close();
    // The first take emptied the slot, so the socket is put back by hand. Token and server still
    // match, which leaves its closed state as the reason for the final null.
    holder[EARLY_SOCKET_GLOBAL] = {
      socket: socket as unknown as globalThis.WebSocket,
      token: 'token',
      early: [],
    };
    await new Promise((r) => socket.once('close', r));
    expect(takeEarlySocket(server.url, 'token')).toBeNull();
  });
});
