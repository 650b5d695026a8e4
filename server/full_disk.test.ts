/*
 * Runs the server as a child process whose data and log both live on a 24 MB tmpfs, then fills
 * that disk completely. One long test signs up and uploads while there is room, checks how each
 * kind of request answers without room, deletes the filler and checks that the same process works
 * again. The order matters: the token, account and document made before the filling are used after
 * it. Where no tmpfs can be mounted, the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchKeysOf } from '../protocol/search_keys';
import { doc } from '../src/cloud/index';
import { connectCloud } from '../src/testing/test_cloud';
import { STORAGE_FULL_MESSAGE } from './errors';
import { type ChildServer, startChildServer } from './testing/child_server';

// The server process on a small disk of its own, its log on the same disk, filled to the last byte.

function canMount(): boolean {
  // Mounting needs root on Linux. Where getuid does not exist the call yields undefined, which
  // also counts as not root.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-probe-'));
  try {
    // Being root is not enough in some containers, so a real mount is tried; a failure skips the
    // suite instead of failing it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

const photo = fs.readFileSync(path.join(import.meta.dirname, '../e2e/fixtures/photo.png'));
let disk: string;
let child: ChildServer;
let logFd: number;

interface Answer {
  error?: { code: string; message: string };
  token?: string;
  account?: { uid: string };
}

/**
 * Sends a POST when there is a JSON value or bytes, otherwise a GET. If both were given, the bytes
 * would win for the body and the content type.
 */
async function api(route: string, init: { token?: string; json?: unknown; bytes?: Buffer } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.bytes) headers['Content-Type'] = 'application/octet-stream';
  const res = await fetch(`${child.url}${route}`, {
    method: init.json !== undefined || init.bytes ? 'POST' : 'GET',
    headers,
    body: init.bytes
      ? new Uint8Array(init.bytes)
      : init.json !== undefined
        ? JSON.stringify(init.json)
        : undefined,
  });
  const text = await res.text();
  // An empty reply is not valid JSON, so it becomes an empty object.
  return { status: res.status, body: text ? (JSON.parse(text) as Answer) : {} };
}

/** Writes filler until the disk takes no single byte more. */
function fill(): void {
  const big = Buffer.alloc(64 * 1024, 1);
  const fd = fs.openSync(path.join(disk, 'filler'), 'w');
  try {
    for (let chunk = big; chunk.length > 0; ) {
      try {
        fs.writeSync(fd, chunk);
      } catch {
        // Each refused write halves the chunk, from 65,536 bytes down to 1 and then 0, which ends
        // the loop. One large size alone would stop with a smaller gap still free.
        chunk = chunk.subarray(0, chunk.length >> 1);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const partFiles = () => fs.readdirSync(path.join(disk, 'files')).filter((n) => n.endsWith('.part'));

describe.skipIf(!canMount())('a full disk', () => {
  beforeAll(async () => {
    disk = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk]);
    // The child inherits this descriptor as its standard output, so its log competes for the same
    // space as its data.
    logFd = fs.openSync(path.join(disk, 'server.log'), 'a');
    child = await startChildServer(disk, { stdout: logFd });
  });
  afterAll(async () => {
    // The process must be gone and the log descriptor closed before umount, which refuses a disk
    // with open files. The optional calls cover a child that never started.
    child?.process.kill('SIGKILL');
    await child?.exited;
    fs.closeSync(logFd);
    execFileSync('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
  });

  it('gives clear errors, keeps signed-in members in, leaves no partial file and recovers once freed', async () => {
    const credentials = { email: 'full@example.com', password: 'secret1' };
    const signedUp = await api('/api/accounts/signup', { json: credentials });
    expect(signedUp.status).toBe(201);
    const token = String(signedUp.body.token);
    const uid = String(signedUp.body.account?.uid);
    const upload = () => api(`/api/files?path=posts/${uid}/p${Date.now()}`, { token, bytes: photo });
    // The same upload succeeds while there is room, so the later 503 comes from the full disk and
    // not from the request.
    expect((await upload()).status).toBe(201);

    const cloud = connectCloud(child.url);
    await cloud.accounts.signIn(credentials.email, credentials.password);
    const user = (bio: string) => ({
      username: 'full',
      uid,
      email: credentials.email,
      bio,
      link: '',
      photoUrl: '',
      followers: [],
      following: [],
      searchKeys: searchKeysOf('full'),
    });
    await cloud.store.setDoc(doc('users', uid), user(''));

    fill();
    const refusal = await upload();
    expect(refusal).toEqual({
      status: 503,
      body: { error: { code: 'unavailable', message: STORAGE_FULL_MESSAGE } },
    });
    // The refused upload must clean up after itself; a leftover would go on holding space on a
    // disk that has none.
    expect(partFiles()).toEqual([]);
    // A member already signed in stays signed in: nothing needs writing for that.
    expect((await api('/api/accounts/me', { token })).status).toBe(200);
    // Whatever must write answers clearly, never with a bare internal error.
    for (let i = 0; i < 3; i++) {
      const attempt = await api('/api/accounts/signin', { json: credentials });
      // A sign-in may still succeed if it finds room, so success is allowed; a refusal must carry
      // exactly this code and message.
      if (attempt.status !== 200)
        expect(attempt.body.error).toEqual({ code: 'unavailable', message: STORAGE_FULL_MESSAGE });
      const newAccount = await api('/api/accounts/signup', {
        json: { email: `n${i}@example.com`, password: 'secret1' },
      });
      if (newAccount.status !== 201) expect(newAccount.body.error?.code).toBe('unavailable');
    }
    // Documents: each write is saved or refused as unavailable, and the server stays up.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        cloud.store.setDoc(doc('users', uid), user(String(i % 10).repeat(90_000))).then(
          () => 'ok',
          (e: { code?: string; message?: string }) =>
            e.code === 'unavailable' ? e.code : `${e.code}: ${e.message}`,
        ),
      ),
    );
    // Twenty writes of 90,000 characters each come to about 1.8 MB, too much for the full disk, so
    // at least one must be refused. Rejections were turned into strings above, so one refusal does
    // not hide the other outcomes.
    expect(outcomes).toContain('unavailable');
    for (const outcome of outcomes) expect(['ok', 'unavailable']).toContain(outcome);
    expect((await api('/healthz')).status).toBe(200);
    // The exit code stays null as long as the process is running.
    expect(child.process.exitCode).toBeNull();

    // The server is not restarted: the same process, token and client connection have to recover
    // once the space is back.
    fs.rmSync(path.join(disk, 'filler'));
    expect((await upload()).status).toBe(201);
    expect((await api('/api/accounts/signin', { json: credentials })).status).toBe(200);
    await cloud.store.setDoc(doc('users', uid), user('written after space was freed'));
    cloud.close();
    expect(partFiles()).toEqual([]);
    // The log sits on the disk that was full, so the note about dropped lines can arrive only once
    // there is room, perhaps a moment later.
    await expect
      .poll(() => fs.readFileSync(path.join(disk, 'server.log'), 'utf8'))
      .toMatch(/log lines were dropped/);
  });
});
