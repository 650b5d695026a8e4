import { createRequire } from 'node:module';
import path from 'node:path';

// The guard against outside traffic, for TypeScript callers: see outside_guard.cjs.

interface Guard {
  install(logFile: string): void;
  isLoopback(host: string): boolean;
  recorded(logFile: string): string[];
}

export const OUTSIDE_GUARD = path.join(import.meta.dirname, 'outside_guard.cjs');
/** The environment variable naming the record; processes started with it set install the guard. */
export const OUTSIDE_LOG_VARIABLE = 'VORNAKREEL_OUTSIDE_LOG';

const guard = createRequire(import.meta.url)(OUTSIDE_GUARD) as Guard;

export const { install: installOutsideGuard, isLoopback, recorded: outsideAttempts } = guard;

/**
 * What firebase-admin and firebase-tools need to stay on this machine when they talk to the
 * emulators: no probe for Google's metadata server (a DNS lookup and a connect to
 * 169.254.169.254) and no registry look-ups.
 */
export const OFFLINE_FIREBASE_ENV = {
  METADATA_SERVER_DETECTION: 'none',
  npm_config_offline: 'true',
} as const;

/** NODE_OPTIONS for a Node process the suite starts: the guard preloaded, recording into `logFile`. */
export function guardedNodeEnv(logFile: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const preload = `--require ${JSON.stringify(OUTSIDE_GUARD)}`;
  return {
    ...OFFLINE_FIREBASE_ENV,
    [OUTSIDE_LOG_VARIABLE]: logFile,
    NODE_OPTIONS: [base.NODE_OPTIONS, preload].filter(Boolean).join(' '),
  };
}
