/*
 * Tests the sign-in lockout at two levels. The first group drives Lockouts directly on a temporary
 * database with a clock that the test moves by hand. The second goes through the client library to
 * a running server and checks what a member sees, up to the password reset that lifts the lock.
 * The cases of the first group share one table, so rows left by one are still there in the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalCloud } from '../../src/cloud/local/index';
import { CloudError } from '../../src/cloud/types';
import { connectCloud } from '../../src/testing/test_cloud';
import { openDatabase } from '../db';
import { resetLinkIn, waitForOutbox } from '../testing/mail';
import { startTestServer, type TestServer } from '../testing/test_server';
import { createAccountTables } from './schema';
import { Lockouts } from './throttle';

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields null, which
 * fails the check below, so an unexpected success makes the test fail too.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

describe('Lockouts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-lockouts-'));
  const db = openDatabase(dir);
  createAccountTables(db);
  let now = 1_000_000;
  const lockouts = new Lockouts(db, () => now);
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('locks after five failures, doubles the lock with each later failure, up to 15 minutes', () => {
    // Four attempts stay below the threshold of five, so none of them sets a lock.
    const locks = [1, 2, 3, 4].map(() => lockouts.countAttempt('a@example.com', 'c1'));
    expect(locks).toEqual([0, 0, 0, 0]);
    const grown: number[] = [];
    for (let i = 0; i < 8; i++) {
      grown.push(lockouts.countAttempt('a@example.com', 'c1'));
      expect(lockouts.lockedFor('a@example.com', 'c1')).toBe(grown[i]);
      // Moves the clock exactly to the end of the lock, where lockedFor is 0 again. The longest
      // step is 15 minutes, well under the hour after which failures are forgotten, so the count
      // keeps growing.
      now += grown[i];
    }
    // The fifth failure gives 30 s × 2^0 = 30 s and the ninth 30 s × 2^4 = 480 s. The tenth would
    // give 960 s and is cut to the maximum of 900 s.
    expect(grown).toEqual([30, 60, 120, 240, 480, 900, 900, 900].map((s) => s * 1000));
    // Another client of the same address is not locked by these failures.
    expect(lockouts.lockedFor('a@example.com', 'c2')).toBe(0);
    lockouts.clear('a@example.com', 'c1');
    expect(lockouts.lockedFor('a@example.com', 'c1')).toBe(0);
    expect(lockouts.countAttempt('a@example.com', 'c1')).toBe(0);
  });

  it('forgets failures an hour old', () => {
    for (let i = 0; i < 4; i++) lockouts.countAttempt('b@example.com', 'c1');
    now += 61 * 60_000;
    // Had the four old failures still counted, this would be the fifth and return 30,000; it
    // returns 0 because the count restarts at one.
    expect(lockouts.countAttempt('b@example.com', 'c1')).toBe(0);
    now += 61 * 60_000;
    lockouts.sweep();
    // The table is empty only because the row left by the previous test has aged past the hour as
    // well.
    expect(db.prepare('SELECT count(*) AS n FROM sign_in_lockouts').get()).toEqual({ n: 0 });
  });
});

describe('sign-in throttling on the server', () => {
  let server: TestServer;
  const opened: LocalCloud[] = [];
  const client = () => {
    const c = connectCloud(server.url);
    opened.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  // Restores the real clock even when an assertion fails while Date is faked.
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const c of opened) c.close();
    await server.close();
  });

  it('locks an address, known or not, with a growing lockout that a password reset gets past', async () => {
    const known = 'Locked@Example.com';
    await client().accounts.createUser(known, 'secret1');
    const cloud = client();
    const refusals: Record<string, string[]> = {};
    for (const email of [known, 'nobody-here@example.com']) {
      for (let i = 0; i < 5; i++) {
        // The fifth wrong password sets the lock but is still answered as a wrong password; the
        // refusal starts with the sixth attempt.
        expect((await failure(cloud.accounts.signIn(email, 'wrong-1'))).code).toBe('invalid-credential');
      }
      // Locked now: even the right password is refused, without being checked.
      refusals[email] = [(await failure(cloud.accounts.signIn(email, 'secret1'))).toString()];
    }
    const lockedText =
      '[auth/too-many-requests] Too many failed sign-in attempts for this address. Try again in 30 seconds, or reset your password.';
    expect(refusals[known]).toEqual([lockedText]);
    // The same wording for an address without an account, so the answer does not reveal which
    // addresses exist.
    expect(refusals['nobody-here@example.com']).toEqual([lockedText]);

    // Past the first lock, one more failure locks for twice as long.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 s is just past the first lock of 30 s. The sixth counted failure then locks for 30 s × 2
    // = 60 s, which waitText words as 1 minute.
    vi.setSystemTime(Date.now() + 31_000);
    expect((await failure(cloud.accounts.signIn(known, 'wrong-1'))).code).toBe('invalid-credential');
    expect((await failure(cloud.accounts.signIn(known, 'secret1'))).message).toContain(
      'Try again in 1 minute,',
    );
    // On the real clock the second lock still has about a minute and a half to run, so the last
    // sign-in passes because the reset cleared it, not because time ran out.
    vi.useRealTimers();

    await cloud.accounts.sendPasswordResetEmail(known);
    const [mail] = await waitForOutbox(server.dataDir, 1);
    const token = new URL(resetLinkIn(mail)).searchParams.get('token');
    const res = await fetch(`${server.url}/api/accounts/password-reset/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password: 'secret2' }),
    });
    expect(res.status).toBe(204);
    expect((await cloud.accounts.signIn(known, 'secret2')).email).toBe(known);
  });
});
