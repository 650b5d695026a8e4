// The list of full cards under a feed page's strip, windowed inside the page's own scroll: only the
// cards near the screen exist, each created (and its comment count read) as it comes near, so a long
// collection costs what the screen shows, not its length.
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '../cloud';
import type { PostKind } from '../models';
import { FirstPhoto } from '../post/post_image';
import { useScreenWidth, WIDE_SCREEN_WIDTH } from '../theme/wide_screen';
import { useFeedScrollElement } from './feed_scroll';
import css from './feed_sections.module.css';
import { authorOf, type PostView } from './post_view';
import { type ListVirtualizer, RowSizes } from './row_sizes';

/** Cards made beyond each edge of the screen, so a flick does not outrun them. */
const OVERSCAN = 3;
/** Cards short of the end at which the list's window asks for more. */
const NEAR_END = 4;
const BANNER_HEIGHT = 70;

/** A typical card of each kind, for the room held by cards not yet made. */
const TYPICAL_HEIGHT: Record<PostKind, number> = {
  wish: 560,
  text: 370,
  blog: 300,
  announcement: 650,
  swag: 560,
  contain: 560,
  search: 560,
  meme: 560,
};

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

const narrowItem = { margin: 0 } as const;

// A live result keeps the snapshot of every unchanged document, so only a post that changed is
// drawn again; the others keep their cards untouched.
const ListItem = memo(function ListItem({
  snap,
  Card,
  sideMargin,
}: {
  snap: QueryDocumentSnapshot;
  Card: PostView;
  /** Pixels beside the card on a wide screen; null for none. */
  sideMargin: number | null;
}): React.JSX.Element {
  const style = sideMargin === null ? narrowItem : { margin: `15px ${sideMargin}px` };
  return (
    <div data-testid="card-box" style={style}>
      <Card uid={authorOf(snap)} postData={snap.data()} />
    </div>
  );
});

/** Where the list starts in the page's scroll, following what stands above it. */
function useListOffset(list: HTMLElement | null, scroller: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!list || !scroller) return;
    let hidden = false;
    const measure = () => {
      // A hidden page has no layout to read; it keeps what it had.
      if (scroller.clientHeight === 0) {
        hidden = true;
        return;
      }
      // Shown again: the browser gives the page its scroll offset back without a scroll event, and
      // the list may have read 0 meanwhile; a scroll event makes it read the offset again.
      if (hidden) {
        hidden = false;
        scroller.dispatchEvent(new Event('scroll'));
      }
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling) observer.observe(el);
    const parent = list.parentElement;
    if (parent && parent !== scroller) {
      for (let el = parent.previousElementSibling; el; el = el.previousElementSibling) observer.observe(el);
    }
    return () => observer.disconnect();
  }, [list, scroller]);
  return offset;
}

interface Anchor {
  key: string;
  /** How far the screen's top edge is into the card. */
  into: number;
}

/** The card the screen's top edge is on, from the list as last laid out; none above the list. */
function anchorOf(list: ListVirtualizer, listOffset: number): Anchor | null {
  const at = list.scrollElement?.scrollTop ?? 0;
  if (at < listOffset) return null;
  const item = list.getVirtualItems().find((i) => i.start <= at && at < i.end);
  return item ? { key: String(item.key), into: at - item.start } : null;
}

/**
 * When posts above the screen come or go, scrolls the page by the room they took or gave, so the
 * member keeps looking at the same card. Called before `list` is given the new documents.
 */
function useKeptAnchor(
  list: RefObject<ListVirtualizer | null>,
  sizes: RowSizes,
  docs: readonly QueryDocumentSnapshot[],
  listOffset: number,
): void {
  const drawn = useRef(docs);
  const anchor = useRef<Anchor | null>(null);
  // Read while the layout still is the one of the documents drawn before.
  if (drawn.current !== docs) {
    drawn.current = docs;
    anchor.current = list.current ? anchorOf(list.current, listOffset) : null;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the new documents are laid out
  useLayoutEffect(() => {
    const held = anchor.current;
    anchor.current = null;
    const scroller = list.current?.scrollElement;
    if (!held || !scroller || !list.current) return;
    const index = docs.findIndex((d) => d.id === held.key);
    if (index < 0) return;
    const target = sizes.startOf(list.current, index) + held.into;
    if (Math.abs(target - scroller.scrollTop) >= 1) scroller.scrollTop = target;
  }, [docs]);
}

/** The cards of a feed section, one per document in the order given, with the banners between. */
export function WindowedCards({
  docs,
  kind,
  Card,
  label,
  more = false,
  onNearEnd,
}: {
  docs: readonly QueryDocumentSnapshot[];
  kind: PostKind;
  Card: PostView;
  label: string;
  /** More posts follow past the last one given (the list's live window ends there). */
  more?: boolean;
  /** The member is near the last card: the list's live window may grow. */
  onNearEnd?: () => void;
}): React.JSX.Element {
  const scroller = useFeedScrollElement();
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listOffset = useListOffset(list, scroller);
  const width = useScreenWidth();
  const sideMargin = width > WIDE_SCREEN_WIDTH ? width * 0.1 : null;
  const count = docs.length;
  // The banner follows every fourth card but the list's last: a window's last card is not that.
  const bannerCount = more ? count + 1 : count;

  const getItemKey = useCallback((index: number) => docs[index]?.id ?? String(index), [docs]);
  const estimateSize = useCallback(
    (index: number) =>
      TYPICAL_HEIGHT[kind] +
      (sideMargin === null ? 0 : 30) +
      (bannerAfter(index, bannerCount) ? BANNER_HEIGHT : 0),
    [kind, sideMargin, bannerCount],
  );
  const made = useRef<ListVirtualizer | null>(null);
  const [sizes] = useState(() => new RowSizes());
  useKeptAnchor(made, sizes, docs, listOffset);
  // The first drawing makes only the cards on the screen, so they (and the first photo) come
  // sooner and alone; those beyond the edges follow once it has been painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // The page's size as it stands, so the first drawing already makes the cards on the screen
  // rather than none and then, once measured, those.
  const [initialRect] = useState(() => ({
    width: scroller?.clientWidth ?? 0,
    height: scroller?.clientHeight ?? 0,
  }));
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count,
    initialRect,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    overscan,
    scrollMargin: listOffset,
    // A list made again inside a page already scrolled starts where the page is.
    initialOffset: () => scroller?.scrollTop ?? 0,
    measureElement: sizes.measure,
  });
  made.current = virtualizer;
  const rows = virtualizer.getVirtualItems();
  const last = rows.length > 0 ? rows[rows.length - 1].index : -1;
  useEffect(() => {
    if (last >= 0 && last >= count - 1 - NEAR_END) onNearEnd?.();
  }, [last, count, onNearEnd]);

  return (
    <Box
      ref={setList}
      role="group"
      aria-label={label}
      data-testid="feed-list"
      className={css.list}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const snap = docs[row.index];
        return (
          <div
            key={snap.id}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={css.row}
            style={{ transform: `translateY(${row.start - listOffset}px)` }}
          >
            <FirstPhoto.Provider value={row.index === 0}>
              <ListItem snap={snap} Card={Card} sideMargin={sideMargin} />
            </FirstPhoto.Provider>
            {bannerAfter(row.index, bannerCount) && <BannerGap />}
          </div>
        );
      })}
    </Box>
  );
}
