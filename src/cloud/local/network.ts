import type { StoreChannel } from './store_channel';

/** The part of `window` that tells whether the device has a network. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator?: { readonly onLine?: boolean };
}

/**
 * Follows the browser's own word on the network: the channel goes offline the moment the device
 * loses it (instead of after two missed heartbeats) and reconnects the moment it is back.
 * Returns the function that stops following.
 */
export function followNetwork(
  channel: Pick<StoreChannel, 'networkLost' | 'networkBack'>,
  target: NetworkEvents | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  if (!target) return () => {};
  const lost = () => channel.networkLost();
  const back = () => channel.networkBack();
  target.addEventListener('offline', lost);
  target.addEventListener('online', back);
  if (target.navigator?.onLine === false) lost();
  return () => {
    target.removeEventListener('offline', lost);
    target.removeEventListener('online', back);
  };
}

/** The part of `document` that tells whether the member is looking at the app. */
export interface VisibilityEvents {
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
  readonly visibilityState?: string;
}

/**
 * When the member comes back to the tab, a connection the server refused tries again at once
 * (they may have closed the app elsewhere) instead of at the end of its long wait.
 */
export function followVisibility(
  channel: Pick<StoreChannel, 'tabShown'>,
  target: VisibilityEvents | undefined = typeof document === 'undefined' ? undefined : document,
): () => void {
  if (!target) return () => {};
  const changed = () => {
    if (target.visibilityState === 'visible') channel.tabShown();
  };
  target.addEventListener('visibilitychange', changed);
  return () => target.removeEventListener('visibilitychange', changed);
}
