/*
 * Runs a real child server against throwaway data folders and judges it by its start-up error or
 * its HTTP answers. The refusal cases fill a database, close it, then damage the file directly, so
 * no open connection interferes. `startFails` turns the rejected start into its message. A server
 * that does start is signalled and its exit awaited before its folder is used again or removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './db';
import { startChildServer } from './testing/child_server';

// The server process refuses a data folder that would lose or damage data, and says why.

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test begins with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-startup-'));
  dirs.push(d);
  return d;
}

/** A database of a few megabytes, closed cleanly (so its pages are in the main file). */
function filledDatabase(dir: string): string {
  const db = openDatabase(dir);
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
  db.transaction(() => {
    // Each body is 900 to 1350 bytes ("row 0 " is 6 characters, "row 1999 " is 9, times 150),
    // about 2.5 MB in all.
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(150));
  })();
  db.close();
  return path.join(dir, DATABASE_FILE);
}

/**
 * Resolves to the start-up error's message. An unexpected start is killed first, so no process
 * outlives the failed test.
 */
async function startFails(dir: string, env: Record<string, string> = {}): Promise<string> {
  const started = startChildServer(dir, { env });
  const error = await started.then(
    async (child) => {
      child.process.kill('SIGKILL');
      await child.exited;
      return null;
    },
    (e: Error) => e,
  );
  if (!error) throw new Error('the server started');
  return error.message;
}

describe('start-up checks', () => {
  it('refuses a database with overwritten middle pages, naming the file', async () => {
    const dir = dataDir();
    const file = filledDatabase(dir);
    const fd = fs.openSync(file, 'r+');
    const { size } = fs.fstatSync(fd);
    // Half the size is rounded down to a multiple of 4096: 2,600,000 bytes gives 1,298,432. The
    // file's beginning and length stay as they were.
    fs.writeSync(fd, Buffer.alloc(64 * 1024, 0x5a), 0, 64 * 1024, Math.floor(size / 2 / 4096) * 4096);
    fs.closeSync(fd);
    const message = await startFails(dir);
    expect(message).toContain(`Vornakreel did not start: The database ${file} is damaged`);
    expect(message).toMatch(/restore it from a backup/i);
  });

  it.each([
    ['emptied', (file: string) => fs.writeFileSync(file, '')],
    ['deleted', (file: string) => fs.rmSync(file)],
  ])(
    'refuses an %s database in a folder that holds photos, unless told to start empty',
    async (_how, damage) => {
      const dir = dataDir();
      const file = filledDatabase(dir);
      fs.mkdirSync(path.join(dir, 'files'));
      fs.writeFileSync(path.join(dir, 'files', '0123abcd'), 'photo bytes');
      damage(file);
      const message = await startFails(dir);
      // Stops at "is" so that one expectation fits both the emptied and the deleted case.
      expect(message).toContain(`The database ${file} is`);
      expect(message).toContain('files/');
      expect(message).toContain('ALLOW_EMPTY_DATABASE=true');

      const child = await startChildServer(dir, { env: { ALLOW_EMPTY_DATABASE: 'true' } });
      expect((await fetch(`${child.url}/healthz`)).ok).toBe(true);
      child.process.kill('SIGTERM');
      await child.exited;
    },
  );

  it('starts on a new data folder and again on the folder it used', async () => {
    const dir = dataDir();
    // The second run must start without `ALLOW_EMPTY_DATABASE`; a rejected start fails the test.
    for (let run = 0; run < 2; run++) {
      const child = await startChildServer(dir);
      if (run === 0) {
        const res = await fetch(`${child.url}/api/accounts/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'first@example.com', password: 'secret1' }),
        });
        expect(res.status).toBe(201);
        fs.mkdirSync(path.join(dir, 'outbox'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'outbox', 'm.eml'), 'mail');
      }
      child.process.kill('SIGTERM');
      await child.exited;
    }
  });
});
