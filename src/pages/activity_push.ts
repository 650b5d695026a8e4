import { errorText, getPush } from '../cloud';

// Web Push on this phone: asked for only when the member taps "Turn on notifications".

export const NOT_SUPPORTED = 'This phone cannot show notifications from the app.';
export const BLOCKED = "Notifications are blocked for this app: allow them in the browser's settings.";

export function pushSupported(): boolean {
  return (
    getPush() !== null &&
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

const sameKey = (sub: PushSubscription, key: string): boolean => {
  const own = sub.options.applicationServerKey;
  if (!own) return false;
  const bytes = new Uint8Array(own);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === key;
};

/** Whether this phone already sends the member's activity. */
export async function pushIsOn(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return false;
  const registration = await navigator.serviceWorker.getRegistration();
  return Boolean(await registration?.pushManager.getSubscription());
}

/** Asks for the permission, subscribes this phone and tells the service; "success" or the failure's text. */
export async function turnOnNotifications(): Promise<string> {
  const push = getPush();
  if (!push || !pushSupported()) return NOT_SUPPORTED;
  try {
    if ((await Notification.requestPermission()) !== 'granted') return BLOCKED;
    const key = await push.publicKey();
    if (!key) return NOT_SUPPORTED;
    const registration = await navigator.serviceWorker.ready;
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot be sent to: make it anew.
    if (sub && !sameKey(sub, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    await push.subscribe({
      endpoint: sub.endpoint,
      p256dh: json.keys?.p256dh ?? '',
      auth: json.keys?.auth ?? '',
    });
    return 'success';
  } catch (error) {
    console.debug('turning on notifications failed:', errorText(error));
    return errorText(error);
  }
}
