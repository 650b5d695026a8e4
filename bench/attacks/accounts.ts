import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildServer, startChildServer } from '../../server/testing/child_server';
import { newUserDoc } from '../../server/testing/user_doc';
import { doc, Timestamp } from '../../src/cloud/index';
import { type Account, signUp, sleep } from '../harness';
import type { Attack } from './types';
import { describeFigures, startVictim, storeFor } from './victim';

// Limits and logging turned against members: a log pipe nobody reads, quotas that overshoot,
// and sign-in, reset and sign-up limits a stranger spends for a member. Each bounded in count
// and time; everything on loopback (other clients are told apart by X-Forwarded-For, which the
// server believes from loopback with TRUST_PROXY).

const PASSWORD = 'bench password 123';

/** The browser's device cookie, as a sign-in set it ('' when the server sets none). */
const devices = new Map<string, string>();

async function post(url: string, route: string, body: unknown, from?: string, device?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (from) headers['x-forwarded-for'] = from;
  if (device) headers.cookie = devices.get(device) ?? '';
  const res = await fetch(`${url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await res.arrayBuffer();
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (device && cookie) devices.set(device, cookie);
  return res.status;
}

/** A pipe whose reading end a process holds and never reads: its write end's descriptor. */
function unreadPipe(): { fd: number; holder: ChildProcess } {
  const holder = spawn('sleep', ['120'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const fd = (holder.stdin as unknown as { _handle: { fd: number } })._handle.fd;
  return { fd, holder };
}

async function stopServer(server: ChildServer): Promise<void> {
  server.process.kill('SIGTERM');
  const stopped = await Promise.race([server.exited.then(() => true), sleep(5000).then(() => false)]);
  if (!stopped) server.process.kill('SIGKILL');
  await server.exited;
}

/** A victim's figures on a server of this attack's own, whose log goes to `stdout`. */
async function victimOn(stdout: number, flood: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-attack-log-'));
  const server = await startChildServer(dir, { stdout });
  try {
    // Fills the log: far more lines than any pipe holds.
    let next = 0;
    const worker = async () => {
      while (next < flood) {
        next++;
        await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(10_000) }).catch(() => {});
      }
    };
    const deadline = sleep(20_000);
    await Promise.race([Promise.all(Array.from({ length: 20 }, worker)), deadline]);
    let victim: Awaited<ReturnType<typeof startVictim>>;
    try {
      victim = await startVictim(server.url, server.process.pid!);
    } catch (error) {
      return `the victim could not even sign up and write its profile: ${String(error)}`;
    }
    const figures = await victim.measure(5000);
    victim.close();
    return describeFigures(figures);
  } finally {
    await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const logPipe: Attack = {
  name: 'log-pipe',
  async run() {
    // run.ts's server has no log at all: this attack starts two of its own, one logging into
    // a pipe nobody reads and one logging into /dev/null as the reference.
    const pipe = unreadPipe();
    const devNull = fs.openSync('/dev/null', 'w');
    try {
      const unread = await victimOn(pipe.fd, 2000);
      const reference = await victimOn(devNull, 2000);
      return `victim on a server logging into an unread pipe: ${unread} | same into /dev/null: ${reference}`;
    } finally {
      pipe.holder.kill('SIGKILL');
      fs.closeSync(devNull);
    }
  },
};

const PHOTO = fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png'));

function storedBytes(dataDir: string): number {
  const dir = path.join(dataDir, 'files');
  let total = 0;
  for (const name of fs.readdirSync(dir)) {
    try {
      const stat = fs.statSync(path.join(dir, name));
      if (stat.isFile()) total += stat.size;
    } catch {}
  }
  return total;
}

const uploadQuota: Attack = {
  name: 'upload-quota',
  async setup(server, dataDir) {
    return { account: await signUp(server.url, 'uploader'), dataDir };
  },
  async run(server, prepared) {
    const { account, dataDir } = prepared as { account: Account; dataDir: string };
    const body = Buffer.alloc(Math.round(9.5 * 1024 * 1024));
    PHOTO.copy(body);
    const before = storedBytes(dataDir);
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        try {
          const res = await fetch(`${server.url}/api/files?path=posts/${account.uid}/big${i}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/octet-stream' },
            body,
            signal: AbortSignal.timeout(30_000),
          });
          await res.arrayBuffer();
          return res.status;
        } catch {
          return 0;
        }
      }),
    );
    const stored = (storedBytes(dataDir) - before) / 2 ** 20;
    const accepted = answers.filter((s) => s === 201).length;
    const refused = answers.filter((s) => s === 429).length;
    return `30 × 9.5 MiB at once against 64 MiB/min: ${accepted} stored (${stored.toFixed(1)} MiB), ${refused} refused 429, ${30 - accepted - refused} other`;
  },
};

const batchQuota: Attack = {
  name: 'batch-quota',
  async setup(server) {
    const account = await signUp(server.url, 'batcher');
    const store = storeFor(server.url, account);
    await store.setDoc(doc('users', account.uid), newUserDoc('batcher', account.uid, account.email));
    store.close();
    return account;
  },
  async run(server, prepared) {
    const account = prepared as Account;
    const store = storeFor(server.url, account);
    let written = 0;
    let refused = 0;
    let reason = '';
    const end = Date.now() + 20_000;
    let n = 0;
    try {
      while (Date.now() < end) {
        const batch = store.batch();
        for (let i = 0; i < 500; i++) {
          const id = `b-${n++}`;
          batch.set(doc('vorna posts', id), {
            description: 'batch',
            uid: account.uid,
            likes: [],
            username: 'batcher',
            textpostId: id,
            datePublished: Timestamp.fromMillis(Date.now()),
            photoUrl: '',
          });
        }
        try {
          await batch.commit();
          written += 500;
        } catch (error) {
          refused++;
          reason ||= String(error);
          await sleep(250);
        }
      }
    } finally {
      store.close();
    }
    return `batches of 500 for 20 s against 600 documents/min (nominal at most 800 in 20 s): ${written} documents written, ${refused} batches refused${reason ? ` (first: ${reason})` : ''}`;
  },
};

/** Sign-in, reset and sign-up limits spent by a stranger; what the member is answered. */
const limits: Attack = {
  name: 'account-limits',
  env: { TRUST_PROXY: 'true', SIGN_UPS_PER_HOUR: '20' },
  async setup(server) {
    const email = `member-${Date.now()}@example.com`;
    const status = await post(server.url, '/api/accounts/signup', { email, password: PASSWORD }, '10.1.0.1');
    if (status !== 201) throw new Error(`sign-up failed: ${status}`);
    // The member signs in from home (10.1.0.1) and from a café's shared address (10.2.0.1).
    await post(server.url, '/api/accounts/signin', { email, password: PASSWORD }, '10.1.0.1', 'home');
    await post(server.url, '/api/accounts/signin', { email, password: PASSWORD }, '10.2.0.1', 'phone');
    return email;
  },
  async run(server, prepared) {
    const email = prepared as string;
    const url = server.url;
    const notes: string[] = [];
    // A stranger asks for the member's reset three times, then the member asks from home.
    for (let i = 0; i < 3; i++) await post(url, '/api/accounts/password-reset', { email }, '10.9.0.1');
    notes.push(
      `own reset after a stranger's 3: ${await post(url, '/api/accounts/password-reset', { email }, '10.1.0.1', 'home')}`,
    );
    // Five wrong passwords from the café's shared address, then the member signs in there.
    for (let i = 0; i < 5; i++)
      await post(url, '/api/accounts/signin', { email, password: 'wrong password' }, '10.2.0.1');
    notes.push(
      `café sign-in after 5 failures there: ${await post(url, '/api/accounts/signin', { email, password: PASSWORD }, '10.2.0.1', 'phone')}`,
    );
    // Failures spread over many addresses, then the member's correct password from a new phone.
    const spread = Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(url, '/api/accounts/signin', { email, password: 'wrong password' }, `10.3.${i}.1`),
      ),
    );
    await sleep(1000);
    const t = performance.now();
    const fresh = await post(url, '/api/accounts/signin', { email, password: PASSWORD }, '10.4.0.1');
    notes.push(
      `new-device sign-in during 40 spread failures: ${fresh} in ${(performance.now() - t).toFixed(0)} ms`,
    );
    await spread;
    // Sign-up budget spent from one address, then probes: does the answer tell which addresses exist?
    for (let i = 0; i < 20; i++)
      await post(
        url,
        '/api/accounts/signup',
        { email: `filler-${i}-${Date.now()}@example.com`, password: PASSWORD },
        '10.5.0.1',
      );
    const probes: Record<number, number> = {};
    for (let i = 0; i < 300; i++) {
      const probe = i % 2 === 0 ? email : `nobody-${i}@example.com`;
      const s = await post(url, '/api/accounts/signup', { email: probe, password: PASSWORD }, '10.5.0.1');
      probes[s] = (probes[s] ?? 0) + 1;
    }
    notes.push(`300 sign-up probes once throttled: ${JSON.stringify(probes)}`);
    return notes.join('; ');
  },
};

export const attacks: Attack[] = [logPipe, uploadQuota, batchQuota, limits];
