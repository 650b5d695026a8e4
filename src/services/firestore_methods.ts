import { v1 } from 'uuid';
import { searchKeysOf } from '../../protocol/search_keys';
import {
  type AccountService,
  arrayRemove,
  arrayUnion,
  CloudError,
  type DocumentStore,
  doc,
  errorText,
  type Fields,
  getStore,
  SuspendedError,
  type UpdateFields,
  type Value,
} from '../cloud';
import { COMMENTS, POST_KINDS, type PostKind, PROFILE_PICS, USERS } from '../models';
import {
  AnnouncementPostcomment,
  type CommentFields,
  ContainPostcomment,
  Postcomment,
  SwagPostcomment,
  TextPostcomment,
  VornablogPostcomment,
  VornaMemePostcomment,
  VornaSearchPostcomment,
} from '../models/comments';
import {
  AnnouncementPost,
  ContainPost,
  Post,
  SwagPost,
  TextPost,
  VornablogPost,
  VornaMemePost,
  VornaSearchPost,
} from '../models/posts';
import { currentUid, firebaseAuth, readUser, textField, textListField } from './member';
import { StorageMethods } from './storage_methods';

export const ENTER_TEXT = 'Please enter text';

/** What every post copies from its author's user document when it is written. */
interface Author {
  uid: string;
  username: string;
  likes: string[];
  datePublished: Date;
  photoUrl: string;
  /** Only the kinds with a photo copy the account's e-mail. */
  email: Value;
}

interface Storable {
  toJson(): Fields;
}

type CommentClass = new (fields: CommentFields) => Storable;

const COMMENT_RECORDS: { [kind in PostKind]: CommentClass } = {
  wish: Postcomment,
  text: TextPostcomment,
  meme: VornaMemePostcomment,
  contain: ContainPostcomment,
  swag: SwagPostcomment,
  blog: VornablogPostcomment,
  search: VornaSearchPostcomment,
  announcement: AnnouncementPostcomment,
};

/**
 * Publishing, likes, comments, follows and profile edits. Every operation but `followUser` returns a
 * text: "success" once the change is stored, otherwise the failure's text.
 */
export class FireStoreMethods {
  private readonly store: DocumentStore = getStore();
  // The member is read from this service at each call, so it is always the one signed in then.
  private readonly auth: AccountService = firebaseAuth();

  uploadPost(description: string, file: Uint8Array): Promise<string> {
    return this.publish(
      'wish',
      file,
      (a, postId, postUrl) => new Post({ ...a, description, postId, postUrl }),
    );
  }

  uploadtextPost(description: string): Promise<string> {
    return this.publish('text', null, (a, textpostId) => new TextPost({ ...a, description, textpostId }));
  }

  uploadmemePost(description: string, file: Uint8Array): Promise<string> {
    return this.publish(
      'meme',
      file,
      (a, vornamemepostId, postUrl) => new VornaMemePost({ ...a, description, vornamemepostId, postUrl }),
    );
  }

  uploadcontainPost(description: string, file: Uint8Array): Promise<string> {
    return this.publish(
      'contain',
      file,
      (a, containpostId, postUrl) => new ContainPost({ ...a, description, containpostId, postUrl }),
    );
  }

  uploadSwagPost(description: string, price: string, file: Uint8Array): Promise<string> {
    return this.publish(
      'swag',
      file,
      (a, swagpostId, postUrl) => new SwagPost({ ...a, description, price, swagpostId, postUrl }),
    );
  }

  uploadvornablogPost(bloghead: string, blogAuthour: string, blogbody: string): Promise<string> {
    return this.publish(
      'blog',
      null,
      (a, vornablogPostId) => new VornablogPost({ ...a, bloghead, blogAuthour, blogbody, vornablogPostId }),
    );
  }

  uploadvornasearchPost(phone: string, email: string, link: string, description: string): Promise<string> {
    // The e-mail here is the typed contact address, not the account's.
    return this.publish(
      'search',
      null,
      (a, searchPostId) => new VornaSearchPost({ ...a, phone, email, link, description, searchPostId }),
    );
  }

  uploadannouncementPost(
    work: string,
    category: string,
    name: string,
    date: string,
    description: string,
    saying: string,
    file: Uint8Array,
  ): Promise<string> {
    return this.publish(
      'announcement',
      file,
      (a, annpostId, postUrl) =>
        new AnnouncementPost({ ...a, work, category, name, date, description, saying, annpostId, postUrl }),
    );
  }

  likePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('wish', postId, likes);
  }
  textlikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('text', postId, likes);
  }
  vornaMemelikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('meme', postId, likes);
  }
  containlikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('contain', postId, likes);
  }
  swaglikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('swag', postId, likes);
  }
  vornabloglikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('blog', postId, likes);
  }
  vornasearchlikePost(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('search', postId, likes);
  }
  likePostann(postId: string, likes: Value | undefined): Promise<string> {
    return this.like('announcement', postId, likes);
  }

  postComment(postId: string, text: string): Promise<string> {
    return this.comment('wish', postId, text);
  }
  vornapostComment(postId: string, text: string): Promise<string> {
    return this.comment('text', postId, text);
  }
  memepostComment(postId: string, text: string): Promise<string> {
    return this.comment('meme', postId, text);
  }
  containpostComment(postId: string, text: string): Promise<string> {
    return this.comment('contain', postId, text);
  }
  swagpostComment(postId: string, text: string): Promise<string> {
    return this.comment('swag', postId, text);
  }
  blogpostComment(postId: string, text: string): Promise<string> {
    return this.comment('blog', postId, text);
  }
  searchpostComment(postId: string, text: string): Promise<string> {
    return this.comment('search', postId, text);
  }
  annpostComment(postId: string, text: string): Promise<string> {
    return this.comment('announcement', postId, text);
  }

  /**
   * Follows `followId` when `uid` does not follow that member yet, else unfollows. Both lists change
   * in one batch, so they never disagree. Failures go to the debug log only, but a suspension's
   * refusal is thrown for the page to show.
   */
  async followUser(uid: string, followId: string): Promise<void> {
    if (uid === '') return; // nobody signed in
    try {
      const follower = await readUser(this.store, uid);
      const follows = textListField(follower, 'following').includes(followId);
      const change = follows ? arrayRemove : arrayUnion;
      await this.store
        .batch()
        .update(doc(USERS, followId), { followers: change(uid) })
        .update(doc(USERS, uid), { following: change(followId) })
        .commit();
    } catch (error) {
      // A suspended member is told, and the page keeps its follow state as stored.
      if (error instanceof SuspendedError) throw error;
      console.debug(errorText(error));
    }
  }

  /**
   * Saves the bio, and the new photo when one is given (its path is the member's own, so it replaces
   * the earlier photo). An empty link keeps the stored one; every other key keeps its value.
   */
  async editUserprofile(bio: string, file: Uint8Array | null, link: string): Promise<string> {
    try {
      const photoUrl = file
        ? await new StorageMethods().uploadImageToStorage(PROFILE_PICS, file, false)
        : null;
      const uid = currentUid(this.auth);
      const user = await readUser(this.store, uid);
      // Also mends the search key of a member who joined before it was kept.
      const changes: UpdateFields = { bio, searchKeys: searchKeysOf(textField(user, 'username')) };
      if (link !== '') changes.link = link;
      if (photoUrl !== null) changes.photoUrl = photoUrl;
      await this.store.updateDoc(doc(USERS, uid), changes);
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }

  /** Reads the author, uploads the photo for kinds that have one, then writes the record under a new id. */
  private async publish(
    kind: PostKind,
    file: Uint8Array | null,
    build: (author: Author, id: string, postUrl: string) => Storable,
  ): Promise<string> {
    const { collection, photoFolder } = POST_KINDS[kind];
    try {
      const user = await readUser(this.store, currentUid(this.auth));
      let postUrl = '';
      if (photoFolder) {
        if (!file) throw new CloudError('storage', 'invalid-argument', 'No photo was given.');
        postUrl = await new StorageMethods().uploadImageToStorage(photoFolder, file, true);
      }
      const id = v1();
      const author: Author = {
        uid: textField(user, 'uid'),
        username: textField(user, 'username'),
        likes: [],
        datePublished: new Date(),
        photoUrl: textField(user, 'photoUrl'),
        email: photoFolder ? copiedEmail(user) : null,
      };
      await this.store.setDoc(doc(collection, id), build(author, id, postUrl).toJson());
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }

  /** Adds or removes the member's uid, judged by the list the card holds; union and remove keep it unique. */
  private async like(kind: PostKind, postId: string, likes: Value | undefined): Promise<string> {
    try {
      const uid = currentUid(this.auth);
      const liked = Array.isArray(likes) && likes.includes(uid);
      await this.store.updateDoc(doc(POST_KINDS[kind].collection, postId), {
        likes: liked ? arrayRemove(uid) : arrayUnion(uid),
      });
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }

  private async comment(kind: PostKind, postId: string, text: string): Promise<string> {
    try {
      const user = await readUser(this.store, currentUid(this.auth));
      // Not trimmed: a blank is a comment.
      if (text === '') return ENTER_TEXT;
      const commentId = v1();
      const record = new COMMENT_RECORDS[kind]({
        text,
        uid: textField(user, 'uid'),
        username: textField(user, 'username'),
        commentId,
        datePublished: new Date(),
        photoUrl: textField(user, 'photoUrl'),
      });
      await this.store.setDoc(doc(POST_KINDS[kind].collection, postId, COMMENTS, commentId), record.toJson());
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }
}

function copiedEmail(user: Fields): Value {
  const email = user.email;
  if (email === undefined) {
    throw new CloudError('firestore', 'failed-precondition', 'The user document has no "email".');
  }
  return email;
}
