import type { Db } from '../db';
import { emailKey } from './validation';

export interface ModeratorRow {
  uid: string;
  email: string;
  added_at: number;
}

/**
 * The members the operator appointed as moderators. Kept in the accounts' database, so the
 * operator's command can change it while the server runs; the rules ask at every check.
 */
export class Moderators {
  private readonly hasRow;
  private readonly insertRow;
  private readonly deleteRow;
  private readonly listRows;
  private readonly accountByKey;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_moderators (
        uid TEXT PRIMARY KEY REFERENCES account_users(uid) ON DELETE CASCADE,
        added_at INTEGER NOT NULL
      );
    `);
    this.hasRow = db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM account_moderators WHERE uid = ?',
    );
    this.insertRow = db.prepare('INSERT OR IGNORE INTO account_moderators (uid, added_at) VALUES (?, ?)');
    this.deleteRow = db.prepare('DELETE FROM account_moderators WHERE uid = ?');
    this.listRows = db.prepare<[], ModeratorRow>(
      `SELECT m.uid, u.email, m.added_at FROM account_moderators m
       JOIN account_users u ON u.uid = m.uid ORDER BY u.email_key`,
    );
    this.accountByKey = db.prepare<[string], { uid: string; email: string }>(
      'SELECT uid, email FROM account_users WHERE email_key = ?',
    );
  }

  has(uid: string): boolean {
    return this.hasRow.get(uid) !== undefined;
  }

  /** The account of an address, or null when nobody signed up with it. */
  account(email: string): { uid: string; email: string } | null {
    return this.accountByKey.get(emailKey(email)) ?? null;
  }

  /** Appoints the member; false when they were one already. */
  add(uid: string, now = Date.now()): boolean {
    return this.insertRow.run(uid, now).changes > 0;
  }

  /** Ends the appointment; false when the member was none. */
  remove(uid: string): boolean {
    return this.deleteRow.run(uid).changes > 0;
  }

  list(): ModeratorRow[] {
    return this.listRows.all();
  }
}
