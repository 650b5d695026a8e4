import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { createStore } from '../store/index';
import type { DeletionStep } from './deletion';
import { DeletionRunner } from './deletion_runner';

// The runner on a real database: steps in order, a failing step tried again until it passes, and
// a deletion picked up where a stopped runner left it.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(steps: DeletionStep[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-deletion-'));
  dirs.push(dataDir);
  const db = openDatabase(dataDir, { allowEmpty: true });
  const noop = () => {};
  const log = { info: noop, warn: noop, error: noop, debug: noop } as unknown as FastifyBaseLogger;
  const store = createStore({ db, log });
  const runner = new DeletionRunner({ db, store, dataDir, log, steps });
  // Inserted after the runner is built, since its constructor creates the table; next_step
  // defaults to 0.
  db.prepare('INSERT INTO account_deletions (uid, requested_at) VALUES (?, ?)').run('ada', Date.now());
  const pending = () => db.prepare('SELECT next_step FROM account_deletions').all();
  return { db, store, runner, pending };
}

// The retry waits a real second.
it('runs every step in order, trying a failed one again until it passes', { timeout: 10_000 }, async () => {
  const ran: string[] = [];
  let failures = 1;
  const step = (name: string, fail = false): DeletionStep => ({
    name,
    async run({ uid }) {
      ran.push(`${name} ${uid}`);
      // The first call sees 1 and throws, leaving 0; the second sees 0 and passes. Steps a and c
      // never touch the counter.
      if (fail && failures-- > 0) throw new Error('the disk hiccupped');
    },
  });
  const { runner, pending, store, db } = setUp([step('a'), step('b', true), step('c')]);
  await runner.start('ada');
  expect(ran).toEqual(['a ada', 'b ada', 'b ada', 'c ada']);
  expect(pending()).toEqual([]);
  await runner.close();
  store.close();
  db.close();
});

it('resumes after the last step done, at the next start', async () => {
  const ran: string[] = [];
  const step = (name: string): DeletionStep => ({
    name,
    async run() {
      ran.push(name);
    },
  });
  const { runner, pending, db, store } = setUp([step('a'), step('b'), step('c')]);
  // Index 2 is c, so a and b count as done.
  db.prepare('UPDATE account_deletions SET next_step = 2').run();
  runner.resumeAll();
  // Joins the run resumeAll began, so c runs once.
  await runner.start('ada');
  expect(ran).toEqual(['c']);
  expect(pending()).toEqual([]);
  await runner.close();
  store.close();
  db.close();
});
