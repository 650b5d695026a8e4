import { useEffect, useState } from 'react';
import { type CloudError, type CollectionRef, getStore, type Query, type QuerySnapshot } from '../cloud';

// The two ways a screen reads the store: following a live query, or reading once. Both drop what
// arrives after their view has gone, so nothing calls back into a view that has gone.

/** What a view knows of a read: nothing yet, its result, or why it failed. */
export type ReadState<T> =
  { status: 'waiting' } | { status: 'data'; data: T } | { status: 'error'; error: unknown };

const WAITING: ReadState<never> = { status: 'waiting' };

export interface LiveOptions {
  /** After an error the last result stays shown, as a member expects of a live list that was there. */
  keepDataOnError?: boolean;
}

/** Follows a live query while `source` is given; `key` names it, so a new key starts a new query. */
export function useLive(
  source: Query | CollectionRef | null,
  key: string,
  { keepDataOnError = false }: LiveOptions = {},
): ReadState<QuerySnapshot> {
  const [state, setState] = useState<ReadState<QuerySnapshot>>(WAITING);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `source`, built anew on each render
  useEffect(() => {
    if (!source) return;
    setState(WAITING);
    let open = true;
    const unsubscribe = getStore().onSnapshot(
      source,
      (snapshot) => {
        if (open) setState({ status: 'data', data: snapshot });
      },
      (error: CloudError) => {
        console.debug(`live query "${key}" failed:`, error.toString());
        if (!open) return;
        setState((s) => (keepDataOnError && s.status === 'data' ? s : { status: 'error', error }));
      },
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [key, source === null]);
  return state;
}

/**
 * Runs `read` once for each new `key` (not while `read` is null); the previous result stays shown
 * while the next read runs.
 */
export function useReadOnce<T>(read: (() => Promise<T>) | null, key: string): ReadState<T> {
  const [state, setState] = useState<ReadState<T>>(WAITING);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `read`, built anew on each render
  useEffect(() => {
    if (!read) return;
    let alive = true;
    // A read that throws before its first await still ends in the error branch.
    (async () => read())().then(
      (data) => {
        if (alive) setState({ status: 'data', data });
      },
      (error: unknown) => {
        if (!alive) return;
        console.debug(`read "${key}" failed:`, String(error));
        setState({ status: 'error', error });
      },
    );
    return () => {
      alive = false;
    };
  }, [key, read === null]);
  return state;
}
