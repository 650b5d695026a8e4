/** Where the saved session lives in the browser's storage (the page's start-up script reads it too). */
export const SESSION_STORAGE_KEY = 'vornakreel.session';

/**
 * Where the page's start-up script leaves the store's connection it opened for a saved session,
 * with the messages that came before the app took it over.
 */
export const EARLY_SOCKET_GLOBAL = '__vornakreelEarlySocket';

export interface EarlySocket {
  socket: WebSocket;
  /** The session token the connection was opened with. */
  token: string;
  /** Messages received before the app took the connection over, in order. */
  early: unknown[];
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
