/*
 * Covers the guard at two levels. The table calls the host check directly, while the second test
 * starts a separate Node process with the guard preloaded, since installing it patches `net` and
 * `dns` for the whole process. That child reports its outcomes as JSON on stdout and its refusals
 * through the log file, and the test compares both.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { guardedNodeEnv, isLoopback, outsideAttempts } from './outside';

// The guard the suite loads into its Firebase parts: loopback passes, anything else is refused
// and recorded. The refused destination here is 0.0.0.0, which would reach this machine anyway
// if the guard ever let it through.

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-guard-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the outside-connect guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['169.254.169.254', false],
    ['metadata.google.internal.', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('a preloaded process connects to loopback, and its other connects and lookups are refused and recorded', async () => {
    const log = path.join(dir, 'attempts.log');
    // The outcomes are awaited one by one, which fixes the order of the log lines. `fetch` wraps
    // the socket error, so its code is read from `cause`.
    const script = `
      const net = require('node:net');
      const dns = require('node:dns');
      const server = net.createServer((s) => { s.on('error', () => {}); s.end('hi'); }).listen(0, '127.0.0.1', async () => {
        const { port } = server.address();
        const outcome = (host) => new Promise((resolve) => {
          const s = net.connect({ host, port }, () => { s.destroy(); resolve('connected'); });
          s.on('error', (e) => resolve(e.code));
        });
        const local = await outcome('127.0.0.1');
        const outside = await outcome('0.0.0.0');
        const fetched = await fetch('http://0.0.0.0:' + port + '/').then(() => 'fetched', (e) => e.cause?.code);
        const looked = await dns.promises.lookup('example.com').then(() => 'found', (e) => e.code);
        console.log(JSON.stringify({ local, outside, fetched, looked }));
        server.close();
      });`;
    // `guardedNodeEnv` is spread last so its NODE_OPTIONS, which already include the inherited
    // ones, win.
    const { stdout } = await run(process.execPath, ['-e', script], {
      env: { ...process.env, ...guardedNodeEnv(log) },
    });
    expect(JSON.parse(stdout)).toEqual({
      local: 'connected',
      outside: 'ECONNREFUSED',
      fetched: 'ECONNREFUSED',
      looked: 'ECONNREFUSED',
    });
    const attempts = outsideAttempts(log);
    // One line each for the socket, the fetch and the lookup; the loopback connect leaves none.
    expect(attempts).toHaveLength(3);
    expect(attempts.join('\n')).toMatch(
      /connect to 0\.0\.0\.0:\d+[\s\S]*connect to 0\.0\.0\.0[\s\S]*lookup of example\.com/,
    );
  });
});
