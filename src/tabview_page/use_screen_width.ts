import { useSyncExternalStore } from 'react';

/** Screens wider than this many logical pixels count as wide. */
export const WIDE_SCREEN_WIDTH = 600;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's width in logical pixels, following resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}
