import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Fields } from '../cloud';
import { coverSizes, photoSources } from '../components/photo_sources';
import { useMemberPosts } from '../state/posts';
import { SheetPage } from './sheet_page';
import { TextTile } from './text_tile';

// The family of own-post sheets: one collection read once for one uid, shown as a grid of tiles.

export type TileLook =
  /** "postUrl" edge to edge. */
  | { kind: 'photo'; inset: false }
  /** "postUrl" 3 in from the sides and 5 from top and bottom. */
  | { kind: 'photo'; inset: true }
  /** A text field in an expandable text with its own links and size. */
  | { kind: 'text'; field: string; collapsedLink: string; expandedLink: string; fontSize: number };

export interface UserPostKind {
  title: string;
  collection: string;
  columns: 2 | 3;
  tile: TileLook;
  /** Whether the grid bounces at its scroll ends. */
  bounces: boolean;
}

function PhotoTile({ url, inset }: { url: string; inset: boolean }): React.JSX.Element {
  return (
    <Box sx={{ aspectRatio: '1', p: inset ? '5px 3px' : 0, minWidth: 0 }}>
      <Box
        component="img"
        {...photoSources(url, coverSizes('50vw', { aspect: 1 }))}
        alt=""
        loading="lazy"
        decoding="async"
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

function Tile({ look, data }: { look: TileLook; data: Fields }): React.JSX.Element {
  if (look.kind === 'photo') {
    const url = typeof data.postUrl === 'string' ? data.postUrl : '';
    return <PhotoTile url={url} inset={look.inset} />;
  }
  const value = data[look.field];
  return (
    <TextTile
      text={typeof value === 'string' ? value : ''}
      collapsedLink={look.collapsedLink}
      expandedLink={look.expandedLink}
      fontSize={look.fontSize}
    />
  );
}

const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };

function Body({ uid, kind }: { uid: string; kind: UserPostKind }): React.JSX.Element {
  const state = useMemberPosts(kind.collection, uid);
  if (state.status === 'waiting') {
    return (
      <Box sx={centred}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.status === 'error') {
    return (
      <Box sx={centred}>
        <Typography sx={{ color: 'black', fontSize: 14 }}>hi </Typography>
      </Box>
    );
  }
  return (
    <Box
      role="list"
      aria-label={kind.title}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: kind.bounces ? 'auto' : 'none',
        display: 'grid',
        gridTemplateColumns: `repeat(${kind.columns}, minmax(0, 1fr))`,
        alignContent: 'start',
        columnGap: '5px',
        rowGap: '1.5px',
      }}
    >
      {state.data.docs.map((d) => (
        <Box role="listitem" key={d.id} sx={{ minWidth: 0 }}>
          <Tile look={kind.tile} data={d.data()} />
        </Box>
      ))}
    </Box>
  );
}

/** One own-post sheet: the member's posts of one kind, read anew each time the sheet opens. */
export function UserPostList({ uid, kind }: { uid: string; kind: UserPostKind }): React.JSX.Element {
  return (
    <SheetPage title={kind.title}>
      <Body uid={uid} kind={kind} />
    </SheetPage>
  );
}
