import { randomBytes } from 'node:crypto';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { PHOTO_FOLDERS, POST_COLLECTIONS, SIZES_FOLDER } from './naming';
import { PUSH_SUBSCRIPTIONS } from './push';

// What a member asks of their own account that rules cannot do from the phone: deleting it with
// everything of it, and ending every session at once. The phone writes `accountRequests/<uid>`
// (rules: only its own, deletion only right after the password was given again); this trigger
// does the work with the Admin SDK and removes the request when done.
//
// A deletion first writes `signOuts/<uid>` (rules then refuse every token signed in before it),
// disables the account and revokes its refresh tokens; the steps below then run in order and
// each is safe to run again. A step that fails throws: the trigger is retried (retry: true), and
// the request, still there, is run from the start, which finds only what is left.
//
// A feature that keeps a member's data elsewhere adds ONE step to DELETION_STEPS, before
// "account" (e.g. moderation's anonymised records, notifications' activity and subscriptions).

/** A sign-out (and deletion) tombstone outlives the longest-lived ID token, then TTL removes it. */
const TOMBSTONE_MS = 2 * 3600_000;

interface DeletionContext {
  uid: string;
  db: Firestore;
}

interface DeletionStep {
  name: string;
  run(ctx: DeletionContext): Promise<void>;
}

async function commitAll(
  db: Firestore,
  work: Array<(b: FirebaseFirestore.WriteBatch) => void>,
): Promise<void> {
  for (let i = 0; i < work.length; i += 400) {
    const batch = db.batch();
    for (const w of work.slice(i, i + 400)) w(batch);
    await batch.commit();
  }
}

/** Past every sign-in time: the tombstone of a deleted member refuses all of its tokens. */
const FOR_GOOD = 2 ** 31;

/**
 * Refuses every token of the member signed in before the next whole second (sign-in times are
 * whole seconds: one of this very second is refused too, rather than kept); phones watching the
 * document sign out.
 */
export async function signOutEverywhere(db: Firestore, uid: string, forGood = false): Promise<void> {
  await getAuth()
    .revokeRefreshTokens(uid)
    .catch((e: { code?: string }) => {
      if (e.code !== 'auth/user-not-found') throw e;
    });
  await db.doc(`signOuts/${uid}`).set({
    atSeconds: forGood ? FOR_GOOD : Math.floor(Date.now() / 1000) + 1,
    expireAt: new Date(Date.now() + TOMBSTONE_MS),
  });
}

export const DELETION_STEPS: readonly DeletionStep[] = [
  {
    name: 'sessions',
    async run({ uid, db }) {
      await getAuth()
        .updateUser(uid, { disabled: true })
        .catch((e: { code?: string }) => {
          if (e.code !== 'auth/user-not-found') throw e;
        });
      await signOutEverywhere(db, uid, true);
    },
  },
  {
    // Every post of every kind, with every comment on it.
    name: 'posts',
    async run({ uid, db }) {
      for (const c of POST_COLLECTIONS) {
        const posts = await db.collection(c).where('uid', '==', uid).get();
        for (const post of posts.docs) await db.recursiveDelete(post.ref);
      }
    },
  },
  {
    name: 'comments on others’ posts',
    async run({ uid, db }) {
      const mine = await db.collectionGroup('comments').where('uid', '==', uid).get();
      await commitAll(
        db,
        mine.docs.map((d) => (b) => b.delete(d.ref)),
      );
    },
  },
  {
    name: 'likes',
    async run({ uid, db }) {
      for (const c of POST_COLLECTIONS) {
        const liked = await db.collection(c).where('likes', 'array-contains', uid).get();
        await commitAll(
          db,
          liked.docs.map((d) => (b) => b.update(d.ref, { likes: FieldValue.arrayRemove(uid) })),
        );
      }
    },
  },
  {
    name: 'followers and following',
    async run({ uid, db }) {
      for (const key of ['followers', 'following']) {
        const found = await db.collection('users').where(key, 'array-contains', uid).get();
        await commitAll(
          db,
          found.docs
            .filter((d) => d.id !== uid)
            .map((d) => (b) => b.update(d.ref, { [key]: FieldValue.arrayRemove(uid) })),
        );
      }
    },
  },
  {
    name: 'user document',
    async run({ uid, db }) {
      await db.doc(`users/${uid}`).delete();
    },
  },
  {
    // Post photos, profile photos (the one file of earlier builds too) and their display sizes.
    name: 'photos',
    async run({ uid }) {
      const bucket = getStorage().bucket();
      for (const folder of PHOTO_FOLDERS) {
        await bucket.deleteFiles({ prefix: `${folder}/${uid}/` });
        await bucket.deleteFiles({ prefix: `${SIZES_FOLDER}/${folder}/${uid}/` });
      }
      await bucket.deleteFiles({ prefix: `${SIZES_FOLDER}/profilePics/${uid}/` });
      await bucket
        .file(`profilePics/${uid}`)
        .delete()
        .catch((e: { code?: number }) => {
          if (e.code !== 404) throw e;
        });
    },
  },
  {
    // The member's own list, and the member on everyone else's.
    name: 'block lists',
    async run({ uid, db }) {
      const naming = await db.collection('blocks').where('uids', 'array-contains', uid).get();
      await commitAll(db, [
        ...naming.docs
          .filter((d) => d.id !== uid)
          .map(
            (d) => (b: FirebaseFirestore.WriteBatch) =>
              b.update(d.ref, { uids: FieldValue.arrayRemove(uid) }),
          ),
        (b) => b.delete(db.doc(`blocks/${uid}`)),
      ]);
    },
  },
  {
    name: 'suspension',
    async run({ uid, db }) {
      await db.doc(`suspensions/${uid}`).delete();
    },
  },
  {
    // The record of actions stays whole (moderators answer for them), with the member's id blanked.
    name: 'moderation record',
    async run({ uid, db }) {
      for (const key of ['member', 'by']) {
        const found = await db.collection('moderationLog').where(key, '==', uid).get();
        await commitAll(
          db,
          found.docs.map((d) => (b) => b.update(d.ref, { [key]: '' })),
        );
      }
    },
  },
  {
    // A report still counts for its post: the record moves to an id of no one, its uid blanked.
    // Each move is one batch, so a retry finds either the old record or none.
    name: 'reporter records',
    async run({ uid, db }) {
      const mine = await db.collection('reporters').where('uid', '==', uid).get();
      for (const d of mine.docs) {
        const postId = String(d.get('postId') ?? '');
        const anonymous = `${postId}_gone-${randomBytes(12).toString('hex')}`;
        await db
          .batch()
          .set(db.doc(`reporters/${anonymous}`), { ...d.data(), uid: '' })
          .delete(d.ref)
          .commit();
      }
    },
  },
  {
    // `activity/<uid>` with everything under it: the events for the member and their marker.
    name: 'own activity',
    async run({ uid, db }) {
      await db.recursiveDelete(db.doc(`activity/${uid}`));
    },
  },
  {
    // Needs the collection-group index of `events.uid` (firestore.indexes.json).
    name: 'activity caused',
    async run({ uid, db }) {
      const caused = await db.collectionGroup('events').where('uid', '==', uid).get();
      await commitAll(
        db,
        caused.docs
          .filter((d) => d.ref.parent.parent?.parent.id === 'activity')
          .map((d) => (b) => b.delete(d.ref)),
      );
    },
  },
  {
    name: 'push subscriptions',
    async run({ uid, db }) {
      const subs = await db.collection(PUSH_SUBSCRIPTIONS).where('uid', '==', uid).get();
      await commitAll(
        db,
        subs.docs.map((d) => (b) => b.delete(d.ref)),
      );
    },
  },
  {
    // Last: until now a retry still finds the account disabled and the request in place. The
    // moderator claim goes with the user.
    name: 'account',
    async run({ uid }) {
      await getAuth()
        .deleteUser(uid)
        .catch((e: { code?: string }) => {
          if (e.code !== 'auth/user-not-found') throw e;
        });
    },
  },
];

export async function deleteMember(db: Firestore, uid: string): Promise<void> {
  for (const step of DELETION_STEPS) {
    await step.run({ uid, db });
    logger.info('account deletion step done', { uid, step: step.name });
  }
}

export const accountRequests = onDocumentWritten(
  { document: 'accountRequests/{uid}', retry: true, timeoutSeconds: 540 },
  async (event) => {
    const after = event.data?.after;
    if (!after?.exists) return;
    const { uid } = event.params;
    const kind = after.get('kind');
    const db = getFirestore();
    if (kind === 'delete') await deleteMember(db, uid);
    else if (kind === 'sign-out') await signOutEverywhere(db, uid);
    else logger.warn('unknown account request', { uid, kind });
    // Only the request just handled: a newer one written meanwhile stays for its own run.
    await after.ref.delete({ lastUpdateTime: after.updateTime }).catch(() => {});
  },
);
