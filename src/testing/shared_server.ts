import { inject } from 'vitest';

// The DOM project's tests share one server process, started once in Node by its global setup
// (./dom_server_setup.ts). Files keep apart by their own members and post ids.

export interface SharedServer {
  url: string;
  dataDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    sharedServer: SharedServer;
  }
}

export const sharedServer = (): SharedServer => inject('sharedServer');
