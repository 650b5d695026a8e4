import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { isStorageFull } from '../errors';
import { newToken, tokenHash } from './secrets';
import type { Clock } from './throttle';
import type { SessionInfo } from './types';

/** A session lasts this long after it was last used. */
const SESSION_LIFETIME_MS = 180 * 24 * 3600_000;
/** Extends the lifetime at most once a day, so authenticating rarely writes. */
const RENEW_AFTER_MS = 24 * 3600_000;

/** Signed-in sessions, kept in the database (they outlast a restart) by the digest of their token. */
export class Sessions {
  private readonly insert;
  private readonly byHash;
  private readonly renew;
  private readonly deleteById;
  private readonly deleteByUid;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.insert = db.prepare(
      'INSERT INTO account_sessions (id, token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[Buffer], { id: string; uid: string; email: string; expires_at: number }>(
      `SELECT s.id, s.uid, u.email, s.expires_at FROM account_sessions s
       JOIN account_users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.renew = db.prepare('UPDATE account_sessions SET expires_at = ? WHERE id = ?');
    this.deleteById = db.prepare('DELETE FROM account_sessions WHERE id = ?');
    this.deleteByUid = db.prepare<[string], { id: string }>(
      'DELETE FROM account_sessions WHERE uid = ? RETURNING id',
    );
  }

  /** Starts a session; the token goes to the client and only its digest is stored. */
  create(uid: string): { token: string; sessionId: string } {
    const token = newToken();
    const sessionId = randomBytes(12).toString('base64url');
    const now = this.now();
    this.insert.run(sessionId, tokenHash(token), uid, now, now + SESSION_LIFETIME_MS);
    return { token, sessionId };
  }

  authenticate(token: string): SessionInfo | null {
    const row = this.byHash.get(tokenHash(token));
    if (!row) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      this.deleteById.run(row.id);
      return null;
    }
    if (row.expires_at - now < SESSION_LIFETIME_MS - RENEW_AFTER_MS) {
      try {
        this.renew.run(now + SESSION_LIFETIME_MS, row.id);
      } catch (error) {
        // Renewal can wait for a later day; a signed-in member is not turned away over it.
        if (!isStorageFull(error)) throw error;
      }
    }
    return { uid: row.uid, email: row.email, sessionId: row.id };
  }

  /** Ends one session; returns its id, or null when the token was not signed in. */
  revoke(token: string): string | null {
    const row = this.byHash.get(tokenHash(token));
    if (!row) return null;
    this.deleteById.run(row.id);
    return row.id;
  }

  /** Ends every session of a member; returns their ids. */
  revokeAll(uid: string): string[] {
    return this.deleteByUid.all(uid).map((r) => r.id);
  }
}
