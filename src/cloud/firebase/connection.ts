import type { Unsubscribe } from '../types';

// Whether Firestore can be reached, as the app's offline note and the write refusals need it.
// The SDK has no public signal of its own; this follows two: the browser's offline/online events
// (at once, when the phone loses its network) and the live queries' results turning to the
// client's cache after the server's (the SDK lost its stream to the server).

const SERVER_LOST_AFTER_MS = 1500;

export class FirebaseConnection {
  private networkUp: boolean;
  private serverLost = false;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(online: boolean) => void>();
  private readonly networkLost = new Set<() => void>();
  private readonly target: EventTarget | null;

  constructor(target?: EventTarget | null) {
    this.target = target === undefined ? (typeof window === 'undefined' ? null : window) : target;
    target = this.target;
    this.networkUp = typeof navigator === 'undefined' || navigator.onLine !== false;
    target?.addEventListener('offline', this.onOffline);
    target?.addEventListener('online', this.onOnline);
  }

  get online(): boolean {
    return this.networkUp && !this.serverLost;
  }

  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.online);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A live query's result came from the server (true) or fell back to the cache after it (false).
   * A fall-back counts only when it lasts: the SDK also gives a cached result for a moment while it
   * settles a query's documents, which is no lost connection.
   */
  serverAnswered(answered: boolean): void {
    if (answered) {
      if (this.lostTimer) clearTimeout(this.lostTimer);
      this.lostTimer = null;
      this.change(() => {
        this.serverLost = false;
      });
      return;
    }
    if (this.serverLost || this.lostTimer) return;
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      this.change(() => {
        this.serverLost = true;
      });
    }, SERVER_LOST_AFTER_MS);
  }

  /**
   * Runs `work` unless the phone has no network, and gives up on it as soon as the network goes:
   * both with `refusal()`, at once, rather than after the SDK's own retries.
   */
  async unlessOffline<T>(work: () => Promise<T>, refusal: () => Error): Promise<T> {
    if (!this.networkUp) {
      // On a later turn, as the embedded store refuses, so a caller retrying at once still yields.
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw refusal();
    }
    let stop = () => {};
    const lost = new Promise<never>((_, reject) => {
      const watcher = () => reject(refusal());
      this.networkLost.add(watcher);
      stop = () => this.networkLost.delete(watcher);
    });
    try {
      return await Promise.race([work(), lost]);
    } finally {
      stop();
    }
  }

  close(): void {
    this.target?.removeEventListener('offline', this.onOffline);
    this.target?.removeEventListener('online', this.onOnline);
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = null;
    this.listeners.clear();
    this.networkLost.clear();
  }

  private readonly onOffline = (): void => {
    this.change(() => {
      this.networkUp = false;
    });
    for (const watcher of [...this.networkLost]) watcher();
  };

  private readonly onOnline = (): void => {
    // Online again as soon as a live query hears from the server; until then, as the SDK says.
    this.change(() => {
      this.networkUp = true;
    });
  };

  private change(apply: () => void): void {
    const before = this.online;
    apply();
    if (this.online === before) return;
    for (const listener of [...this.listeners]) listener(this.online);
  }
}
