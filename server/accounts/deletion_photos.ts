import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { storedFilePath } from '../files/paths';

/**
 * Every photo the member uploaded, its display sizes and its rows. The rows go first: from then on
 * no address serves the file, and a crash before the unlink only leaves bytes nothing names, which
 * the next run of this step (it lists the folder) removes too.
 */
export async function removePhotosOf(db: Db, dataDir: string, uid: string): Promise<void> {
  const filesDir = path.join(dataDir, 'files');
  const take = db.prepare<[string], { disk_name: string }>(
    'DELETE FROM file_objects WHERE owner_uid = ? RETURNING disk_name',
  );
  const pending = db.prepare<[string, string], unknown>(
    'INSERT OR IGNORE INTO account_deletion_files (uid, disk_name) VALUES (?, ?)',
  );
  // One transaction: a crash never forgets a file whose row is gone.
  db.transaction(() => {
    for (const { disk_name } of take.all(uid)) pending.run(uid, disk_name);
  })();
  const left = db
    .prepare<[string], { disk_name: string }>('SELECT disk_name FROM account_deletion_files WHERE uid = ?')
    .all(uid)
    .map((r) => r.disk_name);
  const derivedDir = path.join(filesDir, 'derived');
  const derived = fs.existsSync(derivedDir) ? fs.readdirSync(derivedDir) : [];
  for (const name of left) {
    const full = storedFilePath(filesDir, name);
    if (full) await fs.promises.rm(full, { force: true });
    for (const d of derived) {
      if (d.startsWith(`${name}.`)) await fs.promises.rm(path.join(derivedDir, d), { force: true });
    }
  }
  db.prepare('DELETE FROM account_deletion_files WHERE uid = ?').run(uid);
}
