import { errorText, getPush } from '../cloud';

/** Longest a sign-out waits for this phone's notifications to be turned off. */
const FORGET_WAIT_MS = 3000;

/**
 * Turns this phone's notifications off before its member signs out, so nobody else using the
 * phone sees them. Never holds the sign-out up for long, nor fails it.
 */
export async function forgetThisDevice(): Promise<void> {
  const push = getPush();
  if (!push || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const work = (async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager?.getSubscription();
    if (!sub) return;
    await push
      .unsubscribe(sub.endpoint)
      .catch((e) => console.debug('push unsubscribe failed:', errorText(e)));
    await sub.unsubscribe();
  })().catch((e) => console.debug('turning off notifications failed:', errorText(e)));
  await Promise.race([work, new Promise((resolve) => setTimeout(resolve, FORGET_WAIT_MS))]);
}
