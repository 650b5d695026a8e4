import WebSocket from 'ws';
import { createLocalCloud, type LocalCloud } from '../cloud/local/index';
import type { TokenStorage, WebSocketConstructor } from '../cloud/local/session_types';

export class MemoryStorage implements TokenStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** A client of the embedded server under Node, as a phone would be (its own session storage). */
export function connectCloud(url: string, storage: TokenStorage = new MemoryStorage()): LocalCloud {
  return createLocalCloud({
    baseUrl: url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    storage,
  });
}
