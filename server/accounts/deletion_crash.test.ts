/*
 * Runs the server as a child process on a temporary data directory, so that it can be killed and
 * started again on the same files. One member gets many posts and asks to be deleted, while a
 * second member is there to show that other accounts survive. The counts are read straight from
 * the database file, before the deletion, after the kill and after the finished restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { doc, type Fields } from '../../src/cloud/index';
import type { LocalCloud } from '../../src/cloud/local/index';
import { connectCloud } from '../../src/testing/test_cloud';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { newUserDoc } from '../testing/user_doc';

// The server is killed outright in the middle of a member's deletion. The member can no longer
// sign in from the moment the deletion was accepted, and the next start finishes it.

const PASSWORD = 'correct horse battery';
const POSTS = 1500;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-deletion-crash-'));
let child: ChildServer | null = null;
const clouds: LocalCloud[] = [];
/**
 * Lifts the write limits so that the many posts are not throttled; 2 ** 34 bytes is 16 GiB.
 * Environment values must be strings.
 */
const env = { WRITE_DOCS_PER_MINUTE: '1000000', WRITE_BYTES_PER_MINUTE: String(2 ** 34) };

// After a failed test the child may still run. Its exit is awaited before the directory goes,
// since it could still be writing there.
afterAll(async () => {
  for (const c of clouds) c.close();
  child?.process.kill('SIGKILL');
  await child?.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function member(url: string, name: string) {
  const cloud = connectCloud(url);
  clouds.push(cloud);
  const account = await cloud.accounts.createUser(`${name}@example.com`, PASSWORD);
  await cloud.store.setDoc(doc('users', account.uid), newUserDoc(name, account.uid, account.email) as Fields);
  return { cloud, uid: account.uid, email: account.email };
}

/** What the database holds of the member, read with the server stopped. */
function stateOf(uid: string) {
  const db = new Database(path.join(dataDir, 'vornakreel.db'), { readonly: true });
  try {
    // Each query takes the uid as its one parameter. The documents query puts it in double quotes,
    // so it matches whole JSON strings and not a longer text that contains the uid.
    const count = (sql: string) => (db.prepare(sql).get(uid) as { n: number }).n;
    return {
      pending: count('SELECT count(*) AS n FROM account_deletions WHERE uid = ?'),
      sessions: count('SELECT count(*) AS n FROM account_sessions WHERE uid = ?'),
      account: count('SELECT count(*) AS n FROM account_users WHERE uid = ?'),
      documents: count(`SELECT count(*) AS n FROM documents WHERE instr(data, '"' || ? || '"') > 0`),
    };
  } finally {
    db.close();
  }
}

it('finishes a deletion cut short by a crash at the next start', { timeout: 120_000 }, async () => {
  child = await startChildServer(dataDir, { env });
  const ada = await member(child.url, 'ada');
  const bob = await member(child.url, 'bob');
  const now = Date.now();
  // Many posts, so the deletion takes several commits.
  for (let i = 0; i < POSTS; i += 250) {
    // One commit per 250 posts, so 1500 posts make six, with i running from 0 to 1250.
    const batch = ada.cloud.store.batch();
    for (let j = i; j < Math.min(POSTS, i + 250); j++) {
      const id = `00000000-0000-1000-8000-${String(j).padStart(12, '0')}`;
      batch.set(doc('vorna posts', id), {
        description: `post ${j}`,
        uid: ada.uid,
        likes: [],
        username: 'ada',
        textpostId: id,
        datePublished: new Date(now),
        photoUrl: '',
      });
    }
    await batch.commit();
  }
  // At least, because documents other than the posts may name the uid too.
  expect(stateOf(ada.uid).documents).toBeGreaterThanOrEqual(POSTS);

  // Fetching the token signs in once more, so the member has a session besides the one from
  // sign-up, and both must be gone after the kill.
  const res = await fetch(`${child.url}/api/accounts/delete`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await tokenOf(child.url, ada.email)}`,
    },
    body: JSON.stringify({ password: PASSWORD }),
  });
  // Killed as soon as the status is in and before it is checked, to give the deletion little time
  // to run on.
  child.process.kill('SIGKILL');
  await child.exited;
  expect(res.status).toBe(202);

  const cut = stateOf(ada.uid);
  // Stopped halfway: the record says so, and no session is left to use.
  expect(cut.pending).toBe(1);
  expect(cut.sessions).toBe(0);
  // Proves that the kill came before the end. With no documents left, the restart would have
  // nothing to finish and the test would show nothing.
  expect(cut.documents).toBeGreaterThan(0);

  child = await startChildServer(dataDir, { env, port: child.port });
  const signIn = await fetch(`${child.url}/api/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ada.email, password: PASSWORD }),
  });
  // Holds whether the deletion is still running or already done by now.
  expect(signIn.status).toBe(400);
  await signIn.arrayBuffer();
  // The restarted server finishes by itself; stop it to read the database at rest.
  await expect
    .poll(
      async () => {
        const r = await fetch(`${child!.url}/healthz`);
        await r.arrayBuffer();
        // Opened afresh for each poll. The count needs no uid, as only one deletion was ever
        // requested.
        const db = new Database(path.join(dataDir, 'vornakreel.db'), { readonly: true });
        try {
          return (db.prepare('SELECT count(*) AS n FROM account_deletions').get() as { n: number }).n;
        } finally {
          db.close();
        }
      },
      { timeout: 60_000 },
    )
    .toBe(0);
  // An ordinary stop this time, not a kill. Clearing the variable afterwards leaves the final
  // cleanup no process to end.
  child.process.kill('SIGTERM');
  await child.exited;
  child = null;
  expect(stateOf(ada.uid)).toEqual({ pending: 0, sessions: 0, account: 0, documents: 0 });
  expect(stateOf(bob.uid).account).toBe(1);
});

async function tokenOf(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}
