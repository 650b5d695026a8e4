/*
 * Gathers what the server holds about one member and streams it as a ZIP. collectMemberData reads
 * the store and the database into a document and a list of photos, without loading any photo's
 * bytes. archiveEstimate and writeArchive both take that result: the first adds up sizes, the
 * second reads the photos from disk one at a time, so memory use doesn't grow with their number as
 * long as the writer keeps pace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { COMMENTS, POST_KIND_LIST, POST_KINDS, USERS } from '../../protocol/names';
import { isTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import type { Db } from '../db';
import { resolveStoredFile } from '../files/paths';
import { SERVER_AUTH, type Store } from '../store/index';

// "Download my data": one ZIP with data.json (the member's record, posts of every kind, comments,
// likes given, followers and following) and the member's photos as they were uploaded.

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Timestamps become ISO text, so a $ts of 0 gives 1970-01-01T00:00:00.000Z; arrays are converted
 * item by item.
 */
const plain = (v: WireValue): Json =>
  isTimestamp(v) ? new Date(v.$ts).toISOString() : Array.isArray(v) ? v.map(plain) : v;
const plainFields = (f: WireFields): { [key: string]: Json } =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, plain(v)]));

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
};

export interface MemberPhoto {
  /** Where the app stored it (folder/uid/name). */
  path: string;
  /** Its name inside the archive. */
  file: string;
  /**
   * Stays out of the document, which lists only path and file.
   */
  diskPath: string;
  /**
   * Bytes at the time of collecting; only the estimate uses it, as the archive reads each file to
   * its end.
   */
  size: number;
}

export interface MemberData {
  document: { [key: string]: Json };
  photos: MemberPhoto[];
}

export function collectMemberData(db: Db, store: Store, dataDir: string, uid: string): MemberData {
  const user = store.get(SERVER_AUTH, `${USERS}/${uid}`);
  const posts: { [collection: string]: Json[] } = {};
  const collections = new Set<string>();
  for (const kind of POST_KIND_LIST) {
    const { collection } = POST_KINDS[kind];
    collections.add(collection);
    // A kind without posts still gets its key, with an empty list.
    posts[collection] = store
      .query(SERVER_AUTH, { c: collection, f: [{ field: 'uid', op: '==', value: uid }], o: 'datePublished' })
      .map(([, fields]) => plainFields(fields));
  }
  const comments: Json[] = [];
  const likesGiven: Json[] = [];
  // Results are only candidates: a document may name the member for another reason, so path and
  // fields decide below.
  for (const d of store.mentioning(JSON.stringify(uid))) {
    const s = d.path.split('/');
    // Four path parts with COMMENTS third make a comment, kept only if the member wrote it; two
    // parts make a post, kept only if its likes hold the uid.
    if (s.length === 4 && collections.has(s[0]) && s[2] === COMMENTS && d.fields.uid === uid) {
      comments.push({ collection: s[0], postId: s[1], ...plainFields(d.fields) });
    } else if (
      s.length === 2 &&
      collections.has(s[0]) &&
      Array.isArray(d.fields.likes) &&
      d.fields.likes.includes(uid)
    ) {
      likesGiven.push({ collection: s[0], postId: s[1] });
    }
  }
  const filesDir = path.join(dataDir, 'files');
  const photos: MemberPhoto[] = [];
  const rows = db
    .prepare<[string], { id: number; path: string; disk_name: string; content_type: string }>(
      'SELECT id, path, disk_name, content_type FROM file_objects WHERE owner_uid = ? ORDER BY id',
    )
    .all(uid);
  for (const row of rows) {
    const diskPath = resolveStoredFile(filesDir, row.disk_name);
    // A photo without a resolvable file is missing from the archive and from the document's list
    // alike.
    if (!diskPath) continue;
    const ext = EXTENSIONS[row.content_type] ?? 'bin';
    // Row 7 with path a/b/c and type image/png becomes photos/7-a_b_c.png. The id keeps names
    // distinct when replacing slashes makes two paths equal.
    photos.push({
      path: row.path,
      file: `photos/${row.id}-${row.path.replaceAll('/', '_')}.${ext}`,
      diskPath,
      size: fs.statSync(diskPath).size,
    });
  }
  const document = {
    exportedAt: new Date().toISOString(),
    user: user ? plainFields(user) : null,
    posts,
    comments,
    likesGiven,
    followers: user && Array.isArray(user.followers) ? (user.followers as Json[]) : [],
    following: user && Array.isArray(user.following) ? (user.following as Json[]) : [],
    photos: photos.map((p) => ({ path: p.path, file: p.file })),
  };
  return { document, photos };
}

/** About the archive's size: the photos are stored as they are, the document is small beside them. */
export function archiveEstimate(data: MemberData): number {
  const json = Buffer.byteLength(JSON.stringify(data.document));
  // With 600 bytes of JSON and photos of 1000 and 2000: 600 + 400 + 1200 + 2200 = 4400. Not exact,
  // so unfit as a content length.
  return data.photos.reduce((n, p) => n + p.size + 200, json + 400);
}

/**
 * Streams the archive: `write` gets each piece as it is made and may return a promise to slow
 * the reading of the next photo down to the pace of the connection.
 */
export async function writeArchive(
  data: MemberData,
  write: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  // The ZIP callback cannot wait for a slow writer, so pieces are parked here until flush hands
  // them over in order.
  const queue: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else queue.push(chunk);
    if (final) ended = true;
  });
  const flush = async () => {
    if (failure) throw failure;
    while (queue.length > 0) await write(queue.shift() as Uint8Array);
  };
  const json = new ZipDeflate('data.json', { level: 6 });
  zip.add(json);
  // True marks the entry's only and last piece.
  json.push(new TextEncoder().encode(JSON.stringify(data.document, null, 2)), true);
  await flush();
  for (const photo of data.photos) {
    // Photos are compressed already: stored as they are.
    const file = new ZipPassThrough(photo.file);
    zip.add(file);
    const handle = await fs.promises.open(photo.diskPath, 'r');
    try {
      const buffer = Buffer.alloc(256 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        // Copied because the next read overwrites the buffer while the writer may still hold this
        // piece.
        file.push(new Uint8Array(buffer.subarray(0, bytesRead)));
        await flush();
      }
    } finally {
      // Also runs when a read or the writer fails, so the file handle is not leaked.
      await handle.close();
    }
    // The end shows only once a read returns 0 bytes, so an empty last piece closes the entry,
    // even for an empty photo.
    file.push(new Uint8Array(0), true);
    await flush();
  }
  // Writes the ZIP's closing directory, whose last piece sets ended.
  zip.end();
  await flush();
  if (!ended) throw new Error('the archive did not end');
}
