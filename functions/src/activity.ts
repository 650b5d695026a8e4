/*
 * Turns changes in post likes, member followers and post comments into event documents under the
 * recipient's activity, and pushes each newly made one. Both triggers describe candidate events as
 * Wanted entries, which settle passes one at a time to reconcile. The before and after snapshots
 * only pick the causes to look at; whether an event stays is decided by stands, which reads the
 * cause again inside the transaction. A repeated trigger finds the same event, because its id is
 * derived from kind and cause.
 */
import { createHash } from 'node:crypto';
import { getFirestore, Timestamp, type Transaction } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { POST_COLLECTIONS } from './naming';
import { sendActivityPush, VAPID_PRIVATE_KEY } from './push';

// A member's activity on Firebase: the same events the embedded server records when it commits a
// like, a comment or a follow (server/activity/events.ts), written by these triggers with the
// admin SDK, since members may not write each other's activity. Each event is reconciled with the
// causing document as it is now, so triggers that run out of order (a like and its unlike) still
// leave the event only while its cause stands.

const POST_COLLECTION_SET = new Set(POST_COLLECTIONS);
const POST_WORDS = 8;
const LINE_CHARS = 120;

type Kind = 'like' | 'comment' | 'follow';
type Data = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const uids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * Nine words come back as the first eight and an ellipsis. Runs of whitespace, line breaks
 * included, become single spaces, and blank input gives an empty string.
 */
function firstWords(s: string): string {
  const all = s.trim().split(/\s+/).filter(Boolean);
  return all.length > POST_WORDS ? `${all.slice(0, POST_WORDS).join(' ')}…` : all.join(' ');
}

/**
 * Trimming comes before the split, so leading blank lines cannot make the result empty.
 */
function firstLine(s: string): string {
  const line = s.trim().split('\n', 1)[0] ?? '';
  return line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line;
}

/**
 * The id must stay stable: reconcile finds an earlier event by computing it again, without a
 * query. Hashing also removes the slashes a cause may hold, which would otherwise split the
 * document path.
 */
export function eventId(kind: Kind, cause: string): string {
  return `${kind}-${createHash('sha256').update(cause).digest('hex').slice(0, 32)}`;
}

interface Wanted {
  recipient: string;
  actor: string;
  kind: Kind;
  /**
   * Has to be unique per kind within one recipient. A follower's uid is enough for a follow, while
   * a like needs the post's path as well.
   */
  cause: string;
  /** The cause as it stands now, read inside the transaction. */
  stands(tx: Transaction): Promise<{ post: { path: string; data: Data } | null; comment: string } | null>;
}

/** Makes or removes one event so that it matches its cause; true when it made a new one. */
async function reconcile(w: Wanted): Promise<Data | null> {
  // Members get no events for their own actions, and a post without a readable uid has nobody to
  // notify.
  if (!w.recipient || w.recipient === w.actor) return null;
  const db = getFirestore();
  const ref = db.doc(`activity/${w.recipient}/events/${eventId(w.kind, w.cause)}`);
  // Firestore may run this callback again on contention and wants all reads before the first
  // write. The push is therefore left to settle, after the commit.
  return db.runTransaction(async (tx) => {
    const cause = await w.stands(tx);
    const [existing, blocks, actor] = await Promise.all([
      tx.get(ref),
      tx.get(db.doc(`blocks/${w.recipient}`)),
      tx.get(db.doc(`users/${w.actor}`)),
    ]);
    // A block counts like a vanished cause, so an event recorded earlier is removed too.
    if (!cause || uids(blocks.get('uids')).includes(w.actor)) {
      if (existing.exists) tx.delete(ref);
      return null;
    }
    // Returning null here keeps a repeated trigger from renewing the date or pushing a second
    // time.
    if (existing.exists) return null;
    const post = cause.post?.data;
    const fields = {
      kind: w.kind,
      uid: w.actor,
      username: text(actor.get('username')),
      photoUrl: text(actor.get('photoUrl')),
      datePublished: Timestamp.now(),
      postPath: cause.post?.path ?? '',
      postPhoto: text(post?.postUrl),
      postText: firstWords(text(post?.description) || text(post?.bloghead)),
      text: cause.comment,
    };
    tx.set(ref, fields);
    return fields;
  });
}

/**
 * A failed push is only logged, so the remaining entries are still handled; an error from
 * reconcile does end the loop.
 */
async function settle(recipient: string, wanted: Wanted[]): Promise<void> {
  for (const w of wanted) {
    const made = await reconcile(w);
    if (made) await sendActivityPush(recipient, made).catch((err) => logger.error('push failed', err));
  }
}

/**
 * Gives additions, then removals: from [a, b] to [b, c] it yields [c, a]. A missing document
 * counts as an empty list, so deleting a post sends all its likers through reconcile.
 */
const changed = (before: unknown, after: unknown): string[] => {
  const b = uids(before);
  const a = uids(after);
  return [...a.filter((u) => !b.includes(u)), ...b.filter((u) => !a.includes(u))];
};

/** Likes of posts and followers of members. */
export const activityOfDocuments = onDocumentWritten(
  { document: '{collection}/{id}', secrets: [VAPID_PRIVATE_KEY] },
  async (event) => {
    const { collection, id } = event.params;
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    const db = getFirestore();
    const path = `${collection}/${id}`;
    if (collection === 'users') {
      const wanted = changed(before?.followers, after?.followers).map(
        (u): Wanted => ({
          recipient: id,
          actor: u,
          kind: 'follow',
          cause: u,
          stands: async (tx) =>
            uids((await tx.get(db.doc(path))).get('followers')).includes(u)
              ? { post: null, comment: '' }
              : null,
        }),
      );
      await settle(id, wanted);
      return;
    }
    if (!POST_COLLECTION_SET.has(collection)) return;
    // A deleted post has no after data, so its owner is taken from before.
    const recipient = text((after ?? before)?.uid);
    const wanted = changed(before?.likes, after?.likes).map(
      (u): Wanted => ({
        recipient,
        actor: u,
        kind: 'like',
        cause: `${path}\n${u}`,
        stands: async (tx) => {
          const post = await tx.get(db.doc(path));
          return post.exists && uids(post.get('likes')).includes(u)
            ? { post: { path, data: post.data() ?? {} }, comment: '' }
            : null;
        },
      }),
    );
    await settle(recipient, wanted);
  },
);

/** Comments on posts. */
export const activityOfComments = onDocumentWritten(
  { document: '{collection}/{postId}/comments/{commentId}', secrets: [VAPID_PRIVATE_KEY] },
  async (event) => {
    const { collection, postId, commentId } = event.params;
    if (!POST_COLLECTION_SET.has(collection)) return;
    const db = getFirestore();
    const postPath = `${collection}/${postId}`;
    const path = `${postPath}/comments/${commentId}`;
    const post = await db.doc(postPath).get();
    const recipient = text(post.get('uid'));
    const actor = text((event.data?.after.data() ?? event.data?.before.data())?.uid);
    await settle(recipient, [
      {
        recipient,
        actor,
        kind: 'comment',
        cause: path,
        // A comment stands only while its post exists too, as the event copies fields from both.
        stands: async (tx) => {
          const [comment, current] = await Promise.all([tx.get(db.doc(path)), tx.get(db.doc(postPath))]);
          return comment.exists && current.exists
            ? {
                post: { path: postPath, data: current.data() ?? {} },
                comment: firstLine(text(comment.get('text'))),
              }
            : null;
        },
      },
    ]);
  },
);
