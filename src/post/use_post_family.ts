import { createElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { collection, doc, errorText, type Fields, getAccounts, getStore, subcollection } from '../cloud';
import { showModalSheet } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { COMMENTS, POST_KINDS, type PostKind } from '../models/collections';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { DeletePostDialog, useBackClosable } from './delete_post_dialog';
import { dateText, likesOf, POST_FAMILY, textOf } from './post_family';

// The procedures every post card and tile shares: comment count, like, delete, report, navigation.

export const REPORTED = 'Succesful Reported!';
export const REPORT_FAILED = 'an error occured!';

export interface PostFamilyView {
  /** The post's record id. */
  id: string;
  /** The signed-in member wrote this post: the Delete control shows. */
  isAuthor: boolean;
  liked: boolean;
  likeCountText: string;
  dateText: string;
  commentCount: number;
  commentCountText: string;
  isReported: boolean;
  like: () => void;
  report: () => void;
  openComments: () => void;
  openProfile: () => void;
  /** Pushes the kind's photo viewer; does nothing for kinds without one. */
  openPhoto: () => void;
  /** Opens the delete confirmation. */
  confirmDelete: () => void;
  /** The delete confirmation, to be rendered by the card. */
  deleteDialog: ReactNode;
}

export function usePostFamily(kind: PostKind, uid: string, postData: Fields): PostFamilyView {
  const info = POST_KINDS[kind];
  const family = POST_FAMILY[kind];
  const navigate = useNavigate();
  const [me] = useState(() => getAccounts().currentUser?.uid ?? '');
  const [commentCount, setCommentCount] = useState(0);
  const [isReported, setIsReported] = useState(false);
  const dialog = useBackClosable();
  const alive = useRef(true);
  const id = textOf(postData, info.idField);
  const likes = likesOf(postData.likes);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // fetchCommentLen: once, when the card is set up; later comments show in later cards.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is read once per card
  useEffect(() => {
    let active = true;
    (async () => getStore().count(subcollection(doc(info.collection, id), COMMENTS)))().then(
      (count) => {
        if (active) setCommentCount(count);
      },
      (error: unknown) => {
        if (active) showSnackBar(errorText(error));
      },
    );
    return () => {
      active = false;
    };
  }, []);

  const like = () => {
    void family.like(new FireStoreMethods(), id, postData.likes);
  };

  const report = () => {
    if (isReported) return;
    (async () => getStore().addDoc(collection(info.reportCollection), { key: id }))().then(
      () => {
        if (!alive.current) return;
        showSnackBar(REPORTED);
        setIsReported(true);
      },
      (error: unknown) => {
        console.debug('report failed:', error);
        if (alive.current) showSnackBar(REPORT_FAILED);
      },
    );
  };

  const deletePost = () => {
    dialog.hide();
    (async () => getStore().deleteDoc(doc(info.collection, id)))().catch((error: unknown) =>
      console.debug('failed to delete post:', error),
    );
  };

  const deleteDialog = createElement(DeletePostDialog, {
    open: dialog.open,
    title: family.deleteTitle,
    message: family.deleteMessage,
    onCancel: dialog.hide,
    onDelete: deletePost,
  });

  return {
    id,
    isAuthor: uid !== '' && uid === me,
    liked: likes.includes(me),
    likeCountText: `${likes.length} likes`,
    dateText: dateText(postData.datePublished),
    commentCount,
    commentCountText: `${commentCount} comments`,
    isReported,
    like,
    report,
    openComments: () => {
      showModalSheet(() => createElement(family.commentScreen, { postId: id }), {
        height: 0.7,
        label: 'Comments',
      });
    },
    openProfile: () => navigate(routes.profile(textOf(postData, 'uid'))),
    openPhoto: () => {
      if (family.viewer) navigate(family.viewer(postData));
    },
    confirmDelete: dialog.show,
    deleteDialog,
  };
}
