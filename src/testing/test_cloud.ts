import WebSocket from 'ws';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import { MemoryTokenStorage } from '../cloud/local/session';
import type { TokenStorage, WebSocketConstructor } from '../cloud/local/session_types';
import type { AccountService, CloudError } from '../cloud/types';

export { MemoryTokenStorage as MemoryStorage };

const framesSent = new WeakMap<LocalCloud, string[]>();

/** A client of the embedded server under Node, as a phone would be (its own session storage). */
export function connectCloud(url: string, storage: TokenStorage = new MemoryTokenStorage()): LocalCloud {
  const sent: string[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      const send = this.send.bind(this) as (...args: unknown[]) => void;
      this.send = ((...args: unknown[]) => {
        sent.push(String(args[0]));
        send(...args);
      }) as WebSocket['send'];
    }
  }
  const cloud = createLocalCloud({
    baseUrl: url,
    webSocket: RecordingWebSocket as unknown as WebSocketConstructor,
    storage,
  });
  framesSent.set(cloud, sent);
  return cloud;
}

/** Every frame this client has sent on its store connections, oldest first. */
export function sentFrames(cloud: LocalCloud): readonly string[] {
  return framesSent.get(cloud) ?? [];
}

/** Resolves once `accounts` has delivered its first sign-in state. */
export function firstAuthState(accounts: AccountService): Promise<void> {
  return new Promise((resolve) => {
    let heard = false;
    const stop = accounts.onAuthStateChanged(() => {
      heard = true;
      stop?.();
      resolve();
    });
    if (heard) stop();
  });
}

/** A failure's service and code as one text, e.g. "auth/invalid-credential". */
export function fullCodeOf(error: CloudError): string {
  return `${error.service}/${error.code}`;
}
