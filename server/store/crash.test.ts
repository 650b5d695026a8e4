import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import {
  collection,
  doc,
  type Fields,
  orderBy,
  type QuerySnapshot,
  query,
  where,
} from '../../src/cloud/index';
import type { LocalCloud } from '../../src/cloud/local/index';
import { connectCloud } from '../../src/testing/test_cloud';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { newUserDoc } from '../testing/user_doc';

// The server process is killed outright, again and again, while clients write. Every write that
// was acknowledged must be there afterwards, the database must be sound, and listeners resume.

// Kill times come from a seeded generator; CRASH_SEED=<n> replays a failed run.
const seed = Number(process.env.CRASH_SEED) || Math.floor(Math.random() * 2 ** 31);
console.log(`crash test seed: ${seed} (CRASH_SEED=${seed} replays it)`);
function seededRandom(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const random = seededRandom(seed);

const dataDirs: string[] = [];
let child: ChildServer | null = null;
const clouds: LocalCloud[] = [];

afterAll(async () => {
  for (const c of clouds) c.close();
  child?.process.kill('SIGKILL');
  await child?.exited;
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function member(url: string, name: string) {
  const cloud = connectCloud(url);
  clouds.push(cloud);
  const account = await cloud.accounts.createUser(`${name}@example.com`, 'correct horse battery');
  const user: Fields = newUserDoc(name, account.uid, account.email);
  await cloud.store.setDoc(doc('users', account.uid), user);
  return { cloud, uid: account.uid, user };
}

function storedIds(dataDir: string): Set<string> {
  const db = new Database(path.join(dataDir, 'vornakreel.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare(`SELECT id FROM documents WHERE parent = 'vorna posts'`).all() as {
      id: string;
    }[];
    return new Set(rows.map((r) => r.id));
  } finally {
    db.close();
  }
}

it('keeps every acknowledged write through repeated SIGKILLs', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-crash-'));
  dataDirs.push(dataDir);
  child = await startChildServer(dataDir);
  // Restarts take the same port, so clients reconnect to the address they know.
  const port = child.port;
  const url = child.url;
  const writer = await member(url, 'writer');
  const reader = await member(url, 'reader');

  let latest: QuerySnapshot | null = null;
  const feed = query(collection('vorna posts'), where('uid', '==', writer.uid), orderBy('datePublished'));
  reader.cloud.store.onSnapshot(feed, (s) => {
    latest = s;
  });

  const seen = () => new Set((latest as QuerySnapshot | null)?.docs.map((d) => d.id) ?? []);
  // Generous: a reconnect may sit in its backoff while a busy machine restarts the server.
  const until = (test: () => boolean) => expect.poll(test, { timeout: 30_000, interval: 25 }).toBe(true);
  const acknowledged = new Set<string>();
  let seq = 0;
  let writing = true;
  const loop = async () => {
    while (writing) {
      const id = `t${String(++seq).padStart(6, '0')}`;
      const post: Fields = {
        description: id,
        uid: writer.uid,
        likes: [],
        username: writer.user.username,
        textpostId: id,
        datePublished: new Date(Date.now() + seq),
        photoUrl: '',
      };
      try {
        await writer.cloud.store.setDoc(doc('vorna posts', id), post);
        acknowledged.add(id);
      } catch {
        // Unacknowledged: it may or may not have landed.
      }
    }
  };
  const loops = [loop(), loop(), loop(), loop()];

  for (let round = 0; round < 3; round++) {
    const before = acknowledged.size;
    await new Promise((r) => setTimeout(r, 300 + random() * 200));
    // However slow the machine, each round kills the server under acknowledged writes.
    await until(() => acknowledged.size >= before + 5);
    child.process.kill('SIGKILL');
    await child.exited;
    const ackedAtKill = new Set(acknowledged);
    const stored = storedIds(dataDir);
    expect([...ackedAtKill].filter((id) => !stored.has(id))).toEqual([]);
    child = await startChildServer(dataDir, { port });
    // The listener comes back with everything acknowledged before the kill.
    await until(() => [...ackedAtKill].every((id) => seen().has(id)));
  }

  // Writes go on after the last restart; then everything acknowledged reaches the listener.
  const atRestart = acknowledged.size;
  await until(() => acknowledged.size >= atRestart + 5);
  writing = false;
  await Promise.all(loops);
  expect(acknowledged.size).toBeGreaterThanOrEqual(20);
  await until(() => [...acknowledged].every((id) => seen().has(id)));
  const ids = (latest as QuerySnapshot | null)!.docs.map((d) => d.id);
  expect(ids).toEqual([...ids].sort());
  const stored = storedIds(dataDir);
  expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
  for (const c of clouds.splice(0)) c.close();
  child.process.kill('SIGKILL');
  await child.exited;
  child = null;
}, 120_000);
