import { createECDH } from 'node:crypto';
import https from 'node:https';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { sendNotification } from 'web-push';

// Web Push of activity events, the same messages as the embedded server's (server/push/).
// The VAPID private key is the project's secret VAPID_PRIVATE_KEY (for the emulator, the
// functions folder's .secret.local); its public half is derived from it, and the app is built
// with that public half (VITE_VAPID_PUBLIC_KEY).

export const VAPID_PRIVATE_KEY = defineSecret('VAPID_PRIVATE_KEY');
export const VAPID_SUBJECT = defineString('VAPID_SUBJECT', { default: 'mailto:no-reply@vornakreel.local' });

/** Members' push subscriptions, one document per device: `{ uid, endpoint, p256dh, auth }`. */
export const PUSH_SUBSCRIPTIONS = 'pushSubscriptions';

const KIND_SETTING: Record<string, string> = { like: 'likes', comment: 'comments', follow: 'follows' };

function publicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

const inEmulator = () => process.env.FUNCTIONS_EMULATOR === 'true';
const isLoopback = (url: URL) => url.hostname === '127.0.0.1';

/**
 * A member names the endpoint: only https push services by name are sent to (no address
 * literals, no credentials); the emulator alone lets a stand-in on this machine's loopback through.
 */
export function endpointAllowed(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || endpoint.length > 2048) return false;
  if (isLoopback(url)) return inEmulator();
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host.includes('.') && !/^[0-9.]+$/.test(host) && !host.includes(':') && !host.endsWith('.local');
}

// The emulator's stand-in push service on loopback presents a certificate of its own.
const standInAgent = new https.Agent({ rejectUnauthorized: false });

export function pushMessage(fields: Record<string, unknown>): {
  title: string;
  body: string;
  url: string;
  tag: string;
} {
  const name = String(fields.username ?? '') || 'Someone';
  const postPath = String(fields.postPath ?? '');
  const url =
    fields.kind === 'follow'
      ? `/profile/${encodeURIComponent(String(fields.uid))}`
      : `/activity?post=${encodeURIComponent(postPath)}`;
  // Likes of one post replace each other on the lock screen instead of piling up.
  const tag = fields.kind === 'like' ? `like:${postPath}` : `${fields.kind}:${fields.uid}:${postPath}`;
  const body =
    fields.kind === 'like'
      ? `${name} liked your post`
      : fields.kind === 'comment'
        ? `${name} commented: ${String(fields.text ?? '')}`
        : `${name} started following you`;
  return { title: 'Vornakreel', body, url, tag };
}

export async function sendActivityPush(recipient: string, fields: Record<string, unknown>): Promise<void> {
  const db = getFirestore();
  const marker = await db.doc(`activity/${recipient}/marker/own`).get();
  if (marker.get(KIND_SETTING[String(fields.kind)] ?? '') === false) return;
  const subs = await db.collection(PUSH_SUBSCRIPTIONS).where('uid', '==', recipient).get();
  if (subs.empty) return;
  const privateKey = VAPID_PRIVATE_KEY.value();
  if (!privateKey) return;
  const vapidDetails = { subject: VAPID_SUBJECT.value(), publicKey: publicKeyOf(privateKey), privateKey };
  const payload = JSON.stringify(pushMessage(fields));
  await Promise.all(
    subs.docs.map(async (sub) => {
      const endpoint = String(sub.get('endpoint') ?? '');
      if (!endpointAllowed(endpoint)) return;
      try {
        await sendNotification(
          { endpoint, keys: { p256dh: String(sub.get('p256dh')), auth: String(sub.get('auth')) } },
          payload,
          {
            vapidDetails,
            TTL: 24 * 3600,
            timeout: 10_000,
            ...(inEmulator() && isLoopback(new URL(endpoint)) ? { agent: standInAgent } : {}),
          },
        );
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        // The push service says the subscription is gone: so is its document.
        if (status === 404 || status === 410) await sub.ref.delete();
        else logger.warn('push not delivered', { status });
      }
    }),
  );
}
