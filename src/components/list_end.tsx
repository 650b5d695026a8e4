// The end of a list that is not windowed on the screen: it asks for more documents while it is near
// the part of its scroll the member sees, so the list's live window grows as the member scrolls.
import { useEffect, useRef } from 'react';

/** How far ahead of the member the end is reached, in pixels. */
const AHEAD = 600;

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`)) return p;
  }
  return null;
}

/**
 * Calls `onReach` while the list's end is within reach. `count` is the list's length: each new
 * length looks again, so an end still in reach after a growth asks once more.
 */
export function ListEnd({
  onReach,
  count,
  horizontal = false,
  role,
}: {
  onReach: () => void;
  count: number;
  horizontal?: boolean;
  /** Inside a list that holds only list items. */
  role?: 'listitem';
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new length is a reason to look again
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without a way to tell where the end is, the list grows to its whole length.
    if (typeof IntersectionObserver === 'undefined') {
      onReach();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && onReach(),
      {
        root: scrollerOf(el),
        rootMargin: `${AHEAD}px`,
      },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [onReach, count]);
  return (
    <div
      ref={ref}
      aria-hidden="true"
      role={role}
      data-testid="list-end"
      style={horizontal ? { width: 1, flexShrink: 0, alignSelf: 'stretch' } : { height: 1 }}
    />
  );
}
