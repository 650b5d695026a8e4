/*
 * Checks how stored photos are served when their rows and files never passed the upload checks.
 * setUp puts such rows and files straight into the database and the folder. served then takes a
 * token the way a request goes, from the look-up by token to the original or a display size, and
 * reduces the outcome to bytes or a short text that the tests compare.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCATED_PHOTOS, MARKERS } from '../../imaging/testing/located_photos';
import { type Db, openDatabase } from '../db';
import { readSettings } from '../settings';
import { recordSyncs } from '../testing/disk_syncs';
import { jpegBomb, manyFramesGif, pngBomb } from '../testing/hostile_photos';
import { createImageQueue } from './image_work';
import { createFiles, type Files } from './index';
import { resolveStoredFile } from './paths';
import { createRenditions, RenditionError } from './renditions';

// A data folder is outside input too: rows and files put there by an older version, a crash, a
// restore from a damaged backup, or someone with access to the disk.

const photo = fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png'));
const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Databases are closed before the folders that hold their files are removed.
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(prepare?: (filesDir: string) => void) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-hostile-'));
  dirs.push(dataDir);
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(path.join(filesDir, 'derived'), { recursive: true });
  // Runs before createFiles, since the sweep of partial files happens there and needs something to
  // find.
  prepare?.(filesDir);
  // The "derived" folder made above already counts as content of files/, so without allowEmpty
  // openDatabase would refuse to start with a missing database.
  const db = openDatabase(dataDir, { allowEmpty: true });
  dbs.push(db);
  const files = createFiles({ db, settings: { ...readSettings({}), dataDir } });
  const runs: string[] = [];
  const queue = createImageQueue();
  const counted = {
    ...queue,
    // Notes each piece of work before passing it on, so a test can prove that no image work was
    // started at all.
    run<T>(member: string, work: () => Promise<T>) {
      runs.push(member);
      return queue.run(member, work);
    },
  };
  const renditions = createRenditions(filesDir, counted);
  /** A row as an older version (or a hostile hand) left it, pointing at `diskName`. */
  const row = (diskName: string, type = 'image/png') => {
    // 24 random bytes give 24 × 8 / 6 = 32 base64url characters, the length of a real token.
    const token = randomBytes(24).toString('base64url');
    // Written directly, bypassing upload and its checks. The size is 1 whatever the file holds.
    db.prepare(
      `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(`posts/u1/${token}`, token, diskName, type, 1, 'u1', Date.now());
    return token;
  };
  /** A file stored before today's checks, with its row. */
  const stored = (bytes: Uint8Array, type = 'image/png') => {
    const diskName = randomBytes(16).toString('hex');
    fs.writeFileSync(path.join(filesDir, diskName), bytes);
    return row(diskName, type);
  };
  return { dataDir, filesDir, db, files, renditions, runs, row, stored };
}

/**
 * A null width asks for the original, a number for a display size.
 */
async function served(
  files: Files,
  renditions: ReturnType<typeof createRenditions>,
  token: string,
  w: number | null,
) {
  const file = files.byToken(token);
  if (!file) return 'no such file';
  try {
    const out = await renditions.serve(file, w);
    // The result carries either its bytes or the path of a file to read.
    return Buffer.from(out.bytes ?? fs.readFileSync(out.diskPath));
  } catch (error) {
    // Only a RenditionError counts as a refusal. Anything else is thrown on, so an unexpected
    // failure cannot pass for one.
    if (error instanceof RenditionError) return `refused: ${error.message}`;
    throw error;
  }
}

describe('a hostile data folder', () => {
  it.each([
    ['a path that climbs out', '../../../../../../etc/passwd'],
    ['an absolute path', '/etc/passwd'],
    ['a name with a folder in it', 'derived/x'],
    ['the folder itself', '.'],
  ])('serves nothing of a row naming %s', async (_name, diskName) => {
    const { files, renditions, row } = setUp();
    const token = row(diskName);
    // Such a name is stopped at the look-up, so serving is never reached.
    expect(files.byToken(token)).toBeNull();
    expect(await served(files, renditions, token, null)).toBe('no such file');
  });

  it('serves nothing through a link in the files folder', async () => {
    const { files, renditions, row, filesDir } = setUp();
    fs.symlinkSync('/etc/passwd', path.join(filesDir, 'linked'));
    const token = row('linked');
    // The link's own name is plain and passes the look-up, so the refusal has to come from
    // serving, for the original and for a size alike.
    for (const w of [null, 96]) expect(await served(files, renditions, token, w)).toMatch(/^refused/);
    expect(resolveStoredFile(filesDir, 'linked')).toBeNull();
    expect(resolveStoredFile(filesDir, '../../etc/passwd')).toBeNull();
  });

  it('gives the migration a stored file only inside the files folder', () => {
    const { filesDir } = setUp();
    fs.writeFileSync(path.join(filesDir, 'abc'), photo);
    expect(resolveStoredFile(filesDir, 'abc')).toBe(path.join(path.resolve(filesDir), 'abc'));
    // This name exists but is a folder, and the next does not exist; both give null, not an error.
    expect(resolveStoredFile(filesDir, 'derived')).toBeNull();
    expect(resolveStoredFile(filesDir, 'missing')).toBeNull();
  });

  it('starts with a folder named like a partial file, and sweeps the partial files of both folders', () => {
    const { filesDir } = setUp((dir) => {
      // A folder cannot be unlinked like a file, so a sweep that went by the name alone would fail
      // here and stop the start.
      fs.mkdirSync(path.join(dir, 'x.part'));
      fs.writeFileSync(path.join(dir, 'half.part'), 'half a photo');
      fs.writeFileSync(path.join(dir, 'derived', 'abc.w480.webp.0a1b2c.part'), 'half a size');
      fs.writeFileSync(path.join(dir, 'derived', 'abc.w96.webp'), 'a whole size');
    });
    expect(fs.readdirSync(filesDir).sort()).toEqual(['derived', 'x.part']);
    expect(fs.readdirSync(path.join(filesDir, 'derived'))).toEqual(['abc.w96.webp']);
  });

  it('forces a display size to the disk before it is kept under its name', async () => {
    const { files, renditions, stored } = setUp();
    const token = stored(photo);
    const events = recordSyncs('size');
    // The real rename is kept before the spy replaces it; otherwise the mock would call itself
    // without end.
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (...args: Parameters<typeof rename>) => {
      events.push('rename');
      return rename(...args);
    });
    await served(files, renditions, token, 96);
    // The bytes come first, then the name, then the folder that records the name. A crash in
    // between can leave a partial file, which the next start sweeps, but not a half-written size
    // under its final name.
    expect(events).toEqual(['sync size', 'rename', 'sync derived']);
  });

  // The GIF's frames are small, but 40,000 × 80 × 80 makes 256 million pixels.
  it.each([
    ['a 16383 × 16383 JPEG', () => jpegBomb(), 'image/jpeg'],
    ['a 16383 × 16383 PNG', async () => pngBomb(), 'image/png'],
    ['a GIF of 40,000 frames', async () => manyFramesGif(40_000, 80, 80), 'image/gif'],
  ])('refuses %s stored before the limits, in every form, without decoding it', async (_n, make, type) => {
    const { files, renditions, stored, runs } = setUp();
    const token = stored(await make(), type);
    for (const w of [null, 96, 1080]) {
      expect(await served(files, renditions, token, w)).toMatch(/^refused: This photo is too large to show/);
    }
    // Nothing entered the queue, so the refusal was decided before any image work.
    expect(runs).toEqual([]);
  });

  it('sends no form of a stored photo libvips cannot read, not even the original', async () => {
    const { files, renditions, stored } = setUp();
    const jpg3 = LOCATED_PHOTOS.find((p) => p.name === 'JPEG XMP inside JPG3')!;
    const token = stored(await jpg3.make(), 'image/jpeg');
    // The null width matters most: falling back to the original when no size can be made would
    // send the markers along with it.
    for (const w of [null, 96, 480]) {
      const answer = await served(files, renditions, token, w);
      expect(answer).toMatch(/^refused/);
      for (const marker of MARKERS) expect(String(answer)).not.toContain(marker);
    }
  });

  it('sends a stored original with the type of its bytes, whatever its row says', async () => {
    const { files, renditions, stored } = setUp();
    // The row claims a page type. Repeating it would let a browser treat the stored bytes as HTML.
    const token = stored(photo, 'text/html');
    const file = files.byToken(token)!;
    expect((await renditions.serve(file, null)).contentType).toBe('image/png');
  });

  it('makes a size asked for right after an upload at once, though work ahead of time has to wait', async () => {
    const { files, filesDir, stored } = setUp();
    // Two slots, one held by another member: work ahead of time may not start, asked work may.
    const queue = createImageQueue(2);
    const renditions = createRenditions(filesDir, queue);
    let release!: () => void;
    // Holds its slot until release is called, because the promise inside has no other way to
    // settle.
    const busy = queue.run('x', () => new Promise<void>((r) => (release = r)));
    const file = files.byToken(stored(photo))!;
    renditions.prepare(file);
    // Has to finish while the other member's slot is still held; if it waited for the work queued
    // by prepare, the test would hang until its timeout.
    const sized = await renditions.serve(file, 480);
    expect(fs.statSync(sized.diskPath!).size).toBe(sized.size);
    release();
    await busy;
    // Waits for the remaining work, so nothing still writes into the folder when afterEach removes
    // it.
    await renditions.idle();
  });
});
