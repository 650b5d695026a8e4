import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../server/testing/mail';
import { AuthMethods } from '../services/auth_methods';
import { FireStoreMethods } from '../services/firestore_methods';
import { BACKEND_START_TIMEOUT, embeddedBackend, firebaseBackend, type TestCloud } from '../testing/backends';
import { type Account, CloudError, collection, doc, setDefaultCloud } from './index';

// A member's own account on both backends: a new password signs the other phones out, a new
// address holds only once its mailed link is opened, "sign out everywhere" ends every session,
// and "Download my data" holds what the member wrote.

const PHOTO = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));
const PASSWORD = 'correct horse battery';
let n = 0;
const address = (name: string) => `${name}${++n}-${Date.now()}@example.com`;

const backends = [embeddedBackend(), firebaseBackend({ defaultProject: true })];

async function failure(work: Promise<unknown>): Promise<CloudError> {
  const e = await work.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}

describe.each(backends.map((b) => [b.name, b] as const))('own account on %s', (name, backend) => {
  const hosted = name === 'firebase';
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  async function signUp(who: string): Promise<{ cloud: TestCloud; account: Account }> {
    const cloud = backend.client();
    setDefaultCloud(cloud);
    expect(await new AuthMethods().signUpUser(address(who), PASSWORD, who)).toBe('success');
    return { cloud, account: cloud.accounts.currentUser as Account };
  }

  /** Another phone of the member, signed in, with a live view open as a phone in use has. */
  async function phone(email: string, password = PASSWORD) {
    const cloud = backend.client();
    await cloud.accounts.signIn(email, password);
    let results = 0;
    const stop = cloud.store.onSnapshot(
      collection('vorna posts'),
      () => results++,
      () => {},
    );
    await expect.poll(() => results).toBeGreaterThan(0);
    return { cloud, stop };
  }

  /** The link the newest mail to `to` carries, or the emulator's code link for it. */
  async function mailedLink(to: string, kind: 'confirm-email'): Promise<string> {
    if (!hosted) {
      let link = '';
      await expect
        .poll(async () => {
          const mail = (await readOutbox(backend.server!.dataDir)).filter((m) => m.to.includes(to)).at(-1);
          link = /https?:\/\/\S+\/confirm-email\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '')?.[0] ?? '';
          return link;
        })
        .not.toBe('');
      return link;
    }
    const e = backend.emulators!;
    const res = await fetch(`http://${e.auth}/emulator/v1/projects/${e.projectId}/oobCodes`);
    const { oobCodes } = (await res.json()) as {
      oobCodes: Array<{ newEmail?: string; requestType: string; oobLink: string }>;
    };
    // The emulator sends nothing: it lists the link it would have mailed to the new address.
    const mine = oobCodes.filter(
      (c) => c.requestType === 'VERIFY_AND_CHANGE_EMAIL' && c.newEmail === to.toLowerCase(),
    );
    expect(mine.length, kind).toBeGreaterThan(0);
    return mine[mine.length - 1].oobLink;
  }

  it('changes the password with the current one; the other phone is signed out, this one stays', async () => {
    const me = await signUp('pat');
    const other = await phone(me.account.email);
    const cases: Array<[string, string, string]> = [
      ['wrong current password', 'not it', 'invalid-credential'],
      ['new one too short', PASSWORD, 'weak-password'],
    ];
    for (const [what, current, code] of cases) {
      const next = what === 'new one too short' ? '12345' : 'a new password';
      expect((await failure(me.cloud.accounts.changePassword(current, next))).code, what).toBe(code);
    }
    expect(other.cloud.accounts.currentUser).not.toBeNull();
    await me.cloud.accounts.changePassword(PASSWORD, 'a new password');
    await expect.poll(() => other.cloud.accounts.currentUser, { timeout: 60_000 }).toBeNull();
    other.stop();
    expect(me.cloud.accounts.currentUser?.uid).toBe(me.account.uid);
    // This phone still reads and writes.
    setDefaultCloud(me.cloud);
    expect(await new FireStoreMethods().uploadtextPost('still here')).toBe('success');
    expect((await me.cloud.store.getDoc(doc(`users/${me.account.uid}`))).exists).toBe(true);
    await failure(backend.client().accounts.signIn(me.account.email, PASSWORD));
    await backend.client().accounts.signIn(me.account.email, 'a new password');
  });

  it.skipIf(hosted)(
    'stops a session that keeps giving wrong passwords (Firebase has limits of its own)',
    async () => {
      const me = await signUp('gus');
      for (let i = 0; i < 5; i++) await failure(me.cloud.accounts.deleteAccount('guess'));
      // Past the limit even the right password waits, so a stolen session cannot guess on.
      expect((await failure(me.cloud.accounts.deleteAccount(PASSWORD))).code).toBe('too-many-requests');
      expect((await me.cloud.store.getDoc(doc(`users/${me.account.uid}`))).exists).toBe(true);
    },
  );

  it('ends every session with "sign out everywhere", this phone included', async () => {
    const me = await signUp('sam');
    const other = await phone(me.account.email);
    await me.cloud.accounts.signOutEverywhere();
    expect(me.cloud.accounts.currentUser).toBeNull();
    await expect.poll(() => other.cloud.accounts.currentUser, { timeout: 60_000 }).toBeNull();
    other.stop();
    // Sign-in times are whole seconds: one within the second of the sign-out is refused too.
    await new Promise((r) => setTimeout(r, 1100));
    // Signing in again works, and that phone is not signed out by the earlier request.
    const back = await phone(me.account.email);
    await new Promise((r) => setTimeout(r, 1500));
    expect(back.cloud.accounts.currentUser?.uid).toBe(me.account.uid);
    back.stop();
  });

  it('changes the address only once the link mailed to the new one is opened', async () => {
    const me = await signUp('kim');
    const newAddress = address('kim-new');
    expect((await failure(me.cloud.accounts.changeEmail('not it', newAddress))).code).toBe(
      'invalid-credential',
    );
    await me.cloud.accounts.changeEmail(PASSWORD, newAddress);
    // Not yet: the old address still signs in, the new one does not.
    await failure(backend.client().accounts.signIn(newAddress, PASSWORD));
    await backend.client().accounts.signIn(me.account.email, PASSWORD);

    const link = await mailedLink(newAddress, 'confirm-email');
    if (hosted) {
      const opened = await fetch(link);
      await opened.arrayBuffer();
    } else {
      // Opening the link shows a button; pressing it changes the address.
      const page = await fetch(link, { headers: { connection: 'close' } });
      expect(await page.text()).toContain('Confirm new address');
      const token = new URL(link).searchParams.get('token') ?? '';
      const done = await fetch(`${backend.server!.url}/confirm-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body: new URLSearchParams({ token }).toString(),
      });
      expect(done.status).toBe(200);
      await done.arrayBuffer();
      // The old address is told, and the profile shows the new one.
      await expect
        .poll(async () =>
          (await readOutbox(backend.server!.dataDir)).some(
            (m) => m.to.includes(me.account.email) && /was changed/.test(m.subject),
          ),
        )
        .toBe(true);
      await expect
        .poll(async () => (await me.cloud.store.getDoc(doc(`users/${me.account.uid}`))).data()?.email)
        .toBe(newAddress);
    }
    const fresh = backend.client();
    const account = await fresh.accounts.signIn(newAddress, PASSWORD);
    expect(account.uid).toBe(me.account.uid);
    // The profile shows the new address (on Firebase from this sign-in on).
    await expect
      .poll(async () =>
        String((await fresh.store.getDoc(doc(`users/${me.account.uid}`))).data()?.email).toLowerCase(),
      )
      .toBe(newAddress.toLowerCase());
    await failure(backend.client().accounts.signIn(me.account.email, PASSWORD));
  });

  it('downloads one ZIP with what the member wrote and their photos', async () => {
    const me = await signUp('dee');
    const friend = await signUp('fay');
    setDefaultCloud(me.cloud);
    const m = new FireStoreMethods();
    expect(await m.uploadPost('my wish', PHOTO)).toBe('success');
    expect(await m.uploadvornablogPost('My title', 'Dee', 'My body')).toBe('success');
    setDefaultCloud(friend.cloud);
    expect(await new FireStoreMethods().uploadtextPost('fay says')).toBe('success');
    let fayPost = '';
    await expect
      .poll(async () => {
        const docs = (await friend.cloud.store.getDocs(collection('vorna posts'))).docs;
        fayPost = docs.find((d) => d.data().uid === friend.account.uid)?.id ?? '';
        return fayPost;
      })
      .not.toBe('');
    setDefaultCloud(me.cloud);
    await m.textlikePost(fayPost, []);
    await m.vornapostComment(fayPost, 'nice one');
    await m.followUser(me.account.uid, friend.account.uid);
    await expect
      .poll(
        async () => (await me.cloud.store.getDocs(collection(`vorna posts/${fayPost}/comments`))).docs.length,
      )
      .toBe(1);
    await expect
      .poll(async () => (await me.cloud.store.getDoc(doc(`vorna posts/${fayPost}`))).data()?.likes)
      .toEqual([me.account.uid]);

    const seen: number[] = [];
    const blob = await me.cloud.accounts.downloadMyData((p) => seen.push(p));
    expect(seen.at(-1)).toBe(1);
    const files = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    const data = JSON.parse(new TextDecoder().decode(files['data.json']));
    expect(data.user).toMatchObject({
      uid: me.account.uid,
      username: 'dee',
      following: [friend.account.uid],
    });
    expect(data.following).toEqual([friend.account.uid]);
    expect(data.posts.posts.map((p: { description: string }) => p.description)).toEqual(['my wish']);
    expect(data.posts['vorna blogposts']).toEqual([
      expect.objectContaining({ bloghead: 'My title', blogAuthour: 'Dee', blogbody: 'My body' }),
    ]);
    expect(data.posts['vorna posts']).toEqual([]);
    expect(data.comments).toEqual([
      expect.objectContaining({ collection: 'vorna posts', postId: fayPost, text: 'nice one' }),
    ]);
    expect(data.likesGiven).toEqual([{ collection: 'vorna posts', postId: fayPost }]);
    expect(data.photos).toHaveLength(1);
    const photo = files[data.photos[0].file];
    // The embedded server keeps the upload byte for byte; Firebase keeps what the phone uploaded.
    if (!hosted) expect(Buffer.from(photo).equals(Buffer.from(PHOTO))).toBe(true);
    else expect(photo.length).toBeGreaterThan(100);
  });
});
