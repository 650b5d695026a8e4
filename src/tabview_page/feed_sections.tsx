// The building blocks of the four feed pages: the scrolling frame, headings, strips and lists.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { getAccounts, type QueryDocumentSnapshot, type QuerySnapshot } from '../cloud';
import type { PostKind } from '../models';
import { useWithoutBlocked } from '../state/blocks';
import { usePostFeed } from '../state/posts';
import type { LiveList, ReadState } from '../state/reads';
import { type SkeletonFill, shimerloadingeffect } from '../widget/shimmer';
import { WindowedCards } from './feed_list';
import { FeedScrollContext } from './feed_scroll';
import type { PostView } from './post_view';
import { WindowedTiles } from './strip_tiles';

export type { PostView } from './post_view';

/** The signed-in member's e-mail address, read once when the page is created. */
export function useSignedInEmail(): string {
  const [email] = useState(() => getAccounts().currentUser?.email ?? '');
  return email;
}

/** One vertically scrolling page on the theme's background; the lists inside window themselves in it. */
export function FeedPage({ label, children }: { label: string; children: ReactNode }): React.JSX.Element {
  const theme = useTheme();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <Box
      ref={setScroller}
      component="section"
      aria-label={label}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        backgroundColor: theme.palette.background.default,
      }}
    >
      <FeedScrollContext.Provider value={scroller}>{children}</FeedScrollContext.Provider>
    </Box>
  );
}

export function HeadingRow({ text }: { text: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{
        px: '10px',
        pt: '10px',
        pb: '8px',
        fontSize: 14,
        fontWeight: 700,
        // The headings carry deliberate double blanks before their emoji.
        whiteSpace: 'pre',
        color: theme.palette.secondary.main,
      }}
    >
      {text}
    </Typography>
  );
}

export function SectionLine(): React.JSX.Element {
  return <Box role="separator" sx={{ height: '1px', backgroundColor: '#BDBDBD' }} />;
}

function NoData({ email }: { email: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Typography sx={{ textAlign: 'center', fontSize: 14, color: theme.palette.secondary.main, py: '8px' }}>
      {`hi ${email}`}
    </Typography>
  );
}

const NO_DOCS: readonly QueryDocumentSnapshot[] = [];

/** Shimmer until the first result, the "hi" text without data, otherwise one view per document. */
function SectionBody({
  state,
  fill,
  email,
  children,
}: {
  state: ReadState<QuerySnapshot>;
  fill: SkeletonFill;
  email: string;
  children: (docs: readonly QueryDocumentSnapshot[]) => ReactNode;
}): React.JSX.Element {
  const docs = useWithoutBlocked(state.status === 'data' ? state.data.docs : NO_DOCS);
  if (state.status === 'waiting') return shimerloadingeffect({ fill });
  if (state.status === 'error') return <NoData email={email} />;
  return <>{children(docs)}</>;
}

/** A heading over a sideways-scrolling strip of tiles of fixed height, then a thin line. */
export function FeedStrip({
  heading,
  kind,
  height,
  Tile,
  fill,
  email,
}: {
  heading: string;
  kind: PostKind;
  height: number;
  Tile: PostView;
  fill: SkeletonFill;
  email: string;
}): React.JSX.Element {
  const { state, extend } = usePostFeed(kind);
  const [strip, setStrip] = useState<HTMLElement | null>(null);
  return (
    <Box>
      <HeadingRow text={heading} />
      <Box
        ref={setStrip}
        role="group"
        aria-label={heading.trim()}
        data-testid="feed-strip"
        sx={{
          height,
          display: 'flex',
          alignItems: 'flex-start',
          overflowX: 'auto',
          overflowY: 'hidden',
          overscrollBehaviorX: 'contain',
          '& > *': { flexShrink: 0 },
          // The placeholder takes the strip's width, so its bars keep their proportions.
          '& > [role="progressbar"]': { width: '100%' },
        }}
      >
        <SectionBody state={state} fill={fill} email={email}>
          {(docs) => <WindowedTiles docs={docs} Tile={Tile} scroller={strip} onNearEnd={extend} />}
        </SectionBody>
      </Box>
      <SectionLine />
    </Box>
  );
}

/** A heading over the list of cards, which scrolls with the page. */
export function FeedList({
  heading,
  kind,
  Card,
  fill,
  email,
  state,
}: {
  heading: string;
  kind: PostKind;
  Card: PostView;
  fill: SkeletonFill;
  email: string;
  /** The feed's window when the page follows it itself (to start on it before the list shows). */
  state?: LiveList;
}): React.JSX.Element {
  return state ? (
    <FeedListOf heading={heading} kind={kind} Card={Card} fill={fill} email={email} state={state} />
  ) : (
    <FollowedFeedList heading={heading} kind={kind} Card={Card} fill={fill} email={email} />
  );
}

type FeedListProps = Parameters<typeof FeedList>[0];

function FollowedFeedList(props: Omit<FeedListProps, 'state'>): React.JSX.Element {
  const feed = usePostFeed(props.kind);
  return <FeedListOf {...props} state={feed} />;
}

function FeedListOf({
  heading,
  kind,
  Card,
  fill,
  email,
  state,
}: FeedListProps & { state: LiveList }): React.JSX.Element {
  return (
    <Box>
      <HeadingRow text={heading} />
      <SectionBody state={state.state} fill={fill} email={email}>
        {(docs) => (
          <WindowedCards
            docs={docs}
            kind={kind}
            Card={Card}
            label={heading.trim()}
            more={state.more}
            onNearEnd={state.extend}
          />
        )}
      </SectionBody>
    </Box>
  );
}
