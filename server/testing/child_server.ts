import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The real server as a separate process: crash tests, the DOM tests' shared server and the benchmark.

const root = path.resolve(import.meta.dirname, '../..');

export interface ChildServer {
  readonly url: string;
  readonly port: number;
  readonly process: ChildProcess;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

export interface ChildOptions {
  /** 0 (the default) lets the system choose; a restart passes the port the last run reported. */
  port?: number;
  env?: Record<string, string>;
  nodeArgs?: string[];
  /** Where the server's log goes: a file descriptor, or nowhere (the default). */
  stdout?: number;
  /** The source tree to run (another checkout, to compare two versions); this one by default. */
  root?: string;
}

/** Starts the server with `dataDir` and resolves once it listens, with the port it reported. */
export async function startChildServer(dataDir: string, options: ChildOptions = {}): Promise<ChildServer> {
  // Node itself runs the server (tsx only as its loader), so a signal reaches the server, not a wrapper.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'], {
    cwd: options.root ?? root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      APP_DIR: '/nonexistent',
      // Whole suites sign members up from this one address; tests of the limit set their own.
      SIGN_UPS_PER_HOUR: '100000',
      // As `npm run serve` starts it: image work, argon2, file reads and fsync share libuv's threads,
      // and libvips' threads return freed memory to a few shared arenas rather than one each.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      ...options.env,
    },
    stdio: ['ignore', options.stdout ?? 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { listening?: string }) => {
      if (typeof m?.listening === 'string') resolve(m.listening);
      else reject(new Error(`unexpected message from the server: ${JSON.stringify(m)}`));
    });
    exited.then(() => reject(new Error(`server exited at start: ${stderr}`)));
  });
  // The channel only carried the address; it must not keep either process alive.
  child.disconnect();
  return { url, port: Number(new URL(url).port), process: child, exited };
}

export interface ServerProcess extends ChildServer {
  readonly dataDir: string;
  /** Stops the process and removes its data folder. */
  close(): Promise<void>;
}

/** A server process of its own on a fresh temporary data folder. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-server-'));
  const child = await startChildServer(dataDir, { env });
  return {
    ...child,
    dataDir,
    async close() {
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
        await child.exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
