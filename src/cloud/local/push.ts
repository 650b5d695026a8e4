/*
 * Turns each push operation into one request through the shared session. It keeps no state of its
 * own, and a failed request rejects to the caller.
 */
import type { DevicePushSubscription, PushService } from '../types';
import type { LocalSession } from './session';

/** Web Push through the embedded server's push routes. */
export class LocalPush implements PushService {
  constructor(private readonly session: LocalSession) {}

  async publicKey(): Promise<string | null> {
    const { publicKey } = await this.session.request<{ publicKey: string }>(
      'firestore',
      'GET',
      '/api/push/key',
    );
    // An empty key becomes null, so callers have a single value for "no key".
    return publicKey || null;
  }

  async subscribe(s: DevicePushSubscription): Promise<void> {
    await this.session.request('firestore', 'PUT', '/api/push/subscription', {
      json: { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
    });
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.session.request('firestore', 'DELETE', '/api/push/subscription', { json: { endpoint } });
  }
}
