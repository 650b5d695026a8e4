import { useEffect, useState } from 'react';

export const FEED_REVEAL_MS = 2000;

/** False until a one-shot timer has run once after the first render; the timer goes with the caller. */
export function useShownAfterDelay(ms: number = FEED_REVEAL_MS): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return shown;
}
