/*
 * Drives one Firebase cloud through a loss and return of the network, using a private event target
 * instead of the browser's window. While offline, a table of operations must each fail with a
 * fixed text; once online, the stored profile, the reports and the photo's address are read to
 * show that nothing arrived late. The emulators keep running throughout, so an operation that got
 * past the refusal could really take effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserDoc } from '../../../server/testing/user_doc';
import { BACKEND_START_TIMEOUT, firebaseBackend } from '../../testing/backends';
import { arrayUnion, collection, doc, errorText } from '../index';
import { NETWORK_FAILED_MESSAGE } from '../local/session';
import { OFFLINE_MESSAGE } from '../local/store_channel';
import { createFirebaseCloud, type FirebaseCloud } from './index';

// Without a network the Firebase adapter refuses every write at once with the embedded server's
// text, and none of them reaches the project later when the network is back (the SDK's own
// offline queue would hold them and send them then).

const OFFLINE_TEXT = `[firestore/unavailable] ${OFFLINE_MESSAGE}`;
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe('backend: firebase, offline', () => {
  const backend = firebaseBackend();
  const network = new EventTarget();
  let phone: FirebaseCloud;
  let uid: string;
  // Filled by the connection listener, which is called once on registration; hence the leading
  // true in the expectations.
  const states: boolean[] = [];

  beforeAll(async () => {
    await backend.start();
    const e = backend.emulators;
    phone = createFirebaseCloud(
      {
        apiKey: 'fake-api-key',
        appId: 'fake-app-id',
        messagingSenderId: '0',
        projectId: e.project,
        storageBucket: e.bucket,
      },
      { emulators: e, appName: `${e.project}-offline`, network },
    );
    const email = `offline-${e.project}@example.com`;
    uid = (await phone.accounts.createUser(email, 'secret1')).uid;
    // Written while still online: the final check compares against this profile.
    await phone.store.setDoc(doc('users', uid), { ...newUserDoc('Off', uid, email) });
    phone.onConnectionChange?.((online) => states.push(online));
  }, BACKEND_START_TIMEOUT);

  afterAll(async () => {
    // The phone is undefined when the backend fails to start, and it is closed before the backend
    // it talks to.
    await phone?.close();
    await backend.stop();
  });

  const PHOTO_TEXT = `[storage/network-request-failed] ${NETWORK_FAILED_MESSAGE}`;
  // Each row takes the cloud as an argument and reads `uid` only when run, because the table is
  // built before beforeAll has set it. The values differ from the stored profile, so a late
  // arrival would show. The read is here because it is refused in the same way.
  const writes: Array<[string, (c: FirebaseCloud) => Promise<unknown>, string]> = [
    ['a like', (c) => c.store.updateDoc(doc('users', uid), { followers: arrayUnion(uid) }), OFFLINE_TEXT],
    [
      'an edit',
      (c) => c.store.setDoc(doc('users', uid), { ...newUserDoc('Renamed', uid, 'x@example.com') }),
      OFFLINE_TEXT,
    ],
    ['a new document', (c) => c.store.addDoc(collection('Report awpost'), { key: 'k' }), OFFLINE_TEXT],
    ['a deletion', (c) => c.store.deleteDoc(doc('users', uid)), OFFLINE_TEXT],
    ['a batch', (c) => c.store.batch().update(doc('users', uid), { bio: 'batched' }).commit(), OFFLINE_TEXT],
    ['a read', (c) => c.store.getDoc(doc('users', uid)), OFFLINE_TEXT],
    ['a photo', (c) => c.files.uploadBytes(c.files.ref('posts', uid, 'p.png'), PNG), PHOTO_TEXT],
  ];

  it('says so, refuses each write at once with the embedded text, and applies none of them later', async () => {
    // Dispatching runs the handlers synchronously, so the new state can be checked on the next
    // line.
    network.dispatchEvent(new Event('offline'));
    expect(states).toEqual([true, false]);
    for (const [name, write, text] of writes) {
      // Turns the rejection into a value, with null for an operation that went through.
      const error = await write(phone).then(
        () => null,
        (e: unknown) => e,
      );
      expect(errorText(error), name).toBe(text);
    }
    network.dispatchEvent(new Event('online'));
    expect(states).toEqual([true, false, true]);
    // A write after the network is back goes through; the ones refused before never arrive.
    await phone.store.updateDoc(doc('users', uid), { link: 'https://after.example' });
    // Leaves time for a held-back write to reach the emulator before the profile is read.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const me = await phone.store.getDoc(doc('users', uid));
    // Each field answers for one refused write: the username for the edit, the bio for the batch,
    // the followers for the like. That the document exists at all rules out the deletion.
    expect(me.data()).toMatchObject({
      username: 'Off',
      bio: '',
      followers: [],
      link: 'https://after.example',
    });
    // Reports are write-only for members: the emulator's owner access lists them.
    const e = backend.emulators;
    const res = await fetch(
      `http://${e.firestore}/v1/projects/${e.project}/databases/(default)/documents/${encodeURIComponent('Report awpost')}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    expect(res.status).toBe(200);
    // An empty collection's listing may have no `documents` field, which counts as an empty list.
    expect(((await res.json()) as { documents?: unknown[] }).documents ?? []).toEqual([]);
    const photo = await fetch(
      `http://${e.storage}/v0/b/${e.bucket}/o/${encodeURIComponent(`posts/${uid}/p.png`)}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    // The photo's path was never created, so the emulator finds no object there.
    expect(photo.status).toBe(404);
  });
});
