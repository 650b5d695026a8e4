import type { Cloud } from '../index';
import { LocalAccounts } from './accounts';
import { LocalFiles } from './files';
import { LocalPush } from './push';
import { LocalSession } from './session';
import type { TokenStorage, WebSocketConstructor } from './session_types';
import { readServerSettings } from './settings';
import { LocalStore } from './store';

export interface LocalCloudOptions {
  /** Address of the embedded server, without a trailing slash. */
  baseUrl: string;
  /** Defaults to the global WebSocket (the browser's). */
  webSocket?: WebSocketConstructor;
  /** Defaults to localStorage where there is one, else memory. */
  storage?: TokenStorage;
}

export type LocalCloud = Cloud & {
  /** Closes the connection and stops all timers (tests, shutdown). */
  close(): void;
};

/** The three services backed by the embedded server. */
export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const session = new LocalSession(options.baseUrl, options.storage);
  const store = new LocalStore(session, options.webSocket ?? globalThis.WebSocket);
  const accounts = new LocalAccounts(session);
  const files = new LocalFiles(session);
  return {
    store,
    accounts,
    files,
    readSettings: () => readServerSettings(session.baseUrl),
    onConnectionChange: (listener) => store.onConnectionChange(listener),
    onConnectionRefused: (listener) => store.onConnectionRefused(listener),
    connectAhead: () => store.connectAhead(),
    push: new LocalPush(session),
    close() {
      store.close();
      accounts.close();
    },
  };
}
