import { COMMENT_KEYS } from '../../protocol/names';
import { type RecordOf, recordClass } from './record_class';

export interface CommentFields {
  text: string;
  uid: string;
  username: string;
  commentId: string;
  datePublished: Date;
  photoUrl: string;
}

/** A comment in a post's comments subcollection, keyed by its commentId. Every kind has this layout. */
const CommentRecord = recordClass<CommentFields>('CommentRecord', COMMENT_KEYS);
type CommentRecord = RecordOf<CommentFields>;

export type { CommentRecord };

/** Comment on a wishes post. */
export class Postcomment extends CommentRecord {}
export class TextPostcomment extends CommentRecord {}
export class VornaMemePostcomment extends CommentRecord {}
export class ContainPostcomment extends CommentRecord {}
export class SwagPostcomment extends CommentRecord {}
export class VornablogPostcomment extends CommentRecord {}
export class VornaSearchPostcomment extends CommentRecord {}
export class AnnouncementPostcomment extends CommentRecord {}
