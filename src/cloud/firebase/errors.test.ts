/*
 * Hands toCloudError plain objects shaped like SDK errors and compares what errorText makes of the
 * result. No emulator or network takes part, so the table alone decides which wordings are
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../types';
import { toCloudError } from './errors';

// Refusals the emulators never give (the hosted service's quotas, its wording of a denial),
// turned into the embedded server's texts as the emulator's are.
describe('Firestore refusals as the embedded server words them', () => {
  // A row holds the test's title, the raw error and the expected text. In the deleted-post row the
  // part up to "/documents/" is cut, leaving "posts/abc". In the size row the words "exceeds the
  // maximum allowed size of 1,048,576 bytes" match, so the whole message is replaced. The last row
  // has the same code without such words and keeps its message.
  it.each([
    [
      'a quota or rate refusal',
      { code: 'resource-exhausted', message: 'Quota exceeded.' },
      '[firestore/resource-exhausted] You are writing too much too fast: wait a minute and try again.',
    ],
    [
      "the hosted service's denial",
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
      '[firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'a document over the size limit',
      {
        code: 'invalid-argument',
        message:
          "Document 'projects/p/databases/(default)/documents/x/y' cannot be written because its size (1,100,000 bytes) exceeds the maximum allowed size of 1,048,576 bytes.",
      },
      '[firestore/invalid-argument] a document may hold at most 1048576 bytes',
    ],
    [
      'an update of a post deleted meanwhile (a like)',
      {
        code: 'not-found',
        message: 'No document to update: projects/demo-p/databases/(default)/documents/posts/abc',
      },
      '[firestore/not-found] No document to update: posts/abc',
    ],
    [
      'another invalid argument, kept as Firestore gives it',
      { code: 'invalid-argument', message: 'Function where() called with invalid data.' },
      '[firestore/invalid-argument] Function where() called with invalid data.',
    ],
  ])('%s', (_name, sdkError, text) => {
    expect(errorText(toCloudError('firestore', sdkError))).toBe(text);
  });
});
