/*
 * Collects a member's profile, posts, likes and comments with Firestore queries, then streams
 * their photos and a closing data.json into one zip held in memory. Photo addresses gathered
 * during the queries drive the download loop, and that loop records which files made it into the
 * archive, so data.json can only be written after it.
 */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import {
  collection,
  collectionGroup,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  Timestamp,
  where,
} from 'firebase/firestore';
import { COMMENTS, POST_KIND_LIST, POST_KINDS, USERS } from '../../../protocol/names';

// "Download my data" on Firebase, put together on the phone from what the rules let the member
// read: the same data.json as the embedded server's, and the photos their posts and profile name
// (fetched from their addresses, as stored).

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Timestamps become ISO strings, also inside arrays; any other value, a map included, passes
 * through unchanged.
 */
const plain = (v: unknown): Json =>
  v instanceof Timestamp ? v.toDate().toISOString() : Array.isArray(v) ? v.map(plain) : (v as Json);
const plainFields = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, plain(v)])) as { [key: string]: Json };

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The folder/uid/name path inside a Cloud Storage download address. */
function storagePath(url: string): string | null {
  // The object's path is one percent-encoded segment: "/o/posts%2Fu1%2Fa.jpg?alt=media" gives
  // "posts/u1/a.jpg". Stopping at "?" keeps the query, and the token in it, out of the archive.
  const m = /\/o\/([^?#]+)/.exec(url);
  return m ? decodeURIComponent(m[1]) : null;
}

export async function assembleArchive(
  db: Firestore,
  uid: string,
  progress?: (done: number) => void,
): Promise<Blob> {
  const user = await getDoc(doc(db, USERS, uid));
  const userData = user.exists() ? plainFields(user.data()) : null;
  const posts: Record<string, Json[]> = {};
  const likesGiven: Json[] = [];
  const photoUrls: string[] = [];
  if (userData && typeof userData.photoUrl === 'string' && userData.photoUrl)
    photoUrls.push(userData.photoUrl);
  for (const kind of POST_KIND_LIST) {
    const name = POST_KINDS[kind].collection;
    const mine = await getDocs(query(collection(db, name), where('uid', '==', uid)));
    posts[name] = mine.docs.map((d) => plainFields(d.data()));
    for (const d of mine.docs) {
      const url = d.get('postUrl');
      if (typeof url === 'string' && url) photoUrls.push(url);
    }
    // A liked post is listed by collection and id only; its content is not copied.
    const liked = await getDocs(query(collection(db, name), where('likes', 'array-contains', uid)));
    for (const d of liked.docs) likesGiven.push({ collection: name, postId: d.id });
  }
  // From a comment, the first parent is its comments collection, the second the post, the third
  // the post's collection.
  const comments = (await getDocs(query(collectionGroup(db, COMMENTS), where('uid', '==', uid)))).docs.map(
    (d) => ({
      collection: d.ref.parent.parent?.parent.id ?? '',
      postId: d.ref.parent.parent?.id ?? '',
      ...plainFields(d.data()),
    }),
  );
  progress?.(0.1);

  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  // Chunks arrive here as entries are pushed. An error is kept and thrown once the archive has
  // ended.
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  const photos: Json[] = [];
  const unique = [...new Set(photoUrls)];
  for (const [i, url] of unique.entries()) {
    const response = await fetch(url);
    // A photo that is not served is left out of both zip and list. Numbers follow the address
    // list, so if the second of three fails, the files start with 1- and 3-.
    if (!response.ok) continue;
    const type = response.headers.get('content-type')?.split(';')[0] ?? '';
    const path = storagePath(url) ?? `photo-${i}`;
    const file = `photos/${i + 1}-${path.replaceAll('/', '_')}.${EXTENSIONS[type] ?? 'bin'}`;
    // Stored without compression, since photo formats are already compressed. An entry must be
    // added to the zip before bytes are pushed to it.
    const entry = new ZipPassThrough(file);
    zip.add(entry);
    entry.push(new Uint8Array(await response.arrayBuffer()), true);
    photos.push({ path, file });
    // Photos fill the span from 0.1 to 0.95: after the second of four this reports 0.525.
    progress?.(0.1 + (0.85 * (i + 1)) / unique.length);
  }
  const document = {
    exportedAt: new Date().toISOString(),
    user: userData,
    posts,
    comments,
    likesGiven,
    followers: (userData?.followers as Json[] | undefined) ?? [],
    following: (userData?.following as Json[] | undefined) ?? [],
    photos,
  };
  const json = new ZipDeflate('data.json', { level: 6 });
  zip.add(json);
  json.push(new TextEncoder().encode(JSON.stringify(document, null, 2)), true);
  zip.end();
  if (failure) throw failure;
  progress?.(1);
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}
