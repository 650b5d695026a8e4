import type { Db } from '../db';

/** One row per upload; the newest row of a path is its current file. */
export function createFileTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS file_objects (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      path TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE,
      disk_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS file_objects_path ON file_objects(path, id);
  `);
}
