import { initializeApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { isPhotoPath, MADE_BY_KEY } from './naming';
import { makeSizes } from './photos';

initializeApp();

export { accountRequests } from './accounts';
export { activityOfComments, activityOfDocuments } from './activity';

/**
 * Every photo a member uploads gets its display sizes, and its original is rewritten without
 * location or camera metadata (a phone that skipped the cleaning before upload leaks nothing).
 */
export const photoSizes = onObjectFinalized(
  { memory: '1GiB', timeoutSeconds: 120, concurrency: 4, cpu: 1 },
  async (event) => {
    const object = event.data;
    // What this function writes raises the event again: return at once for it.
    if (object.metadata?.[MADE_BY_KEY]) return;
    if (!isPhotoPath(object.name)) return;
    const file = getStorage().bucket(object.bucket).file(object.name);
    const result = await makeSizes(file, object.generation);
    logger.info('photo sizes', { name: object.name, ...result });
  },
);
export { suspendedUpload, suspensionClaim } from './moderation';
