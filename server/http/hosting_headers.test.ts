/*
 * Compares the headers a running embedded server sends for its front page with those configured
 * for Firebase Hosting. The plain headers must be equal, while the policy is taken apart and
 * compared directive by directive, so that the Firebase origins are the only difference let
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everyAnswerHeaders } from '../testing/emulators/hosting';
import { startTestServer, type TestServer } from '../testing/test_server';

// Firebase Hosting sends what the embedded server sends, with the policy opened only to the
// Firebase endpoints the app talks to: Auth, Firestore and Storage, and Storage's photos.

const FIREBASE_CONNECT = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebasestorage.googleapis.com',
];
const FIREBASE_IMG = ['https://firebasestorage.googleapis.com'];

/**
 * Maps each directive to its sources: "img-src 'self' blob:" becomes `img-src` with two entries.
 * The filter drops the empty piece left by a trailing semicolon. A Map keeps insertion order, so
 * comparing the keys also compares the order of the directives.
 */
const directives = (policy: string) =>
  new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

let server: TestServer;
let embedded: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer();
  const res = await fetch(`${server.url}/`);
  // A header the server did not send becomes '', so its key is present regardless. The check for a
  // non-empty policy below catches that case.
  embedded = Object.fromEntries(
    ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'].map((k) => [
      k,
      res.headers.get(k) ?? '',
    ]),
  );
});

// `server` is still unset if the start in `beforeAll` failed, and this hook runs even then.
afterAll(() => server?.close());

describe('Hosting headers beside the embedded server', () => {
  const hosted = Object.fromEntries(
    Object.entries(everyAnswerHeaders()).map(([k, v]) => [k.toLowerCase(), v]),
  );

  it('are the same four headers, frame protection, nosniff and referrer policy alike', () => {
    expect(Object.keys(hosted).sort()).toEqual(Object.keys(embedded).sort());
    for (const key of ['x-content-type-options', 'x-frame-options', 'referrer-policy']) {
      expect(hosted[key], key).toBe(embedded[key]);
    }
    expect(embedded['content-security-policy']).not.toBe('');
  });

  it('have the same policy, plus the Firebase endpoints for connections and photos', () => {
    const mine = directives(embedded['content-security-policy']);
    const theirs = directives(hosted['content-security-policy']);
    expect([...theirs.keys()]).toEqual([...mine.keys()]);
    for (const [name, sources] of mine) {
      const added = name === 'connect-src' ? FIREBASE_CONNECT : name === 'img-src' ? FIREBASE_IMG : [];
      // The order of sources counts too: the Firebase origins must follow the embedded ones, in
      // the order of the constants above.
      expect(theirs.get(name), name).toEqual([...sources, ...added]);
    }
  });
});
