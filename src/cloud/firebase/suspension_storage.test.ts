/*
 * Follows one suspension through the emulators: from its Firestore document to the claim on the
 * member's account, and from there to uploads that are refused or deleted. An admin app, which the
 * security rules do not bind, sets and lifts the suspension, while three clients of the same
 * member hold tokens from before, during and after it. The steps depend on their order, and the
 * polls wait for functions that run in the background.
 */
import { getStorage, ref, uploadBytes } from 'firebase/storage';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_START_TIMEOUT, type FirebaseBackend, firebaseBackend } from '../../testing/backends';
import type { FirebaseCloud } from './index';

// storage.rules cannot read a suspension in Firestore: the moderation functions put it into the
// member's token, and delete what a token from before the suspension still uploads.

type Admin = ReturnType<typeof initializeApp>;

describe('backend: firebase, a suspended member uploads nothing', () => {
  const backend: FirebaseBackend = firebaseBackend({ defaultBucket: true });
  let admin: Admin;
  let png: Buffer;
  beforeAll(async () => {
    await backend.start();
    const e = backend.emulators;
    // Set before the first `getAuth` or `getFirestore` call: the Admin SDK finds the emulators
    // through these variables and would otherwise address the real services. The first one skips
    // the search for Google's metadata server.
    process.env.METADATA_SERVER_DETECTION = 'none';
    process.env.FIREBASE_AUTH_EMULATOR_HOST = e.auth;
    process.env.FIRESTORE_EMULATOR_HOST = e.firestore;
    // The functions follow the run's own project: the suspension goes there, as on a real project.
    admin = initializeApp({ projectId: e.projectId }, `suspension-${Date.now()}`);
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#a00' } })
      .png()
      .toBuffer();
  }, BACKEND_START_TIMEOUT);
  afterAll(async () => {
    await deleteApp(admin);
    await backend.stop();
  });

  const upload = (cloud: FirebaseCloud, path: string) =>
    uploadBytes(ref(getStorage(cloud.app), path), png, { contentType: 'image/png' });
  // Reads the account, not a token: a token already issued keeps its old claims until it is
  // refreshed.
  const claimOf = async (uid: string) => (await getAuth(admin).getUser(uid)).customClaims?.suspendedUntil;
  const exists = async (path: string) => {
    const { storage, bucket } = backend.emulators;
    const res = await fetch(`http://${storage}/storage/v1/b/${bucket}/o/${encodeURIComponent(path)}`, {
      headers: { authorization: 'Bearer owner' },
    });
    return res.status === 200;
  };

  it('refuses uploads with the claim, deletes one from an older token, and uploads again once lifted', {
    timeout: 90_000,
  }, async () => {
    const email = `sus-${Date.now()}@example.com`;
    const stale = backend.client() as FirebaseCloud;
    const { uid } = await stale.accounts.createUser(email, 'secret123');
    const suspension = getFirestore(admin).doc(`suspensions/${uid}`);
    const until = Date.now() + 86_400_000;
    await suspension.set({
      uid,
      until: Timestamp.fromMillis(until),
      reason: '',
      by: 'm',
      at: Timestamp.now(),
    });
    // The claim holds milliseconds, equal to the document's `until`. Signing in before it is set
    // would give a token without it.
    await expect.poll(() => claimOf(uid), { timeout: 30_000 }).toBe(until);

    // A fresh sign-in carries the claim: refused by the rules.
    const fresh = backend.client() as FirebaseCloud;
    await fresh.accounts.signIn(email, 'secret123');
    await expect(upload(fresh, `posts/${uid}/a`)).rejects.toMatchObject({ code: 'storage/unauthorized' });

    // The token from before the suspension still uploads; the function deletes the file.
    await upload(stale, `posts/${uid}/b`);
    // The upload above has succeeded, so a missing file here means it was deleted.
    await expect.poll(() => exists(`posts/${uid}/b`), { timeout: 30_000 }).toBe(false);

    await suspension.delete();
    await expect.poll(() => claimOf(uid), { timeout: 30_000 }).toBeUndefined();
    const after = backend.client() as FirebaseCloud;
    await after.accounts.signIn(email, 'secret123');
    await expect(upload(after, `posts/${uid}/c`)).resolves.toBeDefined();
    // Leaves the function time to act; checked at once, the file would be found even if it were
    // deleted a moment later.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await exists(`posts/${uid}/c`)).toBe(true);
  });
});
