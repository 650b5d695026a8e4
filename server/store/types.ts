import type { ErrorCode, WireDoc, WireQuery, WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';

/** Who is asking: a signed-in member, or nobody. */
export type Auth = { uid: string; email: string } | null;

/**
 * The server acting on its own (a member's deletion): past the rules and the quotas. Compared by
 * identity, so nothing that arrives from a client can pass for it.
 */
export const SERVER_AUTH: NonNullable<Auth> = Object.freeze({ uid: '', email: '' });

/** A refused or failed store operation; the socket hands code and message to the client. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A stored document as the store passes it around: its JSON text and the parsed fields. */
export interface StoredDoc {
  readonly id: string;
  readonly json: string;
  readonly fields: WireFields;
}

/** The state of one document after a commit; `doc` is null once deleted. */
export interface DocChange {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly doc: StoredDoc | null;
}

/** Receives a live query's changes; `json` is the change list already serialised. */
export interface LiveListener {
  /**
   * `version` is the result's version once these changes are applied. `bytes` is `json` as
   * UTF-8, encoded once and the same buffer for every listener that is sent these changes.
   */
  changes(json: string, version: number, bytes: Buffer): void;
  /**
   * The listener is too far behind for a change list: here is the whole result again, as
   * `[[id, fields], ...]` in UTF-8, the same buffer for every listener at this version.
   */
  reset(docs: Buffer, epoch: string, version: number): void;
  /**
   * False while the listener cannot take more; it is passed over, and once it calls its
   * subscription's `wake` it gets everything it missed at once.
   */
  ready(): boolean;
}

/** Where a client's copy of a live result stands: the evaluation's epoch and the version it holds. */
export interface ResumePoint {
  epoch: string;
  version: number;
}

/**
 * What takes a client from its old window to the new one: the changes (what it missed of the old
 * window, then the documents that enter or leave), or the new window whole when the missed
 * changes are no longer kept.
 */
export type Resized =
  { changes: Buffer; epoch: string; version: number } | { docs: Buffer; epoch: string; version: number };

export interface LiveSubscription {
  /** The first result as a JSON array of [id, fields], or null when resumed. */
  readonly initialJson: string | null;
  /** `initialJson` as UTF-8, shared by every subscription to the evaluation at this version. */
  readonly initialBytes: Buffer | null;
  /** When resumed: the changes since the resume point, as one JSON change list. */
  readonly resumeJson: string | null;
  /** `resumeJson` as UTF-8, shared by every subscription resumed from the same version. */
  readonly resumeBytes: Buffer | null;
  readonly initial: readonly WireDoc[];
  readonly epoch: string;
  readonly version: number;
  /** The evaluation's identity: equal for subscriptions that share one. */
  readonly key: string;
  /** About the memory the evaluation holds now. */
  readonly bytes: number;
  /** The window's size: the first this many documents of the query's order (Infinity: all). */
  readonly limit: number;
  /** The listener can take more again. */
  wake(): void;
  /** Moves the listener to the window of the first `limit` documents, sending only the difference. */
  resize(limit: number): Resized;
  unsubscribe(): void;
}

export interface WriteResult {
  /** Paths of documents created by "add", in op order. */
  paths: string[];
}

/** Documents the counts of one request may still decode between them. */
export interface CountBudget {
  rows: number;
}

export interface Store {
  get(auth: Auth, path: string): WireFields | null;
  query(auth: Auth, q: WireQuery): WireDoc[];
  /** The document's stored JSON text, or null. */
  getJson(auth: Auth, path: string): string | null;
  /** The result's documents with their stored JSON text. */
  queryDocs(auth: Auth, q: WireQuery): readonly StoredDoc[];
  /**
   * With a `budget`, a count that would decode more documents than it has left is refused
   * (`resource-exhausted`), and one that runs takes what it decodes out of it.
   */
  count(auth: Auth, q: WireQuery, budget?: CountBudget): number;
  /** Resolves once committed durably; `writeId` makes a resend apply once. */
  write(auth: Auth, ops: WireWrite[], writeId?: string): Promise<WriteResult>;
  /**
   * Registers first, then takes the first result, so no later commit is missed. With a resume
   * point that the evaluation still covers, only the changes since are handed back. With a
   * `limit`, the subscription holds only the first `limit` documents of the query's order.
   */
  subscribe(
    auth: Auth,
    q: WireQuery,
    listener: LiveListener,
    resume?: ResumePoint,
    limit?: number,
  ): LiveSubscription;
  /** Every document whose stored JSON holds `text` anywhere, in any collection (server use only). */
  mentioning(text: string): Array<{ path: string; fields: WireFields }>;
  close(): void;
}
