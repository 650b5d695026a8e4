/*
 * Checks the migration from start to end against the Firebase emulators. The setup lets two
 * members create records through the app's own services on an embedded server, closes it, and
 * points the emulator variables at the test project. The tests then migrate the same data folder
 * again and again into the same project, so they depend on their order: later ones count on the
 * accounts, files and edits that earlier ones left there. Tests that need a damaged or altered
 * folder work on a copy.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchKeysOf } from '../../protocol/search_keys';
import { collection, doc, getStore, type Value } from '../../src/cloud';
import { createFirebaseCloud } from '../../src/cloud/firebase/index';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { signUpMember, type TestMember } from '../../src/testing/members';
import { openDatabase, StartupError } from '../db';
import { type EmulatorHosts, emulatorHosts } from '../testing/emulators/index';
import { guardedNodeEnv, outsideAttempts } from '../testing/emulators/outside';
import { startTestServer, type TestServer } from '../testing/test_server';
import { type MigrationOptions, type MigrationReport, migrateToFirebase } from './to_firebase';

// A small embedded community with every kind of record, moved into the emulators and moved again.

let server: TestServer;
let hosts: EmulatorHosts;
let dataDir: string;
let ada: TestMember;
let bob: TestMember;
const stamp = Date.now();
/**
 * The capitals matter: the profile must keep the address as typed, while the emulator's reset
 * codes are looked up by its lower-case form.
 */
const adaEmail = `Ada-${stamp}@Example.com`;

let queue: Promise<unknown> = Promise.resolve();
/**
 * Runs its calls one after another. The queue keeps a copy of the result with the error swallowed,
 * so a failed call does not block the next one, while its own caller still gets the rejection
 * through `result`.
 */
const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
  const result = queue.then(fn, fn);
  queue = result.catch(() => undefined);
  return result;
};

/** A JPEG with a location in its EXIF, as a phone camera writes it. */
async function cameraPhoto(shade: number): Promise<Uint8Array> {
  // One byte per colour channel: 24 × 16 × 3 = 1152 bytes of a single grey. Different shades give
  // different photos, and the width of 24 is checked again after the move.
  const raw = Buffer.alloc(24 * 16 * 3, shade);
  return new Uint8Array(
    await sharp(raw, { raw: { width: 24, height: 16, channels: 3 } })
      .jpeg()
      .withExif({ IFD0: { Make: 'SecretCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } })
      .toBuffer(),
  );
}

/**
 * Reads the rows straight from the database file, keyed by document path, as the expected side of
 * the comparisons. Values stay in their stored form, so a timestamp is still an object with `$ts`.
 */
function embeddedDocuments(): Map<string, Record<string, unknown>> {
  const db = new Database(path.join(dataDir, 'vornakreel.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT path, data FROM documents').all() as Array<{
      path: string;
      data: string;
    }>;
    return new Map(rows.map((r) => [r.path, JSON.parse(r.data) as Record<string, unknown>]));
  } finally {
    db.close();
  }
}

/** Waits for a state of the store (the services start some writes without waiting for them). */
async function until(test: () => Promise<boolean>): Promise<void> {
  // There is no deadline here: a state that does not come is ended by the time limit of the setup
  // hook, where both uses are.
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * The services report their outcome as a text, so a failed setup step would pass unnoticed if the
 * text were not compared.
 */
async function ok(result: Promise<string>): Promise<void> {
  expect(await result).toBe('success');
}

beforeAll(async () => {
  hosts = await emulatorHosts();
  // A folder of our own: the server removes only the ones it made.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-migrate-'));
  server = await startTestServer({ dataDir });
  ada = await signUpMember(server.url, adaEmail, 'Ada', { exclusive, password: 'old password 1' });
  bob = await signUpMember(server.url, `bob-${stamp}@example.com`, 'Bob', { exclusive });
  const m = () => new FireStoreMethods();
  await ada.run(async () => ok(m().editUserprofile('first bio', await cameraPhoto(40), 'x')));
  await ada.run(async () => ok(m().uploadPost('A wish', await cameraPhoto(90))));
  // A second profile photo: the post above keeps the first one's address.
  await ada.run(async () => ok(m().editUserprofile('bio', await cameraPhoto(200), 'https://ada.example')));
  await ada.run(() => ok(m().uploadtextPost('Text')));
  await ada.run(async () => ok(m().uploadmemePost('😂', await cameraPhoto(10))));
  await ada.run(async () => ok(m().uploadcontainPost('🌸', await cameraPhoto(20))));
  await ada.run(async () => ok(m().uploadSwagPost('Bike', '40', await cameraPhoto(30))));
  await ada.run(() => ok(m().uploadvornablogPost('Head', 'Ada', 'Body')));
  await ada.run(() => ok(m().uploadvornasearchPost('123', 'c@example.com', 'https://l', 'Seek')));
  await ada.run(async () =>
    ok(m().uploadannouncementPost('Work', 'Other', 'Name', 'May', 'Text', 'Saying', await cameraPhoto(50))),
  );
  // Unawaited writes: wait until all eight posts are stored.
  const kinds = [
    'posts',
    'vorna posts',
    'vornameme posts',
    'contain posts',
    'swag posts',
    'vorna blogposts',
    'vorna search',
    'announcement posts',
  ];
  await until(async () =>
    (await Promise.all(kinds.map((k) => ada.cloud.store.count(collection(k))))).every((c) => c === 1),
  );
  // The wait above made sure that `posts` holds exactly one document, so the first one is the
  // wish.
  const wishId = (await ada.cloud.store.getDocs(collection('posts'))).docs[0].id;
  await bob.run(() => ok(m().postComment(wishId, 'Nice')));
  await bob.run(() => ok(m().likePost(wishId, [])));
  await bob.run(() => m().followUser(bob.uid, ada.uid));
  await bob.run(async () => {
    await getStore().addDoc(collection('Report awpost'), { key: wishId });
  });
  // One like plus one comment makes 2. A wish that cannot be read yet counts as no likes, so the
  // loop simply goes on.
  await until(async () => {
    const w = await ada.read(`posts/${wishId}`);
    const likes = (w?.likes as string[] | undefined)?.length ?? 0;
    return likes + (await ada.cloud.store.count(collection(`posts/${wishId}/comments`))) === 2;
  });
  // Clients and server are closed before the database file is opened directly, so the server no
  // longer writes to it while rows are changed below.
  ada.cloud.close();
  bob.cloud.close();
  await server.close();
  // Bob joined before members had a search key.
  const db = new Database(path.join(dataDir, 'vornakreel.db'));
  const bobPath = `users/${bob.uid}`;
  const row = db.prepare('SELECT data FROM documents WHERE path = ?').get(bobPath) as { data: string };
  // Takes `searchKeys` out of the stored profile and keeps the rest. The first test expects the
  // field to be absent here and present on Firebase.
  const { searchKeys: _, ...before } = JSON.parse(row.data) as Record<string, unknown>;
  db.prepare('UPDATE documents SET data = ? WHERE path = ?').run(JSON.stringify(before), bobPath);
  db.close();
  // The Firebase Admin SDK takes its emulator addresses from these variables, so they must be set
  // before the first migration or admin app. The child process of the command test inherits them
  // too.
  process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.auth;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = hosts.storage;
}, 180_000);

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Migrates the shared data folder with silent logging. The options are spread last, so a test can
 * replace one of these settings and keep the others.
 */
const run = (options: Partial<MigrationOptions> = {}): Promise<MigrationReport> =>
  migrateToFirebase({
    dataDir,
    projectId: hosts.projectId,
    bucket: hosts.bucket,
    apiKey: 'fake-api-key',
    log: () => {},
    ...options,
  });

/** A copy of the data folder to damage. */
function copyOfData(): string {
  // The copy includes the photos as well as the database. Whoever calls this removes the folder.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-migrate-copy-'));
  fs.cpSync(dataDir, copy, { recursive: true });
  return copy;
}

async function resetCodes(email: string): Promise<string[]> {
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: Array<{ email: string; oobCode: string }> };
  return oobCodes.filter((c) => c.email === email.toLowerCase()).map((c) => c.oobCode);
}

/**
 * The time in the name keeps this app apart from others in the process, as the SDK tells apps
 * apart by name. Callers delete it in a `finally`, so its connections do not outlive the check.
 */
function adminApp() {
  return initializeApp({ projectId: hosts.projectId }, `check-${Date.now()}`);
}

describe('migrating to Firebase', () => {
  // Shared by the tests below: the second compares its counts with `first`, and a later one looks
  // for the wish's photo in `addresses`.
  let first: MigrationReport;
  const addresses = new Set<string>();

  it('copies every document with its id and fields, photo addresses moved into the bucket', async () => {
    // The reset mails of this run fail: Firebase Authentication refuses a link that is no address.
    first = await run({ resetUrl: 'not an address' });
    const embedded = embeddedDocuments();
    expect(embedded.get(`users/${bob.uid}`)?.searchKeys).toBeUndefined();
    // Mail failures are listed but do not stop the run: accounts, photos and documents are still
    // complete below, and the mails are left for the next run.
    expect(first.failures).toEqual([
      expect.stringMatching(/^reset mail to ada-.*sent again by the next run.*INVALID_CONTINUE_URI/i),
      expect.stringMatching(/^reset mail to bob-.*INVALID_CONTINUE_URI/),
    ]);
    expect(first.stopped).toBe(false);
    expect(first.accounts).toEqual({ created: 2, existing: 0, deleted: 0 });
    expect(first.mails).toEqual({ sent: 0, failed: 2 });
    expect(await resetCodes(adaEmail)).toEqual([]);
    // Two profile photos and five post photos.
    expect(first.files).toEqual({ uploaded: 7, existing: 0 });
    expect(first.documents).toEqual({ written: embedded.size, unchanged: 0, kept: 0 });
    // Members, posts, the comment, the report, and Ada's activity: Bob's like, comment and follow.
    expect(embedded.size).toBe(2 + 8 + 1 + 1 + 3);

    const app = adminApp();
    try {
      const db = getFirestore(app);
      for (const [p, stored] of embedded) {
        // Every member arrives with the search key of their name, also one who had none.
        const fields = p.startsWith('users/')
          ? { ...stored, searchKeys: searchKeysOf(String(stored.username)) }
          : stored;
        const moved = (await db.doc(p).get()).data() as Record<string, unknown>;
        // Comparing the sorted names finds a field that was lost as well as one that was added;
        // the loop below then compares the values.
        expect(Object.keys(moved).sort(), p).toEqual(Object.keys(fields).sort());
        for (const [k, v] of Object.entries(fields)) {
          const now = moved[k] as Value & { toMillis?: () => number };
          // A stored `{ $ts: 5000 }` must arrive as a Firestore timestamp whose `toMillis()` gives
          // 5000. If it arrived as a plain object, `toMillis` would be missing and the comparison
          // would fail.
          if (typeof v === 'object' && v !== null && '$ts' in v)
            expect(now.toMillis?.()).toBe((v as { $ts: number }).$ts);
          else if (typeof v === 'string' && /\/files\/[A-Za-z0-9_-]{32}$/.test(v)) {
            // An embedded photo address ends in /files/ and 32 characters; it must now point into
            // the emulator's bucket. The set holds an address shared by two documents once, so its
            // size counts distinct photos.
            expect(now).toMatch(new RegExp(`^http://${hosts.storage}/v0/b/${hosts.bucket}/o/`));
            addresses.add(now as string);
          } else expect(now, `${p} ${k}`).toEqual(v);
        }
      }
    } finally {
      await deleteApp(app);
    }
    // Both profile photos (the post keeps the first), five post photos.
    expect(addresses.size).toBe(7);
    // A plain fetch without credentials must be enough to load a photo, as the address is all that
    // the documents store.
    for (const a of addresses) {
      const res = await fetch(a);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      // Latin-1 maps each byte to one character, so the camera name and the GPS tag can be
      // searched for as text inside the binary file.
      expect(bytes.toString('latin1')).not.toMatch(/SecretCam|GPS/);
      expect((await sharp(bytes).metadata()).width).toBe(24);
    }
  });

  it('the next run sends every reset mail that failed, and then nobody is mailed twice', async () => {
    const second = await run();
    expect(second.failures).toEqual([]);
    expect(second.mails).toEqual({ sent: 2, failed: 0 });
    expect(second.accounts).toEqual({ created: 0, existing: 2, deleted: 0 });
    // The same documents that the first run wrote must now be found unchanged, which shows that a
    // failed mail does not make the next run write them again.
    expect(second.documents).toEqual({ written: 0, unchanged: first.documents.written, kept: 0 });
    expect(await resetCodes(adaEmail)).toHaveLength(1);
    const third = await run();
    expect(third.mails).toEqual({ sent: 0, failed: 0 });
    // Still one code, the one from the second run: a third mail would have added another.
    expect(await resetCodes(adaEmail)).toHaveLength(1);
  });

  it('a migrated member sets a password from the reset mail and signs in under the same uid', async () => {
    const code = (await resetCodes(adaEmail)).at(-1);
    expect(code).toBeDefined();
    const cloud = createFirebaseCloud(
      {
        apiKey: 'fake-api-key',
        appId: 'a',
        messagingSenderId: '0',
        projectId: hosts.projectId,
        storageBucket: hosts.bucket,
      },
      { emulators: hosts, appName: `migrated-${stamp}` },
    );
    try {
      // Goes through the client side as a member would: the code from the mail sets the password,
      // and the sign-in then has to lead to the old uid, under which the profile is stored.
      await cloud.accounts.confirmPasswordReset(code as string, 'new password 2');
      const account = await cloud.accounts.signIn(adaEmail, 'new password 2');
      expect(account.uid).toBe(ada.uid);
      const me = await cloud.store.getDoc(doc('users', ada.uid));
      expect(me.get('email')).toBe(adaEmail);
      expect(me.get('followers')).toEqual([bob.uid]);
    } finally {
      await cloud.close();
    }
  });

  it('a second run changes nothing and mails nobody', async () => {
    // The fourth run on this folder, and the first after Ada has set a new password: her account
    // must still count as existing and get no further mail.
    const again = await run();
    expect(again.failures).toEqual([]);
    expect(again.accounts).toEqual({ created: 0, existing: 2, deleted: 0 });
    expect(again.mails.sent).toBe(0);
    expect(again.files).toEqual({ uploaded: 0, existing: 7 });
    const app = adminApp();
    try {
      // The pattern allows no further slash, so `posts/<id>` matches and
      // `posts/<id>/comments/<id>` does not.
      const wishPath = [...embeddedDocuments().keys()].find((p) => /^posts\/[^/]+$/.test(p)) as string;
      const wish = (await getFirestore(app).doc(wishPath).get()).data() as Record<string, unknown>;
      // The post still has an address collected in the first test, so the repeated run did not
      // give the photo a new one.
      expect(addresses.has(wish.postUrl as string)).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });

  it('the migrate command against the emulators keeps to this machine by itself', async () => {
    // The command, not the test, must switch the metadata probe off: the guard records any outside
    // connect of the child.
    const log = path.join(dataDir, 'outside.log');
    // The child inherits the emulator hosts set in the setup, which is why the command accepts a
    // call without `--credentials`.
    const env = { ...process.env, ...guardedNodeEnv(log) };
    delete env.METADATA_SERVER_DETECTION;
    const root = path.resolve(import.meta.dirname, '../..');
    // The promisified `execFile` rejects on a non-zero exit code, so reaching the next line
    // already shows that the command ended with 0.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/migrate/main.ts',
        '--to-firebase',
        '--project',
        hosts.projectId,
        '--bucket',
        hosts.bucket,
        '--api-key',
        'fake-api-key',
        '--data-dir',
        dataDir,
      ],
      { cwd: root, env, timeout: 60_000 },
    );
    expect(stdout).toMatch(/Done: accounts 0 created, 2 already there, .* 0 failures/);
    expect(outsideAttempts(log)).toEqual([]);
  });

  it('uploads no file a row names outside the files folder', async () => {
    const hostile = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-migrate-hostile-'));
    try {
      fs.cpSync(dataDir, hostile, { recursive: true });
      const db = new Database(path.join(hostile, 'vornakreel.db'));
      db.prepare(
        `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
         VALUES ('posts/evil/passwd', ?, '../../../../../../etc/passwd', 'image/bmp', 1, 'evil', 0)`,
      ).run('E'.repeat(32));
      // Closed before the migration opens the same file, so the added row is stored and the
      // database is not held open.
      db.close();
      const report = await migrateToFirebase({
        dataDir: hostile,
        projectId: hosts.projectId,
        bucket: hosts.bucket,
        apiKey: 'fake-api-key',
        log: () => {},
      });
      // The bad row costs one failure and nothing more: the seven real photos are still gone
      // through and found in the bucket.
      expect(report.failures).toEqual([
        expect.stringMatching(/^photo posts\/evil\/passwd .*outside the files folder/),
      ]);
      expect(report.files).toEqual({ uploaded: 0, existing: 7 });
      const app = adminApp();
      try {
        const [exists] = await getStorage(app).bucket(hosts.bucket).file('posts/evil/passwd').exists();
        expect(exists).toBe(false);
      } finally {
        await deleteApp(app);
      }
    } finally {
      fs.rmSync(hostile, { recursive: true, force: true });
    }
  });

  describe('a run after members used Firebase', () => {
    let report: MigrationReport;
    // Holds two kinds of keys: `wish`, `text` and `comment` lead to migrated documents, and the
    // name of a change leads to the document it touched.
    const paths: Record<string, string> = {};
    // The documents as they stood after the changes and before the next run; a deleted one is kept
    // as undefined.
    const edited = new Map<string, Record<string, unknown> | undefined>();

    // What members (and a moderator) did on Firebase after the first run; each stays as they left it.
    const changes: Array<[string, (db: FirebaseFirestore.Firestore) => Promise<string>]> = [
      [
        'a removed like',
        async (db) => {
          await db.doc(paths.wish).update({ likes: [] });
          return paths.wish;
        },
      ],
      [
        'an edited bio',
        async (db) => {
          await db.doc(`users/${ada.uid}`).update({ bio: 'written on Firebase' });
          return `users/${ada.uid}`;
        },
      ],
      [
        'a deleted post',
        async (db) => {
          await db.doc(paths.text).delete();
          return paths.text;
        },
      ],
      [
        'a deleted comment',
        async (db) => {
          await db.doc(paths.comment).delete();
          return paths.comment;
        },
      ],
      [
        'a new post',
        async (db) => {
          const ref = await db
            .collection('posts')
            .add({ description: 'made on Firebase', uid: bob.uid, likes: [] });
          return ref.path;
        },
      ],
    ];

    beforeAll(async () => {
      const embedded = [...embeddedDocuments().keys()];
      paths.wish = embedded.find((p) => /^posts\/[^/]+$/.test(p)) as string;
      paths.text = embedded.find((p) => p.startsWith('vorna posts/')) as string;
      paths.comment = embedded.find((p) => /^posts\/[^/]+\/comments\//.test(p)) as string;
      const app = adminApp();
      try {
        const db = getFirestore(app);
        // The changes run one after another, and each returns the path it touched, so the
        // snapshots and the tests below can find the document by the name of the change.
        for (const [name, change] of changes) {
          const p = await change(db);
          paths[name] = p;
        }
        // Taken before the migration runs: a snapshot made afterwards would match even if the run
        // had overwritten the edits.
        for (const [name] of changes) edited.set(name, (await db.doc(paths[name]).get()).data());
        // The removed like and the deleted comment take their events out of Ada's activity (the
        // functions' triggers do it): wait for both, so the run finds them changed every time.
        const taken = db.collection(`activity/${ada.uid}/events`).where('kind', 'in', ['like', 'comment']);
        // Half of the hook's 60 seconds, so a missing trigger ends with the message below rather
        // than a bare hook timeout.
        const deadline = Date.now() + 30_000;
        while (!(await taken.get()).empty) {
          if (Date.now() > deadline) throw new Error('an event stayed after its cause was taken back');
          await new Promise((r) => setTimeout(r, 100));
        }
      } finally {
        await deleteApp(app);
      }
      // Meanwhile on the embedded side: Bob's bio changed; his document is untouched on Firebase.
      const sqlite = new Database(path.join(dataDir, 'vornakreel.db'));
      // The server is closed, so the later edit goes straight into the database. Of the two
      // profiles, Ada's was changed on Firebase and Bob's here, which tests both directions in one
      // run.
      const row = sqlite.prepare('SELECT data FROM documents WHERE path = ?').get(`users/${bob.uid}`) as {
        data: string;
      };
      sqlite
        .prepare('UPDATE documents SET data = ? WHERE path = ?')
        .run(JSON.stringify({ ...JSON.parse(row.data), bio: 'later on the server' }), `users/${bob.uid}`);
      sqlite.close();
      report = await run();
    }, 60_000);

    it('reports what it kept and what it wrote', () => {
      // The one document written is Bob's profile. The six kept are the wish, its comment, their
      // two activity events, Ada's profile and the text post.
      expect(report.failures).toEqual([]);
      // The like and the comment with their events taken back, the bio and the post; the new post is
      // no document of the migration.
      expect(report.documents).toMatchObject({ written: 1, kept: 6 });
      expect(report.mails).toEqual({ sent: 0, failed: 0 });
    });

    // For the deleted post and comment both sides are undefined, so a document that the run
    // brought back would fail here.
    it.each(changes.map(([name]) => name))('keeps %s', async (name) => {
      const app = adminApp();
      try {
        expect((await getFirestore(app).doc(paths[name]).get()).data()).toEqual(edited.get(name));
      } finally {
        await deleteApp(app);
      }
    });

    it('still brings over a change made on the embedded side to a document untouched on Firebase', async () => {
      const app = adminApp();
      try {
        expect((await getFirestore(app).doc(`users/${bob.uid}`).get()).get('bio')).toBe(
          'later on the server',
        );
      } finally {
        await deleteApp(app);
      }
    });

    it('leaves a migrated account deleted on Firebase deleted, and mails it no more', async () => {
      const app = adminApp();
      try {
        // Bob's account stays deleted for the rest of the file; the summary checked further down
        // counts on one existing and one deleted account.
        await getAuth(app).deleteUser(bob.uid);
        const again = await run();
        expect(again.accounts).toEqual({ created: 0, existing: 1, deleted: 1 });
        expect(again.mails).toEqual({ sent: 0, failed: 0 });
        await expect(getAuth(app).getUser(bob.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      } finally {
        await deleteApp(app);
      }
    });
  });

  it.each([
    [
      'a damaged database',
      (dir: string) => {
        const file = path.join(dir, 'vornakreel.db');
        const bytes = fs.readFileSync(file);
        // The first 4096 bytes stay as they were, so the file still begins like a SQLite database
        // and the damage lies in what follows.
        bytes.fill(0x5a, 4096, bytes.length);
        fs.writeFileSync(file, bytes);
      },
      /is damaged .*Restore it from a backup/,
    ],
    [
      'an emptied database in a used folder',
      (dir: string) => fs.writeFileSync(path.join(dir, 'vornakreel.db'), ''),
      /is empty, but files\/ in .* show the server ran here before/,
    ],
    [
      'a missing database in a used folder',
      (dir: string) => fs.rmSync(path.join(dir, 'vornakreel.db')),
      /is missing, but files\/ in .* show the server ran here before/,
    ],
  ])('refuses %s before it starts, with the server start message', async (_name, damage, message) => {
    const copy = copyOfData();
    try {
      // SQLite reads newer pages from a write-ahead log left beside the database. Without these
      // two files the damaged file stands alone; `force` allows for them being absent.
      for (const f of ['vornakreel.db-wal', 'vornakreel.db-shm'])
        fs.rmSync(path.join(copy, f), { force: true });
      damage(copy);
      const lines: string[] = [];
      // The catch turns the refusal into a value to inspect. Had the migration gone through, this
      // would be a report and the class check below would fail.
      const refusal = await migrateToFirebase({
        dataDir: copy,
        projectId: hosts.projectId,
        bucket: hosts.bucket,
        apiKey: 'fake-api-key',
        log: (line) => lines.push(line),
      }).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(StartupError);
      expect((refusal as Error).message).toMatch(message);
      // Not one line was logged, so the folder was refused before the migration announced any
      // work.
      expect(lines).toEqual([]);
      // The very text the server gives when it refuses to start on this folder.
      let start: unknown = null;
      // Opens the same copy, so a folder path inside the message is equal on both sides. If the
      // database opened after all, `start` would stay null and the comparison would fail.
      try {
        openDatabase(copy).close();
      } catch (e) {
        start = e;
      }
      expect((start as Error).message).toBe((refusal as Error).message);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('a folder damaged past the start checks stops with a summary of every failure', async () => {
    const copy = copyOfData();
    try {
      const sqlite = new Database(path.join(copy, 'vornakreel.db'));
      // Broken JSON is an ordinary text to SQLite, so the checks at the start pass and the error
      // comes up later, when the document is parsed.
      sqlite.prepare("UPDATE documents SET data = '{broken' WHERE path = ?").run(`users/${ada.uid}`);
      // And a photo whose file is gone from the files folder.
      sqlite
        .prepare(
          `INSERT INTO file_objects (path, token, disk_name, content_type, size, owner_uid, created_at)
           VALUES ('posts/gone/photo', ?, 'gone-from-disk', 'image/jpeg', 1, 'gone', 0)`,
        )
        .run('G'.repeat(32));
      sqlite.close();
      const lines: string[] = [];
      const report = await migrateToFirebase({
        dataDir: copy,
        projectId: hosts.projectId,
        bucket: hosts.bucket,
        apiKey: 'fake-api-key',
        log: (line) => lines.push(line),
      });
      // The two faults end differently: the missing photo is noted and the run goes on, while the
      // document that cannot be parsed stops it. Both must appear in the report, in that order.
      expect(report.stopped).toBe(true);
      expect(report.failures).toEqual([
        expect.stringMatching(/^photo posts\/gone\/photo .*ENOENT/),
        expect.stringMatching(/^stopped early: .*JSON/),
      ]);
      // Ada's account is there and Bob's was deleted by an earlier test. The counts reached before
      // the stop are still printed, followed by one line for each failure.
      expect(lines.join('\n')).toMatch(/^Stopped early: accounts 0 created, 1 already there, 1 deleted/m);
      expect(lines.filter((l) => l.startsWith('  failed: '))).toHaveLength(report.failures.length);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('stops with a clear message when the emulators stop answering', async () => {
    // A port that takes the connection and never says a word, like a hung emulator.
    const sockets = new Set<net.Socket>();
    // Accepted connections are collected because `close()` on a net server does not end them; they
    // are destroyed by hand at the end.
    const silent = net.createServer((s) => sockets.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // A copy of the variables, since `process.env` itself is changed next. Assigning it back
    // restores the three hosts, which the setup had already set.
    const saved = { ...process.env };
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: host,
      FIREBASE_AUTH_EMULATOR_HOST: host,
      FIREBASE_STORAGE_EMULATOR_HOST: host,
    });
    const started = Date.now();
    try {
      const lines: string[] = [];
      // With 2 seconds for a request, the whole run must end within 15, so retries cannot stretch
      // the wait without limit. The message shows that it stopped while looking up an account.
      const report = await run({ timeoutMs: 2_000, log: (line) => lines.push(line) });
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(report.stopped).toBe(true);
      expect(report.failures).toEqual([
        expect.stringMatching(
          new RegExp(
            `^stopped early: The emulators \\(Firestore ${host}.*\\) did not answer within 2 s \\(looking up account`,
          ),
        ),
      ]);
      // One failure means one line after the summary, which makes the summary the last line but
      // one.
      expect(lines.at(-2)).toMatch(/^Stopped early: /);
    } finally {
      Object.assign(process.env, saved);
      for (const s of sockets) s.destroy();
      silent.close();
    }
  }, 30_000);
});
