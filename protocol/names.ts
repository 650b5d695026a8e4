// Every collection, photo folder, report collection and stored key, spelled once; the app, the
// server rules and the photo store all read them from here.

export const USERS = 'users';
export const PROFILE_PICS = 'profilePics';
export const COMMENTS = 'comments';

export type PostKind = 'wish' | 'text' | 'meme' | 'contain' | 'swag' | 'blog' | 'search' | 'announcement';

export interface PostKindInfo {
  /** Collection of the posts. */
  collection: string;
  /** Key of the record id, equal to the document id. */
  idField: string;
  /** Folder of the post photos, or null for kinds without a photo. */
  photoFolder: string | null;
  /** Collection the report action writes into. */
  reportCollection: string;
  /** The stored keys, in the order the record writes them. */
  keys: readonly string[];
  /** Whether the post copies the author's "email" (a search post's "email" is typed instead). */
  copiesEmail: boolean;
}

/** Keys of a member document, in written order. */
export const USER_KEYS = [
  'username',
  'uid',
  'email',
  'bio',
  'link',
  'photoUrl',
  'followers',
  'following',
  'searchKeys',
] as const;

/** Keys of every kind of comment, in written order. */
export const COMMENT_KEYS = ['text', 'uid', 'username', 'commentId', 'datePublished', 'photoUrl'] as const;

const photoPost = (idField: string) =>
  [
    'description',
    'uid',
    'email',
    'likes',
    'username',
    idField,
    'datePublished',
    'postUrl',
    'photoUrl',
  ] as const;

export const POST_KINDS: Record<PostKind, PostKindInfo> = {
  wish: {
    collection: 'posts',
    idField: 'postId',
    photoFolder: 'posts',
    reportCollection: 'Report awpost',
    keys: photoPost('postId'),
    copiesEmail: true,
  },
  text: {
    collection: 'vorna posts',
    idField: 'textpostId',
    photoFolder: null,
    reportCollection: 'Report textpost',
    keys: ['description', 'uid', 'likes', 'username', 'textpostId', 'datePublished', 'photoUrl'],
    copiesEmail: false,
  },
  meme: {
    collection: 'vornameme posts',
    idField: 'vornamemepostId',
    photoFolder: 'vornameme posts',
    reportCollection: 'Report vornamemepost',
    keys: photoPost('vornamemepostId'),
    copiesEmail: true,
  },
  contain: {
    collection: 'contain posts',
    idField: 'containpostId',
    photoFolder: 'contain posts',
    reportCollection: 'Report contain posts',
    keys: photoPost('containpostId'),
    copiesEmail: true,
  },
  swag: {
    collection: 'swag posts',
    idField: 'swagpostId',
    photoFolder: 'Swag posts',
    reportCollection: 'Report swagpost',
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
    copiesEmail: true,
  },
  blog: {
    collection: 'vorna blogposts',
    idField: 'vornablogPostId',
    photoFolder: null,
    reportCollection: 'Report vornablogpost',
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
    copiesEmail: false,
  },
  search: {
    collection: 'vorna search',
    idField: 'searchPostId',
    photoFolder: null,
    reportCollection: 'Report searchpost',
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
    copiesEmail: false,
  },
  announcement: {
    collection: 'announcement posts',
    idField: 'annpostId',
    photoFolder: 'announcement posts',
    // Announcements share the wishes posts' report collection.
    reportCollection: 'Report awpost',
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
    copiesEmail: true,
  },
};

export const POST_KIND_LIST = Object.keys(POST_KINDS) as PostKind[];

/** The folders photos are uploaded into. */
export const PHOTO_FOLDERS: readonly string[] = [
  PROFILE_PICS,
  ...POST_KIND_LIST.flatMap((k) => POST_KINDS[k].photoFolder ?? []),
];

/** Every report collection (announcements share the wishes posts' one). */
export const REPORT_COLLECTIONS: readonly string[] = [
  ...new Set(POST_KIND_LIST.map((k) => POST_KINDS[k].reportCollection)),
];

// Moderation: who reported which post, suspended members, the record of moderators' actions, and
// each member's own block list.
export const REPORTERS = 'reporters';
export const SUSPENSIONS = 'suspensions';
export const MODERATION_LOG = 'moderationLog';
export const BLOCKS = 'blocks';
export const REPORTER_KEYS = ['postId', 'collection', 'uid', 'reportedAt'] as const;
export const SUSPENSION_KEYS = ['uid', 'until', 'reason', 'by', 'at'] as const;
export const MODERATION_LOG_KEYS = [
  'action',
  'by',
  'member',
  'postId',
  'collection',
  'reason',
  'until',
  'at',
] as const;
export const MODERATION_ACTIONS = ['dismiss', 'remove', 'suspend', 'lift'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];
/** A reporter record's id: one per post and member, so a member's repeated reports count once. */
export const reporterId = (postId: string, uid: string): string => `${postId}_${uid}`;
/** At most this many members on one block list (the document stays far below the store's cap). */
export const MAX_BLOCKED = 2000;
