import { collection, doc, getStore, orderBy, type QuerySnapshot, query, where } from '../cloud';
import { POST_KINDS, type PostKind } from '../models';
import { recordReport } from './moderation';
import { followAhead, type LiveList, type ReadState, useLiveWindow, useReadOnce } from './reads';

// Posts: the feeds and strips, a member's own posts, and the two writes a card makes itself.
// Lists follow a window of their posts, the first screen and a margin, grown as the member scrolls.

const feedQuery = (name: string) => query(collection(name), orderBy('datePublished'));

/** First windows: a phone's first screen holds 2–3 cards, 1–2 strip tiles, 8 grid photos, 4 members. */
export const FIRST_WINDOW = { cards: 10, tiles: 6, photos: 24, members: 12 } as const;

/** A feed's window size: its cards' lists hold more than its strips. */
const feedWindow = (kind: PostKind) =>
  kind === 'swag' || kind === 'contain' || kind === 'search' ? FIRST_WINDOW.tiles : FIRST_WINDOW.cards;

/** The posts of a kind, oldest first, live, a window at a time: the feed tabs' lists and strips. */
export function usePostFeed(kind: PostKind): LiveList {
  const name = POST_KINDS[kind].collection;
  return useLiveWindow(feedQuery(name), name, { first: feedWindow(kind) });
}

/** Opens the feed of a kind before the page that shows it is drawn; the page takes it over. */
export function followPostFeedAhead(kind: PostKind): void {
  const name = POST_KINDS[kind].collection;
  followAhead(feedQuery(name), name, feedWindow(kind));
}

/** The meme posts, live, a window at a time, once `shown`: the profile page's strip. */
export function useMemePosts(shown: boolean): LiveList {
  return useLiveWindow(shown ? collection(POST_KINDS.meme.collection) : null, 'memes', {
    first: FIRST_WINDOW.tiles,
    keepDataOnError: true,
  });
}

/** The wishes posts, oldest first, live, a window at a time: the search screen's photo grid. */
export function useWishPhotos(): LiveList {
  return useLiveWindow(
    query(collection(POST_KINDS.wish.collection), orderBy('datePublished')),
    'wish photos',
    {
      first: FIRST_WINDOW.photos,
      keepDataOnError: true,
    },
  );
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
