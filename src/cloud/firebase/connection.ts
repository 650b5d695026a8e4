import type { Unsubscribe } from '../types';

// Whether Firestore can be reached, as the app's offline note and the write refusals need it.
// The SDK has no public signal of its own; this follows two: the browser's offline/online events
// (at once, when the phone loses its network) and the live queries' results turning to the
// client's cache after the server's (the SDK lost its stream to the server).

export class FirebaseConnection {
  private networkUp: boolean;
  private serverLost = false;
  private readonly listeners = new Set<(online: boolean) => void>();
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

  /** Whether the phone has a network at all: without one a request is refused before it is tried. */
  get networkAvailable(): boolean {
    return this.networkUp;
  }

  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.online);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A live query's result came from the server (true) or fell back to the cache after it (false). */
  serverAnswered(answered: boolean): void {
    this.change(() => {
      this.serverLost = !answered;
    });
  }

  close(): void {
    this.target?.removeEventListener('offline', this.onOffline);
    this.target?.removeEventListener('online', this.onOnline);
    this.listeners.clear();
  }

  private readonly onOffline = (): void => {
    this.change(() => {
      this.networkUp = false;
    });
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
