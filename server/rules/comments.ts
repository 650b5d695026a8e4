import { COMMENT_KEYS, COMMENTS } from '../../protocol/names';
import {
  copiesOfCaller,
  isDocumentId,
  isOwnUid,
  keysExactly,
  moderator,
  recentTimestamp,
  signedIn,
  texts,
} from './checks';
import { POST_RULE_KINDS } from './posts';
import type { CollectionRules } from './types';

const postCollections = new Set(POST_RULE_KINDS.map((k) => k.collection));

/** Comments of any kind of post: written once by their commenter, never changed; removed only by a moderator. */
export const commentRules: CollectionRules = {
  family: 'comments',
  matches: (c) => c.length === 3 && postCollections.has(c[0]) && c[2] === COMMENTS,
  read: [signedIn],
  create: [
    signedIn,
    keysExactly(COMMENT_KEYS),
    isOwnUid('uid'),
    isDocumentId('commentId'),
    texts(['text'], { nonEmpty: true }),
    recentTimestamp('datePublished'),
    copiesOfCaller(['username', 'photoUrl']),
  ],
  // Only with a removed post: a moderator takes its comments too.
  delete: [signedIn, moderator],
};
