import { useMemo, useState } from 'react';
import {
  collection,
  doc,
  type Fields,
  getStore,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  subcollection,
  type Value,
} from '../cloud';
import { COMMENTS, POST_KINDS, type PostKind } from '../models';
import { useOnline } from './connection';
import { type ReadState, useLiveWindow, useReadOnce } from './reads';

export type Comment = { id: string; data: Fields };

const millis = (v: Value | undefined): number =>
  v instanceof Date ? v.getTime() : v && typeof v === 'object' && 'toMillis' in v ? v.toMillis() : 0;

// Oldest first; comments written in the same millisecond keep a fixed order by id.
function inTimeOrder(docs: readonly QueryDocumentSnapshot[]): Comment[] {
  return docs
    .map((d) => ({ id: d.id, data: d.data(), at: millis(d.get('datePublished')) }))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(({ id, data }) => ({ id, data }));
}

function commentsOf(kind: PostKind, postId: string) {
  return subcollection(doc(collection(POST_KINDS[kind].collection).path, postId), COMMENTS);
}

/** A comment sheet's first screen holds about 8 comments. */
const FIRST_COMMENTS = 20;

/** The comments of one post as a view shows them, with its window's growth. */
export interface CommentList {
  state: ReadState<Comment[]>;
  more: boolean;
  extend(): void;
}

/**
 * The comments of one post, oldest first, live, a window at a time; after an error the comments
 * shown stay.
 */
export function useComments(kind: PostKind, postId: string): CommentList {
  const { state, more, extend } = useLiveWindow(
    query(commentsOf(kind, postId), orderBy('datePublished')),
    `${kind}\n${postId}\ncomments`,
    { first: FIRST_COMMENTS, keepDataOnError: true },
  );
  const comments = useMemo(
    (): ReadState<Comment[]> =>
      state.status === 'data' ? { status: 'data', data: inTimeOrder(state.data.docs) } : state,
    [state],
  );
  return { state: comments, more, extend };
}

/**
 * The number of comments on a post, read once when the view asking for it is created; a view made
 * while the connection is lost reads it once the connection is back, instead of failing.
 */
export function useCommentCount(kind: PostKind, postId: string): ReadState<number> {
  const online = useOnline();
  const [ready, setReady] = useState(online);
  if (online && !ready) setReady(true);
  return useReadOnce(
    ready ? () => getStore().count(commentsOf(kind, postId)) : null,
    `${kind}\n${postId}\ncount`,
  );
}
