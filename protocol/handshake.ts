// The store protocol's WebSocket handshake. Kept apart from the message schemas so the browser,
// which only opens the socket, does not pull in the schema library.

export const PROTOCOL = 'vk1';
export const BEARER_PREFIX = 'bearer.';

/** Close codes the server uses besides the standard ones. */
export const CLOSE = {
  sessionEnded: 4001,
  tooSlow: 4008,
  protocolError: 4002,
  /** The member already holds as many connections as they may. */
  tooManyConnections: 4009,
} as const;

/** The close reason of a session ended because its member's password was reset elsewhere. */
export const PASSWORD_CHANGED_REASON = 'password changed';

/** Why the server ended a session: the member signed out, or the password was reset. */
export type SessionEndCause = 'signed-out' | 'password-changed';
