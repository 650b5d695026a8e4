import { createContext, useContext, useEffect, useState } from 'react';

/** How long the feeds, the profile page and the search screen keep their lists back when opened. */
export const REVEAL_MS = 2000;

/**
 * When the tab whose page is drawn under it was shown (`Date.now()`): a tab's page is made when its
 * tab is shown, and its delay counts from then, not from wherever the page comes in the first draw.
 */
export const TabShownAt = createContext<number | null>(null);

/**
 * A one-shot timer: false until `ms` after the view was made, then true; the timer goes with the
 * view. The time counts from when the view's state is made (for a tab's page, when its tab was
 * shown), so a view whose first draw is slow (a phone's first start) does not add that draw to the
 * wait.
 */
export function useDelay(ms: number = REVEAL_MS): boolean {
  const shownAt = useContext(TabShownAt);
  const [madeAt] = useState(() => shownAt ?? Date.now());
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), Math.max(0, madeAt + ms - Date.now()));
    return () => clearTimeout(timer);
  }, [ms, madeAt]);
  return passed;
}
