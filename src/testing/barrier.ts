import { doc } from '../cloud';
import type { LocalCloud } from '../cloud/local/index';
import { USERS } from '../models';

/**
 * Resolves once every write `cloud` sent before has been committed: the server handles one
 * connection's writes in order, so a later write's acknowledgement covers all earlier ones.
 * The barrier rewrites the member's own bio unchanged.
 */
export async function earlierWritesDone(cloud: LocalCloud, uid: string): Promise<void> {
  const ref = doc(USERS, uid);
  const bio = (await cloud.store.getDoc(ref)).get('bio');
  await cloud.store.updateDoc(ref, { bio: typeof bio === 'string' ? bio : '' });
}
