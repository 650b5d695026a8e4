import { useEffect, useState } from 'react';
import { type CloudError, type CollectionRef, getStore, type Query, type QuerySnapshot } from '../cloud';

// Query hooks of the profile and search screens. Each cleans up after itself, so nothing calls back
// into a view that has gone.

export type QueryState =
  { status: 'waiting' } | { status: 'data'; snapshot: QuerySnapshot } | { status: 'error'; error: unknown };

/**
 * Follows a live query while `source` is given; `key` names it, so a new key starts a new query.
 * After an error the last result stays shown, as the member would expect of a live list.
 */
export function useLiveQuery(source: Query | CollectionRef | null, key: string): QueryState {
  const [state, setState] = useState<QueryState>({ status: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `source`, built anew on each render
  useEffect(() => {
    if (!source) return;
    setState({ status: 'waiting' });
    return getStore().onSnapshot(
      source,
      (snapshot) => setState({ status: 'data', snapshot }),
      (error: CloudError) => {
        console.debug('live query failed:', error.toString());
        setState((s) => (s.status === 'data' ? s : { status: 'error', error }));
      },
    );
  }, [key, source === null]);
  return state;
}

/** Reads a query once for each new `key`; the previous result stays shown while the next is read. */
export function useQueryOnce(source: Query | CollectionRef, key: string): QueryState {
  const [state, setState] = useState<QueryState>({ status: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `source`, built anew on each render
  useEffect(() => {
    let alive = true;
    getStore()
      .getDocs(source)
      .then(
        (snapshot) => alive && setState({ status: 'data', snapshot }),
        (error: unknown) => {
          if (!alive) return;
          console.debug('query failed:', String(error));
          setState({ status: 'error', error });
        },
      );
    return () => {
      alive = false;
    };
  }, [key]);
  return state;
}

/** A one-shot timer: false until `ms` after the view appeared, then true. */
export function useDelay(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}
