/*
 * Shows the member's activity and the push settings, and keeps the read marker up to date.
 * `useActivity` supplies both the rows and the marker; an effect saves a later `seenAt` when the
 * newest row is past the stored one, and the notification switches save their flags into that same
 * marker. A tapped row leads to a profile for a follow and otherwise to a comment sheet, which a
 * `post` parameter in the address can open as well.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { errorText, getAccounts } from '../cloud';
import { CommentsSheet } from '../comment/comments_sheet';
import { showModalSheet } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { POST_KIND_LIST, POST_KINDS, type PostKind } from '../models';
import { routes } from '../navigation';
import {
  type ActivityMarker,
  type ActivityRow,
  rowText,
  saveMarker,
  timeText,
  useActivity,
} from '../state/activity';
import { pushIsOn, pushSupported, turnOnNotifications } from './activity_push';

/**
 * Matches the part before the first slash with the collection of each kind; a path from an unknown
 * collection gives null.
 */
const kindOf = (postPath: string): PostKind | null =>
  POST_KIND_LIST.find((k) => POST_KINDS[k].collection === postPath.split('/')[0]) ?? null;

/** Opens the comment sheet of the post at `postPath`. */
function openPost(postPath: string): void {
  const kind = kindOf(postPath);
  const postId = postPath.split('/')[1];
  // The path can come from the page's address, so one that does not fit opens nothing instead of
  // failing. For `abc` the id is undefined and for `abc/` it is empty; both stop here, even if
  // `abc` were a known collection.
  if (!kind || !postId) return;
  showModalSheet(() => createElement(CommentsSheet, { kind, postId }), { height: 0.7, label: 'Comments' });
}

/**
 * With an empty `url` the plain grey circle shows. The fixed size without shrinking keeps the
 * texts of the rows aligned.
 */
function Avatar({ url }: { url: string }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: '#9E9E9E',
        flexShrink: 0,
      }}
    >
      {url && <Box component="img" src={url} alt="" sx={{ width: 40, height: 40, objectFit: 'cover' }} />}
    </Box>
  );
}

/**
 * The right end shows the post's photo if there is one, otherwise its text cut off at 44 pixels,
 * otherwise nothing. `minWidth: 0` lets the middle column shrink below the width of its content,
 * so long words wrap instead of pushing the preview out.
 */
function Row({ row, onTap }: { row: ActivityRow; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid="activity-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        px: 2,
        py: '10px',
        border: 0,
        borderBottom: '1px solid',
        borderColor: 'divider',
        bgcolor: 'transparent',
        color: 'text.primary',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <Avatar url={row.photoUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{rowText(row)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{timeText(row.at)}</Typography>
      </Box>
      {row.postPhoto ? (
        <Box
          component="img"
          src={row.postPhoto}
          alt=""
          sx={{ width: 44, height: 44, objectFit: 'cover', borderRadius: '4px', flexShrink: 0 }}
        />
      ) : row.postText ? (
        <Typography
          sx={{
            width: 88,
            fontSize: 11,
            color: 'text.secondary',
            flexShrink: 0,
            overflow: 'hidden',
            maxHeight: 44,
          }}
        >
          {row.postText}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Typed by the marker's own keys without `seenAt`, which is a time and not a switch, so a misspelt
 * key does not compile.
 */
const KINDS: Array<[keyof Omit<ActivityMarker, 'seenAt'>, string]> = [
  ['likes', 'Likes'],
  ['comments', 'Comments'],
  ['follows', 'Follows'],
];

function PushSettings({ uid, marker }: { uid: string; marker: ActivityMarker | null }) {
  // Null until the subscription has been looked up. Meanwhile the invitation shows with its button
  // disabled, so the member cannot subscribe before the state is known.
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The cleanup clears this, so an answer that comes after the section is gone sets no state. A
    // failed lookup counts as off, which enables the button.
    let open = true;
    pushIsOn()
      .then((v) => open && setOn(v))
      .catch(() => open && setOn(false));
    return () => {
      open = false;
    };
  }, []);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, so
  // an early return may only follow them.
  if (!pushSupported()) return null;
  const turnOn = async () => {
    setBusy(true);
    // A failed request comes back as text rather than as a rejection, so `busy` is reset without a
    // try. Only the exact word `success` means on; another answer is a message for the member.
    const answer = await turnOnNotifications();
    setBusy(false);
    if (answer === 'success') setOn(true);
    else showSnackBar(answer);
  };
  // The switches wait for both a subscription and a loaded marker. A change saves a copy of the
  // whole marker with one flag replaced, so `seenAt` and the other flags are carried along. Their
  // position is read from `marker`, so a switch moves once the marker itself has changed.
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: '1px solid', borderColor: 'divider' }}>
      {on ? (
        <Typography sx={{ fontSize: 13 }}>Notifications are on for this phone</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 13, mb: 1 }}>
            Get a notification on this phone when someone likes or comments on your posts or follows you.
          </Typography>
          <Button
            variant="contained"
            size="small"
            disabled={busy || on === null}
            onClick={turnOn}
            sx={{ bgcolor: '#2196F3', color: '#FFFFFF', textTransform: 'none' }}
          >
            Turn on notifications
          </Button>
        </>
      )}
      {on && marker && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {KINDS.map(([key, label]) => (
            <FormControlLabel
              key={key}
              label={label}
              control={
                <Switch
                  size="small"
                  checked={marker[key]}
                  onChange={(e) =>
                    saveMarker(uid, { ...marker, [key]: e.target.checked }).catch((error) =>
                      showSnackBar(errorText(error)),
                    )
                  }
                />
              }
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The member's activity, newest first; opening it marks everything read. */
export function ActivityPage(): React.JSX.Element {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const uid = getAccounts().currentUser?.uid ?? '';
  const { rows, marker } = useActivity(uid);
  // Keeps a later change of the parameters from opening a sheet again during the same visit. It is
  // a ref because setting it needs no new render.
  const opened = useRef(false);

  // A tap on a notification opens the page on its post.
  useEffect(() => {
    const post = params.get('post');
    if (post && !opened.current) {
      opened.current = true;
      openPost(post);
    }
  }, [params]);

  // Everything shown counts as seen, also what comes in while the page is open.
  const newest = rows.status === 'data' ? (rows.data[0]?.at ?? 0) : 0;
  // Relies on the first row being the latest. With `seenAt` 100 and rows at 130 and 90, 130 is
  // saved; once the marker comes back with 130 the comparison ends the saving. Without a marker
  // nothing is saved, as its flags would be lacking. A failure is only logged, since the member
  // did not ask for this save.
  useEffect(() => {
    if (!marker || newest <= marker.seenAt) return;
    saveMarker(uid, { ...marker, seenAt: newest }).catch((error) =>
      console.debug('marking activity read failed:', errorText(error)),
    );
  }, [uid, marker, newest]);

  const tap = (row: ActivityRow) => {
    if (row.kind === 'follow') navigate(routes.profile(row.uid));
    else openPost(row.postPath);
  };

  // The push section does not wait for the rows. Below it, a status that is neither data nor error
  // counts as loading and shows the spinner.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
        <Toolbar sx={{ px: 1 }}>
          <IconButton aria-label="Back" onClick={() => navigate(-1)}>
            <ArrowBackIcon sx={{ fontSize: 14 }} />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16 }}>
            Activity
          </Typography>
        </Toolbar>
      </AppBar>
      <PushSettings uid={uid} marker={marker} />
      {rows.status === 'data' ? (
        rows.data.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>
            Nothing yet: likes, comments and new followers show here.
          </Typography>
        ) : (
          rows.data.map((row) => <Row key={row.key} row={row} onTap={() => tap(row)} />)
        )
      ) : rows.status === 'error' ? (
        <Typography sx={{ p: 3, textAlign: 'center', fontSize: 14 }}>{errorText(rows.error)}</Typography>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
