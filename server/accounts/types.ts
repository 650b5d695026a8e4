import type { SessionEndCause } from '../../protocol/handshake';
/** What the rest of the server needs from the account service. */
export interface SessionInfo {
  uid: string;
  /** The account's address, as typed at sign-up. */
  email: string;
  sessionId: string;
}

export interface AccountsAccess {
  /** The session a bearer token belongs to, or null when it is unknown, expired or signed out. */
  authenticate(token: string): SessionInfo | null;
  /** Called with the id of every session that ends (sign-out, password reset). */
  onSessionRevoked(listener: (sessionId: string, cause: SessionEndCause) => void): () => void;
  close(): void;
}
