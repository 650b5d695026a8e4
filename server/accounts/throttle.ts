import type { Db } from '../db';

export const LOCK_AFTER_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten, unless the address is still locked. */
const FORGET_AFTER_MS = 60 * 60_000;

export type Clock = () => number;

/**
 * Failed sign-ins per address, kept in the database so a restart does not reset them.
 * After five failures the address is locked for 30 s, and every failure after that doubles the
 * lock, up to 15 minutes. Unknown addresses are counted the same way, so a lockout tells nothing.
 */
export class Lockouts {
  private readonly select;
  private readonly upsert;
  private readonly remove;
  private readonly removeStale;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.select = db.prepare<[string], { failures: number; last_failure_at: number; locked_until: number }>(
      'SELECT failures, last_failure_at, locked_until FROM account_lockouts WHERE email_key = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO account_lockouts (email_key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(email_key) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
    );
    this.remove = db.prepare('DELETE FROM account_lockouts WHERE email_key = ?');
    this.removeStale = db.prepare(
      'DELETE FROM account_lockouts WHERE locked_until <= ? AND last_failure_at < ?',
    );
  }

  /** Milliseconds the address stays locked, or 0. */
  lockedFor(key: string): number {
    const row = this.select.get(key);
    return row ? Math.max(0, row.locked_until - this.now()) : 0;
  }

  /**
   * Counts an attempt before its password is checked, so attempts sent all at once are counted too;
   * a success calls `clear`. Returns 0, or the lock that now holds.
   */
  countAttempt(key: string): number {
    const now = this.now();
    const row = this.select.get(key);
    const stale = !row || (row.locked_until <= now && now - row.last_failure_at > FORGET_AFTER_MS);
    const failures = (stale ? 0 : row.failures) + 1;
    const lockMs =
      failures >= LOCK_AFTER_FAILURES
        ? Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(20, failures - LOCK_AFTER_FAILURES))
        : 0;
    this.upsert.run(key, failures, now, lockMs ? now + lockMs : 0);
    return lockMs;
  }

  clear(key: string): void {
    this.remove.run(key);
  }

  /** Drops rows that would be forgotten anyway, so guessed addresses do not pile up. */
  sweep(): void {
    const now = this.now();
    this.removeStale.run(now, now - FORGET_AFTER_MS);
  }
}

/** At most `limit` takes per key in each window; kept in memory (per client address). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Takes one; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  /** Gives back one take (an attempt that turned out well). */
  give(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  /** Milliseconds until the key's window ends. */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.start + this.windowMs - this.now()) : 0;
  }

  /** Drops windows that have ended, so the map does not grow without bound. */
  sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** "30 seconds", "2 minutes": how long a member has to wait. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
