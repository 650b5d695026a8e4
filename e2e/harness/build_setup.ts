import type { TestProject } from 'vitest/node';
import { buildApp } from './build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built once for every browser test of the run. */
    appDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const build = buildApp();
  project.provide('appDir', build.dir);
  return () => build.cleanup();
}
