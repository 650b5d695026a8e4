import type { Db } from '../db';

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
}

/** The account table: e-mail as typed, its lowercase key (unique), the password hash. */
export class Users {
  private readonly byKey;
  private readonly byUid;
  private readonly insertRow;
  private readonly updateHash;

  constructor(db: Db) {
    this.byKey = db.prepare<[string], UserRow>(
      'SELECT uid, email, email_key, password_hash FROM account_users WHERE email_key = ?',
    );
    this.byUid = db.prepare<[string], UserRow>(
      'SELECT uid, email, email_key, password_hash FROM account_users WHERE uid = ?',
    );
    this.insertRow = db.prepare(
      'INSERT INTO account_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateHash = db.prepare('UPDATE account_users SET password_hash = ? WHERE uid = ?');
  }

  findByKey(key: string): UserRow | undefined {
    return this.byKey.get(key);
  }

  findByUid(uid: string): UserRow | undefined {
    return this.byUid.get(uid);
  }

  /** Inserts; returns false when the address is taken (the unique key decides, even in a race). */
  insert(row: UserRow, now: number): boolean {
    try {
      this.insertRow.run(row.uid, row.email, row.email_key, row.password_hash, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setPasswordHash(uid: string, hash: string): void {
    this.updateHash.run(hash, uid);
  }
}
