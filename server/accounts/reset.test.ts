/*
 * Follows a password reset from the request to the new sign-in: a client asks for it, the link is
 * read from the mail that results, and its token is submitted through the web form or the JSON
 * endpoint. Most tests share one server and its outbox folder, so they compare mail counts with an
 * earlier reading instead of expecting an empty folder. The SMTP test starts a server of its own,
 * because the way mail is sent is settled when the mailer is created.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalCloud } from '../../src/cloud/local/index';
import { CloudError } from '../../src/cloud/types';
import { connectCloud, MemoryStorage } from '../../src/testing/test_cloud';
import { readOutbox, resetLinkIn, startSmtpTestServer, waitForOutbox } from '../testing/mail';
import { startTestServer, type TestServer } from '../testing/test_server';
import { RESET_MAILS_PER_ADDRESS } from './reset';

let server: TestServer;
const opened: LocalCloud[] = [];
let counter = 0;
const newEmail = () => `reset${++counter}@example.com`;

function client(storage?: MemoryStorage): LocalCloud {
  const c = connectCloud(server.url, storage);
  opened.push(c);
  return c;
}

/**
 * Success becomes null and is then refused as "not a CloudError", so a call that should have
 * failed cannot slip through.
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
 * Reads the query parameter, so a link ending in "?token=abc" gives "abc".
 */
function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') as string;
}

/**
 * Submits the fields as a browser form would. The promise also resolves for a 400, so callers have
 * to check the status themselves.
 */
function postForm(fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Looks at the outbox as it is now, without waiting; call it once the mail is known to have
 * arrived.
 */
async function mailsTo(email: string) {
  return (await readOutbox(server.dataDir)).filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** Asks for a reset of `email` and returns the link of the mail that comes. */
async function resetLink(email: string): Promise<string> {
  // Counted before asking: with 3 mails present it waits for a fourth and takes the last one.
  // Another reset mail on its way at the same time could be mistaken for it.
  const before = (await readOutbox(server.dataDir)).length;
  await client().accounts.sendPasswordResetEmail(email);
  const mails = await waitForOutbox(server.dataDir, before + 1);
  return resetLinkIn(mails[mails.length - 1]);
}

beforeAll(async () => {
  server = await startTestServer();
});
// The expiry test replaces Date. Left in place, the false time would carry over into the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  for (const c of opened) c.close();
  await server.close();
});

describe('password reset', () => {
  it('mails a one-time link whose page sets a new password and ends every session', async () => {
    const email = 'Forgetful@Example.com';
    const storage = new MemoryStorage();
    const signedIn = client(storage);
    await signedIn.accounts.createUser(email, 'secret1');
    // Saved before the reset, to prove later that a session opened under the old password has
    // ended.
    const oldToken = JSON.parse(storage.getItem('vornakreel.session') as string).token as string;

    const link = await resetLink(email);
    const [mail] = await mailsTo(email);
    expect(mail.subject).toBe('Reset your Vornakreel password');
    expect(mail.text).toContain('reset the password of your Vornakreel account');
    // The link has to start with the configured public address, not with whatever address the
    // request came in on.
    expect(link.startsWith(`${server.server.settings.publicUrl}/reset-password?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page's own address contains the token, and this policy keeps the browser from sending
    // that address on in a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The form carries the token in a field, so posting it needs nothing from the address.
    expect(await page.text()).toContain(`name="token" value="${tokenOf(link)}"`);

    const done = await postForm({ token: tokenOf(link), password: 'secret2', confirm: 'secret2' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(
      'Your password has been changed. Sign in to Vornakreel with your new password.',
    );

    expect((await failure(client().accounts.signIn(email, 'secret1'))).code).toBe('invalid-credential');
    expect((await client().accounts.signIn(email, 'secret2')).email).toBe(email);
    const me = await fetch(`${server.url}/api/accounts/me`, {
      headers: { Authorization: `Bearer ${oldToken}` },
    });
    expect(me.status).toBe(401);

    // A second use has to fail in effect as well as in its reply, so the sign-in with "secret3"
    // below checks that the password did not change.
    const again = await postForm({ token: tokenOf(link), password: 'secret3', confirm: 'secret3' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This password reset link is not valid or has already been used.');
    expect((await failure(client().accounts.signIn(email, 'secret3'))).code).toBe('invalid-credential');
  });

  it('answers the same for an address without an account, and mails nothing', async () => {
    const before = (await readOutbox(server.dataDir)).length;
    await expect(client().accounts.sendPasswordResetEmail('Nobody@Example.com')).resolves.toBeUndefined();
    // A mail to a known address afterwards shows the outbox is being written, and holds only that one.
    const known = newEmail();
    await client().accounts.createUser(known, 'secret1');
    // Gives a mail for the unknown address the chance to show up: with 4 mails before, there must
    // now be exactly 5, and a sixth would be the unwanted one.
    await resetLink(known);
    const mails = await readOutbox(server.dataDir);
    expect(mails).toHaveLength(before + 1);
    expect(mails.some((m) => m.to.toLowerCase().includes('nobody'))).toBe(false);
  });

  // Each row fails for one reason: the first pair differs but is long enough, the second matches
  // but has five characters.
  it.each([
    {
      name: 'two different passwords',
      password: 'secret2',
      confirm: 'secret9',
      text: 'The two passwords do not match.',
    },
    {
      name: 'a short password',
      password: '12345',
      confirm: '12345',
      text: 'The password must be at least 6 characters long.',
    },
  ])('shows the form again for $name, and the link still works', async ({ password, confirm, text }) => {
    const email = newEmail();
    await client().accounts.createUser(email, 'secret1');
    const token = tokenOf(await resetLink(email));
    const res = await postForm({ token, password, confirm });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(text);
    expect(html).toContain('<form');
    // The same token must succeed now, so a refused form may not use up the link.
    expect((await postForm({ token, password: 'secret2', confirm: 'secret2' })).status).toBe(200);
  });

  it('refuses a link after an hour', async () => {
    const email = newEmail();
    await client().accounts.createUser(email, 'secret1');
    const token = tokenOf(await resetLink(email));
    // Only Date is faked. Timers stay real, since the request below could hang if they stopped.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The server runs in this process and sees the same clock, now 61 minutes on, one minute past
    // the link's hour.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const res = await fetch(`${server.url}/api/accounts/password-reset/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password: 'secret2' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: {
        code: 'expired-action-code',
        message: 'This password reset link has expired. Ask for a new one.',
      },
    });
  });

  it('limits reset mails per address, with or without an account', async () => {
    const known = newEmail();
    await client().accounts.createUser(known, 'secret1');
    // Both kinds of address must meet the same limit with the same message; otherwise the refusal
    // would reveal which ones have accounts.
    for (const email of [known, 'no-account@example.com']) {
      const cloud = client();
      // Uses up the whole allowance, so the request after the loop is the first one over it.
      for (let i = 0; i < RESET_MAILS_PER_ADDRESS; i++) await cloud.accounts.sendPasswordResetEmail(email);
      const error = await failure(cloud.accounts.sendPasswordResetEmail(email));
      expect(error.code).toBe('too-many-requests');
      expect(error.message).toMatch(
        /^Too many reset requests for this address\. Try again in \d+ minutes\.$/,
      );
    }
    await waitForOutbox(server.dataDir, 1);
  });

  it('rejects a badly formed address before anything else', async () => {
    const error = await failure(client().accounts.sendPasswordResetEmail('not an address'));
    expect(error.toString()).toBe('[auth/invalid-email] The e-mail address is badly formatted.');
  });
});

describe('reset mail over SMTP', () => {
  it('sends the link through the SMTP server of SMTP_URL', async () => {
    const smtp = await startSmtpTestServer();
    const mailed = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Vornakreel <club@example.com>' });
    // Connected directly because `client()` points at the shared server, so this test also has to
    // close the client itself.
    const cloud = connectCloud(mailed.url);
    try {
      await cloud.accounts.createUser('Smtp.Member@Example.com', 'secret1');
      await cloud.accounts.sendPasswordResetEmail('Smtp.Member@Example.com');
      // Waits, since the mail may be handed over after the reset request has been answered.
      const [mail] = await smtp.waitFor(1);
      expect(mail.to.toLowerCase()).toBe('smtp.member@example.com');
      const res = await fetch(`${mailed.url}/api/accounts/password-reset/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: tokenOf(resetLinkIn(mail)), password: 'secret2' }),
      });
      expect(res.status).toBe(204);
      expect((await cloud.accounts.signIn('smtp.member@example.com', 'secret2')).email).toBe(
        'Smtp.Member@Example.com',
      );
      // With SMTP configured, no copy may be written to the outbox folder.
      expect(await readOutbox(mailed.dataDir)).toEqual([]);
    } finally {
      // The mail server goes last, so it is still there while the application server shuts down.
      cloud.close();
      await mailed.close();
      await smtp.close();
    }
  });
});
