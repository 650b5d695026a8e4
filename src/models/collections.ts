// Every collection, photo folder and report collection name, spelled once.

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
}

export const POST_KINDS: Record<PostKind, PostKindInfo> = {
  wish: { collection: 'posts', idField: 'postId', photoFolder: 'posts', reportCollection: 'Report awpost' },
  text: {
    collection: 'vorna posts',
    idField: 'textpostId',
    photoFolder: null,
    reportCollection: 'Report textpost',
  },
  meme: {
    collection: 'vornameme posts',
    idField: 'vornamemepostId',
    photoFolder: 'vornameme posts',
    reportCollection: 'Report vornamemepost',
  },
  contain: {
    collection: 'contain posts',
    idField: 'containpostId',
    photoFolder: 'contain posts',
    reportCollection: 'Report contain posts',
  },
  swag: {
    collection: 'swag posts',
    idField: 'swagpostId',
    photoFolder: 'Swag posts',
    reportCollection: 'Report swagpost',
  },
  blog: {
    collection: 'vorna blogposts',
    idField: 'vornablogPostId',
    photoFolder: null,
    reportCollection: 'Report vornablogpost',
  },
  search: {
    collection: 'vorna search',
    idField: 'searchPostId',
    photoFolder: null,
    reportCollection: 'Report searchpost',
  },
  announcement: {
    collection: 'announcement posts',
    idField: 'annpostId',
    photoFolder: 'announcement posts',
    // Announcements share the wishes posts' report collection.
    reportCollection: 'Report awpost',
  },
};

export const POST_KIND_LIST = Object.keys(POST_KINDS) as PostKind[];
