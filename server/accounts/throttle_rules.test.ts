/*
 * Checks sign-in, sign-up and password reset limits, first through an accounts object on a fresh
 * temporary database, then over HTTP against test servers. The hooks at the top rebuild `world`
 * for each test, so no scenario starts with failures, locks or budgets that another one spent.
 * Time in that world stands still except when `sleep` moves it, which keeps locks and windows from
 * running out on a slow machine. The scenarios sit in one table of titles and functions, run by a
 * single parametrised test; the HTTP groups start servers of their own and do not use `world`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { ServiceError } from '../errors';
import { readSettings } from '../settings';
import { startTestServer } from '../testing/test_server';
import { clientKey } from './client_address';
import {
  ACCOUNT_FAILURES_BEFORE_SLOWDOWN,
  ACCOUNT_PACE_MS,
  type Accounts,
  CLIENT_FAILURES_BEFORE_SLOWDOWN,
  createAccounts,
} from './index';

// The throttling rules on a real database with a controlled clock: a slowed attempt "waits" by
// moving the clock, and every wait is recorded.

const quiet = { info() {}, error() {}, warn() {}, debug() {}, child: () => quiet } as never;
const MEMBER = 'member@example.com';
const PASSWORD = 'right-password';

/**
 * `waits` is the same array that `sleep` pushes into, so a scenario empties it in place instead of
 * replacing it. `signIn` turns a refusal into its error code, so outcomes compare as plain
 * strings.
 */
interface World {
  accounts: Accounts;
  waits: number[];
  signIn(client: string, password?: string, email?: string): Promise<string>;
}

let dir: string;
let world: World;
let close: () => void;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-throttle-'));
  const db = openDatabase(dir);
  let now = 1_000_000_000;
  const waits: number[] = [];
  const accounts = createAccounts({
    db,
    settings: { ...readSettings({}), dataDir: dir, signUpsPerHour: 3 },
    log: quiet,
    now: () => now,
    // The clock moves when a wait ends, so attempts sent together all queue first.
    sleep: (ms) => {
      waits.push(ms);
      // The end is fixed when the wait begins, so waits that overlap do not add up: 1000 and 3000
      // ms asked for at the same moment end at +1000 and +3000, not at +4000.
      const until = now + ms;
      return new Promise((resolve) =>
        setImmediate(() => {
          // Waits finish in the order they were asked for, not by length; the maximum stops a
          // short one that ends after a long one from turning the clock back.
          now = Math.max(now, until);
          resolve();
        }),
      );
    },
    mailer: { send: async () => {}, close() {} },
  });
  // Uses a client name that no scenario repeats, so this sign-up does not eat into the allowance
  // of 3 that the sign-up scenario counts out.
  await accounts.signUp(MEMBER, PASSWORD, 'sign-up-client');
  world = {
    accounts,
    waits,
    async signIn(client, password = PASSWORD, email = MEMBER) {
      try {
        await accounts.signIn(email, password, client);
        return 'ok';
      } catch (error) {
        // Only expected refusals become strings; any other error is thrown on and fails the test
        // instead of passing for a throttled answer.
        if (error instanceof ServiceError) return error.code;
        throw error;
      }
    },
  };
  close = () => {
    accounts.close();
    db.close();
  };
});
afterEach(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete files that are still open.
  close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function failFrom(clients: string[], email = MEMBER): Promise<void> {
  // Runs one guess after another and insists that each is judged as a wrong password. The fifth
  // failure of a client sets its lock but still gets this answer; a sixth in the same list would
  // fail here.
  for (const c of clients) expect(await world.signIn(c, 'wrong-guess', email)).toBe('invalid-credential');
}
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

const rules: Array<[string, () => Promise<void>]> = [
  [
    "a stranger's failures lock the stranger's client, not the member's own",
    async () => {
      // Expands to `stranger-0` five times, exactly the number of failures that locks a pair of
      // address and client.
      await failFrom(many(1, 'stranger').flatMap((c) => Array(5).fill(c)));
      // The password is correct here: a lock refuses the client whatever it sends.
      expect(await world.signIn('stranger-0')).toBe('too-many-requests');
      expect(await world.signIn('members-phone')).toBe('ok');
      expect(world.waits).toEqual([]);
    },
  ],
  [
    'a stranger who keeps trying while locked out leaves the member signing in from their own client',
    async () => {
      await failFrom(Array(5).fill('stranger'));
      for (let i = 0; i < 20; i++)
        expect(await world.signIn('stranger', 'wrong-guess')).toBe('too-many-requests');
      expect(await world.signIn('members-phone')).toBe('ok');
    },
  ],
  [
    "distributed guessing on one account slows each guessing client, and the member's new device signs in at once",
    async () => {
      // Each client fails once, far from the five that lock a pair, so only the count for the
      // whole account reaches its threshold.
      await failFrom(many(ACCOUNT_FAILURES_BEFORE_SLOWDOWN, 'botnet'));
      expect(world.waits).toEqual([]);
      // Further guesses from one client get turns spaced out, then refusals once its queue is long.
      const answers = await Promise.all(Array.from({ length: 6 }, () => world.signIn('late', 'wrong-guess')));
      expect(answers.filter((a) => a === 'invalid-credential').length).toBeGreaterThan(0);
      expect(answers).toContain('too-many-requests');
      // `Math.max` of an empty list is -Infinity, so this also fails if no attempt waited at all.
      expect(Math.max(...world.waits)).toBeGreaterThanOrEqual(ACCOUNT_PACE_MS);
      // Others' queues are not the member's: a correct password from a new phone is let in.
      world.waits.length = 0;
      expect(await world.signIn('new-phone')).toBe('ok');
      expect(world.waits).toEqual([]);
    },
  ],
  [
    'behind a shared address, failures by someone else do not lock out a device that signed in there before',
    async () => {
      const phone = await world.accounts.signIn(MEMBER, PASSWORD, { address: '203.0.113.5' });
      await failFrom(Array(5).fill('203.0.113.5'));
      expect(await world.signIn('203.0.113.5')).toBe('too-many-requests');
      const again = await world.accounts.signIn(MEMBER, PASSWORD, {
        address: '203.0.113.5',
        device: phone.device,
      });
      expect(again.account.email).toBe(MEMBER);
      // The token presented comes back unchanged, so a client can keep using the one it has.
      expect(again.device).toBe(phone.device);
      // A made-up token proves nothing.
      const forged = world.accounts.signIn(MEMBER, PASSWORD, {
        address: '203.0.113.5',
        device: 'x'.repeat(43),
      });
      // The forged value has 43 characters, as many as the cookie test below expects of a real
      // device token, so its length does not give it away.
      await expect(forged).rejects.toMatchObject({ code: 'too-many-requests' });
    },
  ],
  [
    'limits count an IPv6 /64 as one client, and IPv4 the same however it is written',
    async () => {
      // Five spellings with the same first four groups, one failure each: together they lock the
      // /64, and a sixth address from it is refused although it never failed itself.
      await failFrom([
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:db8:1:2:aaaa::3',
        '2001:DB8:1:2:ffff::4',
        '[2001:db8:1:2::5]',
      ]);
      expect(await world.signIn('2001:db8:1:2:ffff::9')).toBe('too-many-requests');
      expect(await world.signIn('2001:db8:1:3::1')).toBe('ok');
      await failFrom([
        '198.51.100.4',
        '::ffff:198.51.100.4',
        '198.51.100.4',
        '::ffff:198.51.100.4',
        '198.51.100.4',
      ]);
      expect(await world.signIn('::ffff:198.51.100.4')).toBe('too-many-requests');
      await failFrom(['127.0.0.1', '::1', '127.0.0.1', '::1', '::ffff:127.0.0.1']);
      expect(await world.signIn('::1')).toBe('too-many-requests');
    },
  ],
  [
    'a client the member signed in from is not slowed by distributed guessing',
    async () => {
      expect(await world.signIn('members-phone')).toBe('ok');
      await failFrom(many(ACCOUNT_FAILURES_BEFORE_SLOWDOWN + 5, 'botnet'));
      world.waits.length = 0;
      expect(await world.signIn('members-phone')).toBe('ok');
      expect(world.waits).toEqual([]);
    },
  ],
  [
    'failures on other accounts never block a correct password from the same client',
    async () => {
      // Every address gets one guess, so no pair locks while the client's own total goes ten past
      // its threshold.
      const others = many(CLIENT_FAILURES_BEFORE_SLOWDOWN + 10, 'spray').map((n) => `${n}@example.com`);
      for (const email of others) {
        expect(await world.signIn('shared-address', 'guess-1', email)).toBe('invalid-credential');
      }
      // At most a short wait for its turn, never a refusal.
      expect(await world.signIn('shared-address')).toBe('ok');
      // Covers the waits during the guesses too, since the list is not emptied first; an empty
      // list passes.
      expect(world.waits.every((ms) => ms <= 1000)).toBe(true);
    },
  ],
  [
    "a stranger's reset requests do not spend the member's own, from a device or address that signed in before",
    async () => {
      const reset = (from: string | { address: string; device?: string }) =>
        world.accounts.requestPasswordReset(MEMBER, from).then(
          () => 'ok',
          (e: ServiceError) => e.code,
        );
      const phone = await world.accounts.signIn(MEMBER, PASSWORD, { address: '198.51.100.20' });
      const stranger = [];
      for (let i = 0; i < 4; i++) stranger.push(await reset('203.0.113.66'));
      expect(stranger).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
      // Strangers together are capped too, so the member's mailbox is not flooded.
      const others = [];
      // The stranger's three accepted requests already count towards the ten allowed to all
      // strangers; its fourth was stopped before reaching that counter. So seven of these pass and
      // the last three are refused.
      for (let i = 0; i < 10; i++) others.push(await reset(`203.0.113.${100 + i}`));
      expect(others.filter((a) => a === 'too-many-requests').length).toBeGreaterThan(0);
      // Someone behind the member's known address spends that address's budget, not the device's.
      for (let i = 0; i < 3; i++) expect(await reset('198.51.100.20')).toBe('ok');
      expect(await reset('198.51.100.20')).toBe('too-many-requests');
      // A known device is looked up before the address, so this draws on a fresh budget of three
      // although the address has just used up its own.
      expect(await reset({ address: '198.51.100.20', device: phone.device })).toBe('ok');
      expect(await reset({ address: '192.0.2.1', device: phone.device })).toBe('ok');
    },
  ],
  [
    'sign-ups are limited per client, not for everyone',
    async () => {
      const signUp = (email: string, client: string) =>
        world.accounts.signUp(email, PASSWORD, client).then(
          () => 'ok',
          (e: ServiceError) => e.code,
        );
      const fromOne = [];
      for (let i = 0; i < 4; i++) fromOne.push(await signUp(`new${i}@example.com`, 'one-phone'));
      expect(fromOne).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
      expect(await signUp('new9@example.com', 'other-phone')).toBe('ok');
      // Once throttled, an address in use and a free one get the same answer.
      expect(await signUp(MEMBER, 'one-phone')).toBe('too-many-requests');
      expect(await signUp('free@example.com', 'one-phone')).toBe('too-many-requests');
    },
  ],
];

describe('sign-in and sign-up throttling', () => {
  it.each(rules)('%s', async (_name, scenario) => {
    await scenario();
  });
});

describe('TRUST_PROXY', () => {
  const servers: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  // Both requests come from the same machine with one sign-up allowed per client. Without trust
  // the forwarded header is ignored and the second is refused; with trust each forwarded address
  // has its own allowance.
  it.each([
    [false, ['ok', 'too-many-requests']],
    [true, ['ok', 'ok']],
  ] as const)(
    'with trustProxy %s, sign-ups from two forwarded addresses give %j',
    async (trust, expected) => {
      const server = await startTestServer({ trustProxy: trust, signUpsPerHour: 1 });
      servers.push(server);
      const answers: string[] = [];
      for (const [i, forwardedFor] of ['203.0.113.7', '198.51.100.9'].entries()) {
        const res = await fetch(`${server.url}/api/accounts/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
          body: JSON.stringify({ email: `proxied${i}@example.com`, password: PASSWORD }),
        });
        answers.push(res.ok ? 'ok' : ((await res.json()) as { error: { code: string } }).error.code);
      }
      expect(answers).toEqual(expected);
    },
  );
});

describe('client addresses as limits count them', () => {
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['127.0.0.1', 'loopback'],
    ['127.1.2.3', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the device cookie', () => {
  it('proves an earlier sign-in behind a shared address, and never reaches scripts', async () => {
    const server = await startTestServer({ trustProxy: true });
    try {
      const call = async (route: string, password: string, cookie = '') => {
        const res = await fetch(`${server.url}/api/accounts/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.5', cookie },
          body: JSON.stringify({ email: 'cafe@example.com', password }),
        });
        return { status: res.status, cookie: res.headers.get('set-cookie'), body: await res.json() };
      };
      const signedUp = await call('signup', PASSWORD);
      expect(signedUp.status).toBe(201);
      expect(signedUp.cookie).toMatch(
        /^vk_device=[A-Za-z0-9_-]{43}; Path=\/api\/accounts; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      );
      // The device token must not appear in the body, where page scripts could read it despite the
      // HttpOnly cookie.
      expect(Object.keys(signedUp.body).sort()).toEqual(['account', 'token']);
      // Keeps only the name and value; attributes such as Path belong to the response and are not
      // sent back.
      const device = (signedUp.cookie as string).split(';')[0];
      // No cookie is sent, so these five failures lock the shared address, and the correct
      // password without a cookie then gets 429.
      for (let i = 0; i < 5; i++) expect((await call('signin', 'wrong-guess')).status).toBe(400);
      expect((await call('signin', PASSWORD)).status).toBe(429);
      const mine = await call('signin', PASSWORD, device);
      expect(mine.status).toBe(200);
      expect(mine.cookie?.split(';')[0]).toBe(device);
    } finally {
      await server.close();
    }
  });
});
