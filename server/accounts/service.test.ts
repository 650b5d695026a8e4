/*
 * Runs the account service behind a real HTTP server on a temporary database and checks two
 * promises: listeners hear of each ended session once, and secrets stay out of the log. Both tests
 * share one database, mail outbox and log buffer, so the second counts on the mail that the first
 * one sent. Mailed links are read back from the outbox in the data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db';
import { registerAccountRoutes } from '../http/account_routes';
import { requestLogSerializers } from '../log_stream';
import { readSettings } from '../settings';
import { resetLinkIn, waitForOutbox } from '../testing/mail';
import { type Accounts, createAccounts } from './index';

// The service on a Fastify instance whose log lines are kept, to see what reaches the log.
let dir: string;
let db: Db;
let app: FastifyInstance;
let accounts: Accounts;
let url: string;
/**
 * Filled by the logger's stream from server start onwards, so it also holds lines from the first
 * test.
 */
const logLines: string[] = [];

/**
 * The invalid top-level domain is reserved and does not resolve, so a mailed link has to pass
 * through local before it can be fetched.
 */
const PUBLIC_URL = 'http://vornakreel.invalid';
/** The mailed link, pointed at this test's server. */
const local = (link: string) => link.replace(PUBLIC_URL, url);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-accounts-'));
  db = openDatabase(dir);
  app = Fastify({
    logger: {
      level: 'info',
      serializers: requestLogSerializers,
      stream: { write: (line: string) => logLines.push(line) },
    },
  }) as unknown as FastifyInstance;
  accounts = createAccounts({
    db,
    settings: { ...readSettings({}), dataDir: dir, publicUrl: PUBLIC_URL },
    log: app.log,
  });
  await registerAccountRoutes(app, accounts);
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

// The service and the server stop before the database they use is closed, and the directory goes
// last because it holds the database's files.
afterAll(async () => {
  accounts.close();
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function post(route: string, body: unknown): Promise<Response> {
  return fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('the account service', () => {
  it('tells listeners of every session that ends, and no more', async () => {
    const ended: string[] = [];
    // Registered before the sessions exist, so no ending can be missed; the returned function
    // unsubscribes.
    const stop = accounts.onSessionRevoked((id) => ended.push(id));
    const a = await accounts.signUp('revoke@example.com', 'secret1', 'test-client');
    const b = await accounts.signIn('revoke@example.com', 'secret1', '10.0.0.1');
    const idA = accounts.authenticate(a.token)?.sessionId;
    const idB = accounts.authenticate(b.token)?.sessionId;
    expect(idA).toBeTruthy();
    expect(idA).not.toBe(idB);

    accounts.signOut(a.token);
    expect(ended).toEqual([idA]);
    expect(accounts.authenticate(a.token)).toBeNull();
    // Signing out a second time finds no session, so the listener must not hear the same id again.
    accounts.signOut(a.token);
    expect(ended).toEqual([idA]);

    await accounts.requestPasswordReset('revoke@example.com', '10.0.0.1');
    await accounts.mailSettled();
    const [mail] = await waitForOutbox(dir, 1);
    await accounts.confirmPasswordReset(
      new URL(resetLinkIn(mail)).searchParams.get('token') as string,
      'secret2',
    );
    // The reset ends the sessions that are still open. The first was signed out earlier, so just
    // the second id is added and the first is not repeated.
    expect(ended).toEqual([idA, idB]);
    expect(accounts.authenticate(b.token)).toBeNull();
    stop();
  });

  it('writes no password, token or hash to the log', async () => {
    const password = 'log-me-not-123';
    const signUp = (await (
      await post('/api/accounts/signup', { email: 'quiet@example.com', password })
    ).json()) as {
      token: string;
    };
    // A failed sign-in, so that a wrong password, often a near miss of the right one, is covered
    // as well.
    await post('/api/accounts/signin', { email: 'quiet@example.com', password: 'wrong-password-456' });
    await fetch(`${url}/api/accounts/me`, { headers: { Authorization: `Bearer ${signUp.token}` } });
    await post('/api/accounts/password-reset', { email: 'quiet@example.com' });
    await accounts.mailSettled();
    // Two mails, because the outbox still holds the one from the first test; the newest is taken
    // from the end.
    const mails = await waitForOutbox(dir, 2);
    const link = local(resetLinkIn(mails[mails.length - 1]));
    // Opening the link puts the token in the query of a logged request, and the form post below
    // sends it again in a body.
    await fetch(link);
    await fetch(`${url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token') as string,
        password: 'new-secret-789',
        confirm: 'new-secret-789',
      }).toString(),
    });

    const log = logLines.join('');
    // Shows that the page requests did reach the log; without this, an empty log would pass the
    // checks that follow.
    expect(log).toContain('/reset-password');
    // The link's search part is the query with the token in it, and $argon2 is how encoded argon2
    // hashes begin, so a hash of any password would be caught.
    for (const secret of [
      password,
      'wrong-password-456',
      'new-secret-789',
      signUp.token,
      new URL(link).search,
      '$argon2',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
