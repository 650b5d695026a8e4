import { POST_KIND_LIST, POST_KINDS } from '../../protocol/names';
import {
  byAuthor,
  changedByOwnUid,
  copiesOfCaller,
  emptyList,
  isDocumentId,
  isOwnUid,
  keysExactly,
  onlyChanges,
  ownPhoto,
  recentTimestamp,
  signedIn,
  texts,
} from './checks';
import type { CollectionRules } from './types';

/** What the rules check of one kind of post: its collection, record id key, keys and the author's details it copies. */
export interface PostRuleKind {
  readonly collection: string;
  readonly idKey: string;
  readonly keys: readonly string[];
  readonly copies: readonly string[];
}

// The e-mail of a search post is a typed contact address, not a copy.
export const POST_RULE_KINDS: readonly PostRuleKind[] = POST_KIND_LIST.map((k) => {
  const info = POST_KINDS[k];
  return {
    collection: info.collection,
    idKey: info.idField,
    keys: info.keys,
    copies: info.copiesEmail ? ['username', 'photoUrl', 'email'] : ['username', 'photoUrl'],
  };
});

function rulesFor(kind: PostRuleKind): CollectionRules {
  const checked = new Set(['uid', 'likes', 'datePublished', 'postUrl', kind.idKey, ...kind.copies]);
  const photo = kind.keys.includes('postUrl') ? [ownPhoto('postUrl')] : [];
  const plainTexts = kind.keys.filter((k) => !checked.has(k));
  return {
    family: kind.collection,
    matches: (c) => c.length === 1 && c[0] === kind.collection,
    read: [signedIn],
    create: [
      signedIn,
      keysExactly(kind.keys),
      isOwnUid('uid'),
      isDocumentId(kind.idKey),
      emptyList('likes'),
      recentTimestamp('datePublished'),
      texts(plainTexts),
      ...photo,
      copiesOfCaller(kind.copies),
    ],
    // After publishing only the likes change, each member adding or removing only themself.
    update: [signedIn, onlyChanges(['likes']), changedByOwnUid('likes')],
    // A moderator removes a reported post as its author would.
    delete: [signedIn, (ctx) => (ctx.moderator ? null : byAuthor(ctx))],
  };
}

export const postRules: readonly CollectionRules[] = POST_RULE_KINDS.map(rulesFor);
