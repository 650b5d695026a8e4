import { useSyncExternalStore } from 'react';

// Whether the screen is wider than 600 logical pixels, shared by every card through one media query.

export const wideScreen = '(min-width: 600.02px)';

let query: MediaQueryList | null = null;

function theQuery(): MediaQueryList | null {
  if (!query && typeof window !== 'undefined' && typeof window.matchMedia === 'function')
    query = window.matchMedia(wideScreen);
  return query;
}

function subscribe(listener: () => void): () => void {
  const q = theQuery();
  q?.addEventListener('change', listener);
  return () => q?.removeEventListener('change', listener);
}

const matches = () => theQuery()?.matches ?? false;
const never = () => false;

export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, matches, never);
}
