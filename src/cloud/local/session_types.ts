import type { Account } from '../types';

/** Where the saved session lives in the browser's storage (the page's start-up script reads it too). */
export const SESSION_STORAGE_KEY = 'vornakreel.session';

/** What outlasts a reload: the bearer token and the account it signed in. */
export interface StoredSession {
  token: string;
  account: Account;
}

/** The saved session, or null when there is none or it cannot be read. */
export function readStoredSession(storage: Pick<TokenStorage, 'getItem'>): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<StoredSession>;
    const account = value.account as Partial<Account> | undefined;
    if (
      typeof value.token === 'string' &&
      typeof account?.uid === 'string' &&
      typeof account.email === 'string'
    ) {
      return { token: value.token, account: { uid: account.uid, email: account.email } };
    }
  } catch {
    // an unreadable entry is no session
  }
  return null;
}

/** What the store adapter needs to know of the signed-in session. */
export interface SessionSource {
  /** Address of the embedded server, e.g. "http://127.0.0.1:8080" (no trailing slash). */
  readonly baseUrl: string;
  /** The bearer token of the signed-in session, or null. */
  readonly token: string | null;
  /** Called after every change of the token (sign-in, sign-out, expiry). */
  onTokenChange(listener: (token: string | null) => void): () => void;
  /**
   * The server ended the session of `token` (revoked, or its password reset elsewhere); `reason`
   * is the close reason of the store's socket, when it ended one.
   */
  endedByServer?(token: string, reason?: string): void;
}

/** Where the session token outlasts a reload (localStorage in the browser, a map in tests). */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The WebSocket constructor: the browser's, or the `ws` package's under Node. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket;
