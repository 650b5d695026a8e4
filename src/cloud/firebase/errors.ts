import { LIMITS } from '../../../protocol/values';
import { CloudError, type CloudService } from '../types';

// SDK failures in the same text form the embedded adapter gives: `[service/code] message`.

const INVALID_CREDENTIAL = 'The e-mail address or password is incorrect.';

/** Auth codes the screens show, with the embedded server's wording so members read the same. */
const AUTH_MESSAGES: Record<string, [code: string, message: string]> = {
  'wrong-password': ['invalid-credential', INVALID_CREDENTIAL],
  'user-not-found': ['invalid-credential', INVALID_CREDENTIAL],
  'invalid-credential': ['invalid-credential', INVALID_CREDENTIAL],
  'invalid-login-credentials': ['invalid-credential', INVALID_CREDENTIAL],
  'invalid-email': ['invalid-email', 'The e-mail address is badly formatted.'],
  'email-already-in-use': [
    'email-already-in-use',
    'The e-mail address is already in use by another account.',
  ],
  'weak-password': ['weak-password', 'The password must be at least 6 characters long.'],
  'invalid-action-code': [
    'invalid-action-code',
    'This password reset link is not valid or has already been used.',
  ],
  'expired-action-code': ['expired-action-code', 'This password reset link has expired. Ask for a new one.'],
  'too-many-requests': ['too-many-requests', 'Too many attempts. Try again later, or reset your password.'],
  'network-request-failed': ['unavailable', 'The service cannot be reached. Check the connection.'],
};

/**
 * Firestore refusals a member can cause, in the embedded server's words. The rules give no
 * reason, so a denial gets the stem all of the embedded server's denials share.
 */
const FIRESTORE_MESSAGES: Record<string, string> = {
  'permission-denied': 'Missing or insufficient permissions.',
  'resource-exhausted': 'You are writing too much too fast: wait a minute and try again.',
};

/** The embedded store's text for a document over its size limit. */
export const DOCUMENT_TOO_LARGE = `a document may hold at most ${LIMITS.docBytes} bytes`;

/** Firestore's texts for a document or a value over its size limits. */
const TOO_LARGE = /\b(?:longer than|exceeds the maximum allowed size of) [\d,]+ bytes\b/;

/** The start of Firestore's resource name of a document, before its path in the database. */
const DOCUMENT_NAME = /projects\/[^/]+\/databases\/[^/]+\/documents\//;

interface SdkError {
  code?: unknown;
  message?: unknown;
}

/** The SDK's message without its "Firebase: " wrapping and trailing code. */
function cleanMessage(message: string): string {
  return message
    .replace(/^Firebase(?: Storage)?: /, '')
    .replace(/ \((?:auth|storage)\/[a-z-]+\)\.?$/, '')
    .trim();
}

export function toCloudError(service: CloudService, error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const e = (error ?? {}) as SdkError;
  const raw = typeof e.code === 'string' ? e.code : 'unknown';
  const code = raw.replace(/^(auth|storage|firestore)\//, '');
  const message = typeof e.message === 'string' ? cleanMessage(e.message) : String(error);
  if (service === 'auth' && AUTH_MESSAGES[code]) {
    const [mapped, text] = AUTH_MESSAGES[code];
    return new CloudError('auth', mapped, text);
  }
  if (service === 'firestore') {
    if (FIRESTORE_MESSAGES[code]) return new CloudError('firestore', code, FIRESTORE_MESSAGES[code]);
    // An update of a document deleted meanwhile (firestore.rules read the document first, so today
    // a member's like of a deleted post is refused as a denial): the embedded store names it by its
    // path in the database, Firestore by its full resource name.
    if (code === 'not-found' && message.startsWith('No document to update: ')) {
      return new CloudError('firestore', code, message.replace(DOCUMENT_NAME, ''));
    }
    if (code === 'invalid-argument' && TOO_LARGE.test(message)) {
      return new CloudError('firestore', code, DOCUMENT_TOO_LARGE);
    }
  }
  return new CloudError(service, code, message || code);
}

/** Runs `work`, handing any failure on as a CloudError of `service`. */
export async function guarded<T>(service: CloudService, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(service, error);
  }
}
