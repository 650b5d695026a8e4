import { collection, doc, getStore, orderBy, type QuerySnapshot, query, where } from '../cloud';
import { POST_KINDS, type PostKind } from '../models';
import { recordReport } from './moderation';
import { followAhead, type ReadState, useLive, useReadOnce } from './reads';

// Posts: the feeds and strips, a member's own posts, and the two writes a card makes itself.

const feedQuery = (name: string) => query(collection(name), orderBy('datePublished'));

/** Every post of a kind, oldest first, live: the feed tabs' lists and strips. */
export function usePostFeed(kind: PostKind): ReadState<QuerySnapshot> {
  const name = POST_KINDS[kind].collection;
  return useLive(feedQuery(name), name);
}

/** Opens the feed of a kind before the page that shows it is drawn; the page takes it over. */
export function followPostFeedAhead(kind: PostKind): void {
  const name = POST_KINDS[kind].collection;
  followAhead(feedQuery(name), name);
}

/** Every meme post, live, once `shown`: the profile page's strip. */
export function useMemePosts(shown: boolean): ReadState<QuerySnapshot> {
  return useLive(shown ? collection(POST_KINDS.meme.collection) : null, 'memes', { keepDataOnError: true });
}

/** Every wishes post, oldest first, live: the search screen's photo grid. */
export function useWishPhotos(): ReadState<QuerySnapshot> {
  return useLive(query(collection(POST_KINDS.wish.collection), orderBy('datePublished')), 'wish photos', {
    keepDataOnError: true,
  });
}

/** One member's posts of one collection, read once per `generation`. */
export function useMemberPosts(
  collectionName: string,
  uid: string,
  generation = 0,
): ReadState<QuerySnapshot> {
  return useReadOnce(
    () => getStore().getDocs(query(collection(collectionName), where('uid', '==', uid))),
    `${collectionName}\n${uid}\n${generation}`,
  );
}

/** Adds a report of the post to its kind's report collection, then the reporter's own record for moderators. */
export async function reportPost(kind: PostKind, postId: string): Promise<void> {
  await getStore().addDoc(collection(POST_KINDS[kind].reportCollection), { key: postId });
  await recordReport(POST_KINDS[kind].collection, postId);
}

/** Deletes the post document only; its comments and photo stay. */
export async function deletePost(kind: PostKind, postId: string): Promise<void> {
  await getStore().deleteDoc(doc(POST_KINDS[kind].collection, postId));
}
