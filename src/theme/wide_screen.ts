import { useSyncExternalStore } from 'react';

// "Wide screen" is decided here only: a screen wider than 600 logical pixels. Forms then keep a fifth
// of the width free on each side, feed cards a tenth, and the search grid gets a third column.

export const WIDE_SCREEN_WIDTH = 600;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const width = () => window.innerWidth;
const noWidth = () => 0;

/** The window's width in logical pixels, following resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width, noWidth);
}

/** Whether the screen is wider than 600 logical pixels. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => width() > WIDE_SCREEN_WIDTH,
    () => false,
  );
}
