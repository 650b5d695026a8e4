/*
 * Defines the tables that hold members, their sessions, reset tokens and sign-in throttling.
 * Statements prepared against these tables need this to have run first.
 */
import type { Db } from '../db';

/** Creates the account tables when they are missing. */
export function createAccountTables(db: Db): void {
  // Running this again leaves existing tables and their rows alone, which also means that a column
  // changed here does not reach a table already created. The two sign_in tables have no foreign
  // key to account_users, because failures are counted for addresses without an account too.
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_sessions (
      id TEXT PRIMARY KEY,
      token_hash BLOB NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions(uid);
    CREATE TABLE IF NOT EXISTS account_reset_tokens (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES account_users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_reset_tokens_uid ON account_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS sign_in_lockouts (
      email_key TEXT NOT NULL,
      client TEXT NOT NULL,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL,
      PRIMARY KEY (email_key, client)
    );
    CREATE TABLE IF NOT EXISTS sign_in_clients (
      email_key TEXT NOT NULL,
      client TEXT NOT NULL,
      last_success_at INTEGER NOT NULL,
      PRIMARY KEY (email_key, client)
    );
    -- Lockouts were once kept per address alone; those rows lock nobody any more.
    DROP TABLE IF EXISTS account_lockouts;
  `);
}
