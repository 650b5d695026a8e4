// The refusals of the account and file services: a code the client can act on and a message it
// can show. Only the HTTP layer turns a code into a status.

export type ServiceErrorCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'weak-password'
  | 'invalid-password'
  | 'invalid-credential'
  | 'email-already-in-use'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'too-many-requests'
  | 'unauthorized'
  | 'object-not-found'
  | 'file-too-large'
  | 'invalid-format'
  /** A member's write volume is used up for now. */
  | 'resource-exhausted'
  /** The server cannot take the request just now (storage full). */
  | 'unavailable';

export class ServiceError extends Error {
  constructor(
    readonly code: ServiceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error from the disk or SQLite means there is no room left to write. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export const STORAGE_FULL_MESSAGE =
  "The server's storage is full, so nothing new can be saved just now. Try again later.";

export function storageFull(): ServiceError {
  return new ServiceError('unavailable', STORAGE_FULL_MESSAGE);
}
