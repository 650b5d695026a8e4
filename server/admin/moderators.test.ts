/*
 * Exercises the moderator commands against both kinds of account service and judges them by their
 * effect: the same member tries to read the `reporters` collection before, during and after the
 * appointment. On the embedded server the change shows on an already open client, while on
 * Firebase the member signs in again first. The steps within each long test build on one another,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, type DocumentStore } from '../../src/cloud';
import { BACKEND_START_TIMEOUT, type FirebaseBackend, firebaseBackend } from '../../src/testing/backends';
import { signUpMember } from '../../src/testing/members';
import { startTestServer, type TestServer } from '../testing/test_server';
import { moderatorsEmbedded, moderatorsFirebase } from './moderators';

// The operator's command on a running embedded server's data folder and on the emulators: who is
// a moderator is what the rules then let the member read.

const readsQueue = (store: DocumentStore) => store.getDocs(collection('reporters'));

describe('on the embedded data folder, while the server runs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('appoints at once, lists, and ends the appointment at once', async () => {
    // The mixed-case address shows two rules at once: the lookup ignores case, while the command's
    // output repeats the address as typed at sign-up.
    const member = await signUpMember(server.url, 'Mira@Example.com', 'mira');
    try {
      await expect(readsQueue(member.cloud.store)).rejects.toMatchObject({ code: 'permission-denied' });
      // The address as the operator types it, whatever its case.
      expect(moderatorsEmbedded(server.dataDir, 'add', 'mira@example.com')).toEqual({
        ok: true,
        lines: ['Mira@Example.com is now a moderator.'],
      });
      // The client has not signed in again. The store asks for moderator status by uid, and the
      // command wrote the flag through a database connection of its own.
      await expect(readsQueue(member.cloud.store)).resolves.toBeDefined();
      expect(moderatorsEmbedded(server.dataDir, 'add', 'Mira@Example.com')).toEqual({
        ok: true,
        lines: ['Mira@Example.com was a moderator already.'],
      });
      expect(moderatorsEmbedded(server.dataDir, 'list')).toEqual({ ok: true, lines: ['Mira@Example.com'] });
      expect(moderatorsEmbedded(server.dataDir, 'remove', 'mira@example.com')).toMatchObject({ ok: true });
      await expect(readsQueue(member.cloud.store)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(moderatorsEmbedded(server.dataDir, 'list')).toEqual({ ok: true, lines: [] });
    } finally {
      member.cloud.close();
    }
  });

  it.each([
    ['add', 'nobody@example.com'],
    ['remove', 'nobody@example.com'],
  ] as const)('%s of an address without an account says so', (command, email) => {
    expect(moderatorsEmbedded(server.dataDir, command, email)).toEqual({
      ok: false,
      message: 'No account has the address nobody@example.com: the member signs up first.',
    });
  });

  it('refuses a folder without a database rather than start an empty one', () => {
    // The check for the file comes before openDatabase is called, so a mistyped folder neither
    // creates a database nor passes for one without moderators.
    expect(() => moderatorsEmbedded('/nonexistent-vornakreel-data', 'list')).toThrow(/No embedded database/);
  });
});

describe('on Firebase (the emulators)', () => {
  let backend: FirebaseBackend;
  beforeAll(async () => {
    backend = firebaseBackend();
    await backend.start();
    // firebase-admin reads this variable to send its account calls to the emulator instead of
    // Google, so it must be set before the first moderatorsFirebase call.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = backend.emulators.auth;
    process.env.METADATA_SERVER_DETECTION = 'none';
  }, BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it('sets the claim the rules read, keeps it out of the list once removed', async () => {
    const target = { projectId: backend.emulators.projectId };
    const email = `mira+${backend.emulators.project}@example.com`;
    const cloud = backend.client();
    await cloud.accounts.createUser(email, 'secret12');
    await expect(readsQueue(cloud.store)).rejects.toMatchObject({ code: 'permission-denied' });

    expect(await moderatorsFirebase(target, 'add', email)).toEqual({
      ok: true,
      lines: [`${email} is now a moderator.`],
    });
    // The claim reaches the member's token at the next sign-in.
    await cloud.accounts.signOut();
    // Claims are written into an ID token when it is issued, so the token from createUser still
    // lacks the new one; signing in again fetches a token that has it.
    await cloud.accounts.signIn(email, 'secret12');
    await expect(readsQueue(cloud.store)).resolves.toBeDefined();
    // The list covers the whole project, so the test asks only that this address is among the
    // lines.
    expect(await moderatorsFirebase(target, 'list')).toMatchObject({
      ok: true,
      lines: expect.arrayContaining([email]),
    });

    expect(await moderatorsFirebase(target, 'remove', email)).toEqual({
      ok: true,
      lines: [`${email} is no longer a moderator.`],
    });
    await cloud.accounts.signOut();
    await cloud.accounts.signIn(email, 'secret12');
    await expect(readsQueue(cloud.store)).rejects.toMatchObject({ code: 'permission-denied' });
    const listed = await moderatorsFirebase(target, 'list');
    expect(listed.ok && listed.lines.includes(email)).toBe(false);
    expect(
      await moderatorsFirebase(target, 'add', `nobody+${backend.emulators.project}@example.com`),
    ).toMatchObject({
      ok: false,
    });
  });
});
