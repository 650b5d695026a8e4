import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_KINDS } from '../../protocol/names';
import { moderatorsEmbedded, moderatorsFirebase } from '../../server/admin/moderators';
import { AuthMethods } from '../services/auth_methods';
import { FireStoreMethods } from '../services/firestore_methods';
import { liftSuspension, recordReport, suspendMember } from '../state/moderation';
import {
  BACKEND_START_TIMEOUT,
  embeddedBackend,
  firebaseBackend,
  type TestBackend,
  type TestCloud,
} from '../testing/backends';
import { type Account, CloudError, collection, doc, query, setDefaultCloud, Timestamp, where } from './index';

// A member's deletion on both backends: only oneself, with the password; afterwards nothing of
// the member is left in any collection present (whatever features added them) or in the file
// store, the member's tokens are refused, and the others' posts, likes and follows lose them.

const PHOTO = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));
const PASSWORD = 'correct horse battery';
let n = 0;
const address = (name: string) => `${name}${++n}-${Date.now()}@example.com`;

async function signUp(backend: TestBackend, name: string): Promise<{ cloud: TestCloud; account: Account }> {
  const cloud = backend.client();
  setDefaultCloud(cloud);
  const email = address(name);
  const result = await new AuthMethods().signUpUser(email, PASSWORD, name);
  expect(result).toBe('success');
  return { cloud, account: cloud.accounts.currentUser as Account };
}

const as = <T>(cloud: TestCloud, work: () => Promise<T>) => {
  setDefaultCloud(cloud);
  return work();
};

/** Every post of every kind by the member, with a photo where the kind has one. */
function publishAll(m: FireStoreMethods): Array<Promise<string>> {
  return [
    m.uploadPost('wish', PHOTO),
    m.uploadtextPost('text'),
    m.uploadmemePost('😂', PHOTO),
    m.uploadcontainPost('🌵', PHOTO),
    m.uploadSwagPost('swag', '5', PHOTO),
    m.uploadvornablogPost('head', 'me', 'body'),
    m.uploadvornasearchPost('123', 'a@b.co', 'https://a.example', 'seek'),
    m.uploadannouncementPost('work', 'Other', 'name', 'today', 'text', 'saying', PHOTO),
  ];
}

/** Documents and files that still name the member, per collection (parent path without ids). */
type Leftovers = Record<string, number>;

function embeddedLeftovers(backend: TestBackend, uid: string): Leftovers {
  const db = new Database(path.join(backend.server!.dataDir, 'vornakreel.db'), { readonly: true });
  try {
    const out: Leftovers = {};
    const rows = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents').all();
    for (const r of rows) {
      const family = r.path
        .split('/')
        .filter((_, i) => i % 2 === 0)
        .join('/*/');
      out[family] ??= 0;
      if (r.path.includes(uid) || r.data.includes(uid)) out[family]++;
    }
    const files = db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM file_objects WHERE owner_uid = ?')
      .get(uid);
    out['files (rows)'] = files?.n ?? 0;
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'documents'",
      )
      .all();
    for (const { name } of tables) {
      const cols = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>;
      if (cols.some((c) => c.name === 'uid'))
        out[`table ${name}`] = (
          db.prepare(`SELECT count(*) AS n FROM "${name}" WHERE uid = ?`).get(uid) as { n: number }
        ).n;
    }
    return out;
  } finally {
    db.close();
  }
}

/** An Admin SDK app on the emulators, as the functions have. */
function adminApp(backend: TestBackend) {
  const e = backend.emulators!;
  process.env.FIRESTORE_EMULATOR_HOST = e.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = e.auth;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = e.storage;
  return initializeApp({ projectId: e.project, storageBucket: e.bucket }, `deletion-check-${++n}`);
}

async function firebaseLeftovers(backend: TestBackend, uid: string): Promise<Leftovers> {
  const app = adminApp(backend);
  try {
    const db = getFirestore(app);
    const out: Leftovers = {};
    const walk = async (refs: FirebaseFirestore.CollectionReference[], family: string): Promise<void> => {
      for (const ref of refs) {
        const name = family ? `${family}/*/${ref.id}` : ref.id;
        out[name] ??= 0;
        // Also the documents that exist only through their subcollections (`activity/<uid>`).
        for (const r of await ref.listDocuments()) {
          const d = await r.get();
          // The tombstone holds no more than the time of the sign-out: it keeps old tokens refused.
          if (name === 'signOuts' && d.id === uid) {
            expect(Object.keys(d.data() ?? {}).sort()).toEqual(['atSeconds', 'expireAt']);
            continue;
          }
          if (d.exists && (r.path.includes(uid) || JSON.stringify(d.data()).includes(uid))) out[name]++;
          await walk(await r.listCollections(), name);
        }
      }
    };
    await walk(await db.listCollections(), '');
    const [files] = await getStorage(app).bucket().getFiles();
    out.files = files.filter((f) => f.name.includes(uid)).length;
    return out;
  } finally {
    await deleteApp(app);
  }
}

const backends = [embeddedBackend(), firebaseBackend({ defaultProject: true })];

/** Moderation's and notifications' collections, each seeded with something naming the member. */
const FEATURE_FAMILIES: Record<string, readonly string[]> = {
  embedded: [
    'blocks',
    'suspensions',
    'moderationLog',
    'reporters',
    'activity/*/events',
    'activity/*/marker',
    'table account_moderators',
    'table push_subscriptions',
  ],
  firebase: [
    'blocks',
    'suspensions',
    'moderationLog',
    'reporters',
    'activity/*/events',
    'activity/*/marker',
    'pushSubscriptions',
  ],
};

describe.each(backends.map((b) => [b.name, b] as const))('deleting an account on %s', (name, backend) => {
  const hosted = name === 'firebase';
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  const leftovers = (uid: string) =>
    hosted ? firebaseLeftovers(backend, uid) : embeddedLeftovers(backend, uid);

  it('takes the member and all of theirs, and nothing of anyone else', { timeout: 240_000 }, async () => {
    const ada = await signUp(backend, 'ada');
    const bob = await signUp(backend, 'bob');
    const adaUid = ada.account.uid;
    const bobUid = bob.account.uid;
    await as(ada.cloud, () => new FireStoreMethods().editUserprofile('bio of ada', PHOTO, ''));
    for (const r of await as(ada.cloud, async () => Promise.all(publishAll(new FireStoreMethods()))))
      expect(r).toBe('success');
    expect(await as(bob.cloud, () => new FireStoreMethods().uploadtextPost('bob writes'))).toBe('success');
    const posts = (cloud: TestCloud, kind: keyof typeof POST_KINDS, uid: string) =>
      cloud.store.getDocs(query(collection(POST_KINDS[kind].collection), where('uid', '==', uid)));
    await expect.poll(async () => (await posts(bob.cloud, 'text', bobUid)).docs.length).toBe(1);
    const bobPost = (await posts(bob.cloud, 'text', bobUid)).docs[0].id;
    await expect.poll(async () => (await posts(ada.cloud, 'wish', adaUid)).docs.length).toBe(1);
    const adaPost = (await posts(ada.cloud, 'wish', adaUid)).docs[0].id;
    // Ada likes and comments on Bob's post, Bob on Ada's; they follow each other.
    await as(ada.cloud, async () => {
      const m = new FireStoreMethods();
      await m.textlikePost(bobPost, []);
      await m.vornapostComment(bobPost, 'from ada');
      await m.followUser(adaUid, bobUid);
    });
    await as(bob.cloud, async () => {
      const m = new FireStoreMethods();
      await m.likePost(adaPost, []);
      await m.postComment(adaPost, 'from bob');
      await m.followUser(bobUid, adaUid);
    });
    const bobText = doc(`vorna posts/${bobPost}`);
    await expect.poll(async () => (await bob.cloud.store.getDoc(bobText)).data()?.likes).toEqual([adaUid]);
    await expect
      .poll(
        async () =>
          (await bob.cloud.store.getDocs(collection(`vorna posts/${bobPost}/comments`))).docs.length,
      )
      .toBe(1);
    await expect
      .poll(async () => (await bob.cloud.store.getDocs(collection(`posts/${adaPost}/comments`))).docs.length)
      .toBe(1);
    await expect
      .poll(async () => (await bob.cloud.store.getDoc(doc(`users/${bobUid}`))).data()?.followers)
      .toEqual([adaUid]);
    if (hosted) {
      // The photo trigger's display sizes land after the uploads: wait, so none arrives after the deletion.
      await expect.poll(() => sizesOf(adaUid), { timeout: 60_000 }).toBe(true);
    }
    const { mod, logOfAda, cy } = await seedModerationAndActivity(ada, bob, bobPost);
    const before = await leftovers(adaUid);
    expect(before.users).toBeGreaterThan(0);
    for (const family of FEATURE_FAMILIES[name]) expect(before[family] ?? 0, family).toBeGreaterThan(0);

    // A second phone of Ada's, signed in, and her old token kept for later.
    const phone2 = backend.client();
    await phone2.accounts.signIn(ada.account.email, PASSWORD);
    // A phone in use has a live view open.
    const views: unknown[] = [];
    const stopView = phone2.store.onSnapshot(
      collection('vorna posts'),
      (s) => views.push(s),
      () => {},
    );
    await expect.poll(() => views.length).toBeGreaterThan(0);
    const oldToken = await tokenOf(ada.account.email);

    // A wrong password deletes nothing.
    const wrong = await ada.cloud.accounts.deleteAccount('not the password').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(CloudError);
    expect((wrong as CloudError).code).toBe('invalid-credential');
    expect((await bob.cloud.store.getDoc(doc(`users/${adaUid}`))).exists).toBe(true);

    await ada.cloud.accounts.deleteAccount(PASSWORD);
    expect(ada.cloud.accounts.currentUser).toBeNull();
    // The other phone is signed out at once, not at its next request.
    await expect.poll(() => phone2.accounts.currentUser, { timeout: 60_000 }).toBeNull();
    stopView();

    await expect
      .poll(async () => Object.entries(await leftovers(adaUid)).filter(([, v]) => v > 0), { timeout: 60_000 })
      .toEqual([]);
    // Every collection present before is still looked at, each with no row of the member.
    const table = await leftovers(adaUid);
    for (const family of Object.keys(before)) expect(table[family] ?? 0, family).toBe(0);
    console.info(
      `${name}: what names the member, before and after the deletion\n${Object.keys({ ...before, ...table })
        .sort()
        .map((k) => `  ${k}: ${before[k] ?? 0} -> ${table[k] ?? 0}`)
        .join('\n')}`,
    );

    // Bob's comment went with Ada's post.
    expect((await bob.cloud.store.getDocs(collection(`posts/${adaPost}/comments`))).docs).toEqual([]);
    // Bob keeps his post and account; Ada's like, comment and follow are gone from them.
    const kept = (await bob.cloud.store.getDoc(bobText)).data();
    expect(kept?.likes).toEqual([]);
    const bobUser = (await bob.cloud.store.getDoc(doc(`users/${bobUid}`))).data();
    expect([bobUser?.followers, bobUser?.following]).toEqual([[], []]);

    // Cy's block list no longer holds her.
    expect((await cy.cloud.store.getDoc(doc(`blocks/${cy.account.uid}`))).data()?.uids).toEqual([]);
    // The record of moderation keeps every entry, with Ada's id blanked where it stood.
    await as(mod, async () => {
      for (const [id, entry] of logOfAda) {
        const kept = (await mod.store.getDoc(doc(`moderationLog/${id}`))).data();
        expect(kept, id).toEqual({
          ...entry,
          member: entry.member === adaUid ? '' : entry.member,
          by: entry.by === adaUid ? '' : entry.by,
        });
      }
      // Her report still counts for Bob's post, from no one.
      const reports = await mod.store.getDocs(query(collection('reporters'), where('postId', '==', bobPost)));
      expect(reports.docs.map((d) => [d.get('uid'), d.get('collection')])).toEqual([['', 'vorna posts']]);
    });

    // Ada's old token is refused, and her address and password no longer sign in.
    expect(await refused(backend, oldToken, adaUid)).toBe(true);
    const again = await backend
      .client()
      .accounts.signIn(ada.account.email, PASSWORD)
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(CloudError);
  });

  /** Appoints the member a moderator and signs them in on a fresh phone, so the token has the claim. */
  async function moderatorPhone(email: string): Promise<TestCloud> {
    if (hosted) process.env.FIREBASE_AUTH_EMULATOR_HOST = backend.emulators!.auth;
    const appointed = hosted
      ? await moderatorsFirebase({ projectId: backend.emulators!.project }, 'add', email)
      : moderatorsEmbedded(backend.server!.dataDir, 'add', email);
    expect(appointed).toMatchObject({ ok: true });
    const phone = backend.client();
    await phone.accounts.signIn(email, PASSWORD);
    return phone;
  }

  /**
   * Ada, a moderator too, on block lists (hers and Cy's), reporting Bob's post, in the record of
   * actions (as moderator and as member), suspended, with activity (Bob's events for her, hers
   * in Bob's, her marker) and a push subscription. Returns a moderator's phone and the record's
   * entries naming her.
   */
  async function seedModerationAndActivity(
    ada: { cloud: TestCloud; account: Account },
    bob: { cloud: TestCloud; account: Account },
    bobPost: string,
  ) {
    const adaUid = ada.account.uid;
    const cy = await signUp(backend, 'cy');
    const mo = await signUp(backend, 'mo');
    const mod = await moderatorPhone(mo.account.email);
    const adaModerating = await moderatorPhone(ada.account.email);
    await ada.cloud.store.setDoc(doc(`blocks/${adaUid}`), { uids: [cy.account.uid] });
    await cy.cloud.store.setDoc(doc(`blocks/${cy.account.uid}`), { uids: [adaUid] });
    await as(ada.cloud, () => recordReport('vorna posts', bobPost));
    await as(adaModerating, () => liftSuspension(cy.account.uid, 'by ada'));
    await ada.cloud.store.setDoc(doc(`activity/${adaUid}/marker/own`), {
      seenAt: Timestamp.now(),
      likes: true,
      comments: false,
      follows: true,
    });
    // Bob's like, comment and follow are in Ada's activity; her like, comment and follow in his.
    const events = (cloud: TestCloud, uid: string) =>
      cloud.store.getDocs(collection(`activity/${uid}/events`));
    await expect.poll(async () => (await events(ada.cloud, adaUid)).docs.length, { timeout: 30_000 }).toBe(3);
    const adaInBob = async () =>
      (await events(bob.cloud, bob.account.uid)).docs.filter((d) => d.get('uid') === adaUid).length;
    await expect.poll(adaInBob, { timeout: 30_000 }).toBe(3);
    // Last, once no more events can come for her: nothing is ever sent to this made-up device.
    const device = {
      endpoint: `https://push.invalid/${randomBytes(8).toString('hex')}`,
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    if (hosted)
      await ada.cloud.store.setDoc(doc(`pushSubscriptions/${randomBytes(16).toString('hex')}`), {
        uid: adaUid,
        ...device,
      });
    else await ada.cloud.push!.subscribe(device);
    await as(mod, () => suspendMember(adaUid, null, 'by mo'));
    const log = await mod.store.getDocs(collection('moderationLog'));
    const logOfAda = log.docs
      .filter((d) => d.get('member') === adaUid || d.get('by') === adaUid)
      .map((d) => [d.id, d.data() as Record<string, unknown>] as const);
    expect(logOfAda.map(([, e]) => [e.action, e.member === adaUid, e.by === adaUid])).toEqual(
      expect.arrayContaining([
        ['lift', false, true],
        ['suspend', true, false],
      ]),
    );
    return { mod, logOfAda, cy };
  }

  it('lets a member ask only for their own deletion', async () => {
    const eve = await signUp(backend, 'eve');
    const victim = await signUp(backend, 'vic');
    const request = eve.cloud.store.setDoc(doc(`accountRequests/${victim.account.uid}`), {
      kind: 'delete',
      at: Timestamp.now(),
    });
    await expect(request).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await eve.cloud.store.getDoc(doc(`users/${victim.account.uid}`))).exists).toBe(true);
  });

  /** Whether the photo trigger has made display sizes of every photo the member uploaded. */
  async function sizesOf(uid: string): Promise<boolean> {
    const app = adminApp(backend);
    try {
      const [files] = await getStorage(app).bucket().getFiles();
      const originals = files.filter((f) => !f.name.startsWith('sizes/') && f.name.includes(uid));
      const sizes = files.filter((f) => f.name.startsWith('sizes/') && f.name.includes(uid));
      return originals.length >= 6 && sizes.length >= originals.length * 6;
    } finally {
      await deleteApp(app);
    }
  }

  /** A token of a fresh sign-in, as a third phone would hold it. */
  async function tokenOf(email: string): Promise<string> {
    if (!hosted) {
      const res = await fetch(`${backend.server!.url}/api/accounts/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      return ((await res.json()) as { token: string }).token;
    }
    const res = await fetch(
      `http://${backend.emulators!.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { idToken: string }).idToken;
  }
});

/** Whether the backend turns the token away, for the account and for the document store. */
async function refused(backend: TestBackend, token: string, uid: string): Promise<boolean> {
  if (backend.name === 'embedded') {
    const res = await fetch(`${backend.server!.url}/api/accounts/me`, {
      headers: { authorization: `Bearer ${token}`, connection: 'close' },
    });
    await res.arrayBuffer();
    return res.status === 401;
  }
  const e = backend.emulators!;
  const res = await fetch(
    `http://${e.firestore}/v1/projects/${e.project}/databases/(default)/documents/users/${uid}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  await res.arrayBuffer();
  return res.status === 403;
}
