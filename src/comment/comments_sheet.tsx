/*
 * Draws a post's comments above a field for writing a new one. `useComments` delivers the list as
 * waiting, error or data; data passes through `useWithoutBlocked` before it becomes cards, and
 * `ListEnd` below them calls `extend`. A new comment goes from the field through `postComment` to
 * `writeComment`, which picks the writer by `kind`. Nothing here adds the sent text to the list,
 * so it shows up only once the state from `useComments` holds it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { errorText } from '../cloud';
import { ListEnd } from '../components/list_end';
import { useSheetClose } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import type { PostKind } from '../models';
import { useWithoutBlocked } from '../state/blocks';
import { type Comment, useComments } from '../state/comments';
import { CommentCard } from '../widget/comment_card';
import { writeComment } from './comment_kinds';
import { PlaceholderAvatar } from './placeholder_avatar';

/**
 * One shared array, so the hook below gets the same reference on each render without data; a
 * literal `[]` inside the component would be a new value every time.
 */
const NO_COMMENTS: Comment[] = [];

export interface CommentsSheetProps {
  /**
   * Chooses the comments to read, the writer to send with, and the spinner's colour: primary for
   * 'wish', secondary for the rest.
   */
  kind: PostKind;
  postId: string;
}

/** The comment screen of every kind of post, shown inside the sheet its card opens. */
export function CommentsSheet({ kind, postId }: CommentsSheetProps): React.JSX.Element {
  const close = useSheetClose();
  const { state, extend } = useComments(kind, postId);
  const shown = useWithoutBlocked(state.status === 'data' ? state.data : NO_COMMENTS);
  const [text, setText] = useState('');
  // A ref changes at once, so a second tap before the next render already sees it; a state value
  // would still read false in that handler.
  const sending = useRef(false);
  // Read after the await, since the sheet can be closed while a write is under way.
  const alive = useMounted();

  // One write at a time: a tap while one is under way is ignored.
  const postComment = async (): Promise<void> => {
    if (sending.current) return;
    sending.current = true;
    try {
      // Failure arrives in two ways, as a returned text other than "success" or as a throw; both
      // end in a snack bar and keep the typed text.
      const answer = await writeComment(kind, postId, text);
      if (!alive.current) return;
      // A comment that did not go through stays in the field, to send again.
      if (answer !== 'success') showSnackBar(answer);
      else setText('');
    } catch (error) {
      if (alive.current) showSnackBar(errorText(error));
    } finally {
      // Also runs after the early return and after a throw; without it one failed write would
      // block sending until the sheet is opened anew.
      sending.current = false;
    }
  };

  // The middle box alone scrolls: `minHeight: 0` lets it shrink below its content, so the bar and
  // the input row stay in view. `ListEnd` gets the unfiltered count, so 20 loaded comments with 3
  // hidden give 17 cards but a count of 20.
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
        {state.status === 'error' ? (
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'error.main', p: 1 }}>
            {errorText(state.error)}
          </Typography>
        ) : state.status === 'waiting' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress
              color={kind === 'wish' ? 'primary' : 'secondary'}
              aria-label="Loading comments"
            />
          </Box>
        ) : (
          <>
            <Box component="ul" aria-label="Comments list" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {shown.map((c) => (
                <li key={c.id}>
                  <CommentCard commentData={c.data} />
                </li>
              ))}
            </Box>
            <ListEnd onReach={extend} count={state.data.length} />
          </>
        )}
      </Box>
      <Box sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '8px', px: '8px' }}>
        <PlaceholderAvatar iconSize={17} />
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends, as the keyboard's send key does; not while an input method composes.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              // The promise can be dropped because `postComment` catches a failed write itself;
              // key repeats from a held Enter meet its `sending` check.
              void postComment();
            }
          }}
          placeholder="What are you think? "
          inputProps={{ 'aria-label': 'Comment', enterKeyHint: 'send' }}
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
