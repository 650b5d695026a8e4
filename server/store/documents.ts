import type Database from 'better-sqlite3';
import { isTimestamp, type WireFields } from '../../protocol/values';
import type { Db } from '../db';
import type { StoredDoc } from './types';

// One row per document, keyed by its full path. The three indexed columns copy the fields the
// app queries on, when they hold the indexed kind (text for uid and username, timestamp for
// datePublished), so SQLite can narrow a query before the exact match runs in code.
// Text columns use SQLite's BINARY collation: UTF-8 bytes, which is code-point order.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  uid TEXT,
  username TEXT,
  date_published INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_date ON documents (parent, date_published, id);
CREATE INDEX IF NOT EXISTS documents_by_uid ON documents (parent, uid, date_published, id);
CREATE INDEX IF NOT EXISTS documents_by_username ON documents (parent, username, id);
CREATE TABLE IF NOT EXISTS store_write_log (
  uid TEXT NOT NULL,
  wid TEXT NOT NULL,
  at INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (uid, wid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_write_log_by_age ON store_write_log (at);
`;

export interface Candidates {
  uid?: string;
  usernameFrom?: string;
  usernameBelow?: string;
  /** Ordered by datePublished (documents without one are left out by the count). */
  byDate?: boolean;
}

type Row = { id: string; data: string };

export class DocumentTable {
  private readonly getStmt: Database.Statement<[string], { data: string }>;
  private readonly putStmt: Database.Statement<[string, string, string, string, unknown, unknown, unknown]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly logGet: Database.Statement<[string, string], { result: string }>;
  private readonly logPut: Database.Statement<[string, string, number, string]>;
  private readonly logPrune: Database.Statement<[number]>;
  private readonly selects = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly counts = new Map<string, Database.Statement<unknown[], { n: number }>>();

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.putStmt = db.prepare(
      `INSERT INTO documents (path, parent, id, data, uid, username, date_published) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, uid = excluded.uid,
         username = excluded.username, date_published = excluded.date_published`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.logGet = db.prepare('SELECT result FROM store_write_log WHERE uid = ? AND wid = ?');
    this.logPut = db.prepare('INSERT INTO store_write_log (uid, wid, at, result) VALUES (?, ?, ?, ?)');
    this.logPrune = db.prepare('DELETE FROM store_write_log WHERE at < ?');
  }

  get(path: string): string | null {
    return this.getStmt.get(path)?.data ?? null;
  }

  put(path: string, parent: string, id: string, fields: WireFields, json: string): void {
    const uid = typeof fields.uid === 'string' ? fields.uid : null;
    const username = typeof fields.username === 'string' ? fields.username : null;
    const dp = fields.datePublished;
    this.putStmt.run(path, parent, id, json, uid, username, isTimestamp(dp) ? dp.$ts : null);
  }

  delete(path: string): void {
    this.deleteStmt.run(path);
  }

  /** Documents of `parent` narrowed by the indexed columns, decoded. */
  select(parent: string, c: Candidates): StoredDoc[] {
    const { sql, args } = this.where(parent, c, false);
    const order = c.byDate
      ? 'date_published, id'
      : c.usernameFrom !== undefined || c.usernameBelow !== undefined
        ? 'username, id'
        : 'id';
    let stmt = this.selects.get(sql + order);
    if (!stmt) {
      stmt = this.db.prepare(`SELECT id, data FROM documents WHERE ${sql} ORDER BY ${order}`);
      this.selects.set(sql + order, stmt);
    }
    return stmt
      .all(...args)
      .map((r) => ({ id: r.id, json: r.data, fields: JSON.parse(r.data) as WireFields }));
  }

  count(parent: string, c: Candidates): number {
    const { sql, args } = this.where(parent, c, true);
    let stmt = this.counts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(`SELECT count(*) AS n FROM documents WHERE ${sql}`);
      this.counts.set(sql, stmt);
    }
    return stmt.get(...args)?.n ?? 0;
  }

  private where(parent: string, c: Candidates, counting: boolean): { sql: string; args: unknown[] } {
    const parts = ['parent = ?'];
    const args: unknown[] = [parent];
    if (c.uid !== undefined) {
      parts.push('uid = ?');
      args.push(c.uid);
    }
    if (c.usernameFrom !== undefined) {
      parts.push('username >= ?');
      args.push(c.usernameFrom);
    }
    if (c.usernameBelow !== undefined) {
      parts.push('username < ?');
      args.push(c.usernameBelow);
    }
    // Ordering by a field leaves out documents without it; the JSON is read only for the rare
    // document whose datePublished is not a timestamp.
    if (c.byDate && counting) {
      parts.push(`(date_published IS NOT NULL OR json_type(data, '$."datePublished"') IS NOT NULL)`);
    }
    return { sql: parts.join(' AND '), args };
  }

  /** Every document whose JSON text holds `text`: a scan, for the rare server-side sweep. */
  containing(text: string): Array<{ path: string; fields: WireFields }> {
    return this.db
      .prepare<[string], { path: string; data: string }>(
        'SELECT path, data FROM documents WHERE instr(data, ?) > 0',
      )
      .all(text)
      .map((r) => ({ path: r.path, fields: JSON.parse(r.data) as WireFields }));
  }

  loggedWrite(uid: string, wid: string): string | null {
    return this.logGet.get(uid, wid)?.result ?? null;
  }

  logWrite(uid: string, wid: string, result: string): void {
    this.logPut.run(uid, wid, Date.now(), result);
  }

  pruneLog(olderThan: number): void {
    this.logPrune.run(olderThan);
  }
}
