import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type CloudError,
  type CollectionRef,
  getStore,
  type LiveWindow,
  type Query,
  type QuerySnapshot,
} from '../cloud';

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

/** A live window opened before its view, for the view to take over: its latest state and its follower. */
interface AheadLive {
  state: ReadState<QuerySnapshot>;
  follower: ((state: ReadState<QuerySnapshot>) => void) | null;
  view: LiveWindow;
  size: number;
  timer: ReturnType<typeof setTimeout>;
}

const ahead = new Map<string, AheadLive>();

/**
 * Opens the live window `key` names before the view that follows it is drawn (a start-up knows
 * which screen comes first), so its result is on its way meanwhile. The view's `useLiveWindow`
 * with the same key takes it over; unclaimed, it is closed after `forMs`.
 */
export function followAhead(source: Query | CollectionRef, key: string, size: number, forMs = 15_000): void {
  if (ahead.has(key)) return;
  const entry: AheadLive = {
    state: WAITING,
    follower: null,
    view: { resize: () => {}, unsubscribe: () => {} },
    size,
    timer: setTimeout(() => {
      if (ahead.get(key) !== entry) return;
      ahead.delete(key);
      entry.view.unsubscribe();
    }, forMs),
  };
  const update = (state: ReadState<QuerySnapshot>) => {
    entry.state = state;
    entry.follower?.(state);
  };
  ahead.set(key, entry);
  entry.view = getStore().onSnapshotWindow(
    source,
    size,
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
  const [state, setState] = useState<ReadState<QuerySnapshot>>(WAITING);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `source`, built anew on each render
  useEffect(() => {
    if (!source) return;
    let open = true;
    setState(WAITING);
    const unsubscribe = getStore().onSnapshot(
      source,
      (snapshot) => {
        if (open) setState({ status: 'data', data: snapshot });
      },
      (error) => {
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

/** A live window as a view follows it. */
export interface LiveList {
  state: ReadState<QuerySnapshot>;
  /** The window is full: there may be documents past its end. */
  more: boolean;
  /** Asks for the documents past the end (the member is near it); nothing while a growth is on its way. */
  extend(): void;
}

export interface WindowOptions extends LiveOptions {
  /** The first window: what the view's first screen shows, and a margin. */
  first: number;
}

/**
 * Follows the first documents of a live query while `source` is given, `first` of them at the
 * start; each `extend` doubles the window, so phones scrolling the same list share windows on the
 * server, and a member who scrolls far costs a few growths, each sending only what enters.
 */
export function useLiveWindow(
  source: Query | CollectionRef | null,
  key: string,
  { first, keepDataOnError = false }: WindowOptions,
): LiveList {
  // A window opened ahead may have its result already: the first draw shows it.
  const [state, setState] = useState<ReadState<QuerySnapshot>>(
    () => (source && ahead.get(key)?.state) || WAITING,
  );
  const held = useRef<{ view: LiveWindow; size: number } | null>(null);
  const current = useRef(state);
  current.current = state;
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
    if (taken) {
      const follow = (s: ReadState<QuerySnapshot>) => {
        if (s.status === 'data') onData(s.data);
        else if (s.status === 'error') onError(s.error as CloudError);
      };
      follow(taken.state);
      taken.follower = follow;
      held.current = { view: taken.view, size: taken.size };
    } else {
      setState(WAITING);
      held.current = { view: getStore().onSnapshotWindow(source, first, onData, onError), size: first };
    }
    const mine = held.current;
    return () => {
      open = false;
      mine.view.unsubscribe();
      if (held.current === mine) held.current = null;
    };
  }, [key, source === null]);
  const extend = useCallback(() => {
    const h = held.current;
    const s = current.current;
    // Short of its size, the window holds the whole result, or its growth is on its way.
    if (!h || s.status !== 'data' || s.data.size < h.size) return;
    h.size *= 2;
    h.view.resize(h.size);
  }, []);
  const more = state.status === 'data' && held.current !== null && state.data.size >= held.current.size;
  return { state, more, extend };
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
