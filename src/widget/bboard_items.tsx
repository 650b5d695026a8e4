// The bulletin board's pages and page dots.
import Box from '@mui/material/Box';
import { useState } from 'react';
import { photoSources } from '../components/photo_sources';
import { BOARD_PHOTO_COUNT, useBoardPhotoUrls, usePlaceholderUrl } from '../deployment';

/**
 * Fixed apart from the number of photos: BoardPage wraps its index, so more pages than photos
 * simply repeat them.
 */
export const BOARD_PAGE_COUNT = 10;
/**
 * The indexes 0 to 9. The carousel pages and the dots are both mapped from this one list, so there
 * is a dot for each page, in the same order.
 */
const PAGE_INDEXES = Array.from({ length: BOARD_PAGE_COUNT }, (_, i) => i);

const INDIGO_ACCENT = '#536DFE';

/** One board photo, covering its rounded box; the shared placeholder shows until it has loaded. */
function BoardPage({ index }: { index: number }): React.JSX.Element {
  // The remainder maps a page to its photo: with five photos, page index 7 shows photo 7 % 5 = 2,
  // the same one as page index 2. The alt text still counts pages, so that page reads "Bulletin
  // board 8".
  const url = useBoardPhotoUrls()[index % BOARD_PHOTO_COUNT];
  const placeholderUrl = usePlaceholderUrl();
  // Remembers which URL has loaded instead of a plain flag. When the URL for this page changes,
  // the comparison below turns false in that same render, and the placeholder returns without any
  // reset. A failed load stores null, which keeps the placeholder in view.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // Drives both layers together: false paints the placeholder behind a fully transparent image,
  // true drops the placeholder and makes the image opaque.
  const loaded = loadedUrl === url;
  return (
    <Box sx={{ height: '100%', boxSizing: 'border-box', px: '3px', py: '5px' }}>
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          borderRadius: '10px',
          overflow: 'hidden',
          backgroundImage: loaded ? 'none' : `url("${placeholderUrl}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <img
          {...photoSources(url, '100vw')}
          alt={`Bulletin board ${index + 1}`}
          decoding="async"
          draggable={false}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setLoadedUrl(null)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: loaded ? 1 : 0,
          }}
        />
      </Box>
    </Box>
  );
}

// Ten pages: the five photos, then the same five again. Built once and shared by every board.
export const carouselItems: readonly React.JSX.Element[] = Object.freeze(
  PAGE_INDEXES.map((i) => <BoardPage key={i} index={i} />),
);

/**
 * The grey ring and the 6-pixel centre are drawn in both states and only the centre's fill
 * changes, so the row does not shift as the page moves on.
 */
export function dot(active: boolean): React.JSX.Element {
  return (
    <Box
      component="span"
      data-active={active}
      sx={{
        ml: '4px',
        display: 'inline-flex',
        border: '1px solid grey',
        borderRadius: '50%',
      }}
    >
      <Box
        component="span"
        sx={{
          width: 6,
          height: 6,
          borderRadius: '50%',
          backgroundColor: active ? INDIGO_ACCENT : 'transparent',
        }}
      />
    </Box>
  );
}

/** The row of ten dots; the one of `currentPage` is filled. */
export function dotlist(currentPage: number): React.JSX.Element {
  // The page counts from zero: 3 fills the fourth dot and is announced as "Page 4 of 10". A value
  // outside 0 to 9 fills no dot, so a carousel position that runs on must be wrapped first.
  return (
    <Box
      role="img"
      aria-label={`Page ${currentPage + 1} of ${BOARD_PAGE_COUNT}`}
      data-testid="board-dots"
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      {PAGE_INDEXES.map((i) => (
        <Box key={i} component="span" sx={{ display: 'inline-flex' }}>
          {dot(i === currentPage)}
        </Box>
      ))}
    </Box>
  );
}
