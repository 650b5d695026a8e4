import {
  byAuthor,
  changedByOwnUid,
  copiesOfCaller,
  emptyList,
  isDocumentId,
  isOwnUid,
  keysExactly,
  onlyChanges,
  signedIn,
  texts,
  timestamp,
} from './checks';
import type { CollectionRules } from './types';

/** One kind of post: its collection, record id key, keys and the author's details it copies. */
export interface PostKind {
  readonly collection: string;
  readonly idKey: string;
  readonly keys: readonly string[];
  readonly copies: readonly string[];
}

const WITH_EMAIL = ['username', 'photoUrl', 'email'];
const WITHOUT_EMAIL = ['username', 'photoUrl'];

export const POST_KINDS: readonly PostKind[] = [
  {
    collection: 'posts',
    idKey: 'postId',
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'postId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    copies: WITH_EMAIL,
  },
  {
    collection: 'vorna posts',
    idKey: 'textpostId',
    keys: ['description', 'uid', 'likes', 'username', 'textpostId', 'datePublished', 'photoUrl'],
    copies: WITHOUT_EMAIL,
  },
  {
    collection: 'vornameme posts',
    idKey: 'vornamemepostId',
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'vornamemepostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    copies: WITH_EMAIL,
  },
  {
    collection: 'contain posts',
    idKey: 'containpostId',
    keys: [
      'description',
      'uid',
      'email',
      'likes',
      'username',
      'containpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    copies: WITH_EMAIL,
  },
  {
    collection: 'swag posts',
    idKey: 'swagpostId',
    keys: [
      'description',
      'uid',
      'price',
      'email',
      'likes',
      'username',
      'swagpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    copies: WITH_EMAIL,
  },
  {
    collection: 'vorna blogposts',
    idKey: 'vornablogPostId',
    keys: [
      'blogbody',
      'bloghead',
      'blogAuthour',
      'uid',
      'likes',
      'username',
      'vornablogPostId',
      'datePublished',
      'photoUrl',
    ],
    copies: WITHOUT_EMAIL,
  },
  {
    // The e-mail of a search post is a typed contact address, not a copy.
    collection: 'vorna search',
    idKey: 'searchPostId',
    keys: [
      'email',
      'phone',
      'link',
      'description',
      'uid',
      'likes',
      'username',
      'searchPostId',
      'datePublished',
      'photoUrl',
    ],
    copies: WITHOUT_EMAIL,
  },
  {
    collection: 'announcement posts',
    idKey: 'annpostId',
    keys: [
      'description',
      'uid',
      'work',
      'date',
      'name',
      'saying',
      'category',
      'email',
      'likes',
      'username',
      'annpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
    copies: WITH_EMAIL,
  },
];

function rulesFor(kind: PostKind): CollectionRules {
  const checked = new Set(['uid', 'likes', 'datePublished', kind.idKey, ...kind.copies]);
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
      timestamp('datePublished'),
      texts(plainTexts),
      copiesOfCaller(kind.copies),
    ],
    // After publishing only the likes change, each member adding or removing only themself.
    update: [signedIn, onlyChanges(['likes']), changedByOwnUid('likes')],
    delete: [signedIn, byAuthor],
  };
}

export const postRules: readonly CollectionRules[] = POST_KINDS.map(rulesFor);
