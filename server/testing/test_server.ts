import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../app';
import { readSettings, type Settings } from '../settings';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly server: RunningServer;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  close(): Promise<void>;
}

/** A real server on a free port with a temporary data folder. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: Parameters<typeof startServer>[1] = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-test-'));
  const base: Settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    // Whole suites sign members up from this one address; tests of the limit set their own.
    signUpsPerHour: 100_000,
    ...overrides,
  };
  let server = await startServer(base, options);
  const port = Number(new URL(server.url).port);
  const settings: Settings = { ...base, port, publicUrl: overrides.publicUrl ?? server.url };
  await server.close();
  server = await startServer(settings, options);
  return {
    get url() {
      return server.url;
    },
    dataDir,
    get server() {
      return server;
    },
    async restart() {
      await server.close();
      server = await startServer(settings, options);
    },
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
