import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { type EmulatorHosts, type RunningEmulators, startEmulators } from './emulators';
import { OUTSIDE_LOG_VARIABLE, outsideAttempts } from './outside';

// One set of emulators per test run, started on first use: a test file that needs them asks
// this small control server, so runs of other files start no JVM. Every project of the run
// shares the one control server.

declare module 'vitest' {
  export interface ProvidedContext {
    emulatorControl: string;
    /** Where the Firebase parts of the run record any connect that would leave this machine. */
    outsideLog: string;
  }
}

interface Control {
  url: string;
  server: http.Server;
  running: Promise<RunningEmulators> | null;
  users: number;
  outsideLog: string;
}

const KEY = Symbol.for('vornakreel.emulatorControl');
const shared = globalThis as unknown as { [KEY]?: Promise<Control> };

function startControl(): Promise<Control> {
  const outsideLog = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-outside-')), 'attempts.log');
  // The emulators' Node processes inherit it and load the guard.
  process.env[OUTSIDE_LOG_VARIABLE] = outsideLog;
  const control: Control = { url: '', server: http.createServer(), running: null, users: 0, outsideLog };
  control.server.on('request', (req, res) => {
    if (req.method !== 'POST' || req.url !== '/start') {
      res.writeHead(404).end();
      return;
    }
    control.running ??= startEmulators();
    control.running.then(
      (e) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(e.hosts)),
      (error: Error) => {
        res.writeHead(500, { 'content-type': 'text/plain' }).end(error.message);
      },
    );
  });
  return new Promise((resolve) => {
    control.server.listen(0, '127.0.0.1', () => {
      const { port } = control.server.address() as { port: number };
      control.url = `http://127.0.0.1:${port}`;
      resolve(control);
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  shared[KEY] ??= startControl();
  const control = await shared[KEY];
  control.users++;
  project.provide('emulatorControl', control.url);
  project.provide('outsideLog', control.outsideLog);
  return async () => {
    if (--control.users > 0) return;
    delete shared[KEY];
    control.server.close();
    const running = await control.running?.catch(() => null);
    await running?.stop();
    const attempts = outsideAttempts(control.outsideLog);
    fs.rmSync(path.dirname(control.outsideLog), { recursive: true, force: true });
    if (attempts.length > 0) {
      // A teardown's error alone is only printed: the exit code carries it.
      process.exitCode = 1;
      throw new Error(
        `The suite's Firebase parts tried to reach outside this machine (refused):\n${attempts.join('\n')}`,
      );
    }
  };
}

export type { EmulatorHosts };
