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

/** A live query opened before its view, for the view to take over: its latest state and its follower. */
interface AheadLive {
  state: ReadState<QuerySnapshot>;
  follower: ((state: ReadState<QuerySnapshot>) => void) | null;
  unsubscribe: () => void;
  timer: ReturnType<typeof setTimeout>;
}

const ahead = new Map<string, AheadLive>();

/**
 * Opens the live query `key` names before the view that follows it is drawn (a start-up knows
 * which screen comes first), so its result is on its way meanwhile. The view's `useLive` with the
 * same key takes it over; unclaimed, it is closed after `forMs`.
 */
export function followAhead(source: Query | CollectionRef, key: string, forMs = 15_000): void {
  if (ahead.has(key)) return;
  const entry: AheadLive = {
    state: WAITING,
    follower: null,
    unsubscribe: () => {},
    timer: setTimeout(() => {
      if (ahead.get(key) !== entry) return;
      ahead.delete(key);
      entry.unsubscribe();
    }, forMs),
  };
  const update = (state: ReadState<QuerySnapshot>) => {
    entry.state = state;
    entry.follower?.(state);
  };
  ahead.set(key, entry);
  entry.unsubscribe = getStore().onSnapshot(
    source,
    (data) => update({ status: 'data', data }),
    (error) => update({ status: 'error', error }),
  );
}

/** Takes over the live query opened ahead under `key`, if any. */
function takeAhead(key: string): AheadLive | null {
  const entry = ahead.get(key);
  if (!entry) return null;
  ahead.delete(key);
  clearTimeout(entry.timer);
  return entry;
}

/** Follows a live query while `source` is given; `key` names it, so a new key starts a new query. */
export function useLive(
  source: Query | CollectionRef | null,
  key: string,
  { keepDataOnError = false }: LiveOptions = {},
): ReadState<QuerySnapshot> {
  // A query opened ahead may have its result already: the first draw shows it.
  const [state, setState] = useState<ReadState<QuerySnapshot>>(
    () => (source && ahead.get(key)?.state) || WAITING,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `source`, built anew on each render
  useEffect(() => {
    if (!source) return;
    let open = true;
    const onData = (snapshot: QuerySnapshot) => {
      if (open) setState({ status: 'data', data: snapshot });
    };
    const onError = (error: CloudError) => {
      console.debug(`live query "${key}" failed:`, error.toString());
      if (!open) return;
      setState((s) => (keepDataOnError && s.status === 'data' ? s : { status: 'error', error }));
    };
    const taken = takeAhead(key);
    let unsubscribe: () => void;
    if (taken) {
      const follow = (s: ReadState<QuerySnapshot>) => {
        if (s.status === 'data') onData(s.data);
        else if (s.status === 'error') onError(s.error as CloudError);
      };
      follow(taken.state);
      taken.follower = follow;
      unsubscribe = taken.unsubscribe;
    } else {
      setState(WAITING);
      unsubscribe = getStore().onSnapshot(source, onData, onError);
    }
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
