import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserDoc } from '../../../server/testing/user_doc';
import { BACKEND_START_TIMEOUT, firebaseBackend } from '../../testing/backends';
import { arrayUnion, collection, doc, errorText } from '../index';
import { OFFLINE_MESSAGE } from '../local/store_channel';
import type { DocumentStore } from '../types';
import { createFirebaseCloud, type FirebaseCloud } from './index';

// Without a network the Firebase adapter refuses every write at once with the embedded server's
// text, and none of them reaches the project later when the network is back (the SDK's own
// offline queue would hold them and send them then).

const OFFLINE_TEXT = `[firestore/unavailable] ${OFFLINE_MESSAGE}`;

describe('backend: firebase, offline', () => {
  const backend = firebaseBackend();
  const network = new EventTarget();
  let phone: FirebaseCloud;
  let uid: string;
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
    await phone.store.setDoc(doc('users', uid), { ...newUserDoc('Off', uid, email) });
    phone.onConnectionChange?.((online) => states.push(online));
  }, BACKEND_START_TIMEOUT);

  afterAll(async () => {
    await phone?.close();
    await backend.stop();
  });

  const writes: Array<[string, (store: DocumentStore) => Promise<unknown>]> = [
    ['a like', (s) => s.updateDoc(doc('users', uid), { followers: arrayUnion(uid) })],
    ['an edit', (s) => s.setDoc(doc('users', uid), { ...newUserDoc('Renamed', uid, 'x@example.com') })],
    ['a new document', (s) => s.addDoc(collection('Report awpost'), { key: 'k' })],
    ['a deletion', (s) => s.deleteDoc(doc('users', uid))],
    ['a batch', (s) => s.batch().update(doc('users', uid), { bio: 'batched' }).commit()],
  ];

  it('says so, refuses each write at once with the embedded text, and applies none of them later', async () => {
    network.dispatchEvent(new Event('offline'));
    expect(states).toEqual([true, false]);
    for (const [name, write] of writes) {
      const error = await write(phone.store).then(
        () => null,
        (e: unknown) => e,
      );
      expect(errorText(error), name).toBe(OFFLINE_TEXT);
    }
    network.dispatchEvent(new Event('online'));
    expect(states).toEqual([true, false, true]);
    // A write after the network is back goes through; the ones refused before never arrive.
    await phone.store.updateDoc(doc('users', uid), { link: 'https://after.example' });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const me = await phone.store.getDoc(doc('users', uid));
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
    expect(((await res.json()) as { documents?: unknown[] }).documents ?? []).toEqual([]);
  });
});
