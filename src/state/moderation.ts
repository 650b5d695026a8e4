import { useEffect, useMemo, useState } from 'react';
import { v1 } from 'uuid';
import {
  collection,
  doc,
  type Fields,
  getAccounts,
  getStore,
  type QuerySnapshot,
  subcollection,
  Timestamp,
  type Value,
} from '../cloud';
import {
  COMMENTS,
  MODERATION_LOG,
  type ModerationAction,
  POST_KIND_LIST,
  POST_KINDS,
  type PostKind,
  REPORTERS,
  reporterId,
  SUSPENSIONS,
} from '../models';
import { type ReadState, useLive } from './reads';

// What moderators read and do: reported posts grouped by post, suspended members, the record of
// actions. Every action and its record go in one batch, so none happens without its record.

const millis = (v: Value | undefined): number =>
  v instanceof Timestamp ? v.toMillis() : v instanceof Date ? v.getTime() : 0;
const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

/** The signed-in member's record of reporting a post: one per post and member, so repeats count once. */
export async function recordReport(postCollection: string, postId: string): Promise<void> {
  const uid = getAccounts().currentUser?.uid;
  if (!uid) throw new Error('Sign in first');
  await getStore().setDoc(doc(REPORTERS, reporterId(postId, uid)), {
    postId,
    collection: postCollection,
    uid,
    reportedAt: new Date(),
  });
}

/** One reported post, as the queue shows it. */
export interface ReportedPost {
  postId: string;
  kind: PostKind;
  /** The reporter records' ids (one per member). */
  records: string[];
  reporters: number;
  lastReportedAt: number;
}

const kindOfCollection = new Map(POST_KIND_LIST.map((k) => [POST_KINDS[k].collection, k]));

/** Groups reporter records by post: most reporters first, then the most recently reported. */
export function reportedPosts(docs: readonly { id: string; data(): Fields }[]): ReportedPost[] {
  const byPost = new Map<string, ReportedPost>();
  for (const d of docs) {
    const f = d.data();
    const kind = kindOfCollection.get(text(f.collection));
    const postId = text(f.postId);
    if (!kind || !postId) continue;
    const key = `${kind}/${postId}`;
    const at = millis(f.reportedAt);
    const entry = byPost.get(key) ?? { postId, kind, records: [], reporters: 0, lastReportedAt: 0 };
    entry.records.push(d.id);
    entry.reporters = entry.records.length;
    entry.lastReportedAt = Math.max(entry.lastReportedAt, at);
    byPost.set(key, entry);
  }
  return [...byPost.values()].sort(
    (a, b) => b.reporters - a.reporters || b.lastReportedAt - a.lastReportedAt,
  );
}

/** The queue, live. */
export function useReportedPosts(): ReadState<ReportedPost[]> {
  const state = useLive(collection(REPORTERS), 'moderation reporters');
  return useMemo(
    () => (state.status === 'data' ? { status: 'data', data: reportedPosts(state.data.docs) } : state),
    [state],
  );
}

/** Suspended members, live. */
export function useSuspensions(): ReadState<QuerySnapshot> {
  return useLive(collection(SUSPENSIONS), 'moderation suspensions');
}

/** The record of moderators' actions, live. */
export function useModerationLog(): ReadState<QuerySnapshot> {
  return useLive(collection(MODERATION_LOG), 'moderation log');
}

/**
 * Whether the signed-in member is a moderator, as the server's rules see it: only a moderator may
 * read another member's suspension, so the answer is the rules' own (null while asking).
 */
export function useIsModerator(): boolean | null {
  const [answer, setAnswer] = useState<boolean | null>(null);
  const uid = getAccounts().currentUser?.uid ?? '';
  useEffect(() => {
    let open = true;
    if (!uid) {
      setAnswer(false);
      return;
    }
    getStore()
      .getDoc(doc(SUSPENSIONS, `moderator-check-${uid}`))
      .then(
        () => open && setAnswer(true),
        () => open && setAnswer(false),
      );
    return () => {
      open = false;
    };
  }, [uid]);
  return answer;
}

interface LogFields {
  action: ModerationAction;
  member: string;
  postId?: string;
  collection?: string;
  reason: string;
  until?: Date | null;
}

function logEntry(me: string, f: LogFields): Fields {
  return {
    action: f.action,
    by: me,
    member: f.member,
    postId: f.postId ?? '',
    collection: f.collection ?? '',
    reason: f.reason,
    until: f.until ?? null,
    at: new Date(),
  };
}

function moderatorUid(): string {
  const uid = getAccounts().currentUser?.uid;
  if (!uid) throw new Error('Sign in first');
  return uid;
}

/** Closes the post's reports; the post stays. */
export async function dismissReports(post: ReportedPost, author: string, reason: string): Promise<void> {
  const me = moderatorUid();
  const batch = getStore().batch();
  for (const id of post.records) batch.delete(doc(REPORTERS, id));
  const entry = logEntry(me, {
    action: 'dismiss',
    member: author,
    postId: post.postId,
    collection: POST_KINDS[post.kind].collection,
    reason,
  });
  await batch.set(doc(MODERATION_LOG, v1()), entry).commit();
}

/** Batches hold at most this many writes (both backends). */
const BATCH = 450;

/** Removes the post with its comments, closes its reports, and records it. */
export async function removePost(post: ReportedPost, author: string, reason: string): Promise<void> {
  const me = moderatorUid();
  const store = getStore();
  const postCollection = POST_KINDS[post.kind].collection;
  const postRef = doc(postCollection, post.postId);
  const comments = (await store.getDocs(subcollection(postRef, COMMENTS))).docs;
  // Comments beyond one batch go first; the post, its reports and the record go together last.
  let rest = comments;
  while (rest.length > BATCH) {
    const batch = store.batch();
    for (const c of rest.slice(0, BATCH)) batch.delete(c.ref);
    await batch.commit();
    rest = rest.slice(BATCH);
  }
  const batch = store.batch();
  for (const c of rest) batch.delete(c.ref);
  batch.delete(postRef);
  for (const id of post.records) batch.delete(doc(REPORTERS, id));
  batch.set(
    doc(MODERATION_LOG, v1()),
    logEntry(me, {
      action: 'remove',
      member: author,
      postId: post.postId,
      collection: postCollection,
      reason,
    }),
  );
  await batch.commit();
}

/** How long a suspension lasts: days, or null until a moderator lifts it. */
export type SuspensionLength = 1 | 7 | null;

/** Suspends the member; their writes are refused until `until` (or until lifted). */
export async function suspendMember(
  member: string,
  length: SuspensionLength,
  reason: string,
  about?: { postId: string; kind: PostKind },
): Promise<void> {
  const me = moderatorUid();
  const until = length === null ? null : new Date(Date.now() + length * 86_400_000);
  await getStore()
    .batch()
    .set(doc(SUSPENSIONS, member), { uid: member, until, reason, by: me, at: new Date() })
    .set(
      doc(MODERATION_LOG, v1()),
      logEntry(me, {
        action: 'suspend',
        member,
        postId: about?.postId,
        collection: about ? POST_KINDS[about.kind].collection : '',
        reason,
        until,
      }),
    )
    .commit();
}

/** Ends the member's suspension before its time. */
export async function liftSuspension(member: string, reason: string): Promise<void> {
  const me = moderatorUid();
  await getStore()
    .batch()
    .delete(doc(SUSPENSIONS, member))
    .set(doc(MODERATION_LOG, v1()), logEntry(me, { action: 'lift', member, reason }))
    .commit();
}

export { millis as timeOf, text as textOf };
