import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startChildServer } from './testing/child_server';

// The server's log on a pipe whose reader stops reading: requests go on being answered, lines
// past the buffer are dropped, and the count is written once the reader reads again.

let dir: string;
let reader: ChildProcess;
let server: ChildServer;
let received = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-log-'));
  // Holds the pipe's reading end and reads nothing until told to.
  reader = spawn(
    process.execPath,
    ['-e', "process.on('SIGUSR1', () => process.stdin.pipe(process.stdout)); setInterval(() => {}, 1000);"],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  reader.stdout?.on('data', (d) => {
    received += String(d);
  });
  const fd = (reader.stdin as unknown as { _handle: { fd: number } })._handle.fd;
  server = await startChildServer(dir, { stdout: fd, env: { LOG_BUFFER_BYTES: String(64 * 1024) } });
});

afterAll(async () => {
  server?.process.kill('SIGKILL');
  await server?.exited;
  reader?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a log nobody reads', () => {
  it('slows no request, and the dropped lines are counted once the log is read again', async () => {
    // Far more lines than the pipe and the buffer hold together.
    let next = 0;
    const answers: number[] = [];
    const worker = async () => {
      while (next < 3000) {
        next++;
        const res = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5000) }).catch(
          () => null,
        );
        answers.push(res?.status ?? 0);
      }
    };
    await Promise.all(Array.from({ length: 30 }, worker));
    expect(answers).toHaveLength(3000);
    expect(answers.every((s) => s === 200)).toBe(true);
    expect(received).toBe('');

    reader.kill('SIGUSR1');
    // The next line written after the backlog tells how many were lost.
    await expect
      .poll(async () => {
        await fetch(`${server.url}/healthz`);
        return received;
      })
      .toMatch(/"msg":"\d+ log lines were dropped: the log could not be written"/);
    const dropped = [...received.matchAll(/"msg":"(\d+) log lines were dropped/g)].reduce(
      (sum, m) => sum + Number(m[1]),
      0,
    );
    expect(dropped).toBeGreaterThan(1000);
  });
});
