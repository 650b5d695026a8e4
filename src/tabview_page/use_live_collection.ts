import { useEffect, useState } from 'react';
import { collection, getStore, orderBy, type QueryDocumentSnapshot, query } from '../cloud';

/** A live query's state as a section shows it: nothing yet, no data (also after an error), or documents. */
export type LiveCollection =
  { status: 'waiting' } | { status: 'nodata' } | { status: 'data'; docs: readonly QueryDocumentSnapshot[] };

/** Every document of `name`, oldest first, redrawn on each change; closed when the caller goes. */
export function useLiveCollection(name: string): LiveCollection {
  const [state, setState] = useState<LiveCollection>({ status: 'waiting' });
  useEffect(() => {
    // Results still on their way when the section goes are dropped.
    let open = true;
    const unsubscribe = getStore().onSnapshot(
      query(collection(name), orderBy('datePublished')),
      (snap) => {
        if (open) setState({ status: 'data', docs: snap.docs });
      },
      (error) => {
        console.debug(`live query of "${name}" failed:`, error);
        if (open) setState({ status: 'nodata' });
      },
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [name]);
  return state;
}
