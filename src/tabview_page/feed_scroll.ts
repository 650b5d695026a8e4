import { createContext, useContext } from 'react';

/** The element a feed page scrolls, for the windowed lists inside it; null until it is in the page. */
export const FeedScrollContext = createContext<HTMLElement | null>(null);

export function useFeedScrollElement(): HTMLElement | null {
  return useContext(FeedScrollContext);
}
