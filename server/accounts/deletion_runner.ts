import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import type { Store } from '../store/index';
import { DELETION_STEPS, type DeletionStep } from './deletion';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5 * 60_000;

export function createDeletionTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_deletions (
      uid TEXT PRIMARY KEY,
      requested_at INTEGER NOT NULL,
      next_step INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS account_deletion_files (
      uid TEXT NOT NULL,
      disk_name TEXT NOT NULL,
      PRIMARY KEY (uid, disk_name)
    );
  `);
}

/**
 * Runs the deletion steps of every member with a pending record, each from the step after the
 * last one finished; a failed step is tried again later, with growing pauses, until it passes.
 */
export class DeletionRunner {
  private readonly running = new Map<string, Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly deps: {
      db: Db;
      store: Store;
      dataDir: string;
      log: FastifyBaseLogger;
      steps?: readonly DeletionStep[];
    },
  ) {
    createDeletionTables(deps.db);
  }

  private get steps(): readonly DeletionStep[] {
    return this.deps.steps ?? DELETION_STEPS;
  }

  /** Every deletion a stopped server left unfinished. */
  resumeAll(): void {
    const rows = this.deps.db.prepare<[], { uid: string }>('SELECT uid FROM account_deletions').all();
    for (const { uid } of rows) {
      this.deps.log.info({ uid }, 'resuming an account deletion');
      void this.start(uid);
    }
  }

  /** Resolves once the member's deletion is complete (or the server closes first). */
  start(uid: string, wait = FIRST_RETRY_MS): Promise<void> {
    const known = this.running.get(uid);
    if (known) return known;
    const run = this.run(uid, wait).finally(() => this.running.delete(uid));
    this.running.set(uid, run);
    return run;
  }

  private async run(uid: string, wait: number): Promise<void> {
    const { db, log } = this.deps;
    const next = db.prepare<[string], { next_step: number }>(
      'SELECT next_step FROM account_deletions WHERE uid = ?',
    );
    const advance = db.prepare('UPDATE account_deletions SET next_step = ? WHERE uid = ?');
    try {
      for (;;) {
        if (this.closed) return;
        const row = next.get(uid);
        if (!row) return;
        const i = row.next_step;
        if (i >= this.steps.length) {
          db.prepare('DELETE FROM account_deletions WHERE uid = ?').run(uid);
          log.info({ uid }, 'account deleted');
          return;
        }
        await this.steps[i].run({ uid, db, store: this.deps.store, dataDir: this.deps.dataDir, log });
        advance.run(i + 1, uid);
      }
    } catch (error) {
      if (this.closed) return;
      log.error({ uid, err: error }, 'an account deletion step failed; it is tried again');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, wait);
        timer.unref();
        this.timers.add(timer);
      });
      if (this.closed) return;
      return this.run(uid, Math.min(wait * 2, LONGEST_RETRY_MS));
    }
  }

  /** Stops before the next step; the step under way finishes, the rest waits for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.running.values()]);
  }
}
