/*
 * Starts a server with given settings and checks that GET /api/config hands the picture addresses
 * back, as nulls when none were set. Each case gets its own server, which the hook closes even
 * after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer | null = null;

afterEach(async () => {
  // The optional call covers a case whose server failed to start.
  await server?.close();
  server = null;
});

describe('GET /api/config', () => {
  it.each([
    ['unset', {}, { placeholderUrl: null, boardPhotoUrls: null }],
    [
      'set',
      {
        placeholderUrl: 'https://cdn.test/p.png',
        boardPhotoUrls: ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
      },
      {
        placeholderUrl: 'https://cdn.test/p.png',
        boardPhotoUrls: ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
      },
    ],
  ])('answers the deployment pictures when %s, without sign-in', async (_name, settings, expected) => {
    server = await startTestServer(settings);
    const res = await fetch(`${server.url}/api/config`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual(expected);
  });
});
