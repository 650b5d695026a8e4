import { POST_KINDS } from '../../protocol/names';
import type { Value } from '../cloud';
import { type RecordOf, recordClass } from './record_class';

// The eight post records, made from the names table: members and stored keys in the documents' order.

interface Authored {
  uid: string;
  username: string;
  likes: string[];
  datePublished: Date;
  photoUrl: string;
}

/** Posts with a photo copy the author's "email" unchanged from the user document, whatever it holds. */
interface WithPhoto extends Authored {
  email: Value;
  postUrl: string;
}

/** Wishes post: a photo with a wish. */
export interface PostFields extends WithPhoto {
  description: string;
  postId: string;
}
export const Post = recordClass<PostFields>('Post', POST_KINDS.wish.keys);
export type Post = RecordOf<PostFields>;

/** Text post: text only, no e-mail copy. */
export interface TextPostFields extends Authored {
  description: string;
  textpostId: string;
}
export const TextPost = recordClass<TextPostFields>('TextPost', POST_KINDS.text.keys);
export type TextPost = RecordOf<TextPostFields>;

/** Meme post: a photo with an emoji caption. */
export interface VornaMemePostFields extends WithPhoto {
  description: string;
  vornamemepostId: string;
}
export const VornaMemePost = recordClass<VornaMemePostFields>('VornaMemePost', POST_KINDS.meme.keys);
export type VornaMemePost = RecordOf<VornaMemePostFields>;

/** Contain post: a photo described by emoji. */
export interface ContainPostFields extends WithPhoto {
  description: string;
  containpostId: string;
}
export const ContainPost = recordClass<ContainPostFields>('ContainPost', POST_KINDS.contain.keys);
export type ContainPost = RecordOf<ContainPostFields>;

/** Swag post: an item offered with a price (a text, as typed). */
export interface SwagPostFields extends WithPhoto {
  description: string;
  price: string;
  swagpostId: string;
}
export const SwagPost = recordClass<SwagPostFields>('SwagPost', POST_KINDS.swag.keys);
export type SwagPost = RecordOf<SwagPostFields>;

/** Blog post: title, author as typed, body. */
export interface VornablogPostFields extends Authored {
  bloghead: string;
  blogAuthour: string;
  blogbody: string;
  vornablogPostId: string;
}
export const VornablogPost = recordClass<VornablogPostFields>('VornablogPost', POST_KINDS.blog.keys);
export type VornablogPost = RecordOf<VornablogPostFields>;

/** Search post: a request with typed contact phone, e-mail and link. */
export interface VornaSearchPostFields extends Authored {
  phone: string;
  email: string;
  link: string;
  description: string;
  searchPostId: string;
}
export const VornaSearchPost = recordClass<VornaSearchPostFields>('VornaSearchPost', POST_KINDS.search.keys);
export type VornaSearchPost = RecordOf<VornaSearchPostFields>;

/** Announcement: a notice of one category, with a photo. */
export interface AnnouncementPostFields extends WithPhoto {
  work: string;
  category: string;
  name: string;
  date: string;
  description: string;
  saying: string;
  annpostId: string;
}
export const AnnouncementPost = recordClass<AnnouncementPostFields>(
  'AnnouncementPost',
  POST_KINDS.announcement.keys,
);
export type AnnouncementPost = RecordOf<AnnouncementPostFields>;
