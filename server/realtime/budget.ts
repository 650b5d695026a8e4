// What one connection and one member may hold on the server at a time. Past a cap a request is
// refused at once with `resource-exhausted`; reads and live sends wait while a connection (or
// its member, over all their connections) holds too many bytes not yet taken by the network.

/** The refusals a member can be shown, one text for each cause. */
export const REFUSALS = {
  connections:
    'This account has too many connections open: close the app on another device or tab and try again.',
  memberSubscriptions:
    'This account has too many live views open: close the app on another device or tab and try again.',
  subscriptions: 'Too many live queries',
  pendingWrites: 'You have sent too many writes at once: wait for them to finish and try again.',
  reads: 'Too many reads at once on this connection',
  liveBytes: 'Too much live data open at once',
} as const;

export interface ConnectionLimits {
  /** Connections one member may hold open at once, over all their devices and tabs. */
  memberConnections: number;
  /** Live queries open at once on one connection. */
  subscriptions: number;
  /** The same over all connections of one member. */
  memberSubscriptions: number;
  /** Memory of the distinct live evaluations one connection holds open. */
  connectionLiveBytes: number;
  /** The same over all connections of one member. */
  memberLiveBytes: number;
  /** Reads (and subscriptions) waiting on one connection, and their message bytes. */
  queuedReads: number;
  queuedReadBytes: number;
  /** Writes sent and not yet acknowledged on one connection, and their message bytes. */
  pendingWrites: number;
  pendingWriteBytes: number;
  /** Unsent bytes of one connection above which its reads and live sends wait. */
  connectionUnsentBytes: number;
  /** The same over all connections of one member. */
  memberUnsentBytes: number;
  /** Unsent bytes past which a connection is closed as too slow. */
  maxUnsentBytes: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  // The app opens one connection per tab with a handful of live queries each.
  memberConnections: 32,
  subscriptions: 256,
  memberSubscriptions: 1024,
  connectionLiveBytes: 64 * 1024 * 1024,
  memberLiveBytes: 128 * 1024 * 1024,
  queuedReads: 1024,
  queuedReadBytes: 8 * 1024 * 1024,
  pendingWrites: 1024,
  pendingWriteBytes: 16 * 1024 * 1024,
  connectionUnsentBytes: 1024 * 1024,
  memberUnsentBytes: 16 * 1024 * 1024,
  maxUnsentBytes: 32 * 1024 * 1024,
};

/** Distinct live evaluations held, each counted once however many subscriptions share it. */
export class LiveHoldings {
  private readonly held = new Map<string, { subscriptions: number; bytes: number }>();
  private total = 0;

  get bytes(): number {
    return this.total;
  }

  /** The bytes `add(key, bytes)` would add. */
  cost(key: string, bytes: number): number {
    return this.held.has(key) ? 0 : bytes;
  }

  add(key: string, bytes: number): void {
    const h = this.held.get(key);
    if (h) h.subscriptions++;
    else {
      this.held.set(key, { subscriptions: 1, bytes });
      this.total += bytes;
    }
  }

  remove(key: string): void {
    const h = this.held.get(key);
    if (!h) return;
    if (--h.subscriptions > 0) return;
    this.held.delete(key);
    this.total -= h.bytes;
  }
}

/** What one member holds over all their connections. */
export class MemberUse {
  unsent = 0;
  connections = 0;
  subscriptions = 0;
  readonly live = new LiveHoldings();
  /** Connections of the member waiting for the member's unsent bytes to drop. */
  readonly waiting = new Set<() => void>();

  drained(limit: number): void {
    if (this.unsent >= limit) return;
    for (const wake of this.waiting) wake();
  }
}

export class MemberLedger {
  private readonly members = new Map<string, MemberUse>();

  join(uid: string): MemberUse {
    let use = this.members.get(uid);
    if (!use) {
      use = new MemberUse();
      this.members.set(uid, use);
    }
    use.connections++;
    return use;
  }

  leave(uid: string, use: MemberUse): void {
    if (--use.connections === 0) this.members.delete(uid);
  }
}
