import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

// The Functions emulator reads the functions' secrets from `.secret.local` in their folder (never
// deployed, never committed). A key pair is made there once per machine, as the embedded server
// makes its own on first start; tests and the app's emulator builds take its public half.

export function emulatorPushSecret(functionsDir: string): { publicKey: string; privateKey: string } {
  const file = path.join(functionsDir, '.secret.local');
  const line = fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VAPID_PRIVATE_KEY='))
    : undefined;
  let privateKey = line?.slice('VAPID_PRIVATE_KEY='.length).trim();
  if (!privateKey) {
    privateKey = generateVAPIDKeys().privateKey;
    fs.appendFileSync(file, `VAPID_PRIVATE_KEY=${privateKey}\n`, { mode: 0o600 });
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
}
