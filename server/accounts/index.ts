import type { FastifyBaseLogger } from 'fastify';
import type { SessionEndCause } from '../../protocol/handshake';
import type { Db } from '../db';
import { ServiceError } from '../errors';
import type { Settings } from '../settings';
import { AccountChanges } from './changes';
import { clientKey } from './client_address';
import { createMailer, type Mailer } from './mail';
import { PasswordReset } from './reset';
import { createAccountTables } from './schema';
import { hashPassword, newToken, newUid, tokenHash, verifyPassword } from './secrets';
import { Sessions } from './sessions';
import { type Clock, KnownClients, Lockouts, Pacer, RateLimiter, waitText } from './throttle';
import type { AccountsAccess, SessionInfo } from './types';
import { Users } from './users';
import { checkEmail, checkNewPassword, emailKey } from './validation';

export type { AccountsAccess, SessionInfo } from './types';

export interface Account {
  uid: string;
  email: string;
}

export interface SignedIn {
  account: Account;
  token: string;
}

/**
 * Where an attempt comes from: the client's address, and the device token the browser keeps (a
 * cookie) when it has one. A device that signed in to an account before is told apart from
 * everyone else behind the same address by that token alone.
 */
export interface Origin {
  address: string;
  device?: string | null;
}

/** A sign-in or sign-up, with the device token the client keeps from now on. */
export interface SignedInDevice extends SignedIn {
  device: string;
}

/** The account service: the routes call these; the rest of the server sees only AccountsAccess. */
export interface Accounts extends AccountsAccess {
  signUp(email: string, password: string, from: string | Origin): Promise<SignedInDevice>;
  signIn(email: string, password: string, from: string | Origin): Promise<SignedInDevice>;
  /** Ends the session of the token; unknown tokens are ignored. */
  signOut(token: string): void;
  account(uid: string): Account | null;
  /** Mails a reset link when the address has an account; answers the same either way. */
  requestPasswordReset(email: string, from: string | Origin): Promise<void>;
  confirmPasswordReset(token: string, password: string): Promise<void>;
  /** Resolves once every mail started so far has been handed over (or has failed). */
  mailSettled(): Promise<void>;
  /** The member's own changes: password, address, every session, deletion. */
  readonly changes: AccountChanges;
}

export interface AccountsOptions {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Replaces the clock (tests of lockouts). */
  now?: Clock;
  /** Replaces waiting (tests of the slowdowns, with their own clock). */
  sleep?: (ms: number) => Promise<void>;
  mailer?: Mailer;
}

const WINDOW_MS = 15 * 60_000;
/** Past this many failures on one address (from any client), each unknown client's attempts on it are slowed. */
export const ACCOUNT_FAILURES_BEFORE_SLOWDOWN = 20;
export const ACCOUNT_PACE_MS = 5000;
/** Past this many failures from one client (on any address), its attempts on addresses it never signed in to are slowed. */
export const CLIENT_FAILURES_BEFORE_SLOWDOWN = 30;
export const CLIENT_PACE_MS = 1000;
/** A slowed attempt waits at most this long for its turn; beyond it, it is refused. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MAX_PACE_WAIT_MS = 15_000;
const SIGN_UP_WINDOW_MS = 60 * 60_000;

export const INVALID_CREDENTIAL = 'The e-mail address or password is incorrect.';

function emailInUse(): ServiceError {
  return new ServiceError('email-already-in-use', 'The e-mail address is already in use by another account.');
}

function tooManyFailures(ms: number): ServiceError {
  return new ServiceError(
    'too-many-requests',
    `Too many failed sign-in attempts for this address. Try again in ${waitText(ms)}, or reset your password.`,
  );
}

/** The client address as limits count it, and the device's key when it sent a well-formed token. */
function origin(from: string | Origin): { client: string; device: string | null } {
  const o = typeof from === 'string' ? { address: from } : from;
  const device =
    o.device && DEVICE_TOKEN.test(o.device) ? `device:${tokenHash(o.device).toString('hex')}` : null;
  return { client: clientKey(o.address), device };
}

function tooBusy(): ServiceError {
  return new ServiceError(
    'too-many-requests',
    `Too many sign-in attempts just now. Try again in ${waitText(MAX_PACE_WAIT_MS)}.`,
  );
}

export function createAccounts({
  db,
  settings,
  log,
  now = () => Date.now(),
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  mailer,
}: AccountsOptions): Accounts {
  createAccountTables(db);
  const users = new Users(db);
  const sessions = new Sessions(db, now);
  const lockouts = new Lockouts(db, now);
  const known = new KnownClients(db, now);
  const failuresPerAccount = new RateLimiter(ACCOUNT_FAILURES_BEFORE_SLOWDOWN, WINDOW_MS, now);
  const failuresPerClient = new RateLimiter(CLIENT_FAILURES_BEFORE_SLOWDOWN, WINDOW_MS, now);
  // Spaced per account and client: one client's queue never delays another's first attempt.
  const accountPace = new Pacer(ACCOUNT_PACE_MS, MAX_PACE_WAIT_MS, now);
  const clientPace = new Pacer(CLIENT_PACE_MS, MAX_PACE_WAIT_MS, now);
  const signUpsPerClient = new RateLimiter(settings.signUpsPerHour, SIGN_UP_WINDOW_MS, now);
  const mail = mailer ?? createMailer(settings);
  const reset = new PasswordReset({ db, users, sessions, lockouts, known, mailer: mail, settings, log, now });
  const revokedListeners = new Set<(sessionId: string, cause: SessionEndCause) => void>();
  // Unknown addresses are checked against this, so they take as long as known ones.
  const dummyHash = hashPassword(newToken());
  const sweeper = setInterval(() => {
    failuresPerAccount.sweep();
    failuresPerClient.sweep();
    accountPace.sweep();
    clientPace.sweep();
    signUpsPerClient.sweep();
    lockouts.sweep();
    known.sweep();
    reset.sweep();
    changes.sweep();
  }, 60_000);
  sweeper.unref();

  function revoked(ids: string[], cause: SessionEndCause): void {
    for (const id of ids) {
      for (const listener of revokedListeners) {
        try {
          listener(id, cause);
        } catch (error) {
          log.error({ err: error }, 'session-revoked listener failed');
        }
      }
    }
  }
  reset.onRevoked = (ids) => revoked(ids, 'password-changed');
  const changes = new AccountChanges({ db, users, sessions, mailer: mail, settings, log, now, revoked });

  /** A session, and the device remembered for the account under its token (a new one if need be). */
  function signedIn(
    uid: string,
    email: string,
    key: string,
    from: string | Origin,
    client: string,
  ): SignedInDevice {
    const { token } = sessions.create(uid);
    const given = typeof from === 'string' ? null : from.device;
    const device = given && DEVICE_TOKEN.test(given) ? given : newToken();
    known.remember(key, client);
    known.remember(key, `device:${tokenHash(device).toString('hex')}`);
    return { account: { uid, email }, token, device };
  }

  return {
    async signUp(email, password, from) {
      checkEmail(email);
      checkNewPassword(password);
      const key = emailKey(email);
      const { client } = origin(from);
      // Counted before the address is looked at: past the limit, the answer tells nothing of it.
      if (!signUpsPerClient.take(client)) {
        throw new ServiceError(
          'too-many-requests',
          `Too many new accounts from here. Try again in ${waitText(signUpsPerClient.retryAfter(client))}.`,
        );
      }
      if (users.findByKey(key)) throw emailInUse();
      const uid = newUid();
      const passwordHash = await hashPassword(password);
      if (!users.insert({ uid, email, email_key: key, password_hash: passwordHash }, now()))
        throw emailInUse();
      log.info({ uid }, 'account created');
      return signedIn(uid, email, key, from, client);
    },

    async signIn(email, password, from) {
      checkEmail(email);
      const key = emailKey(email);
      const { client, device } = origin(from);
      // A device that signed in to this account before keeps failures of its own: others behind
      // the same address cannot lock it out.
      const knownDevice = device !== null && known.knows(key, device);
      const lockKey = knownDevice ? (device as string) : client;
      const locked = lockouts.lockedFor(key, lockKey);
      if (locked > 0) throw tooManyFailures(locked);
      // A client that signed in to this address before is never slowed by anyone else's failures.
      if (!knownDevice && !known.knows(key, client)) {
        const turns: Array<number | null> = [];
        if (failuresPerAccount.used(key) >= ACCOUNT_FAILURES_BEFORE_SLOWDOWN)
          turns.push(accountPace.reserve(`${key} ${client}`));
        if (failuresPerClient.used(client) >= CLIENT_FAILURES_BEFORE_SLOWDOWN)
          turns.push(clientPace.reserve(client));
        if (turns.includes(null)) throw tooBusy();
        const wait = Math.max(0, ...(turns as number[]));
        if (wait > 0) await sleep(wait);
      }
      lockouts.countAttempt(key, lockKey);
      failuresPerAccount.add(key);
      failuresPerClient.add(client);
      const user = users.findByKey(key);
      const ok = await verifyPassword(user ? user.password_hash : await dummyHash, password);
      if (!user || !ok) throw new ServiceError('invalid-credential', INVALID_CREDENTIAL);
      // An account being deleted takes no sign-in, even while its data is still going; one deleted
      // while its password was being checked is gone.
      if (changes.deleting(user.uid) || !users.findByUid(user.uid))
        throw new ServiceError('invalid-credential', INVALID_CREDENTIAL);
      lockouts.clear(key, lockKey);
      failuresPerAccount.give(key);
      failuresPerClient.give(client);
      return signedIn(user.uid, user.email, key, from, client);
    },

    signOut(token) {
      const id = sessions.revoke(token);
      if (id) revoked([id], 'signed-out');
    },

    account(uid) {
      const user = users.findByUid(uid);
      return user ? { uid: user.uid, email: user.email } : null;
    },

    authenticate(token: string): SessionInfo | null {
      return sessions.authenticate(token);
    },

    onSessionRevoked(listener) {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },

    requestPasswordReset: (email, from) => {
      const { client, device } = origin(from);
      return reset.request(email, client, device);
    },
    confirmPasswordReset: (token, password) => reset.confirm(token, password),
    mailSettled: async () => {
      await reset.settled();
      await changes.settled();
    },
    changes,

    close() {
      clearInterval(sweeper);
      revokedListeners.clear();
      // Mail already handed to the transport finishes; the transport closes after it.
      void Promise.all([reset.settled(), changes.settled()]).then(() => mail.close());
    },
  };
}
