import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { isPhotoPath, MADE_BY_KEY } from './naming';

// Suspensions on Firebase. firestore.rules read `suspensions/<uid>` themselves; storage.rules
// cannot read Firestore here, so the suspension also goes into the member's token as the claim
// `suspendedUntil`. A token minted before the suspension still uploads until it is refreshed
// (within the hour): such an upload is deleted as it lands.

/** The claim for a suspension until lifted: the last moment a timestamp can name. */
const UNTIL_LIFTED_MS = 8.64e15;

function untilOf(data: { until?: Timestamp | null } | undefined): number | null {
  if (!data) return null;
  if (data.until === null || data.until === undefined) return UNTIL_LIFTED_MS;
  return data.until.toMillis();
}

/** Keeps the member's `suspendedUntil` claim in step with their suspension document. */
export const suspensionClaim = onDocumentWritten('suspensions/{uid}', async (event) => {
  const uid = event.params.uid;
  const until = untilOf(event.data?.after.data() as { until?: Timestamp | null } | undefined);
  const auth = getAuth();
  let user: Awaited<ReturnType<typeof auth.getUser>>;
  try {
    user = await auth.getUser(uid);
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') return;
    throw error;
  }
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  if (until === null) delete claims.suspendedUntil;
  else claims.suspendedUntil = until;
  await auth.setCustomUserClaims(uid, claims);
  logger.info('suspension claim', { uid, until });
});

/** Deletes a photo uploaded by a member whose suspension is in force (a token older than it). */
export const suspendedUpload = onObjectFinalized(async (event) => {
  const object = event.data;
  if (object.metadata?.[MADE_BY_KEY] || !isPhotoPath(object.name)) return;
  const uid = object.name.split('/')[1];
  const snap = await getFirestore().doc(`suspensions/${uid}`).get();
  const until = untilOf(snap.data() as { until?: Timestamp | null } | undefined);
  if (until === null || until <= Date.now()) return;
  await getStorage().bucket(object.bucket).file(object.name).delete({ ignoreNotFound: true });
  logger.info('upload of a suspended member deleted', { name: object.name });
});
