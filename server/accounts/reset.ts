import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { ServiceError } from '../errors';
import type { Settings } from '../settings';
import type { Mailer } from './mail';
import { hashPassword, newToken, tokenHash } from './secrets';
import type { Sessions } from './sessions';
import { type Clock, type KnownClients, type Lockouts, RateLimiter, waitText } from './throttle';
import type { Users } from './users';
import { checkEmail, checkNewPassword, emailKey } from './validation';

export const RESET_LINK_LIFETIME_MS = 3600_000;
const WINDOW_MS = 15 * 60_000;
/** Reset requests one client may make for one address per window. */
export const RESET_MAILS_PER_ADDRESS = 3;
/** Reset requests for one address from all clients that never signed in to it, per window. */
export const RESET_MAILS_PER_ADDRESS_FROM_STRANGERS = 10;
/** Reset requests one client may make for any addresses it never signed in to, per window. */
export const RESET_REQUESTS_PER_CLIENT = 30;

interface Deps {
  db: Db;
  users: Users;
  sessions: Sessions;
  lockouts: Lockouts;
  known: KnownClients;
  mailer: Mailer;
  settings: Pick<Settings, 'publicUrl'>;
  log: FastifyBaseLogger;
  now: Clock;
}

function resetMailText(link: string): string {
  return [
    'Hello,',
    '',
    'Someone asked to reset the password of your Vornakreel account.',
    'To choose a new password, open this link within one hour:',
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this message: your password stays as it is.',
    '',
    'Vornakreel',
  ].join('\n');
}

/**
 * Reset links: random one-time tokens that expire, kept only as digests. Requests from a device or
 * address that signed in to the account before have a budget of their own, which nobody else can
 * spend; everyone else is limited per client, per client and address, and per address together.
 */
export class PasswordReset {
  onRevoked: (sessionIds: string[]) => void = () => {};
  private readonly perAddress;
  private readonly perClientAndAddress;
  private readonly perClient;
  private readonly perKnownAddress;
  private readonly pending = new Set<Promise<void>>();
  private readonly insertToken;
  private readonly takeToken;
  private readonly finish;

  constructor(private readonly deps: Deps) {
    const { db, now } = deps;
    this.perAddress = new RateLimiter(RESET_MAILS_PER_ADDRESS_FROM_STRANGERS, WINDOW_MS, now);
    this.perClientAndAddress = new RateLimiter(RESET_MAILS_PER_ADDRESS, WINDOW_MS, now);
    this.perClient = new RateLimiter(RESET_REQUESTS_PER_CLIENT, WINDOW_MS, now);
    this.perKnownAddress = new RateLimiter(RESET_MAILS_PER_ADDRESS, WINDOW_MS, now);
    this.insertToken = db.prepare(
      'INSERT INTO account_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    // Taken out in one statement, so two uses of the same link cannot both pass.
    this.takeToken = db.prepare<[Buffer], { uid: string; expires_at: number }>(
      'DELETE FROM account_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
    );
    this.finish = db.transaction((uid: string, hash: string, key: string): string[] => {
      deps.users.setPasswordHash(uid, hash);
      db.prepare('DELETE FROM account_reset_tokens WHERE uid = ?').run(uid);
      deps.lockouts.clear(key);
      return deps.sessions.revokeAll(uid);
    });
  }

  /** `client` is the limits' key of the client address; `device` the key of its device token. */
  async request(email: string, client: string, device: string | null = null): Promise<void> {
    checkEmail(email);
    const key = emailKey(email);
    const tooMany = (limiter: RateLimiter, k: string, what: string) =>
      new ServiceError(
        'too-many-requests',
        `Too many reset requests ${what}. Try again in ${waitText(limiter.retryAfter(k))}.`,
      );
    // A known device has a budget of its own; a known address shares one among everyone behind it.
    const known =
      device !== null && this.deps.known.knows(key, device)
        ? device
        : this.deps.known.knows(key, client)
          ? client
          : null;
    if (known !== null) {
      const mine = `${key} ${known}`;
      if (!this.perKnownAddress.take(mine)) throw tooMany(this.perKnownAddress, mine, 'for this address');
    } else {
      // Counted for every address, with an account or not, so the answer tells nothing.
      if (!this.perClient.take(client)) throw tooMany(this.perClient, client, 'from here');
      const pair = `${key} ${client}`;
      if (!this.perClientAndAddress.take(pair)) {
        throw tooMany(this.perClientAndAddress, pair, 'for this address');
      }
      if (!this.perAddress.take(key)) throw tooMany(this.perAddress, key, 'for this address');
    }
    const user = this.deps.users.findByKey(key);
    if (!user) return;
    const token = newToken();
    this.insertToken.run(tokenHash(token), user.uid, this.deps.now() + RESET_LINK_LIFETIME_MS);
    const link = `${this.deps.settings.publicUrl}/reset-password?token=${token}`;
    // Sent after the answer, so a slow mail server neither delays it nor tells which addresses exist.
    const sending = this.deps.mailer
      .send({ to: user.email, subject: 'Reset your Vornakreel password', text: resetMailText(link) })
      .then(
        () => this.deps.log.info({ uid: user.uid }, 'password reset mail sent'),
        (error: Error) =>
          this.deps.log.error({ uid: user.uid, reason: error.message }, 'password reset mail failed'),
      )
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  async confirm(token: string, password: string): Promise<void> {
    // Comes before the token is taken, so a password refused by a throw here leaves the link
    // usable.
    checkNewPassword(password);
    // An empty token skips the lookup. A matching row is deleted before its age is known, so an
    // expired link gets the expiry message once and then counts as unknown.
    const row = token ? this.takeToken.get(tokenHash(token)) : undefined;
    if (!row) {
      throw new ServiceError(
        'invalid-action-code',
        'This password reset link is not valid or has already been used.',
      );
    }
    if (row.expires_at <= this.deps.now()) {
      throw new ServiceError(
        'expired-action-code',
        'This password reset link has expired. Ask for a new one.',
      );
    }
    const user = this.deps.users.findByUid(row.uid);
    if (!user) throw new ServiceError('invalid-action-code', 'This password reset link is not valid.');
    const hash = await hashPassword(password);
    const ended = this.finish(user.uid, hash, user.email_key);
    this.deps.log.info({ uid: user.uid }, 'password reset');
    this.onRevoked(ended);
  }

  async settled(): Promise<void> {
    // Loops because a request may add another mail during the wait; a settled promise has already
    // left the set, so the loop can end.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  sweep(): void {
    this.perAddress.sweep();
    this.perClientAndAddress.sweep();
    this.perClient.sweep();
    this.perKnownAddress.sweep();
    // Kept a day past expiry, so a late click is told the link expired rather than unknown.
    this.deps.db
      .prepare('DELETE FROM account_reset_tokens WHERE expires_at <= ?')
      .run(this.deps.now() - 24 * 3600_000);
  }
}
