import { useCallback, useEffect, useRef, useState } from 'react';
import { getAccounts } from '../cloud';

// What a member typed on a screen that closed without publishing or saving (Back, a failure): kept
// in memory for this run, so the screen opens on it again. A successful publish or save forgets it.
// Drafts are the signed-in member's own: another member on the same phone never sees them.

const drafts = new Map<string, unknown>();

/**
 * State like `useState`, kept under `key` after the view goes; without a key, plain state.
 * `forget` drops the kept value and goes back to the start value.
 */
export function useDraft<T>(name: string | undefined, start: () => T) {
  const [key] = useState(() =>
    name === undefined ? undefined : `${getAccounts().currentUser?.uid ?? ''}\n${name}`,
  );
  const startRef = useRef(start);
  const [value, setValue] = useState<T>(() =>
    key !== undefined && drafts.has(key) ? (drafts.get(key) as T) : start(),
  );
  const forgotten = useRef(false);
  useEffect(() => {
    if (key === undefined) return;
    if (forgotten.current) {
      forgotten.current = false;
      drafts.delete(key);
    } else drafts.set(key, value);
  }, [key, value]);
  const forget = useCallback(() => {
    if (key !== undefined) drafts.delete(key);
    forgotten.current = true;
    setValue(startRef.current());
  }, [key]);
  return [value, setValue, forget] as const;
}
