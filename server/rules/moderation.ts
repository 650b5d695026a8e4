import {
  BLOCKS,
  MAX_BLOCKED,
  MODERATION_ACTIONS,
  MODERATION_LOG,
  MODERATION_LOG_KEYS,
  REPORTER_KEYS,
  REPORTERS,
  reporterId,
  SUSPENSION_KEYS,
  SUSPENSIONS,
} from '../../protocol/names';
import { isTimestamp } from '../../protocol/values';
import {
  isOwnUid,
  keysExactly,
  moderator,
  ownDocument,
  recentTimestamp,
  signedIn,
  texts,
  uidList,
} from './checks';
import { POST_RULE_KINDS } from './posts';
import type { Check, CollectionRules } from './types';

// Moderation: only moderators read who reported what, the suspensions and the record; only they
// act. Members add their own reporter record beside each report, and keep their own block list.

const postCollections = new Set(POST_RULE_KINDS.map((k) => k.collection));

/** The member's own record of reporting an existing post, one per post and member. */
const reporterRecord: Check = (ctx) => {
  const after = ctx.after ?? {};
  const { postId, collection } = after;
  if (typeof postId !== 'string' || typeof collection !== 'string' || !postCollections.has(collection))
    return '"collection" must be a collection of posts';
  if (ctx.id !== reporterId(postId, ctx.uid ?? ''))
    return 'the record id must be the post id and your member id';
  return ctx.getDoc(`${collection}/${postId}`) ? null : 'no such post';
};

function oneOf(key: string, values: readonly string[]): Check {
  return (ctx) =>
    values.includes(ctx.after?.[key] as string) ? null : `"${key}" must be one of ${values.join(', ')}`;
}

function timestampOrNull(key: string): Check {
  return (ctx) => {
    const v = ctx.after?.[key];
    return v === null || isTimestamp(v) ? null : `"${key}" must be a timestamp or null`;
  };
}

const ownId =
  (key: string): Check =>
  (ctx) =>
    ctx.after?.[key] === ctx.id ? null : `"${key}" must equal the document id`;

const blockList: Check = (ctx) => {
  const uids = ctx.after?.uids;
  if (!Array.isArray(uids) || uids.length > MAX_BLOCKED)
    return `"uids" holds at most ${MAX_BLOCKED} member ids`;
  return uids.includes(ctx.uid ?? '') ? 'you cannot block yourself' : null;
};

const reporterWrite: readonly Check[] = [
  signedIn,
  keysExactly(REPORTER_KEYS),
  isOwnUid('uid'),
  reporterRecord,
  recentTimestamp('reportedAt'),
];

export const reporterRules: CollectionRules = {
  family: REPORTERS,
  matches: (c) => c.length === 1 && c[0] === REPORTERS,
  read: [signedIn, moderator],
  create: reporterWrite,
  // A second report by the same member only moves its time.
  update: reporterWrite,
  // Dismissing or removing closes the reports.
  delete: [signedIn, moderator],
};

const suspensionWrite: readonly Check[] = [
  signedIn,
  moderator,
  keysExactly(SUSPENSION_KEYS),
  ownId('uid'),
  timestampOrNull('until'),
  texts(['reason']),
  isOwnUid('by'),
  recentTimestamp('at'),
];

export const suspensionRules: CollectionRules = {
  family: SUSPENSIONS,
  matches: (c) => c.length === 1 && c[0] === SUSPENSIONS,
  // A member reads their own, so the app can say until when.
  read: [signedIn, (ctx) => (ctx.moderator ? null : ownDocument(ctx))],
  create: suspensionWrite,
  update: suspensionWrite,
  delete: [signedIn, moderator],
};

/** The record of moderators' actions: added to, never changed or removed. */
export const moderationLogRules: CollectionRules = {
  family: MODERATION_LOG,
  matches: (c) => c.length === 1 && c[0] === MODERATION_LOG,
  read: [signedIn, moderator],
  create: [
    signedIn,
    moderator,
    keysExactly(MODERATION_LOG_KEYS),
    oneOf('action', MODERATION_ACTIONS),
    isOwnUid('by'),
    texts(['member', 'postId', 'collection', 'reason']),
    timestampOrNull('until'),
    recentTimestamp('at'),
  ],
};

const blockWrite: readonly Check[] = [
  signedIn,
  ownDocument,
  keysExactly(['uids']),
  uidList('uids'),
  blockList,
];

/** A member's block list: theirs alone to read and write. */
export const blockRules: CollectionRules = {
  family: BLOCKS,
  matches: (c) => c.length === 1 && c[0] === BLOCKS,
  read: [signedIn, ownDocument],
  create: blockWrite,
  update: blockWrite,
  delete: [signedIn, ownDocument],
  whileSuspended: true,
};

export const moderationRules: readonly CollectionRules[] = [
  reporterRules,
  suspensionRules,
  moderationLogRules,
  blockRules,
];
