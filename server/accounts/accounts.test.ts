/*
 * Tests sign-up, sign-in, sessions and password storage end to end, with clients talking over HTTP
 * to one server started for the whole run. The tests share that server and its database, so an
 * account made in one is still there in the next, and the refusal of a taken address relies on the
 * first test having registered it. Whatever a test opens goes into a shared list, which is closed
 * before the server. Some checks go round the client and ask the server by token, or read the
 * saved session or the database file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAccounts } from '../../src/cloud/local/accounts';
import type { LocalCloud } from '../../src/cloud/local/index';
import { LocalSession } from '../../src/cloud/local/session';
import { type Account, CloudError } from '../../src/cloud/types';
import { connectCloud, firstAuthState, fullCodeOf, MemoryStorage } from '../../src/testing/test_cloud';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const opened: { close(): void }[] = [];
let counter = 0;
const newEmail = () => `member${++counter}@example.com`;

function client(storage?: MemoryStorage): LocalCloud {
  const cloud = connectCloud(server.url, storage);
  opened.push(cloud);
  return cloud;
}

async function ready(cloud: LocalCloud): Promise<void> {
  await firstAuthState(cloud.accounts);
}

/**
 * Turns a fulfilled promise into null, so a call that succeeds by mistake fails the class check
 * below ("got null") instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

/**
 * Asks the server itself whether a token still holds, whatever the client believes: 200 while its
 * session lives, 401 once it has ended.
 */
async function me(token: string | null): Promise<number> {
  const res = await fetch(`${server.url}/api/accounts/me`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status;
}

beforeAll(async () => {
  server = await startTestServer();
});

// The restart test closes one of its clients itself, so that client is closed a second time here
// and close must bear it.
afterAll(async () => {
  for (const c of opened) c.close();
  await server.close();
});

describe('sign-up and sign-in', () => {
  it('signs a new member in at once, keeping the address as typed', async () => {
    const cloud = client();
    const states: (Account | null)[] = [];
    cloud.accounts.onAuthStateChanged((a) => states.push(a));
    await ready(cloud);
    expect(states).toEqual([null]);

    const account = await cloud.accounts.createUser('New.Member@Example.com', 'secret1');
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'New.Member@Example.com',
    });
    expect(cloud.accounts.currentUser).toEqual(account);
    expect(states).toEqual([null, account]);

    // The other spelling must find the same account, and the answer carries the address as typed
    // at sign-up, not as typed here.
    const other = client();
    expect(await other.accounts.signIn('new.member@EXAMPLE.com', 'secret1')).toEqual(account);
  });

  it('has the new token in place before auth-state listeners hear of the sign-in', async () => {
    const session = new LocalSession(server.url, new MemoryStorage());
    const accounts = new LocalAccounts(session);
    opened.push(accounts);
    const seen: [string | undefined, string | null][] = [];
    // Reads the token at the moment the listener runs. If listeners were told before the token was
    // stored, the second pair would hold null.
    accounts.onAuthStateChanged((a) => seen.push([a?.uid, session.token]));
    await firstAuthState(accounts);
    const account = await accounts.createUser(newEmail(), 'secret1');
    expect(seen).toEqual([
      [undefined, null],
      [account.uid, expect.any(String)],
    ]);
    // The token caught inside the listener must already work on the server, not merely be some
    // string.
    expect(await me(seen[1][1])).toBe(200);
  });

  it.each([
    { name: 'an address without a domain', email: 'someone', password: 'secret1', code: 'invalid-email' },
    { name: 'an address with a blank', email: ' a@example.com', password: 'secret1', code: 'invalid-email' },
    {
      name: 'a five-character password',
      email: 'fresh@example.com',
      password: '12345',
      code: 'weak-password',
    },
    {
      name: 'an address taken in another case',
      email: 'NEW.MEMBER@example.COM',
      password: 'secret1',
      code: 'email-already-in-use',
    },
  ])('refuses $name', async ({ email, password, code }) => {
    const error = await failure(client().accounts.createUser(email, password));
    expect(fullCodeOf(error)).toBe(`auth/${code}`);
    expect(error.toString()).toBe(`[auth/${code}] ${error.message}`);
  });

  it('gives the same error for a wrong password and an unknown address', async () => {
    const email = newEmail();
    await client().accounts.createUser(email, 'secret1');
    const wrong = await failure(client().accounts.signIn(email, 'secret2'));
    const unknown = await failure(client().accounts.signIn(newEmail(), 'secret1'));
    // The whole text is compared, message included, since any difference would tell the caller
    // which addresses have an account.
    for (const e of [wrong, unknown]) {
      expect(e.toString()).toBe('[auth/invalid-credential] The e-mail address or password is incorrect.');
    }
  });

  it('reports an unreachable server as network-request-failed', async () => {
    // Nothing is expected to listen on port 1 of this machine, so the request fails without an
    // answer from any server.
    const cloud = connectCloud('http://127.0.0.1:1');
    opened.push(cloud);
    const error = await failure(cloud.accounts.signIn('a@example.com', 'secret1'));
    expect(fullCodeOf(error)).toBe('auth/network-request-failed');
  });
});

describe('sessions', () => {
  it('sign-out ends the session on the server', async () => {
    const storage = new MemoryStorage();
    const cloud = client(storage);
    await cloud.accounts.createUser(newEmail(), 'secret1');
    // Taken before signing out, because sign-out removes the stored entry and the token is needed
    // afterwards to ask the server about it.
    const token = JSON.parse(storage.getItem('vornakreel.session') as string).token as string;
    expect(await me(token)).toBe(200);
    const states: (Account | null)[] = [];
    cloud.accounts.onAuthStateChanged((a) => states.push(a));
    await cloud.accounts.signOut();
    expect(await me(token)).toBe(401);
    expect(cloud.accounts.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(storage.getItem('vornakreel.session')).toBeNull();
  });

  it('outlasts a server restart and a fresh client', async () => {
    const storage = new MemoryStorage();
    const first = client(storage);
    const account = await first.accounts.createUser(newEmail(), 'secret1');
    // Closed without signing out, so the session stays both in the storage and on the server. The
    // second client gets the same storage.
    first.close();
    await server.restart();
    const second = client(storage);
    const states: (Account | null)[] = [];
    second.accounts.onAuthStateChanged((a) => states.push(a));
    await ready(second);
    expect(second.accounts.currentUser).toEqual(account);
    // Exactly one state: a null before the account would mean the member briefly appeared signed
    // out.
    expect(states).toEqual([account]);
  });

  it('holds a saved sign-in at once, and signs out once the server no longer knows its token', async () => {
    const storage = new MemoryStorage();
    const saved = { uid: 'x', email: 'x@example.com' };
    // The server never issued this token, so only the storage vouches for the sign-in until the
    // server is asked.
    storage.setItem('vornakreel.session', JSON.stringify({ token: 'stale-token', account: saved }));
    const cloud = client(storage);
    // No round trip before the first state: a phone on a slow link shows the home page at once.
    expect(cloud.accounts.currentUser).toEqual(saved);
    const states: (Account | null)[] = [];
    cloud.accounts.onAuthStateChanged((a) => states.push(a));
    // Polled because the null comes only after the server has refused the token. The saved account
    // must come first, and nothing else may come between.
    await expect.poll(() => states).toEqual([saved, null]);
    expect(cloud.accounts.currentUser).toBeNull();
    expect(storage.getItem('vornakreel.session')).toBeNull();
  });
});

describe('secrets at rest', () => {
  it('stores argon2id hashes (m >= 19 MiB, t >= 2) and no password or token in the clear', async () => {
    const storage = new MemoryStorage();
    const password = 'plain-text-password-42';
    const email = newEmail();
    await client(storage).accounts.createUser(email, password);
    const token = JSON.parse(storage.getItem('vornakreel.session') as string).token as string;

    const dbFile = path.join(server.dataDir, 'vornakreel.db');
    const db = new Database(dbFile, { readonly: true });
    const row = db.prepare('SELECT password_hash FROM account_users WHERE email = ?').get(email) as {
      password_hash: string;
    };
    db.close();
    // The stored hash spells out its own parameters, with m in KiB: 19 MiB is 19 × 1024 = 19456,
    // the lower bound below.
    const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(row.password_hash);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(19456);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(2);

    // Fresh commits may still sit in the write-ahead log, so the main file alone could miss a
    // leaked value. The log is skipped if it does not exist.
    const bytes = Buffer.concat(
      [dbFile, `${dbFile}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
    );
    expect(bytes.includes(password)).toBe(false);
    expect(bytes.includes(token)).toBe(false);
  });

  it('hashes off the event loop: timers keep running during sign-up and sign-in', async () => {
    const cloud = client();
    const email = newEmail();
    let ticks = 0;
    // Ticks about every millisecond while the loop is free. Server work would only hold it up if
    // the server shares this process.
    const timer = setInterval(() => ticks++, 1);
    try {
      await cloud.accounts.createUser(email, 'secret1');
      const afterSignUp = ticks;
      await cloud.accounts.signIn(email, 'secret1');
      // A hash on the loop would hold every timer for its whole run: one tick at most per hash.
      expect(afterSignUp).toBeGreaterThanOrEqual(3);
      // Subtracting the earlier count leaves only the ticks during sign-in, so a quick sign-up
      // cannot hide a blocking one.
      expect(ticks - afterSignUp).toBeGreaterThanOrEqual(3);
    } finally {
      clearInterval(timer);
    }
  });
});
