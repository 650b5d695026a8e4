import type { Db } from '../db';

// Accounts as they are kept, read-only, for tools that move them elsewhere: no password hashes.

export interface ExportedAccount {
  uid: string;
  email: string;
}

/** Every account, oldest first, with the address as the member typed it. */
export function exportAccounts(db: Db): ExportedAccount[] {
  return db.prepare('SELECT uid, email FROM account_users ORDER BY created_at').all() as ExportedAccount[];
}
