import { useEffect, useState } from 'react';
import { collection, getStore, orderBy, type QueryDocumentSnapshot, query } from '../cloud';

/** A live query's state as a section shows it: nothing yet, no data (also after an error), or documents. */
export type LiveCollection =
  { status: 'waiting' } | { status: 'nodata' } | { status: 'data'; docs: readonly QueryDocumentSnapshot[] };

/** Every document of `name`, oldest first, redrawn on each change; closed when the caller goes. */
export function useLiveCollection(name: string): LiveCollection {
  const [state, setState] = useState<LiveCollection>({ status: 'waiting' });
  useEffect(() => {
    setState({ status: 'waiting' });
    return getStore().onSnapshot(
      query(collection(name), orderBy('datePublished')),
      (snap) => setState({ status: 'data', docs: snap.docs }),
      (error) => {
        console.debug(`live query of "${name}" failed:`, error);
        setState({ status: 'nodata' });
      },
    );
  }, [name]);
  return state;
}
