import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { emulatorHostingHeaders, firebaseConfig } from './hosting';
import { guardedNodeEnv, OFFLINE_FIREBASE_ENV, OUTSIDE_LOG_VARIABLE } from './outside';
import { emulatorPushSecret } from './push_secret';

// Auth, Firestore, Storage and Functions emulators for one test run: free ports, a folder of their
// own, the repository's rules files checked and its functions compiled before start, everything
// stopped at the end.

export const PROJECT_ID = 'demo-vornakreel';
export const BUCKET = `${PROJECT_ID}.appspot.com`;

/** The image's Firestore emulator jar (Debian's google-cloud-cli-firestore-emulator). */
export const FIRESTORE_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const RUNTIME_SOURCE = path.join(import.meta.dirname, 'StorageRulesRuntime.java');
const FIREBASE_CLI = path.join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
/** The Cloud Functions codebase, compiled with tsc before every start. */
export const FUNCTIONS_DIR = path.join(ROOT, 'functions');
const TSC = path.join(ROOT, 'node_modules/typescript/bin/tsc');
/** Build output that outlives a run (ignored by git). */
const BUILD_DIR = path.join(ROOT, 'node_modules/.cache/vornakreel-emulators');

export interface EmulatorHosts {
  projectId: string;
  bucket: string;
  /** host:port of each emulator; hosting when a build folder was given to serve */
  hosting?: string;
  /** host:port of each emulator */
  auth: string;
  firestore: string;
  storage: string;
}

export interface RulesFiles {
  firestore: string;
  storage: string;
}

export const REPO_RULES: RulesFiles = {
  firestore: path.join(ROOT, 'firestore.rules'),
  storage: path.join(ROOT, 'storage.rules'),
};

export interface RunningEmulators {
  hosts: EmulatorHosts;
  /** Removes every document, account and file. */
  clear(): Promise<void>;
  /**
   * Call it once, at the end: it closes the log's descriptor and deletes the run's folder, so the
   * hosts are of no use afterwards.
   */
  stop(): Promise<void>;
}

export class EmulatorSetupError extends Error {
  override name = 'EmulatorSetupError';
}

/**
 * Looks through PATH in order and returns the first executable match with symbolic links resolved,
 * or null. A folder without the command makes `accessSync` throw, and the search goes on. The Java
 * shim depends on getting a full path: its own folder comes first in the child's PATH, so a bare
 * `java` there would start the shim again.
 */
function which(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.realpathSync(candidate);
    } catch {}
  }
  return null;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so that an emulator can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Tools {
  java: string;
  /** Set when the image's Firestore jar is used (then the rules runtime is built here). */
  local: { firestoreJar: string; runtimeJar: string; javaShim: string } | null;
}

/** Compiles the Storage rules runtime and the two launcher jars, once per change of the source. */
function buildLocalTools(java: string): NonNullable<Tools['local']> {
  const javac = which('javac');
  const jar = which('jar');
  if (!javac || !jar) {
    throw new EmulatorSetupError(
      `The emulator tests need a JDK (javac and jar on PATH) to build the Storage rules runtime; missing: ${[
        !javac && 'javac',
        !jar && 'jar',
      ]
        .filter(Boolean)
        .join(', ')}. On Debian: apt-get install openjdk-17-jdk-headless.`,
    );
  }
  // The cache key covers the runtime's source and the Firestore jar's path and modification time,
  // so a change to one of them leads to a new folder and a new build, while an unchanged set finds
  // the earlier one.
  const hash = createHash('sha256')
    .update(fs.readFileSync(RUNTIME_SOURCE))
    .update(FIRESTORE_JAR)
    .update(String(fs.statSync(FIRESTORE_JAR).mtimeMs))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(BUILD_DIR, hash);
  const runtimeJar = path.join(dir, 'storage-rules-runtime.jar');
  const firestoreJar = path.join(dir, 'firestore-launcher.jar');
  const javaShim = path.join(dir, 'bin', 'java');
  // `done` is written after every other step, so a folder without it holds a build that broke off;
  // it is wiped and built again from the start.
  if (!fs.existsSync(path.join(dir, 'done'))) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, 'classes'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'bin'));
    execFileSync(
      javac,
      ['-proc:none', '-d', path.join(dir, 'classes'), '-cp', FIRESTORE_JAR, RUNTIME_SOURCE],
      { stdio: 'pipe' },
    );
    // Class-Path entries are separated by spaces, so the jar is given as a URL, in which a space
    // becomes %20. The final newline matters too: Java may ignore a manifest's last line if it is
    // not ended.
    const manifest = (main: string) => {
      const file = path.join(dir, `${main}.mf`);
      fs.writeFileSync(file, `Main-Class: ${main}\nClass-Path: ${new URL(`file://${FIRESTORE_JAR}`).href}\n`);
      return file;
    };
    execFileSync(jar, [
      '--create',
      '--file',
      runtimeJar,
      '--manifest',
      manifest('StorageRulesRuntime'),
      '-C',
      path.join(dir, 'classes'),
      '.',
    ]);
    // The image's jar has no Main-Class; firebase-tools starts the emulator with `java -jar`.
    execFileSync(jar, [
      '--create',
      '--file',
      firestoreJar,
      '--manifest',
      manifest('com.google.cloud.datastore.emulator.firestore.CloudFirestore'),
    ]);
    // firebase-tools asks for Java 21; these jars run on the image's 17.
    fs.writeFileSync(
      javaShim,
      `#!/bin/sh\nfor last; do :; done\nif [ "$last" = "-version" ]; then echo 'openjdk version "21.0.0" 2024-01-01' >&2; exit 0; fi\nexec ${JSON.stringify(java)} "$@"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(dir, 'done'), '');
  }
  return { firestoreJar, runtimeJar, javaShim };
}

/**
 * Gathers what is missing before throwing, so one message can name both Java and firebase-tools.
 * `local` is null when the Firestore jar is not installed, and firebase-tools then uses jars it
 * downloads.
 */
function findTools(): Tools {
  const java = which('java');
  const missing: string[] = [];
  if (!java) missing.push('java (a JDK 17 or later on PATH)');
  if (!fs.existsSync(FIREBASE_CLI)) missing.push('firebase-tools (run npm install)');
  if (missing.length) {
    throw new EmulatorSetupError(`The Firebase emulators cannot start: missing ${missing.join(' and ')}.`);
  }
  const local = fs.existsSync(FIRESTORE_JAR) ? buildLocalTools(java as string) : null;
  return { java: java as string, local };
}

/** Compiles both rules files with the emulator's own compiler, so a broken file fails here. */
export function checkRules(files: RulesFiles = REPO_RULES): void {
  const tools = findTools();
  if (!tools.local) return; // firebase-tools reports rules errors itself when it downloads its jars.
  try {
    // A non-zero exit makes `execFileSync` throw, and the piped stderr on that error carries the
    // compiler's messages.
    execFileSync(tools.java, ['-jar', tools.local.runtimeJar, 'check', files.firestore, files.storage], {
      stdio: 'pipe',
    });
  } catch (error) {
    // If Java could not be started at all there may be no stderr, and the error's own text is used
    // instead.
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new EmulatorSetupError(`The rules files do not compile:\n${stderr}`);
  }
}

/** Ids of the processes whose command line names `marker` (the run's own folder). */
function processesNaming(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric names in /proc are processes. One may end between the listing and the read,
    // in which case the read throws and the entry is skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(marker)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/**
 * A negative pid addresses the whole process group. If no group has that id, as for a process that
 * is not a group leader, the signal goes to the single process; one that is already gone is
 * ignored.
 */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

async function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  // A child that has already ended will not emit `exit` again, so waiting for the event would use
  // up the full time and wrongly report false.
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * The emulators accept the token `owner` as an administrator, so the rules do not apply to these
 * requests. A status outside 200 to 299 is thrown with the response body.
 */
async function request(method: string, url: string): Promise<void> {
  const res = await fetch(url, { method, headers: { authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
}

/** Compiles the functions, so the emulator runs what the source says. */
export function buildFunctions(): void {
  try {
    execFileSync(process.execPath, [TSC, '-p', path.join(FUNCTIONS_DIR, 'tsconfig.json')], { stdio: 'pipe' });
  } catch (error) {
    const out = (error as { stdout?: Buffer }).stdout?.toString() ?? String(error);
    throw new EmulatorSetupError(`The functions do not compile:\n${out}`);
  }
}

/** firebase.json's Hosting section for `dir`, its policy opened to the emulators on these ports. */
function hostingConfig(dir: string, ports: number[]) {
  const { hosting } = firebaseConfig();
  return {
    ...hosting,
    public: dir,
    headers: emulatorHostingHeaders(ports.map((p) => `127.0.0.1:${p}`)),
  };
}

export interface StartOptions {
  rules?: RulesFiles;
  /** Longest wait for all three to report ready. */
  startTimeoutMs?: number;
  /** A folder for the Hosting emulator to serve as firebase.json says (read on every request). */
  hostingDir?: string;
}

export async function startEmulators(options: StartOptions = {}): Promise<RunningEmulators> {
  const rules = options.rules ?? REPO_RULES;
  const tools = findTools();
  checkRules(rules);
  buildFunctions();
  emulatorPushSecret(FUNCTIONS_DIR);
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-emulators-'));
  const tmp = path.join(runDir, 'tmp');
  fs.mkdirSync(tmp);
  const [hub, auth, firestore, websocket, storage, logging, functions, eventarc, tasks, hosting] =
    await Promise.all(Array.from({ length: 10 }, freePort));
  // firebase-tools joins functions.source to the project folder: a relative link to the codebase,
  // and one to the packages (hoisted to the root by the workspace), which it looks up from there.
  fs.symlinkSync(FUNCTIONS_DIR, path.join(runDir, 'functions'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(runDir, 'node_modules'));
  // Hosting's public folder is joined to the project folder too.
  if (options.hostingDir) fs.symlinkSync(path.resolve(options.hostingDir), path.join(runDir, 'site'));
  const config = {
    firestore: { rules: rules.firestore },
    storage: { rules: rules.storage },
    functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs22' }],
    ...(options.hostingDir ? { hosting: hostingConfig('site', [auth, firestore, storage]) } : {}),
    emulators: {
      ...(options.hostingDir ? { hosting: { host: '127.0.0.1', port: hosting } } : {}),
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      auth: { host: '127.0.0.1', port: auth },
      firestore: { host: '127.0.0.1', port: firestore, websocketPort: websocket },
      storage: { host: '127.0.0.1', port: storage },
      functions: { host: '127.0.0.1', port: functions },
      eventarc: { host: '127.0.0.1', port: eventarc },
      tasks: { host: '127.0.0.1', port: tasks },
      ui: { enabled: false },
      singleProjectMode: false,
    },
  };
  const configFile = path.join(runDir, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: path.join(runDir, 'config'),
    // The Storage emulator keeps its files under $TMPDIR and removes them when it stops.
    TMPDIR: tmp,
    FIREBASE_EMULATORS_PATH: path.join(BUILD_DIR, 'downloads'),
    // Nothing leaves this machine: no metadata-server probe, no registry; with the suite's record
    // named, the guard refuses and records any outside connect of the emulators' Node processes
    // (the function workers included: they inherit NODE_OPTIONS).
    ...OFFLINE_FIREBASE_ENV,
    ...(process.env[OUTSIDE_LOG_VARIABLE] ? guardedNodeEnv(process.env[OUTSIDE_LOG_VARIABLE]) : {}),
  };
  if (tools.local) {
    // Copies in the run's folder: firebase-tools chmods them, and the JVMs it starts name this
    // folder on their command lines, which is how they are found and stopped.
    const firestoreJar = path.join(runDir, 'firestore.jar');
    const runtimeJar = path.join(runDir, 'storage-rules.jar');
    fs.copyFileSync(tools.local.firestoreJar, firestoreJar);
    fs.copyFileSync(tools.local.runtimeJar, runtimeJar);
    env.FIRESTORE_EMULATOR_BINARY_PATH = firestoreJar;
    env.STORAGE_EMULATOR_BINARY_PATH = runtimeJar;
    env.PATH = `${path.dirname(tools.local.javaShim)}${path.delimiter}${process.env.PATH ?? ''}`;
  }
  const logFile = path.join(runDir, 'emulators.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      FIREBASE_CLI,
      'emulators:start',
      '--only',
      options.hostingDir ? 'auth,firestore,storage,functions,hosting' : 'auth,firestore,storage,functions',
      '--project',
      PROJECT_ID,
      '--config',
      configFile,
    ],
    { cwd: runDir, env, detached: true, stdio: ['ignore', 'pipe', log] },
  );
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      fs.appendFileSync(logFile, text);
      output += text;
      if (output.includes('All emulators ready')) resolve();
    });
    child.once('exit', (code) =>
      reject(new EmulatorSetupError(`The emulators exited (code ${code}) before they were ready.`)),
    );
  });

  const stop = async () => {
    // firebase-tools alone: a SIGINT to its group ends function workers mid-call, and it then waits
    // for them for ever. Told alone, it lets running work finish and stops the rest itself.
    try {
      process.kill(child.pid as number, 'SIGINT');
    } catch {}
    if (!(await waitForExit(child, 20_000))) signalGroup(child.pid as number, 'SIGKILL');
    signalGroup(child.pid as number, 'SIGKILL');
    for (const pid of processesNaming(runDir)) signalGroup(pid, 'SIGKILL');
    fs.closeSync(log);
    fs.rmSync(runDir, { recursive: true, force: true });
  };

  const timeoutMs = options.startTimeoutMs ?? 120_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      ready,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new EmulatorSetupError(`The emulators were not ready after ${timeoutMs / 1000} s.`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    await stop();
    throw new EmulatorSetupError(`${(error as Error).message}\nLast lines of the emulator log:\n${tail}`);
  } finally {
    clearTimeout(timer);
  }

  const hosts: EmulatorHosts = {
    projectId: PROJECT_ID,
    bucket: BUCKET,
    auth: `127.0.0.1:${auth}`,
    firestore: `127.0.0.1:${firestore}`,
    storage: `127.0.0.1:${storage}`,
    ...(options.hostingDir ? { hosting: `127.0.0.1:${hosting}` } : {}),
  };
  return {
    hosts,
    clear: () => clearEmulators(hosts),
    stop,
  };
}

/** Removes every document, account and stored file. */
export async function clearEmulators(hosts: EmulatorHosts): Promise<void> {
  // The three services are independent, so they are cleared at the same time; if one request
  // fails, the whole call rejects.
  await Promise.all([
    request(
      'DELETE',
      `http://${hosts.firestore}/emulator/v1/projects/${hosts.projectId}/databases/(default)/documents`,
    ),
    request('DELETE', `http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/accounts`),
    request('POST', `http://${hosts.storage}/internal/reset`),
  ]);
}
