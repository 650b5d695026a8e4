import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface Build {
  readonly dir: string;
  cleanup(): void;
}

/**
 * Builds the app into a temporary folder of its own, so a rebuild of dist/ by anyone else (npm test,
 * a developer) cannot pull pages away from a running server. Removed with `cleanup`.
 */
export function buildApp(): Build {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-app-'));
  // Under the test runner NODE_ENV is "test", which would build React's development bundle.
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
