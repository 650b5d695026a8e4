// Posts of every kind for the feed journeys, published through the app's own services.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { v1 } from 'uuid';
import { POST_KINDS, type PostKind } from '../protocol/names';
import { collection, doc, type Fields } from '../src/cloud';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { repoRoot } from './harness/build';
import type { App, Member } from './harness/index';

/** The app's own board pictures make good stand-in photos. */
export const photos: Uint8Array[] = [1, 2, 3, 4, 5].map(
  (i) => new Uint8Array(fs.readFileSync(path.join(repoRoot, 'public', 'board', `board${i}.png`))),
);

/**
 * The upload methods resolve to a result string, so a refused post would pass unnoticed; this
 * turns anything but 'success' into an error that names the step.
 */
function ok(result: string, what: string): void {
  if (result !== 'success') throw new Error(`seeding ${what} failed: ${result}`);
}

/**
 * The upload runs inside `m.run`, as the uploads of the other helpers do, so that it is made as
 * member `m`. Without a photo of its own the post gets board1.png.
 */
export async function wish(m: Member, description: string, photo = photos[0]): Promise<void> {
  ok(await m.run(() => new FireStoreMethods().uploadPost(description, photo)), 'a wishes post');
}

/**
 * Two announcements differ only in `name` and photo, so a test that must find its own one again
 * needs a `name` of its own.
 */
export async function announcement(m: Member, name: string, photo = photos[3]): Promise<void> {
  const result = await m.run(() =>
    new FireStoreMethods().uploadannouncementPost(
      'Kreel Works',
      'Job offer',
      name,
      'Friday 10 am',
      'We are looking for friendly people to join the team at the market hall.',
      'Together we kreel',
      photo,
    ),
  );
  ok(result, 'an announcement');
}

/** A handful of posts of every kind with a home tab, spread over two members. */
export async function seedEveryKind(a: Member, b: Member): Promise<void> {
  // A fresh service object is made when a job runs, inside `m.run`, and not while the list below
  // is being built.
  const fsm = () => new FireStoreMethods();
  // Each entry pairs a member with a function, so building the list publishes nothing yet.
  const jobs: [Member, () => Promise<string>][] = [
    [a, () => fsm().uploadSwagPost('Red bicycle, barely used', '1500', photos[1])],
    [b, () => fsm().uploadSwagPost('Guitar with case', '900', photos[2])],
    [a, () => fsm().uploadcontainPost('🌅🌊', photos[4])],
    [b, () => fsm().uploadcontainPost('🎉🎂🎈', photos[0])],
    [a, () => fsm().uploadtextPost('Market day on Saturday: bring your own bags and your best smile!')],
    [b, () => fsm().uploadtextPost('Who else saw the sunset yesterday? Unreal colours.')],
    [
      a,
      () => fsm().uploadvornasearchPost('0123 456', 'alma@example.com', 'kreel.test/lost', 'Lost: grey cat'),
    ],
    [b, () => fsm().uploadvornasearchPost('', '', '', 'Looking for a flat near the park, two rooms')],
    [
      a,
      () =>
        fsm().uploadvornablogPost('Our garden', 'Alma', 'Tomatoes, beans and far too much mint. '.repeat(6)),
    ],
    [
      b,
      () => fsm().uploadvornablogPost('Ten tips for the market', 'Guest writer', 'Come early. Bring cash.'),
    ],
  ];
  // The jobs are awaited one by one: posts are published in list order, and the first failure
  // stops the rest.
  for (const [m, job] of jobs) ok(await m.run(job), 'a post');
  // With the ten jobs above, these bring the total to thirteen posts, seven by `a` and six by `b`.
  await wish(a, 'A wish for sunny weekends and long walks by the river, with friends and a picnic basket.');
  await wish(b, 'Happy birthday, Sam! 🎂', photos[2]);
  await announcement(a, 'Summer helpers wanted');
}

/** The report documents of `collection`, read from the server's database file. */
export function reportKeys(app: App, collection: string): string[] {
  // The read-only handle cannot change the server's data, and a wrong path throws instead of
  // creating an empty database.
  const db = new Database(path.join(app.dataDir, 'vornakreel.db'), { readonly: true, fileMustExist: true });
  try {
    // The query sets no order, so callers should not rely on the order of the keys.
    const rows = db.prepare('SELECT data FROM documents WHERE parent = ?').all(collection) as {
      data: string;
    }[];
    // A document without a `key` still yields an entry, the text "undefined", so the length stays
    // the number of documents.
    return rows.map((r) => String((JSON.parse(r.data) as { key?: unknown }).key));
  } finally {
    db.close();
  }
}

/** The id of the post of `collection` whose field `field` is `value`. */
export function postId(app: App, collection: string, field: string, value: string): string {
  const db = new Database(path.join(app.dataDir, 'vornakreel.db'), { readonly: true, fileMustExist: true });
  try {
    // The fields sit inside the JSON text of `data`, so the rows are parsed and compared here
    // rather than in SQL.
    const rows = db.prepare('SELECT id, data FROM documents WHERE parent = ?').all(collection) as {
      id: string;
      data: string;
    }[];
    // The comparison is strict: a field stored as a number never equals `value`. Of several
    // matches the first row wins, so `value` should be unique.
    const row = rows.find((r) => (JSON.parse(r.data) as Record<string, unknown>)[field] === value);
    if (!row) throw new Error(`no post in ${collection} with ${field} = ${value}`);
    return row.id;
  } finally {
    db.close();
  }
}

/**
 * A string name matches part of a tab's label, whatever the case. The promise resolves after the
 * click, without waiting for the tab's posts.
 */
export async function openTab(phone: Page, label: string): Promise<void> {
  await phone.getByRole('tab', { name: label }).click();
}

/**
 * `count` posts of `kind` by `m`, oldest first, described "<word> 0" … : the first published through
 * `publish`, the others copies of it with their own ids and times, written side by side.
 */
export async function seedManyPosts(
  m: Member,
  kind: PostKind,
  count: number,
  word: string,
  publish: (description: string) => Promise<string>,
  parallel = 200,
): Promise<Fields[]> {
  const { collection: name, idField } = POST_KINDS[kind];
  ok(await m.run(() => publish(`${word} 0`)), `a ${kind} post`);
  const store = m.cloud.store;
  // Takes the collection's first document as the post just published, so the collection must be
  // empty before the call.
  const first = (await store.getDocs(collection(name))).docs[0].data();
  const base = Date.now();
  // Times one millisecond apart keep sorting by date unambiguous. With `count` 3 the copies are
  // "<word> 1" at base + 1 and "<word> 2" at base + 2. A count of 1 makes no copies, and the first
  // post is published even for 0.
  const copies: Fields[] = Array.from({ length: count - 1 }, (_, i) => ({
    ...first,
    description: `${word} ${i + 1}`,
    [idField]: v1(),
    datePublished: new Date(base + i + 1),
  }));
  // Limits how many writes are under way at once: 499 copies with `parallel` 200 go out as 200,
  // 200 and 99, each batch waiting for the one before.
  for (let i = 0; i < copies.length; i += parallel) {
    await Promise.all(
      copies.slice(i, i + parallel).map((fields) => store.setDoc(doc(name, String(fields[idField])), fields)),
    );
  }
  return [first, ...copies];
}

/** `count` wishes posts of `m`, described "wish 0" … (see `seedManyPosts`). */
export function seedManyWishes(m: Member, count: number): Promise<Fields[]> {
  return seedManyPosts(m, 'wish', count, 'wish', (d) => new FireStoreMethods().uploadPost(d, photos[0]));
}
