/*
 * Draws three tabs over moderation data: reported posts, current suspensions and the log of
 * actions. Each tab takes its list from its own hook and settles the waiting, error and empty
 * cases before it draws rows; the rows then read post bodies and user names one by one through
 * useReadOnce. A button in a row writes nothing itself: it passes an ActionRequest up through ask
 * into ModerationPage's state, which puts ActionDialog on the screen. The request's run starts the
 * actual write and reports its outcome through done.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { doc, errorText, type Fields, getStore, type QueryDocumentSnapshot, Timestamp } from '../cloud';
import { showSnackBar } from '../components/snackbar_host';
import { POST_KINDS, type PostKind, USERS } from '../models';
import { Announcementpost } from '../post/announcementpost';
import { PostCard } from '../post/post_card';
import { VornaContainpost } from '../post/vorna_containpost';
import { VornaPost } from '../post/vorna_post';
import { VornaSearchpost } from '../post/vorna_searchpost';
import { VornaSwagpost } from '../post/vorna_swagpost';
import { Vornablogpost } from '../post/vornablogpost';
import { Vornamemepost } from '../post/vornamemepost';
import {
  dismissReports,
  liftSuspension,
  type ReportedPost,
  removePost,
  suspendMember,
  textOf,
  timeOf,
  useModerationLog,
  useReportedPosts,
  useSuspensions,
} from '../state/moderation';
import { type ReadState, useReadOnce } from '../state/reads';
import type { PostView } from '../tabview_page/post_view';
import { ActionDialog, type ActionRequest } from './moderation/action_dialog';
import { goBack } from './profile_page';

// The moderators' screen: reported posts, most-reported first; suspended members; the record.

const CARDS: Record<PostKind, PostView> = {
  wish: PostCard,
  text: VornaPost,
  meme: Vornamemepost,
  contain: VornaContainpost,
  swag: VornaSwagpost,
  blog: Vornablogpost,
  search: VornaSearchpost,
  announcement: Announcementpost,
};

/**
 * Built once for the module and reused by every row, as creating a formatter costs far more than
 * calling it. No time zone is given, so times appear in the viewer's own.
 */
const dateTime = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Takes milliseconds since the epoch. NaN would make format throw a RangeError, so callers must
 * pass a real number.
 */
const when = (ms: number) => dateTime.format(new Date(ms));
const muted = { fontSize: 12, color: 'secondary.main' } as const;

/**
 * The rows' way to open the dialog. ModerationPage passes its state setter here, so a later
 * request replaces the one before it.
 */
type Ask = (request: ActionRequest) => void;

function Waiting({ label }: { label: string }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress aria-label={label} sx={{ color: 'secondary.main' }} />
    </Box>
  );
}

function Empty({ text }: { text: string }): React.JSX.Element {
  return <Typography sx={{ ...muted, p: 2, textAlign: 'center' }}>{text}</Typography>;
}

/** A member's user name, read once; their uid until it comes. */
function useName(uid: string): string {
  // An empty uid passes null instead of a reader, so no document path is built from it. The "name"
  // prefix keeps this key apart from the post keys in ReportedItem, which begin with a post kind,
  // and none of the kinds is called "name".
  const state = useReadOnce(uid ? () => getStore().getDoc(doc(USERS, uid)) : null, `name\n${uid}`);
  const name = state.status === 'data' ? state.data.get('username') : undefined;
  // Waiting, a failed read and a user name that is not a string all end here with the uid, so a
  // row has something to show at every stage.
  return typeof name === 'string' ? name : uid;
}

/**
 * Takes a write that is already running and turns either outcome into a snack bar. The promise
 * returned here resolves even when the write failed, so a caller can wait for the end but cannot
 * learn the result from it.
 */
async function done(work: Promise<void>, success: string): Promise<void> {
  try {
    await work;
    showSnackBar(success);
  } catch (error) {
    showSnackBar(errorText(error));
  }
}

function ReportedItem({ post, ask }: { post: ReportedPost; ask: Ask }): React.JSX.Element {
  const info = POST_KINDS[post.kind];
  // The kind picks the collection and the id picks the document. A document that does not exist
  // has undefined data, which becomes null here, so "read, but not there" differs from "not read
  // yet". The key holds both parts because ids are unique only within one collection.
  const read: ReadState<Fields | null> = useReadOnce(
    async () => (await getStore().getDoc(doc(info.collection, post.postId))).data() ?? null,
    `${post.kind}\n${post.postId}`,
  );
  // These two values decide which buttons work. Without post data "Remove post" is disabled, and
  // without an author "Suspend author" is. "Dismiss" stays enabled throughout, so the reports on a
  // post that no longer exists can still be closed.
  const postData = read.status === 'data' ? read.data : null;
  const author = postData ? textOf(postData.uid) : '';
  const Card = CARDS[post.kind];
  return (
    <Box
      component="li"
      aria-label="Reported post"
      sx={{ listStyle: 'none', mb: 2, pb: 1, borderBottom: 1, borderColor: 'divider' }}
    >
      {read.status === 'waiting' ? (
        <Waiting label="Loading post" />
      ) : postData ? (
        <Card uid={author} postData={postData} />
      ) : (
        <Empty text="This post is gone." />
      )}
      <Box sx={{ px: '10px', pt: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
          <span data-testid="reporters">{post.reporters}</span> reporters
        </Typography>
        <Typography sx={muted}>Last reported {when(post.lastReportedAt)}</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', pt: 1 }}>
          <Button
            size="small"
            variant="outlined"
            color="secondary"
            onClick={() =>
              ask({
                title: 'Dismiss the reports?',
                message: 'The reports are closed and the post stays.',
                confirm: 'Dismiss',
                // The write starts when run is called, not when the button is pressed. The author
                // is the one known at the press, and is an empty string if the post had not been
                // read by then.
                run: (reason) => done(dismissReports(post, author, reason), 'Reports dismissed'),
              })
            }
          >
            Dismiss
          </Button>
          <Button
            size="small"
            variant="outlined"
            color="error"
            disabled={!postData}
            onClick={() =>
              ask({
                title: 'Remove this post?',
                message: 'The post, its comments and its photo are removed for everyone.',
                confirm: 'Remove post',
                // Post and author are those of the render in which the button was pressed, so the
                // open dialog keeps its target even if the queue changes behind it.
                run: (reason) => done(removePost(post, author, reason), 'Post removed'),
              })
            }
          >
            Remove post
          </Button>
          <Button
            size="small"
            variant="outlined"
            color="error"
            disabled={!author}
            onClick={() =>
              ask({
                title: 'Suspend the author?',
                message:
                  'A suspended member can read, but cannot post, comment, like, follow or edit their profile.',
                confirm: 'Suspend',
                withLength: true,
                // This request sets withLength, and its run is the only one on the screen that
                // uses the second argument. The post's id and kind go along to tie the suspension
                // to the post that led to it.
                run: (reason, length) =>
                  done(
                    suspendMember(author, length, reason, { postId: post.postId, kind: post.kind }),
                    'Member suspended',
                  ),
              })
            }
          >
            Suspend author
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Keeps the order in which the hook delivers the posts; nothing is sorted here, so "most-reported
 * first" rests on the hook.
 */
function Queue({ ask }: { ask: Ask }): React.JSX.Element {
  const state = useReportedPosts();
  if (state.status === 'waiting') return <Waiting label="Loading reports" />;
  if (state.status === 'error') return <Empty text={errorText(state.error)} />;
  if (state.data.length === 0) return <Empty text="Nothing is reported." />;
  // Keys join kind and id, because posts from two collections could carry the same id and React
  // needs distinct keys among siblings.
  return (
    <Box component="ul" aria-label="Reported posts" sx={{ m: 0, p: 0 }}>
      {state.data.map((p) => (
        <ReportedItem key={`${p.kind}/${p.postId}`} post={p} ask={ask} />
      ))}
    </Box>
  );
}

/**
 * Anything but a Timestamp, a missing value included, reads as a suspension without an end.
 * Suspended filters by the same test, so an open-ended entry is both kept in the list and
 * described as such.
 */
function untilText(v: unknown): string {
  return v instanceof Timestamp ? `Until ${when(v.toMillis())}` : 'Until a moderator lifts it';
}

function SuspendedRow({ snap, ask }: { snap: QueryDocumentSnapshot; ask: Ask }): React.JSX.Element {
  // The suspension document's id is the member's uid: it serves for the name lookup here and is
  // what liftSuspension receives below.
  const name = useName(snap.id);
  const reason = textOf(snap.get('reason'));
  return (
    <Box
      component="li"
      aria-label={`Suspended ${name}`}
      sx={{ listStyle: 'none', px: '10px', py: 1, borderBottom: 1, borderColor: 'divider' }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{name}</Typography>
      <Typography sx={muted}>{untilText(snap.get('until'))}</Typography>
      {reason && <Typography sx={muted}>Reason: {reason}</Typography>}
      <Button
        size="small"
        variant="outlined"
        color="secondary"
        sx={{ mt: 1 }}
        onClick={() =>
          ask({
            title: 'Lift the suspension?',
            message: `${name} can write again at once.`,
            confirm: 'Lift suspension',
            // The reason typed in the dialog is called why here, because reason already holds the
            // one stored with the suspension.
            run: (why) => done(liftSuspension(snap.id, why), 'Suspension lifted'),
          })
        }
      >
        Lift suspension
      </Button>
    </Box>
  );
}

function Suspended({ ask }: { ask: Ask }): React.JSX.Element {
  const state = useSuspensions();
  if (state.status === 'waiting') return <Waiting label="Loading suspensions" />;
  if (state.status === 'error') return <Empty text={errorText(state.error)} />;
  // A suspension past its date has ended on its own.
  const now = Date.now();
  // An entry without an end date stays. With now at 1000, an end at 1001 stays and an end at
  // exactly 1000 is dropped. The comparison is made at render time, and the empty check below must
  // use this filtered list, since the documents may all be expired.
  const current = state.data.docs.filter((d) => {
    const until = d.get('until');
    return !(until instanceof Timestamp) || until.toMillis() > now;
  });
  if (current.length === 0) return <Empty text="Nobody is suspended." />;
  return (
    <Box component="ul" aria-label="Suspended members" sx={{ m: 0, p: 0 }}>
      {current.map((d) => (
        <SuspendedRow key={d.id} snap={d} ask={ask} />
      ))}
    </Box>
  );
}

/**
 * Keyed by the action stored in the log. RecordRow falls back to the stored word for an action not
 * listed here, so a new kind of action still shows, only without a sentence of its own.
 */
const ACTION_TEXT: Record<string, string> = {
  dismiss: 'dismissed the reports of a post by',
  remove: 'removed a post by',
  suspend: 'suspended',
  lift: 'lifted the suspension of',
};

function RecordRow({ snap }: { snap: QueryDocumentSnapshot }): React.JSX.Element {
  // Two separate lookups, one for the moderator who acted and one for the member concerned. Each
  // shows a uid until its name arrives, so a row can change twice after it first appears.
  const by = useName(textOf(snap.get('by')));
  const member = useName(textOf(snap.get('member')));
  const action = textOf(snap.get('action'));
  const reason = textOf(snap.get('reason'));
  const until = snap.get('until');
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', px: '10px', py: 1, borderBottom: 1, borderColor: 'divider' }}
    >
      <Typography sx={{ fontSize: 13 }}>
        <b>{by}</b> {ACTION_TEXT[action] ?? action} <b>{member}</b>
        {action === 'suspend' ? ` (${untilText(until).toLowerCase()})` : ''}
      </Typography>
      {textOf(snap.get('postId')) && <Typography sx={muted}>Post {textOf(snap.get('postId'))}</Typography>}
      {reason && <Typography sx={muted}>Reason: {reason}</Typography>}
      <Typography sx={muted}>{when(timeOf(snap.get('at')))}</Typography>
    </Box>
  );
}

function Record(): React.JSX.Element {
  const state = useModerationLog();
  if (state.status === 'waiting') return <Waiting label="Loading the record" />;
  if (state.status === 'error') return <Empty text={errorText(state.error)} />;
  // Sorts a copy, because sort reorders in place and the array belongs to the hook's result.
  // Subtracting a from b puts later times first: for 100 and 300 the result is 200, which is
  // positive, so 300 comes first.
  const newestFirst = [...state.data.docs].sort((a, b) => timeOf(b.get('at')) - timeOf(a.get('at')));
  if (newestFirst.length === 0) return <Empty text="No action yet." />;
  return (
    <Box component="ul" aria-label="Moderation record" sx={{ m: 0, p: 0 }}>
      {newestFirst.map((d) => (
        <RecordRow key={d.id} snap={d} />
      ))}
    </Box>
  );
}

/** For moderators: the reported posts, the suspended members and the record of actions, live. */
export function ModerationPage(): React.JSX.Element {
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  // Null means no dialog. The request lives here rather than in a tab, so all rows share one
  // dialog, and it stays open even if the row that asked for it leaves the list.
  const [request, setRequest] = useState<ActionRequest | null>(null);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '4px',
          pt: 'calc(env(safe-area-inset-top) + 6px)',
        }}
      >
        <IconButton aria-label="Back" onClick={() => goBack(navigate)} sx={{ color: 'secondary.main' }}>
          <ArrowBackIcon sx={{ fontSize: 18 }} />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 18 }}>
          Moderation
        </Typography>
      </Box>
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        variant="fullWidth"
        textColor="secondary"
        indicatorColor="secondary"
      >
        <Tab label="Reported" />
        <Tab label="Suspended" />
        <Tab label="Record" />
      </Tabs>
      <Box role="tabpanel" sx={{ pt: 1 }}>
        {tab === 0 && <Queue ask={setRequest} />}
        {tab === 1 && <Suspended ask={setRequest} />}
        {tab === 2 && <Record />}
      </Box>
      {request && <ActionDialog request={request} onClose={() => setRequest(null)} />}
    </Box>
  );
}
