/*
 * Builds a small app folder on disk, serves it, and checks which encoding, content type and cache
 * rule each address gets. Requests go through a bare HTTP helper that keeps the body compressed,
 * so a test can compare both the size on the wire and the decoded text. The folder and the server
 * are made once and shared, and the tests only read from them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

// A small build as the bundler leaves it: each text file with its brotli and gzip copies beside it.
const shell = `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`;
/**
 * Long runs of one character compress far below the quarter demanded later: the script is 4016
 * characters, so its compressed body must stay under 1004 bytes.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let appDir: string;
let server: TestServer;

/**
 * The copies take the full file name plus .br or .gz, which is where the static plugin looks for
 * them.
 */
function writeWithCopies(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-static-'));
  writeWithCopies(path.join(appDir, 'index.html'), shell);
  writeWithCopies(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), script);
  // The worker has no compressed copies, so the request for it with brotli below also covers
  // falling back to the plain file.
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  // The optional call lets the folder still be removed when the server did not start.
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * An answer as it came over the wire, with the body still in its content encoding.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain request that leaves the body as sent (fetch would decode it). */
function get(pathname: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no accept-encoding of its own, so leaving the header out really
    // tests a client that offers nothing.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Trusts the header to name the encoding; a body that does not match it makes zlib throw, which
 * fails the test.
 */
function decode(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body).toString();
  return raw.body.toString();
}

describe('the built app', () => {
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip'],
    ['the plain file when nothing is offered', undefined, undefined],
    ['the plain file for an unknown encoding', 'zstd', undefined],
  ])('sends %s', async (_name, accept, encoding) => {
    // The three addresses take different ways through the server: a file on disk, the folder's
    // index, and a page address that is no file and gets the shell from the not-found handler.
    for (const [address, original, type] of [
      ['/assets/index-Ab12Cd34.js', script, /javascript/],
      ['/', shell, /text\/html/],
      ['/profile/some-member', shell, /text\/html/],
    ] as const) {
      const res = await get(address, accept);
      expect(res.status, address).toBe(200);
      expect(res.headers['content-encoding'], address).toBe(encoding);
      expect(res.headers['content-type'], address).toMatch(type);
      // Expected on the plain answer as well, so a shared cache does not hand one client's
      // encoding to another.
      expect(res.headers.vary, address).toMatch(/accept-encoding/i);
      expect(decode(res), address).toBe(original);
      // The texts are plain ASCII, so their length in characters is also their size in bytes.
      if (encoding) expect(res.body.length, address).toBeLessThan(original.length / 4);
    }
  });

  it.each([
    ['a hashed asset', '/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['the shell', '/', 'no-cache'],
    ['the shell under a page address', '/create/wish', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
  ])('caches %s accordingly', async (_name, address, cacheControl) => {
    const res = await get(address, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a missing asset with 404, not the shell', async () => {
    // The address lies under /assets/, which the not-found handler keeps out of its fallback to
    // the shell.
    const res = await get('/assets/gone-00000000.js', 'br');
    expect(res.status).toBe(404);
  });
});
