import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { MemoryStorage } from '../../testing/test_cloud';
import { type Account, collection } from '../index';
import { createLocalCloud, type LocalCloud } from './index';
import type { WebSocketConstructor } from './session_types';

// A session the server ends (signed out or reset elsewhere) ends on this phone too, whether the
// phone hears the socket's close or only finds out when it comes back.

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

/** The `ws` client, optionally losing the server's close code as a dropped mobile link would. */
function socketClass(loseCloseCode: boolean): WebSocketConstructor {
  return function phoneSocket(url: string, protocols?: string | string[]) {
    const socket = new WebSocket(url, protocols);
    if (!loseCloseCode) return socket;
    return new Proxy(socket, {
      set(target, key, value) {
        if (key === 'onclose' && typeof value === 'function') {
          target.onclose = (event) => value({ ...event, code: 1006 });
          return true;
        }
        return Reflect.set(target, key, value);
      },
      get(target, key) {
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  } as unknown as WebSocketConstructor;
}

function phone(storage: MemoryStorage, loseCloseCode = false): LocalCloud {
  const cloud = createLocalCloud({ baseUrl: server.url, webSocket: socketClass(loseCloseCode), storage });
  clouds.push(cloud);
  return cloud;
}

/** Every sign-in state the phone reports, in order. */
function states(cloud: LocalCloud): (Account | null)[] {
  const seen: (Account | null)[] = [];
  cloud.accounts.onAuthStateChanged((account) => seen.push(account));
  return seen;
}

describe('a session ended by the server', () => {
  it.each([
    { name: 'the socket is closed with "session ended"', loseCloseCode: false },
    { name: 'the link drops and the resumed session is refused', loseCloseCode: true },
  ])('signs the phone out when $name', async ({ loseCloseCode }) => {
    const storage = new MemoryStorage();
    const email = `ended${++n}@example.com`;
    const first = phone(storage, loseCloseCode);
    const account = await first.accounts.createUser(email, 'correct horse battery');
    const seen = states(first);
    await expect.poll(() => seen.at(-1)?.uid).toBe(account.uid);

    // A live query holds the socket open, as the home page's feeds do.
    let delivered = 0;
    const stop = first.store.onSnapshot(collection('posts'), () => delivered++);
    await expect.poll(() => delivered).toBeGreaterThan(0);

    // The same session, ended from elsewhere.
    const stored = storage.getItem('vornakreel.session');
    expect(stored).not.toBeNull();
    const other = new MemoryStorage();
    other.setItem('vornakreel.session', stored as string);
    const twin = phone(other);
    await expect.poll(() => twin.accounts.currentUser?.uid).toBe(account.uid);
    await twin.accounts.signOut();

    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBeNull();
    expect(first.accounts.currentUser).toBeNull();
    expect(storage.getItem('vornakreel.session')).toBeNull();
    stop();
  });
});
