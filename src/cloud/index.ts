// The one door from the app to its cloud services. Screens and services import from here only.
import { withSuspensionText } from './suspension_text';
import type { AccountService, DocumentStore, FileStore, PushService, Unsubscribe } from './types';

export * from './refs';
export { isSuspendedText, SuspendedError, suspendedText } from './suspension_text';
export * from './types';

export interface Cloud {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly files: FileStore;
  /**
   * The deployment's own settings (e.g. the placeholder and bulletin-board pictures), as an untyped
   * object the app checks. An adapter without any leaves it out.
   */
  readSettings?(): Promise<unknown>;
  /**
   * Whether the app can reach its services, once on subscription and after every change. An adapter
   * that cannot tell leaves it out and counts as always online.
   */
  onConnectionChange?(listener: (online: boolean) => void): Unsubscribe;
  /**
   * The service's own words when it turns the app's connection away (e.g. too many open for the
   * account), for the member to read: at once if refused now, then on each new refusal. An adapter
   * that is never refused leaves it out.
   */
  onConnectionRefused?(listener: (text: string) => void): Unsubscribe;
  /** Opens the store's connection ahead of the first query, where the adapter has one to open. */
  connectAhead?(): void;
  /** Web Push of the member's activity to this device; absent where the deployment sends none. */
  readonly push?: PushService;
}

let current: Cloud | null = null;

/** Makes `cloud` the default services every later access uses. */
export function setDefaultCloud(cloud: Cloud): void {
  const explained = withSuspensionText(
    cloud.store,
    cloud.files,
    () => cloud.accounts.currentUser?.uid ?? null,
  );
  current = new Proxy(cloud, {
    get: (t, prop) => {
      if (prop === 'store' || prop === 'files') return explained[prop];
      const value = Reflect.get(t, prop);
      return typeof value === 'function' ? value.bind(t) : value;
    },
  });
}

function defaultCloud(): Cloud {
  if (!current) throw new Error('The cloud services have not been initialised');
  return current;
}

export function getStore(): DocumentStore {
  return defaultCloud().store;
}

export function getAccounts(): AccountService {
  return defaultCloud().accounts;
}

export function getFiles(): FileStore {
  return defaultCloud().files;
}

/** The deployment's settings; an adapter without any answers an empty object. */
export async function readSettings(): Promise<unknown> {
  const cloud = defaultCloud();
  return cloud.readSettings ? cloud.readSettings() : {};
}

/** Follows whether the services can be reached; without a cloud or a signal, always online. */
export function onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
  if (current?.onConnectionChange) return current.onConnectionChange(listener);
  listener(true);
  return () => {};
}

/** Follows the service's refusals of the connection; without a cloud or a signal, never called. */
export function onConnectionRefused(listener: (text: string) => void): Unsubscribe {
  return current?.onConnectionRefused?.(listener) ?? (() => {});
}

/** Opens the store's connection ahead of the first query (a signed-in start). */
export function connectAhead(): void {
  current?.connectAhead?.();
}

/** How the photo at `url` is fetched: with CORS for a store that asks for it, else as a plain image. */
export function photoCrossOrigin(url: string): 'anonymous' | undefined {
  const files = current?.files;
  return files?.photosCrossOrigin && files.sizedURL?.(url, 96) ? files.photosCrossOrigin : undefined;
}

/** The address of a display size about `width` pixels wide of the photo at `url`; null if none. */
export function sizedPhotoURL(url: string, width: number): string | null {
  return current?.files.sizedURL?.(url, width) ?? null;
}

/** The deployment's Web Push, or null where it sends none. */
export function getPush(): PushService | null {
  return defaultCloud().push ?? null;
}
