import { createElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { errorText, type Fields, getAccounts, isSuspendedText } from '../cloud';
import { showModalSheet } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { POST_KINDS, type PostKind } from '../models';
import { routes } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { useCommentCount } from '../state/comments';
import * as posts from '../state/posts';
import { DeleteConfirm } from './delete_post_dialog';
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
  const [isReported, setIsReported] = useState(false);
  // 0 while the member has not asked to delete; counts the Delete taps while the dialog is there.
  const [deleteRequest, setDeleteRequest] = useState(0);
  const alive = useMounted();
  const id = textOf(postData, info.idField);
  const likes = likesOf(postData.likes);
  // The actions stay the same functions for the card's life (so the parts drawn with them need not
  // be drawn again when only the count changes); they read what they need from here when called.
  const latest = useRef({ postData, id, isReported, navigate });
  latest.current = { postData, id, isReported, navigate };

  // fetchCommentLen: once, when the card is created; later comments show in later cards. A failed
  // read leaves the count at 0 and says why.
  const count = useCommentCount(kind, id);
  const commentCount = count.status === 'data' ? count.data : 0;
  useEffect(() => {
    if (count.status === 'error') showSnackBar(errorText(count.error));
  }, [count]);

  // Made once, with the card.
  const [actions] = useState(() => {
    const like = () => {
      const { id: postId, postData: data } = latest.current;
      // A like's failure shows nothing, but a suspended member is told why nothing happens.
      void family
        .like(new FireStoreMethods(), postId, data.likes)
        .then((r) => isSuspendedText(r) && showSnackBar(r));
    };
    const report = () => {
      const { id: postId, isReported: reported } = latest.current;
      if (reported) return;
      posts.reportPost(kind, postId).then(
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
      const postId = latest.current.id;
      posts
        .deletePost(kind, postId)
        .catch((error: unknown) => console.debug('failed to delete post:', error));
    };
    return {
      like,
      report,
      deletePost,
      openComments: () => {
        const postId = latest.current.id;
        showModalSheet(() => createElement(family.commentScreen, { postId }), {
          height: 0.7,
          label: 'Comments',
        });
      },
      openProfile: () => {
        const { navigate: go, postData: data } = latest.current;
        go(routes.profile(textOf(data, 'uid')));
      },
      openPhoto: () => {
        const { navigate: go, postData: data } = latest.current;
        if (family.viewer) go(family.viewer(data));
      },
      confirmDelete: () => setDeleteRequest((n) => n + 1),
      dialogGone: () => setDeleteRequest(0),
    };
  });

  // The dialog is created when it first opens, not with every card.
  const deleteDialog =
    deleteRequest > 0
      ? createElement(DeleteConfirm, {
          request: deleteRequest,
          title: family.deleteTitle,
          message: family.deleteMessage,
          onDelete: actions.deletePost,
          onGone: actions.dialogGone,
        })
      : null;

  return {
    id,
    isAuthor: uid !== '' && uid === me,
    liked: likes.includes(me),
    likeCountText: `${likes.length} likes`,
    dateText: dateText(postData.datePublished),
    commentCount,
    commentCountText: `${commentCount} comments`,
    isReported,
    like: actions.like,
    report: actions.report,
    openComments: actions.openComments,
    openProfile: actions.openProfile,
    openPhoto: actions.openPhoto,
    confirmDelete: actions.confirmDelete,
    deleteDialog,
  };
}
