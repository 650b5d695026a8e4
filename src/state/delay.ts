import { useEffect, useState } from 'react';

/** How long the feeds, the profile page and the search screen keep their lists back when opened. */
export const REVEAL_MS = 2000;

/** A one-shot timer: false until `ms` after the view appeared, then true; the timer goes with the view. */
export function useDelay(ms: number = REVEAL_MS): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}
