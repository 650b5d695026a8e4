/*
 * Starts real servers and checks what leaves them: the headers on app pages, the picture origins
 * in the policy, and the lines of the request log. The header tests share one server over a
 * temporary app directory, while tests that need other settings or a captured log start their own
 * and close it. The last test exercises the log stream alone, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { logStream } from '../log_stream';
import { readSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Made while the module loads, before `beforeAll`. The server looks for index.html once, as it
 * starts, and without it would answer these page addresses with 404.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('security headers', () => {
  // Only '/' matches a file here. The other two reach index.html through the not-found handler,
  // which shows that those answers carry the headers too.
  it.each(['/', '/profile/someone', '/reset-password?token=abc'])(
    'the app page at %s cannot be framed or sniffed',
    async (url) => {
      const res = await fetch(`${server.url}${url}`);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("img-src 'self' blob: data:");
      expect(policy).toContain("connect-src 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
    },
  );

  it('lets the app show operator-given pictures from elsewhere', async () => {
    const other = await startTestServer({
      appDir,
      placeholderUrl: 'https://pictures.example.org/wait.png',
      boardPhotoUrls: ['/board/1.png', 'https://cdn.example.net/b/2.png'],
    });
    try {
      // The relative '/board/1.png' must add no origin. The semicolon that ends the expected text
      // proves that nothing follows the two outside origins.
      const policy = (await fetch(other.url)).headers.get('content-security-policy');
      expect(policy).toContain(
        "img-src 'self' blob: data: https://pictures.example.org https://cdn.example.net;",
      );
    } finally {
      await other.close();
    }
  });
});

describe('request log', () => {
  it('never holds a query string, so a reset token stays out of it', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-log-'));
    // Port 0 lets the system pick a free port, so this server can run beside the shared one.
    const running = await startServer(
      { ...readSettings({}), port: 0, dataDir, appDir },
      { logger: true, logTo: { write: (line) => lines.push(line) } },
    );
    try {
      await fetch(`${running.url}/reset-password?token=secret-token-value`);
      await fetch(`${running.url}/api/files/url?path=posts/x&token=other-secret`);
    } finally {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Read only after the server has closed, so late lines are included. Finding the logged
    // address shows that requests were logged at all, as an empty log would pass the second check.
    // Both token values contain "secret", so one search covers them.
    const log = lines.join('');
    expect(log).toContain('"url":"/reset-password"');
    expect(log).not.toContain('secret');
  });

  it('drops lines it cannot write instead of failing, and counts them', async () => {
    // Every write to /dev/full fails as a full disk does; recovery is shown on a real full disk.
    const fd = fs.openSync('/dev/full', 'w');
    const stream = logStream(fd);
    try {
      stream.write('one\n');
      stream.write('two\n');
      // Failed writes are reported later, not by `write` itself, so the count is polled until it
      // reaches both lines.
      await expect.poll(() => stream.dropped).toBe(2);
    } finally {
      await stream.close();
      fs.closeSync(fd);
    }
  });
});
