import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { cameraPhoto } from '../../server/testing/camera_photo';
import type { ChildServer } from '../../server/testing/child_server';
import { jpegBomb, manyFramesGif, pngBomb } from '../../server/testing/hostile_photos';
import { type Account, percentile, signUp, sleep } from '../harness';
import type { Attack } from './types';

// Photos that cost far more to decode than to send: decompression bombs fetched by anyone, and one
// member's heavy animations in front of another member's ordinary photo.

const LIMIT_MS = 55_000;

async function upload(url: string, a: Account, name: string, bytes: Buffer): Promise<string | null> {
  const res = await fetch(`${url}/api/files?path=${encodeURIComponent(`posts/${a.uid}/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
    signal: AbortSignal.timeout(LIMIT_MS),
  });
  if (!res.ok) return null;
  return `${url}${((await res.json()) as { location: string }).location}`;
}

/**
 * Writes `bytes` into the data folder as a stored photo of `uid`, the way an upload from before the
 * decode limits left it, and gives its address.
 */
function plant(server: ChildServer, dataDir: string, uid: string, type: string, bytes: Buffer): string {
  const diskName = randomBytes(16).toString('hex');
  const token = randomBytes(24).toString('base64url');
  fs.writeFileSync(path.join(dataDir, 'files', diskName), bytes);
  const db = new Database(path.join(dataDir, 'vornakreel.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(`posts/${uid}/${token}`, token, diskName, type, bytes.length, uid, Date.now());
  } finally {
    db.close();
  }
  return `${server.url}/files/${token}`;
}

/** One GET, timed, never longer than the attack's limit. */
async function timedGet(address: string): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  try {
    const res = await fetch(address, { signal: AbortSignal.timeout(LIMIT_MS) });
    await res.arrayBuffer();
    return { ms: performance.now() - t, status: res.status };
  } catch {
    return { ms: performance.now() - t, status: 0 };
  }
}

const statuses = (answers: { status: number }[]) => {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s || 'timeout'}`).join(' ');
};

interface BombSetup {
  uploads: string;
  addresses: string[];
}

const bombs: Attack = {
  name: 'photo-bombs',
  async setup(server, dataDir) {
    const attacker = await signUp(server.url, 'bomber');
    const jpeg = await jpegBomb();
    // Without its end marker the JPEG is one the metadata cleaner cannot follow.
    const cut = jpeg.subarray(0, jpeg.length - 2);
    const png = pngBomb();
    const taken = [
      await upload(server.url, attacker, 'jpeg', cut),
      await upload(server.url, attacker, 'png', png),
    ].filter((a) => a !== null).length;
    // Stored before the limits existed: the server meets them only when they are asked for.
    const oldJpeg = plant(server, dataDir, attacker.uid, 'image/jpeg', cut);
    const oldPng = plant(server, dataDir, attacker.uid, 'image/png', png);
    return {
      uploads: `${taken}/2 bomb uploads (${cut.length} B JPEG, ${png.length} B PNG, 16383×16383) taken`,
      addresses: [oldJpeg, `${oldPng}?w=96`, `${oldJpeg}?w=1080`, oldPng],
    } satisfies BombSetup;
  },
  async run(_server, prepared) {
    const { uploads, addresses } = prepared as BombSetup;
    const started = performance.now();
    const answers: { ms: number; status: number }[] = [];
    // One unauthenticated GET at a time: each took 4 GiB before the limits, three at once 12 GiB.
    for (const address of addresses) {
      if (performance.now() - started > LIMIT_MS) break;
      answers.push(await timedGet(address));
    }
    const times = answers.map((a) => a.ms);
    return `${uploads}; ${answers.length} GETs of stored bombs: ${statuses(answers)}, longest ${Math.max(...times).toFixed(0)} ms`;
  },
};

interface StarveSetup {
  heavy: string[];
  quietMs: number;
  bystander: Account;
  photo: Buffer;
  note: string;
}

const starvation: Attack = {
  name: 'rendition-starvation',
  async setup(server, dataDir) {
    const attacker = await signUp(server.url, 'animator');
    const bystander = await signUp(server.url, 'bystander');
    // 40,000 frames (0.9 MB, 256 MP in all), and the heaviest animation the store takes (1,000 frames,
    // 50 MP in all).
    const huge = manyFramesGif(40_000, 80, 80);
    const allowed = manyFramesGif(1_000, 223, 223);
    const heavy: string[] = [];
    let hugeTaken = 0;
    for (let i = 0; i < 6; i += 1) {
      const address = await upload(server.url, attacker, `huge${i}`, huge);
      if (address) hugeTaken += 1;
      heavy.push(address ?? plant(server, dataDir, attacker.uid, 'image/gif', huge));
    }
    for (let i = 0; i < 3; i += 1) {
      heavy.push((await upload(server.url, attacker, `allowed${i}`, allowed)) ?? 'refused');
    }
    const photo = await cameraPhoto({
      width: 1600,
      height: 1200,
      background: '#2040a0',
      quality: 90,
      corner: 200,
      noise: { mean: 128, sigma: 30 },
    });
    // The same member's same wait on a quiet server: the reference.
    const own = await upload(server.url, bystander, 'quiet', photo);
    const quietMs = own ? (await timedGet(`${own}?w=480`)).ms : Number.NaN;
    return {
      heavy: heavy.filter((a) => a !== 'refused'),
      quietMs,
      bystander,
      photo,
      note: `${hugeTaken}/6 40,000-frame GIF uploads taken, ${heavy.filter((a) => a === 'refused').length}/3 1,000-frame refused`,
    } satisfies StarveSetup;
  },
  async run(server, prepared) {
    const { heavy, quietMs, bystander, photo, note } = prepared as StarveSetup;
    const started = performance.now();
    // Every size of every heavy animation, asked for at once by anyone.
    const flood = Promise.all(heavy.flatMap((a) => [96, 480, 840, 1080].map((w) => timedGet(`${a}?w=${w}`))));
    // Wrong sign-ins keep argon2 busy beside the image work.
    let stop = false;
    const wrong = (async () => {
      let n = 0;
      while (!stop && n < 200) {
        n += 1;
        await fetch(`${server.url}/api/accounts/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: bystander.email, password: `wrong ${n}` }),
          signal: AbortSignal.timeout(LIMIT_MS),
        }).catch(() => undefined);
        await sleep(100);
      }
    })();
    // Meanwhile another member posts ordinary photos and waits for their feed size.
    const waits: number[] = [];
    for (let i = 0; i < 4 && performance.now() - started < LIMIT_MS - 10_000; i += 1) {
      await sleep(1000);
      const address = await upload(server.url, bystander, `own${i}`, photo);
      if (!address) continue;
      const answer = await timedGet(`${address}?w=480`);
      waits.push(answer.status === 200 ? answer.ms : LIMIT_MS);
    }
    const answers = await flood;
    stop = true;
    await wrong;
    return (
      `${note}; another member's 480-px size: ${waits.map((w) => w.toFixed(0)).join(', ')} ms ` +
      `(p50 ${percentile(waits, 50).toFixed(0)}, quiet ${quietMs.toFixed(0)}); the attacker's ${answers.length} sizes: ${statuses(answers)}, ` +
      `longest ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`
    );
  },
};

interface HeaviestSetup {
  addresses: string[];
  taken: string;
}

/** The heaviest photos the limits let through, in each form, from three members at once. */
const heaviest: Attack = {
  name: 'photo-heaviest-allowed',
  async setup(server, dataDir) {
    const solid = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#406080' } });
    const forms: [string, () => Promise<Buffer>][] = [
      ['119 MP baseline JPEG', () => solid(10900, 10900).jpeg({ quality: 50 }).toBuffer()],
      ['119 MP PNG', () => solid(10900, 10900).png({ compressionLevel: 9 }).toBuffer()],
      ['50 MP progressive JPEG', () => solid(7000, 7000).jpeg({ quality: 50, progressive: true }).toBuffer()],
      ['50 MP WebP', () => solid(7000, 7000).webp({ quality: 50 }).toBuffer()],
    ];
    const addresses: string[] = [];
    let taken = 0;
    const files = await Promise.all(forms.map(async ([, make]) => make()));
    for (const m of [1, 2, 3]) {
      const member = await signUp(server.url, `heavy${m}`);
      for (const [i, bytes] of files.entries()) {
        // The first member's uploads show the limits let them through; every member's copies are
        // also stored as they are, with no size made yet, so the attack meets the decodes.
        if (m === 1 && (await upload(server.url, member, `f${i}`, bytes))) taken += 1;
        addresses.push(plant(server, dataDir, member.uid, 'image/jpeg', bytes));
      }
    }
    return {
      addresses,
      taken: `${taken}/4 uploads (${forms.map(([n]) => n).join(', ')}) taken`,
    } satisfies HeaviestSetup;
  },
  async run(_server, prepared) {
    const { addresses, taken } = prepared as HeaviestSetup;
    // Every size and the original of every one of them, asked for at once.
    const answers = await Promise.all(
      addresses.flatMap((a) => [a, ...[96, 480, 840, 1080].map((w) => `${a}?w=${w}`)].map(timedGet)),
    );
    return `${taken}; ${answers.length} GETs: ${statuses(answers)}, longest ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`;
  },
};

export const attacks: Attack[] = [bombs, starvation, heaviest];
