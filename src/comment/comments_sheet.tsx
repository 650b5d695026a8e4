import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, InputBase, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  collection,
  doc,
  errorText,
  type Fields,
  getStore,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  subcollection,
  type Value,
} from '../cloud';
import { useSheetClose } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { COMMENTS, POST_KINDS, type PostKind } from '../models';
import { CommentCard } from '../widget/comment_card';
import { writeComment } from './comment_kinds';
import { PlaceholderAvatar } from './placeholder_avatar';

type Comment = { id: string; data: Fields };

const millis = (v: Value | undefined): number =>
  v instanceof Date ? v.getTime() : v && typeof v === 'object' && 'toMillis' in v ? v.toMillis() : 0;

// Oldest first; comments written in the same millisecond keep a fixed order by id.
function inTimeOrder(docs: QueryDocumentSnapshot[]): Comment[] {
  return docs
    .map((d) => ({ id: d.id, data: d.data(), at: millis(d.get('datePublished')) }))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(({ id, data }) => ({ id, data }));
}

/** Live comments of one post, oldest first; null until the first result. */
function useComments(kind: PostKind, postId: string) {
  const [comments, setComments] = useState<Comment[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    setComments(null);
    setFailure(null);
    const q = query(
      subcollection(doc(collection(POST_KINDS[kind].collection).path, postId), COMMENTS),
      orderBy('datePublished'),
    );
    return getStore().onSnapshot(
      q,
      (snap) => {
        setFailure(null);
        setComments(inTimeOrder(snap.docs));
      },
      (error) => {
        console.debug('comments query failed:', error);
        setFailure(errorText(error));
      },
    );
  }, [kind, postId]);
  return { comments, failure };
}

export interface CommentsSheetProps {
  kind: PostKind;
  postId: string;
}

/** The comment screen of every kind of post, shown inside the sheet its card opens. */
export function CommentsSheet({ kind, postId }: CommentsSheetProps): React.JSX.Element {
  const close = useSheetClose();
  const { comments, failure } = useComments(kind, postId);
  const [text, setText] = useState('');
  const sending = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // One write at a time: a tap while one is under way is ignored.
  const postComment = async (): Promise<void> => {
    if (sending.current) return;
    sending.current = true;
    try {
      const answer = await writeComment(kind, postId, text);
      if (!alive.current) return;
      if (answer !== 'success') showSnackBar(answer);
      setText('');
    } catch (error) {
      if (alive.current) showSnackBar(errorText(error));
    } finally {
      sending.current = false;
    }
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar disableGutters sx={{ minHeight: 48, position: 'relative' }}>
          <IconButton aria-label="Back" onClick={close} sx={{ p: '10px', zIndex: 1 }}>
            <ArrowBackIcon sx={{ fontSize: 14 }} />
          </IconButton>
          <Typography
            component="h2"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              textAlign: 'center',
              fontWeight: 'bold',
              fontSize: 20,
            }}
          >
            Comments
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box sx={{ height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 12 }}>Say something please 😀😍</Typography>
        </Box>
        {failure && comments === null ? (
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'error.main', p: 1 }}>
            {failure}
          </Typography>
        ) : comments === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress
              color={kind === 'wish' ? 'primary' : 'secondary'}
              aria-label="Loading comments"
            />
          </Box>
        ) : (
          <Box component="ul" aria-label="Comments list" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {comments.map((c) => (
              <li key={c.id}>
                <CommentCard commentData={c.data} />
              </li>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '8px', px: '8px' }}>
        <PlaceholderAvatar iconSize={17} />
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="What are you think? "
          inputProps={{ 'aria-label': 'Comment' }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Box
          component="button"
          type="button"
          onClick={() => void postComment()}
          sx={{
            p: '8px',
            border: 0,
            bgcolor: 'transparent',
            color: '#2196F3',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          Post
        </Box>
      </Box>
    </Box>
  );
}
