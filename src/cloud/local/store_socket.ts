import { BEARER_PREFIX, CLOSE, PROTOCOL } from '../../../protocol/handshake';
import type { WebSocketConstructor } from './session_types';

// The store's WebSocket, as both of its openers make it: the page's start-up script (src/boot/),
// which opens it for a saved session before the app's script has arrived, and the store channel,
// which takes that connection over when it is the one it would open itself. Kept apart from the
// channel so the start-up script stays a small file of its own.

/** The store's WebSocket address on the server at `baseUrl` (http → ws, https → wss). */
export const storeSocketUrl = (baseUrl: string) => `${baseUrl.replace(/^http/, 'ws')}/ws`;

/** Opens the store's connection, signed in with `token` when there is one. */
export function openStoreSocket(
  WebSocketCtor: WebSocketConstructor,
  baseUrl: string,
  token: string | null,
): WebSocket {
  return new WebSocketCtor(
    storeSocketUrl(baseUrl),
    token ? [PROTOCOL, `${BEARER_PREFIX}${token}`] : [PROTOCOL],
  );
}

/**
 * Where the start-up script leaves the connection it opened, with the messages that came before
 * the app took it over.
 */
export const EARLY_SOCKET_GLOBAL = '__vornakreelEarlySocket';

export interface EarlySocket {
  socket: WebSocket;
  /** The session token the connection was opened with. */
  token: string;
  /** Messages received before the app took the connection over, in order. */
  early: unknown[];
  /** The server turned it away (too many connections for the account) before the app took it over. */
  refused?: boolean;
}

type Holder = { [EARLY_SOCKET_GLOBAL]?: EarlySocket };

/** Opens the connection ahead of the app and leaves it in `holder`, keeping what arrives meanwhile. */
export function openEarlySocket(
  WebSocketCtor: WebSocketConstructor,
  baseUrl: string,
  token: string,
  holder: object = globalThis,
): EarlySocket {
  const socket = openStoreSocket(WebSocketCtor, baseUrl, token);
  const early: unknown[] = [];
  socket.onmessage = (message) => {
    early.push(message.data);
  };
  const left: EarlySocket = { socket, token, early };
  socket.onclose = (event) => {
    if (event.code === CLOSE.tooManyConnections) left.refused = true;
  };
  (holder as Holder)[EARLY_SOCKET_GLOBAL] = left;
  return left;
}

/** `WebSocket.OPEN`, which Node's test clients do not carry as a global. */
const OPEN = 1;

/**
 * The connection the start-up script left, if it is to the store at `baseUrl` with `token` and
 * still usable or refused by the server; taken once. Any other is closed.
 */
export function takeEarlySocket(
  baseUrl: string,
  token: string,
  holder: object = globalThis,
): EarlySocket | null {
  const found = (holder as Holder)[EARLY_SOCKET_GLOBAL];
  if (!found) return null;
  delete (holder as Holder)[EARLY_SOCKET_GLOBAL];
  const usable =
    found.token === token &&
    found.socket.url === new URL(storeSocketUrl(baseUrl)).href &&
    // A refusal is taken too: the app learns the server's words without knocking again at once.
    (found.socket.readyState <= OPEN || found.refused === true);
  if (usable) return found;
  try {
    found.socket.close();
  } catch {
    // already closing
  }
  return null;
}
