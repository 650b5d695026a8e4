// The building blocks of the four feed pages: the scrolling frame, headings, strips and lists.
import { Box, Typography, useTheme } from '@mui/material';
import { type ComponentType, Fragment, memo, type ReactNode, useState } from 'react';
import { type Fields, getAccounts, type QueryDocumentSnapshot, type QuerySnapshot } from '../cloud';
import type { PostKind } from '../models/collections';
import { usePostFeed } from '../state/posts';
import type { ReadState } from '../state/reads';
import { type SkeletonFill, shimerloadingeffect } from '../widget/shimmer';
import css from './feed_sections.module.css';
import { useScreenWidth, WIDE_SCREEN_WIDTH } from './use_screen_width';

export type PostView = ComponentType<{ uid: string; postData: Fields }>;

/** The signed-in member's e-mail address, read once when the page is created. */
export function useSignedInEmail(): string {
  const [email] = useState(() => getAccounts().currentUser?.email ?? '');
  return email;
}

/** One vertically scrolling page on the theme's background. */
export function FeedPage({ label, children }: { label: string; children: ReactNode }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        backgroundColor: theme.palette.background.default,
      }}
    >
      {children}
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

function authorOf(docSnap: QueryDocumentSnapshot): string {
  const uid = docSnap.get('uid');
  return typeof uid === 'string' ? uid : '';
}

// A live result keeps the snapshot of every unchanged document, so only a post that changed is
// drawn again; the others keep their tiles and cards untouched.
const StripItem = memo(function StripItem({
  snap,
  Tile,
}: {
  snap: QueryDocumentSnapshot;
  Tile: PostView;
}): React.JSX.Element {
  return (
    <div className={css.stripItem}>
      <Tile uid={authorOf(snap)} postData={snap.data()} />
    </div>
  );
});

const narrowItem = { margin: 0 } as const;

const itemClass: Record<PostKind, string> = {
  wish: css.item,
  text: `${css.item} ${css.text}`,
  blog: `${css.item} ${css.blog}`,
  announcement: `${css.item} ${css.announcement}`,
  swag: css.item,
  contain: css.item,
  search: css.item,
  meme: css.item,
};

const ListItem = memo(function ListItem({
  snap,
  Card,
  kind,
  sideMargin,
}: {
  snap: QueryDocumentSnapshot;
  Card: PostView;
  kind: PostKind;
  /** Pixels beside the card on a wide screen; null for none. */
  sideMargin: number | null;
}): React.JSX.Element {
  const style = sideMargin === null ? narrowItem : { margin: `15px ${sideMargin}px` };
  return (
    <div data-testid="card-box" className={itemClass[kind]} style={style}>
      <Card uid={authorOf(snap)} postData={snap.data()} />
    </div>
  );
});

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
  if (state.status === 'waiting') return shimerloadingeffect({ fill });
  if (state.status === 'error') return <NoData email={email} />;
  return <>{children(state.data.docs)}</>;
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
  const state = usePostFeed(kind);
  return (
    <Box>
      <HeadingRow text={heading} />
      <Box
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
        }}
      >
        <SectionBody state={state} fill={fill} email={email}>
          {(docs) => docs.map((d) => <StripItem key={d.id} snap={d} Tile={Tile} />)}
        </SectionBody>
      </Box>
      <SectionLine />
    </Box>
  );
}

/** The band that follows the 1st, 5th, 9th … card of a list. */
export function BannerGap(): React.JSX.Element {
  return (
    <div data-testid="banner-gap" className={css.banner}>
      <p className={css.bannerText}>vornakreel for android</p>
    </div>
  );
}

/** Whether the banner stands between card `index` and the next one of `count` cards. */
export function bannerAfter(index: number, count: number): boolean {
  return index % 4 === 0 && index < count - 1;
}

/** A heading over the full list of cards, laid out in the page's own scroll. */
export function FeedList({
  heading,
  kind,
  Card,
  fill,
  email,
}: {
  heading: string;
  kind: PostKind;
  Card: PostView;
  fill: SkeletonFill;
  email: string;
}): React.JSX.Element {
  const state = usePostFeed(kind);
  const width = useScreenWidth();
  const sideMargin = width > WIDE_SCREEN_WIDTH ? width * 0.1 : null;
  return (
    <Box>
      <HeadingRow text={heading} />
      <SectionBody state={state} fill={fill} email={email}>
        {(docs) => (
          <Box role="group" aria-label={heading.trim()} data-testid="feed-list">
            {docs.map((d, i) => (
              // Keyed by post, so each post keeps its own card (and its comment count and report flag).
              <Fragment key={d.id}>
                <ListItem snap={d} Card={Card} kind={kind} sideMargin={sideMargin} />
                {bannerAfter(i, docs.length) && <BannerGap />}
              </Fragment>
            ))}
          </Box>
        )}
      </SectionBody>
    </Box>
  );
}
