// The tiles of a feed strip, windowed inside the strip's own sideways scroll: only the tiles near
// the screen exist, so a long collection costs what the strip shows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useState } from 'react';
import type { QueryDocumentSnapshot } from '../cloud';
import css from './feed_sections.module.css';
import { authorOf, type PostView } from './post_view';
import { RowSizes } from './row_sizes';

/** Tiles made beyond each edge of the strip. */
const OVERSCAN = 2;
/** Tiles short of the end at which the strip's window asks for more. */
const NEAR_END = 3;
/** A typical tile's width, for the room held by tiles not yet made. */
const TYPICAL_WIDTH = 330;

// A live result keeps the snapshot of every unchanged document, so only a post that changed is
// drawn again; the others keep their tiles untouched.
const StripItem = memo(function StripItem({
  snap,
  Tile,
}: {
  snap: QueryDocumentSnapshot;
  Tile: PostView;
}): React.JSX.Element {
  return <Tile uid={authorOf(snap)} postData={snap.data()} />;
});

/** One tile per document, in the order given, in the strip `scroller` that scrolls sideways. */
export function WindowedTiles({
  docs,
  Tile,
  scroller,
  onNearEnd,
}: {
  docs: readonly QueryDocumentSnapshot[];
  Tile: PostView;
  scroller: HTMLElement | null;
  /** The member is near the last tile: the strip's live window may grow. */
  onNearEnd?: () => void;
}): React.JSX.Element {
  const [sizes] = useState(() => new RowSizes());
  const getItemKey = useCallback((index: number) => docs[index]?.id ?? String(index), [docs]);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    horizontal: true,
    count: docs.length,
    getScrollElement: () => scroller,
    estimateSize: () => TYPICAL_WIDTH,
    getItemKey,
    overscan: OVERSCAN,
    measureElement: sizes.measure,
  });
  const items = virtualizer.getVirtualItems();
  const last = items.length > 0 ? items[items.length - 1].index : -1;
  useEffect(() => {
    if (last >= 0 && last >= docs.length - 1 - NEAR_END) onNearEnd?.();
  }, [last, docs.length, onNearEnd]);
  return (
    <div className={css.stripTiles} style={{ width: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const snap = docs[item.index];
        return (
          <div
            key={snap.id}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={css.stripItem}
            style={{ transform: `translateX(${item.start}px)` }}
          >
            <StripItem snap={snap} Tile={Tile} />
          </div>
        );
      })}
    </div>
  );
}
