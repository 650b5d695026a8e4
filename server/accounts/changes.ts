import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { ServiceError } from '../errors';
import type { Settings } from '../settings';
import { createDeletionTables } from './deletion_runner';
import type { Mailer } from './mail';
import { hashPassword, newToken, tokenHash, verifyPassword } from './secrets';
import type { Sessions } from './sessions';
import { type Clock, RateLimiter, waitText } from './throttle';
import type { UserRow, Users } from './users';
import { checkEmail, checkNewPassword, emailKey } from './validation';

export const EMAIL_LINK_LIFETIME_MS = 24 * 3600_000;

const WRONG_PASSWORD = 'The password is incorrect.';
/** Wrong passwords a session may give here per window: a stolen session cannot guess on for ever. */
export const PASSWORD_CHECKS_PER_WINDOW = 5;
const CHECK_WINDOW_MS = 15 * 60_000;
/** Address-change mails one member may send per hour: nobody is flooded from here. */
export const EMAIL_CHANGE_MAILS_PER_HOUR = 5;

interface Deps {
  db: Db;
  users: Users;
  sessions: Sessions;
  mailer: Mailer;
  settings: Pick<Settings, 'publicUrl'>;
  log: FastifyBaseLogger;
  now: Clock;
  /** Sessions that ended, and why (the sockets of those sessions close). */
  revoked(ids: string[], cause: 'signed-out' | 'password-changed'): void;
}

function mailText(lines: string[]): string {
  return ['Hello,', '', ...lines, '', 'Vornakreel'].join('\n');
}

/**
 * What a signed-in member changes of their own account: the password, the address (confirmed
 * from the new address first), every session at once, and the start of the account's deletion.
 * Each asks for the current password again, except signing out everywhere.
 */
export class AccountChanges {
  private readonly pending = new Set<Promise<void>>();
  private readonly failures: RateLimiter;
  private readonly emailMails: RateLimiter;
  /** Set by the server: the member document follows the account's new address. */
  onEmailChanged: (uid: string, email: string) => Promise<void> = async () => {};

  constructor(private readonly deps: Deps) {
    this.failures = new RateLimiter(PASSWORD_CHECKS_PER_WINDOW, CHECK_WINDOW_MS, deps.now);
    this.emailMails = new RateLimiter(EMAIL_CHANGE_MAILS_PER_HOUR, 3600_000, deps.now);
    createDeletionTables(deps.db);
    deps.db.exec(`
      CREATE TABLE IF NOT EXISTS account_email_changes (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
        new_email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  /** Whether the account is being deleted (it then takes no sign-in). */
  deleting(uid: string): boolean {
    return Boolean(this.deps.db.prepare('SELECT 1 FROM account_deletions WHERE uid = ?').get(uid));
  }

  private async checked(uid: string, password: string): Promise<UserRow> {
    const user = this.deps.users.findByUid(uid);
    if (!user || this.deleting(uid)) throw new ServiceError('unauthorized', 'This account no longer exists.');
    if (this.failures.used(uid) >= PASSWORD_CHECKS_PER_WINDOW) {
      throw new ServiceError(
        'too-many-requests',
        `Too many wrong passwords. Try again in ${waitText(this.failures.retryAfter(uid))}.`,
      );
    }
    if (!(await verifyPassword(user.password_hash, password))) {
      this.failures.add(uid);
      throw new ServiceError('invalid-credential', WRONG_PASSWORD);
    }
    return user;
  }

  /**
   * Shuts the account and records its deletion in one transaction: from here no session works
   * and no sign-in passes, whatever becomes of the steps that follow.
   */
  async beginDeletion(uid: string, password: string): Promise<void> {
    await this.checked(uid, password);
    const { db, sessions, now } = this.deps;
    const ended = db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO account_deletions (uid, requested_at) VALUES (?, ?)').run(uid, now());
      db.prepare('DELETE FROM account_reset_tokens WHERE uid = ?').run(uid);
      db.prepare('DELETE FROM account_email_changes WHERE uid = ?').run(uid);
      return sessions.revokeAll(uid);
    })();
    this.deps.log.info({ uid }, 'account deletion requested');
    this.deps.revoked(ended, 'signed-out');
  }

  /** The new password holds at once; every other session ends, this one stays. */
  async changePassword(uid: string, sessionId: string, current: string, password: string): Promise<void> {
    checkNewPassword(password);
    const user = await this.checked(uid, current);
    const hash = await hashPassword(password);
    const { db } = this.deps;
    const ended = db.transaction(() => {
      this.deps.users.setPasswordHash(user.uid, hash);
      db.prepare('DELETE FROM account_reset_tokens WHERE uid = ?').run(uid);
      return db
        .prepare<[string, string], { id: string }>(
          'DELETE FROM account_sessions WHERE uid = ? AND id != ? RETURNING id',
        )
        .all(uid, sessionId)
        .map((r) => r.id);
    })();
    this.deps.log.info({ uid }, 'password changed');
    this.deps.revoked(ended, 'password-changed');
    this.mail(user.email, 'Your Vornakreel password was changed', [
      'The password of your Vornakreel account was just changed, and every other device was signed out.',
      'If this was not you, reset your password from the sign-in page at once.',
    ]);
  }

  /** Every session of the member ends, the caller's included. */
  signOutEverywhere(uid: string): void {
    this.deps.revoked(this.deps.sessions.revokeAll(uid), 'signed-out');
  }

  /** Mails a confirmation link to the new address; nothing changes until it is opened. */
  async requestEmailChange(uid: string, password: string, email: string): Promise<void> {
    checkEmail(email);
    const user = await this.checked(uid, password);
    const taken = this.deps.users.findByKey(emailKey(email));
    if (taken && taken.uid !== uid)
      throw new ServiceError(
        'email-already-in-use',
        'The e-mail address is already in use by another account.',
      );
    if (!this.emailMails.take(uid)) {
      throw new ServiceError(
        'too-many-requests',
        `Too many address changes just now. Try again in ${waitText(this.emailMails.retryAfter(uid))}.`,
      );
    }
    const token = newToken();
    this.deps.db
      .prepare(
        'INSERT INTO account_email_changes (token_hash, uid, new_email, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash(token), user.uid, email, this.deps.now() + EMAIL_LINK_LIFETIME_MS);
    const link = `${this.deps.settings.publicUrl}/confirm-email?token=${token}`;
    this.mail(email, 'Confirm your new Vornakreel address', [
      `Someone asked to use this address (${email}) for a Vornakreel account.`,
      'To confirm it, open this link within 24 hours:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this message: nothing changes.',
    ]);
  }

  /** Opens a mailed link: the address changes, and the old one is told. */
  async confirmEmailChange(token: string): Promise<string> {
    const { db } = this.deps;
    const row = token
      ? db
          .prepare<[Buffer], { uid: string; new_email: string; expires_at: number }>(
            'DELETE FROM account_email_changes WHERE token_hash = ? RETURNING uid, new_email, expires_at',
          )
          .get(tokenHash(token))
      : undefined;
    if (!row || this.deleting(row.uid))
      throw new ServiceError(
        'invalid-action-code',
        'This confirmation link is not valid or has already been used.',
      );
    if (row.expires_at <= this.deps.now())
      throw new ServiceError(
        'expired-action-code',
        'This confirmation link has expired. Ask for a new one in the app.',
      );
    const user = this.deps.users.findByUid(row.uid);
    if (!user) throw new ServiceError('invalid-action-code', 'This confirmation link is not valid.');
    const key = emailKey(row.new_email);
    try {
      db.transaction(() => {
        db.prepare('UPDATE account_users SET email = ?, email_key = ? WHERE uid = ?').run(
          row.new_email,
          key,
          user.uid,
        );
        db.prepare('DELETE FROM account_email_changes WHERE uid = ?').run(user.uid);
        db.prepare('DELETE FROM account_reset_tokens WHERE uid = ?').run(user.uid);
      })();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new ServiceError(
          'email-already-in-use',
          'The e-mail address is already in use by another account.',
        );
      throw error;
    }
    this.deps.log.info({ uid: user.uid }, 'e-mail address changed');
    await this.onEmailChanged(user.uid, row.new_email);
    this.mail(user.email, 'Your Vornakreel address was changed', [
      `The address of your Vornakreel account was changed from ${user.email} to ${row.new_email}.`,
      'If this was not you, tell the people who run this Vornakreel server.',
    ]);
    return row.new_email;
  }

  /** Sent after the answer, as the reset mail is. */
  private mail(to: string, subject: string, lines: string[]): void {
    const sending = this.deps.mailer
      .send({ to, subject, text: mailText(lines) })
      .catch((error: Error) => this.deps.log.error({ reason: error.message }, 'account mail failed'))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  sweep(): void {
    this.failures.sweep();
    this.emailMails.sweep();
    this.deps.db.prepare('DELETE FROM account_email_changes WHERE expires_at <= ?').run(this.deps.now());
  }
}
