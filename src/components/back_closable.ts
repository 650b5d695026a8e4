import { useEffect, useRef, useState } from 'react';

// Drawers and dialogs on top of a page each own one history entry, so the system (Android) Back
// closes them before it leaves the page, and never leaves the app by surprise.

type MarkedState = { vkDialog?: number; vkSheet?: number } | null;
const marked = () => window.history.state as MarkedState;
const dialogMarker = () => marked()?.vkDialog;
let nextMarker = 1;

export interface BackClosable {
  open: boolean;
  show: () => void;
  /** Closes it and gives its history entry back; resolves once that entry is gone. */
  hide: () => Promise<void>;
  /** Whether it is closed (for a fade-out's end). */
  closed: () => boolean;
}

/** Steps back once and resolves when the browser has done so. */
function stepBack(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    window.history.back();
  });
}

export function useBackClosable(): BackClosable {
  const [marker, setMarker] = useState<number | null>(null);
  const current = useRef<number | null>(null);

  const show = () => {
    if (current.current !== null) return;
    const m = nextMarker++;
    window.history.pushState({ ...(window.history.state ?? {}), vkDialog: m }, '');
    current.current = m;
    setMarker(m);
  };
  const hide = async () => {
    const m = current.current;
    current.current = null;
    setMarker(null);
    if (m !== null && dialogMarker() === m) await stepBack();
  };

  useEffect(() => {
    if (marker === null) return;
    const onPop = () => {
      if (dialogMarker() === marker) return;
      current.current = null;
      setMarker(null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [marker]);

  // A view that goes while its dialog is open gives the history entry back.
  useEffect(
    () => () => {
      const m = current.current;
      if (m !== null && dialogMarker() === m) window.history.back();
    },
    [],
  );

  return { open: marker !== null, show, hide, closed: () => current.current === null };
}

/**
 * After a reload nothing is open, so entries that a sheet or dialog owned before are dead: step back
 * over them before the app starts, so the first Back does something visible.
 */
export async function dropDeadOverlayEntries(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const state = marked();
    if (state?.vkDialog === undefined && state?.vkSheet === undefined) return;
    await stepBack();
  }
}
