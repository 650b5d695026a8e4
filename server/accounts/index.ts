import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { ServiceError } from '../errors';
import type { Settings } from '../settings';
import { createMailer, type Mailer } from './mail';
import { PasswordReset } from './reset';
import { createAccountTables } from './schema';
import { hashPassword, newToken, newUid, verifyPassword } from './secrets';
import { Sessions } from './sessions';
import { type Clock, Lockouts, RateLimiter, waitText } from './throttle';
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

/** The account service: the routes call these; the rest of the server sees only AccountsAccess. */
export interface Accounts extends AccountsAccess {
  signUp(email: string, password: string): Promise<SignedIn>;
  signIn(email: string, password: string, client: string): Promise<SignedIn>;
  /** Ends the session of the token; unknown tokens are ignored. */
  signOut(token: string): void;
  account(uid: string): Account | null;
  /** Mails a reset link when the address has an account; answers the same either way. */
  requestPasswordReset(email: string, client: string): Promise<void>;
  confirmPasswordReset(token: string, password: string): Promise<void>;
  /** Resolves once every mail started so far has been handed over (or has failed). */
  mailSettled(): Promise<void>;
}

export interface AccountsOptions {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Replaces the clock (tests of lockouts). */
  now?: Clock;
  mailer?: Mailer;
}

const WINDOW_MS = 15 * 60_000;
export const SIGN_IN_FAILURES_PER_CLIENT = 30;

export const INVALID_CREDENTIAL = 'The e-mail address or password is incorrect.';

function emailInUse(): ServiceError {
  return new ServiceError('email-already-in-use', 'The e-mail address is already in use by another account.');
}

function tooManyFailures(ms: number, what: string): ServiceError {
  return new ServiceError(
    'too-many-requests',
    `Too many failed sign-in attempts ${what}. Try again in ${waitText(ms)}, or reset your password.`,
  );
}

export function createAccounts({
  db,
  settings,
  log,
  now = () => Date.now(),
  mailer,
}: AccountsOptions): Accounts {
  createAccountTables(db);
  const users = new Users(db);
  const sessions = new Sessions(db, now);
  const lockouts = new Lockouts(db, now);
  const failuresPerClient = new RateLimiter(SIGN_IN_FAILURES_PER_CLIENT, WINDOW_MS, now);
  const mail = mailer ?? createMailer(settings);
  const reset = new PasswordReset({ db, users, sessions, lockouts, mailer: mail, settings, log, now });
  const revokedListeners = new Set<(sessionId: string) => void>();
  // Unknown addresses are checked against this, so they take as long as known ones.
  const dummyHash = hashPassword(newToken());
  const sweeper = setInterval(() => {
    failuresPerClient.sweep();
    lockouts.sweep();
    reset.sweep();
  }, 60_000);
  sweeper.unref();

  function revoked(ids: string[]): void {
    for (const id of ids) {
      for (const listener of revokedListeners) {
        try {
          listener(id);
        } catch (error) {
          log.error({ err: error }, 'session-revoked listener failed');
        }
      }
    }
  }
  reset.onRevoked = revoked;

  function signedIn(uid: string, email: string): SignedIn {
    const { token } = sessions.create(uid);
    return { account: { uid, email }, token };
  }

  return {
    async signUp(email, password) {
      checkEmail(email);
      checkNewPassword(password);
      const key = emailKey(email);
      if (users.findByKey(key)) throw emailInUse();
      const uid = newUid();
      const passwordHash = await hashPassword(password);
      if (!users.insert({ uid, email, email_key: key, password_hash: passwordHash }, now()))
        throw emailInUse();
      log.info({ uid }, 'account created');
      return signedIn(uid, email);
    },

    async signIn(email, password, client) {
      checkEmail(email);
      const key = emailKey(email);
      const locked = lockouts.lockedFor(key);
      if (locked > 0) throw tooManyFailures(locked, 'for this address');
      if (!failuresPerClient.take(client)) {
        throw tooManyFailures(failuresPerClient.retryAfter(client), 'from this network');
      }
      lockouts.countAttempt(key);
      const user = users.findByKey(key);
      const ok = await verifyPassword(user ? user.password_hash : await dummyHash, password);
      if (!user || !ok) throw new ServiceError('invalid-credential', INVALID_CREDENTIAL);
      lockouts.clear(key);
      failuresPerClient.give(client);
      return signedIn(user.uid, user.email);
    },

    signOut(token) {
      const id = sessions.revoke(token);
      if (id) revoked([id]);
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

    requestPasswordReset: (email, client) => reset.request(email, client),
    confirmPasswordReset: (token, password) => reset.confirm(token, password),
    mailSettled: () => reset.settled(),

    close() {
      clearInterval(sweeper);
      revokedListeners.clear();
      // Mail already handed to the transport finishes; the transport closes after it.
      void reset.settled().then(() => mail.close());
    },
  };
}
