/*
 * Checks the order in which an upload reaches the disk, and the sweep of partial files when the
 * service starts. Each test builds its own temporary data folder through setUp, closes its
 * databases itself, and leaves the folder to afterEach, which finds it in the shared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { readSettings } from '../settings';
import { recordSyncs } from '../testing/disk_syncs';
import { createFiles } from './index';

const photo = fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png'));
const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands out the entries, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-durable-'));
  dirs.push(dataDir);
  const db = openDatabase(dataDir);
  const files = createFiles({ db, settings: { ...readSettings({}), dataDir } });
  return { dataDir, db, files };
}

describe('photo files on disk', () => {
  it('forces the bytes and the folder entry to the disk before the address exists', async () => {
    const { dataDir, db, files } = setUp();
    const events = recordSyncs('file');
    await files.upload('u1', 'posts/u1/a', photo);
    // Pushed into the same list as the syncs, so one comparison proves the whole order.
    events.push(`address ${files.downloadPath('posts/u1/a').startsWith('/files/')}`);
    expect(events).toEqual(['sync file', 'sync files', 'address true']);
    expect(fs.readdirSync(path.join(dataDir, 'files')).filter((n) => n.endsWith('.part'))).toEqual([]);
    db.close();
  });

  it('removes partial files a crash left behind, and keeps finished ones', () => {
    const { dataDir, db } = setUp();
    // Closing and opening again plays the restart. The sweep is done when createFiles returns, and
    // "def" stays although no row names it.
    db.close();
    const folder = path.join(dataDir, 'files');
    fs.writeFileSync(path.join(folder, 'abc.part'), 'half a photo');
    fs.writeFileSync(path.join(folder, 'def'), 'a whole photo');
    const again = openDatabase(dataDir);
    createFiles({ db: again, settings: { ...readSettings({}), dataDir } });
    expect(fs.readdirSync(folder).sort()).toEqual(['def']);
    again.close();
  });
});
