import {
  readStoredSession,
  type TokenStorage,
  type WebSocketConstructor,
} from '../cloud/local/session_types';
import { openEarlySocket } from '../cloud/local/store_socket';

// The page's start-up script: on a phone with a saved sign-in it starts the home page's code and
// style and the store's connection at once, beside the app's own script, instead of after it has
// run. The app takes the connection over (store_channel.ts), with what arrived meanwhile.

/** A file to fetch ahead: the home page's code (`modulepreload`) or its style (`preload`). */
export type AheadLink = readonly ['modulepreload' | 'preload', string];

/** What the start-up script uses of the page: the browser's own, or a test's stand-ins. */
export interface AheadPage {
  readonly storage: Pick<TokenStorage, 'getItem'>;
  /** The address the page was loaded from, e.g. "https://vornakreel.example". */
  readonly origin: string;
  readonly document: {
    createElement(tag: 'link'): HTMLLinkElement;
    readonly head: { append(node: Node): void };
  };
  readonly WebSocket: WebSocketConstructor;
  /** Where the opened connection is left for the app (the page's window). */
  readonly holder: object;
}

/** Starts what a signed-in start needs first; does nothing without a saved session. */
export function startAhead(links: readonly AheadLink[], page: AheadPage): void {
  const session = readStoredSession(page.storage);
  if (!session) return;
  for (const [rel, href] of links) {
    const link = page.document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (rel === 'preload') link.as = 'style';
    page.document.head.append(link);
  }
  openEarlySocket(page.WebSocket, page.origin, session.token, page.holder);
}
