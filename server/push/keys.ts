import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

// The server's VAPID key pair: made on first start, kept in the data folder readable by this
// user alone, never logged. Push services bind each subscription to the public half, so losing
// the file means members turn notifications on again.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'push-vapid.json';

function valid(v: unknown): v is VapidKeys {
  const k = v as VapidKeys;
  return typeof k?.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey.length > 0;
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    // Tightened again if someone opened it up.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!valid(keys))
      throw new Error(`${file} does not hold a VAPID key pair; move it away to make a new one`);
    return keys;
  }
  const keys = generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return keys;
}
