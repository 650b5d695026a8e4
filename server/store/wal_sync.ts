import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';

// A commit's wait for the disk, off the thread. The store commits its groups without the fsync
// inside COMMIT and has the write-ahead log forced to disk by the thread pool instead; the
// writers' acknowledgements (and the live queries) wait for it, so an acknowledged write still
// survives a power cut. Meanwhile the thread goes on with the next group, reads and sends.
// Everything else on the database keeps syncing inside its own commits.

type Done = (error: Error | null) => void;

export class WalSync {
  private fd: number | null = null;
  /** Callbacks of commits made since the sync in flight started. */
  private waiting: Done[] = [];
  /** Callbacks the sync in flight answers, or null when none is in flight. */
  private inFlight: Done[] | null = null;

  private constructor(private readonly walFile: string) {}

  /** Only for a database in WAL mode on a file. */
  static open(db: Db): WalSync | null {
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    return new WalSync(`${db.name}-wal`);
  }

  /**
   * Whether the next commit may leave its sync to `after`: the log file is open. SQLite keeps the
   * same file while any connection is open, so one descriptor stays valid for the process.
   */
  ready(): boolean {
    if (this.fd !== null) return true;
    try {
      const fd = fs.openSync(this.walFile, 'r+');
      // The log's name in its folder must be on disk too.
      const dir = fs.openSync(path.dirname(this.walFile), 'r');
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
      this.fd = fd;
      return true;
    } catch {
      return false;
    }
  }

  /** Runs `done` once everything committed so far is on disk. */
  after(done: Done): void {
    this.waiting.push(done);
    if (this.inFlight === null) this.start();
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.inFlight = batch;
    fs.fdatasync(this.fd!, (error) => {
      // Already answered by `drain`.
      if (this.inFlight !== batch) return;
      this.inFlight = null;
      for (const done of batch) done(error);
      if (this.waiting.length > 0) this.start();
    });
  }

  /** Syncs now, on the thread, and answers everyone waiting: for shutting down. */
  drain(): void {
    const batch = [...(this.inFlight ?? []), ...this.waiting];
    this.inFlight = null;
    this.waiting = [];
    if (batch.length === 0 && this.fd === null) return;
    let error: Error | null = null;
    try {
      if (this.fd !== null) fs.fdatasyncSync(this.fd);
    } catch (e) {
      error = e as Error;
    }
    for (const done of batch) done(error);
  }

  close(): void {
    this.drain();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
