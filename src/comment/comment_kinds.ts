import type { PostKind } from '../models';
import { FireStoreMethods } from '../services/firestore_methods';

/** The comment writer of each kind of post. */
const writers = {
  wish: 'postComment',
  text: 'vornapostComment',
  meme: 'memepostComment',
  contain: 'containpostComment',
  swag: 'swagpostComment',
  blog: 'blogpostComment',
  search: 'searchpostComment',
  announcement: 'annpostComment',
} as const satisfies Record<PostKind, keyof FireStoreMethods>;

/** Sends `text` as a comment on the post through the kind's writer; answers "success" or an error text. */
export function writeComment(kind: PostKind, postId: string, text: string): Promise<string> {
  return new FireStoreMethods()[writers[kind]](postId, text);
}
