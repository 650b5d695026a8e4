import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const distDir = path.join(repoRoot, 'dist');
const lockFile = path.join(repoRoot, 'node_modules', '.cache', 'e2e-build.lock');
// A build takes well under this; an older lock was left by a killed run.
const staleLockMs = 5 * 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const built = () => fs.existsSync(path.join(distDir, 'index.html'));

function takeLock(): boolean {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  try {
    fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(lockFile).mtimeMs > staleLockMs) fs.rmSync(lockFile, { force: true });
    } catch {
      // Gone in between: the next round takes it.
    }
    return false;
  }
}

/**
 * Builds dist/ once when it is missing. Parallel test files wait on one lock; the build goes to a
 * scratch folder first, so nobody ever serves half a build.
 */
export async function ensureBuilt(): Promise<string> {
  while (!built()) {
    if (!takeLock()) {
      await sleep(500);
      continue;
    }
    try {
      if (built()) break;
      const scratch = path.join(repoRoot, 'node_modules', '.cache', `e2e-dist-${process.pid}`);
      fs.rmSync(scratch, { recursive: true, force: true });
      // Under the test runner NODE_ENV is "test", which would build React's development bundle.
      execFileSync('npx', ['vite', 'build', '--outDir', scratch, '--emptyOutDir'], {
        cwd: repoRoot,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      fs.rmSync(distDir, { recursive: true, force: true });
      fs.renameSync(scratch, distDir);
    } finally {
      fs.rmSync(lockFile, { force: true });
    }
  }
  return distDir;
}

/** Whether `dir` holds a whole build: its index.html and every script and style that page names. */
function complete(dir: string): boolean {
  let html: string;
  try {
    html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return false;
  }
  const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return named.every((file) => fs.existsSync(path.join(dir, file)));
}

/**
 * A private copy of the build for one server, so a rebuild of dist/ by someone else (npm test, a
 * developer) cannot pull pages away from a running test. Removed with `cleanup`.
 */
export async function privateBuild(): Promise<{ dir: string; cleanup(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-app-'));
  for (let attempt = 0; ; attempt++) {
    await ensureBuilt();
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.cpSync(distDir, dir, { recursive: true });
    } catch {
      // dist/ changed under the copy: try again below.
    }
    if (complete(dir)) break;
    if (attempt >= 60)
      throw new Error(`dist/ never held a whole build; run "npx vite build" and look at its output`);
    await sleep(1000);
  }
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
