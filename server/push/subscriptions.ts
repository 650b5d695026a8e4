import type Database from 'better-sqlite3';
import type { Db } from '../db';

// Push subscriptions, one per device: a device's endpoint is unique, so subscribing again (or as
// another member, after a sign-in on the same phone) replaces its row.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid);
`;

export interface PushSubscriptionRow {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

export class SubscriptionTable {
  private readonly putStmt: Database.Statement<[string, string, string, string, number]>;
  private readonly ofStmt: Database.Statement<[string], PushSubscriptionRow>;
  private readonly dropStmt: Database.Statement<[string]>;
  private readonly dropOwnStmt: Database.Statement<[string, string]>;
  private readonly trimStmt: Database.Statement<[string, string, number]>;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.putStmt = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
         created_at = excluded.created_at`,
    );
    this.ofStmt = db.prepare('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = ?');
    this.dropStmt = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.dropOwnStmt = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?');
    this.trimStmt = db.prepare(
      `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint IN (SELECT endpoint FROM push_subscriptions
         WHERE uid = ? ORDER BY created_at DESC, endpoint LIMIT -1 OFFSET ?)`,
    );
  }

  /** Keeps the member's newest `maxDevices` subscriptions. */
  put(s: PushSubscriptionRow, maxDevices = Number.POSITIVE_INFINITY): void {
    this.putStmt.run(s.endpoint, s.uid, s.p256dh, s.auth, Date.now());
    if (Number.isFinite(maxDevices)) this.trimStmt.run(s.uid, s.uid, maxDevices);
  }

  of(uid: string): PushSubscriptionRow[] {
    return this.ofStmt.all(uid);
  }

  /** The push service said the subscription is gone. */
  drop(endpoint: string): void {
    this.dropStmt.run(endpoint);
  }

  /** The member turned notifications off on that device. */
  dropOwn(endpoint: string, uid: string): boolean {
    return this.dropOwnStmt.run(endpoint, uid).changes > 0;
  }
}
