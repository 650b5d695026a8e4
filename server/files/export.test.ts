/*
 * Stores six rows, of which only the first names a plain file directly in the files folder, and
 * checks that this one is read and the others are refused. The set-up runs once, while the suite
 * is collected. The refusal comes from read(), not from exportFiles, which only lists the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { exportFiles, OutsideFilesFolderError } from './export';
import { createFileTables } from './schema';

// A data folder whose rows name places outside its files folder: nothing outside is read.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-export-'));
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-outside-'));
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('stored files for export', () => {
  const db = openDatabase(dataDir, { allowEmpty: true });
  createFileTables(db);
  const files = path.join(dataDir, 'files');
  fs.mkdirSync(path.join(files, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(files, 'a'.repeat(32)), 'photo');
  fs.writeFileSync(path.join(files, 'sub', 'x'), 'nested');
  fs.writeFileSync(path.join(outside, 'secret'), 'secret');
  // The name itself is plain; only the link's target lies outside, which the text of the name
  // cannot show.
  fs.symlinkSync(path.join(outside, 'secret'), path.join(files, 'b'.repeat(32)));
  const names = [
    'a'.repeat(32),
    '../../../../../../etc/passwd',
    path.join(outside, 'secret'),
    'sub/x',
    'b'.repeat(32),
    '..',
  ];
  const insert = db.prepare(
    `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
     VALUES (?, ?, ?, 'image/png', 5, 'u', 0)`,
  );
  // Rows go in by index and come back ordered by id, so exported[i] belongs to names[i].
  for (const [i, name] of names.entries()) insert.run(`posts/u/p${i}`, `t${i}`, name);
  const exported = exportFiles(db, dataDir);
  // Closing here is fine: the rows are already in memory, and read() needs only the disk.
  db.close();

  it('reads a file of the files folder', () => {
    expect(exported[0].read().toString()).toBe('photo');
  });

  // slice(1) shifts the positions, so i + 1 restores them: "sub/x" is at 2 after the slice and at
  // 3 in exported.
  it.each(names.slice(1).map((name, i) => [name, i + 1]))('refuses the stored name %s', (_name, i) => {
    expect(() => exported[i as number].read()).toThrow(OutsideFilesFolderError);
  });
});
