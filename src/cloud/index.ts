// The one door from the app to its cloud services. Screens and services import from here only.
import type { AccountService, DocumentStore, FileStore } from './types';

export * from './refs';
export * from './types';

export interface Cloud {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly files: FileStore;
}

let current: Cloud | null = null;

/** Makes `cloud` the default services every later access uses. */
export function setDefaultCloud(cloud: Cloud): void {
  current = cloud;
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

/** The address of a display size about `width` pixels wide of the photo at `url`; null if none. */
export function sizedPhotoURL(url: string, width: number): string | null {
  return current?.files.sizedURL?.(url, width) ?? null;
}
