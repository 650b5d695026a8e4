import { PASSWORD_CHANGED_REASON } from '../../../protocol/handshake';
import { type Account, CloudError, type CloudService, type SignOutReason } from '../types';
import {
  readStoredSession,
  type SessionSource,
  SESSION_STORAGE_KEY as STORAGE_KEY,
  type StoredSession,
  type TokenStorage,
} from './session_types';

export type { StoredSession } from './session_types';

/** Session storage that lasts as long as the process: the fallback, and each Node test client's own. */
export class MemoryTokenStorage implements TokenStorage {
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

/** localStorage where it works (private modes may refuse it), else memory. */
function defaultStorage(): TokenStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      storage.setItem(`${STORAGE_KEY}.probe`, '1');
      storage.removeItem(`${STORAGE_KEY}.probe`);
      return storage;
    }
  } catch {
    // fall through to memory
  }
  return new MemoryTokenStorage();
}

export interface RequestOptions {
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as application/octet-stream. */
  bytes?: Uint8Array;
  signal?: AbortSignal;
}

export const NETWORK_FAILED_MESSAGE = 'The server could not be reached. Check the connection and try again.';

/** The signed-in session of this device, and the authenticated requests the local adapters make. */
export class LocalSession implements SessionSource {
  readonly baseUrl: string;
  private readonly storage: TokenStorage;
  private current: StoredSession | null;
  private endReason: SignOutReason | null = null;
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly sessionListeners = new Set<(account: Account | null) => void>();

  constructor(baseUrl: string, storage?: TokenStorage) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.storage = storage ?? defaultStorage();
    this.current = readStoredSession(this.storage);
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** The account saved with the token; not yet checked with the server. */
  get account(): Account | null {
    return this.current?.account ?? null;
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Called after every session change, once every token listener has the new token. */
  onSessionChange(listener: (account: Account | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Saves (or forgets) the session, then tells token listeners, then session listeners. */
  setSession(session: StoredSession | null): void {
    this.current = session;
    this.endReason = null;
    try {
      if (session) this.storage.setItem(STORAGE_KEY, JSON.stringify(session));
      else this.storage.removeItem(STORAGE_KEY);
    } catch {
      // Storage full or refused: the session still holds for this run.
    }
    const token = this.token;
    for (const listener of [...this.tokenListeners]) listener(token);
    for (const listener of [...this.sessionListeners]) listener(session?.account ?? null);
  }

  /** The server no longer knows this token: the member is signed out here too. */
  endedByServer(token: string, reason?: string): void {
    if (this.current?.token !== token) return;
    this.setSession(null);
    this.endReason = reason === PASSWORD_CHANGED_REASON ? 'password-changed' : 'session-ended';
  }

  /** Why the server signed this phone out, until the next sign-in; null after a sign-out of its own. */
  get signOutReason(): SignOutReason | null {
    return this.endReason;
  }

  /** Keeps the token, refreshes the saved account (after the server confirmed it). */
  confirmAccount(account: Account): void {
    if (!this.current) return;
    this.current = { token: this.current.token, account };
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(this.current));
    } catch {
      // as above
    }
  }

  /**
   * A request to the server with the bearer token; a refusal becomes a CloudError of `service`.
   * A 401 for the current token means the session has ended elsewhere: it is forgotten here too.
   */
  async request<T>(
    service: CloudService,
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<T> {
    const token = this.token;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.bytes) {
      headers['Content-Type'] = 'application/octet-stream';
      body = options.bytes as Uint8Array<ArrayBuffer>;
    }
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, { method, headers, body, signal: options.signal });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new CloudError(service, 'network-request-failed', NETWORK_FAILED_MESSAGE);
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) {
      const failure = parseError(text);
      if (response.status === 401 && token && failure?.code === 'unauthenticated') this.endedByServer(token);
      throw new CloudError(
        service,
        failure?.code ?? 'unknown',
        failure?.message ?? `The server answered ${response.status} ${response.statusText}.`.trim(),
      );
    }
    if (!text) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new CloudError(service, 'unknown', 'The server sent an answer that could not be read.');
    }
  }
}

function parseError(text: string): { code: string; message: string } | null {
  try {
    const value = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = value.error ?? {};
    if (typeof code === 'string' && typeof message === 'string') return { code, message };
  } catch {
    // not our error shape
  }
  return null;
}
