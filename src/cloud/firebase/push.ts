import type { Auth } from 'firebase/auth';
import { deleteDoc, doc, type Firestore, setDoc } from 'firebase/firestore';
import { CloudError, type DevicePushSubscription, type PushService } from '../types';
import { toCloudError } from './errors';

/** Members' push subscriptions, one document per device (its id a hash of the endpoint). */
export const PUSH_SUBSCRIPTIONS = 'pushSubscriptions';

async function idOf(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Web Push on Firebase: the device's subscription is a document the member writes; the
 * functions send to it. The VAPID public key is the deployment's (VITE_VAPID_PUBLIC_KEY), the
 * public half of the functions' secret.
 */
export class FirebasePush implements PushService {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly vapidKey: string | null,
  ) {}

  async publicKey(): Promise<string | null> {
    return this.vapidKey || null;
  }

  async subscribe(s: DevicePushSubscription): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new CloudError('firestore', 'unauthenticated', 'Sign in first.');
    try {
      await setDoc(doc(this.db, PUSH_SUBSCRIPTIONS, await idOf(s.endpoint)), {
        uid,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
      });
    } catch (error) {
      throw toCloudError('firestore', error);
    }
  }

  async unsubscribe(endpoint: string): Promise<void> {
    try {
      await deleteDoc(doc(this.db, PUSH_SUBSCRIPTIONS, await idOf(endpoint)));
    } catch (error) {
      throw toCloudError('firestore', error);
    }
  }
}
