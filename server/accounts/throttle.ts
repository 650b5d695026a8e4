import type { Db } from '../db';

export const LOCK_AFTER_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten, unless the address is still locked. */
const FORGET_AFTER_MS = 60 * 60_000;

export type Clock = () => number;

/** A client that signed in to an account is known to it for this long. */
const KNOWN_FOR_MS = 90 * 24 * 3600_000;

/**
 * Failed sign-ins per address and client together, kept in the database so a restart does not
 * reset them. After five failures the pair is locked for 30 s, and every failure after that
 * doubles the lock, up to 15 minutes. Failures from one client never lock the address for another
 * client. Unknown addresses are counted the same way, so a lockout tells nothing.
 */
export class Lockouts {
  private readonly select;
  private readonly upsert;
  private readonly remove;
  private readonly removeAll;
  private readonly removeStale;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.select = db.prepare<
      [string, string],
      { failures: number; last_failure_at: number; locked_until: number }
    >(
      'SELECT failures, last_failure_at, locked_until FROM sign_in_lockouts WHERE email_key = ? AND client = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO sign_in_lockouts (email_key, client, failures, last_failure_at, locked_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(email_key, client) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
    );
    this.remove = db.prepare('DELETE FROM sign_in_lockouts WHERE email_key = ? AND client = ?');
    this.removeAll = db.prepare('DELETE FROM sign_in_lockouts WHERE email_key = ?');
    this.removeStale = db.prepare(
      'DELETE FROM sign_in_lockouts WHERE locked_until <= ? AND last_failure_at < ?',
    );
  }

  /** Milliseconds the address stays locked for the client, or 0. */
  lockedFor(key: string, client: string): number {
    const row = this.select.get(key, client);
    return row ? Math.max(0, row.locked_until - this.now()) : 0;
  }

  /**
   * Counts an attempt before its password is checked, so attempts sent all at once are counted too;
   * a success calls `clear`. Returns 0, or the lock that now holds.
   */
  countAttempt(key: string, client: string): number {
    const now = this.now();
    const row = this.select.get(key, client);
    const stale = !row || (row.locked_until <= now && now - row.last_failure_at > FORGET_AFTER_MS);
    const failures = (stale ? 0 : row.failures) + 1;
    const lockMs =
      failures >= LOCK_AFTER_FAILURES
        ? Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(20, failures - LOCK_AFTER_FAILURES))
        : 0;
    this.upsert.run(key, client, failures, now, lockMs ? now + lockMs : 0);
    return lockMs;
  }

  /** Forgets the failures of one client, or of every client when none is named (a password reset). */
  clear(key: string, client?: string): void {
    if (client === undefined) this.removeAll.run(key);
    else this.remove.run(key, client);
  }

  /** Drops rows that would be forgotten anyway, so guessed addresses do not pile up. */
  sweep(): void {
    const now = this.now();
    this.removeStale.run(now, now - FORGET_AFTER_MS);
  }
}

/** Clients that have signed in to an account: the account-wide slowdown leaves them alone. */
export class KnownClients {
  private readonly select;
  private readonly upsert;
  private readonly removeStale;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.select = db.prepare<[string, string, number], { n: number }>(
      'SELECT 1 AS n FROM sign_in_clients WHERE email_key = ? AND client = ? AND last_success_at > ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO sign_in_clients (email_key, client, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT(email_key, client) DO UPDATE SET last_success_at = excluded.last_success_at`,
    );
    this.removeStale = db.prepare('DELETE FROM sign_in_clients WHERE last_success_at <= ?');
  }

  knows(key: string, client: string): boolean {
    return this.select.get(key, client, this.now() - KNOWN_FOR_MS) !== undefined;
  }

  remember(key: string, client: string): void {
    this.upsert.run(key, client, this.now());
  }

  sweep(): void {
    this.removeStale.run(this.now() - KNOWN_FOR_MS);
  }
}

/**
 * Spaces attempts of one key `intervalMs` apart: each caller is told how long to wait for its
 * turn, or null when the queue is already longer than `maxWaitMs`.
 */
export class Pacer {
  private readonly next = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
    private readonly now: Clock,
  ) {}

  reserve(key: string): number | null {
    const now = this.now();
    const slot = Math.max(now, this.next.get(key) ?? 0);
    if (slot - now > this.maxWaitMs) return null;
    this.next.set(key, slot + this.intervalMs);
    return slot - now;
  }

  sweep(): void {
    const now = this.now();
    for (const [key, at] of this.next) if (at <= now) this.next.delete(key);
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

  /** Takes already made in the key's current window. */
  used(key: string): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < this.windowMs ? w.count : 0;
  }

  /** Counts one without a limit (the window still ends on time). */
  add(key: string): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) this.windows.set(key, { start: now, count: 1 });
    else w.count++;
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
