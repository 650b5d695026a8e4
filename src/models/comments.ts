import type { Fields } from '../cloud';

export interface CommentFields {
  text: string;
  uid: string;
  username: string;
  commentId: string;
  datePublished: Date;
  photoUrl: string;
}

/** A comment in a post's comments subcollection, keyed by its commentId. Every kind has this layout. */
abstract class CommentRecord {
  readonly text: string;
  readonly uid: string;
  readonly username: string;
  readonly commentId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(f: CommentFields) {
    this.text = f.text;
    this.uid = f.uid;
    this.username = f.username;
    this.commentId = f.commentId;
    this.datePublished = f.datePublished;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      text: this.text,
      uid: this.uid,
      username: this.username,
      commentId: this.commentId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}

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
