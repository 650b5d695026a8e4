import type { ErrorCode, WireDoc, WireQuery, WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';

/** Who is asking: a signed-in member, or nobody. */
export type Auth = { uid: string; email: string } | null;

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
  /** The listener fell too far behind for change sets: here is the whole result again. */
  reset(json: string, epoch: string, version: number): void;
  /** The query may no longer be read; the subscription has ended. */
  ended(error: StoreError): void;
}

/** Where a client's copy of a live result stands: the evaluation's epoch and the version it holds. */
export interface ResumePoint {
  epoch: string;
  version: number;
}

export interface LiveSubscription {
  /** The first result as a JSON array of [id, fields], or null when resumed. */
  readonly initialJson: string | null;
  /** When resumed: the changes since the resume point, as one JSON change list. */
  readonly resumeJson: string | null;
  /** `resumeJson` as UTF-8, shared by every subscription resumed from the same version. */
  readonly resumeBytes: Buffer | null;
  readonly initial: readonly WireDoc[];
  readonly epoch: string;
  readonly version: number;
  unsubscribe(): void;
}

export interface WriteResult {
  /** Paths of documents created by "add", in op order. */
  paths: string[];
}

export interface Store {
  get(auth: Auth, path: string): WireFields | null;
  query(auth: Auth, q: WireQuery): WireDoc[];
  count(auth: Auth, q: WireQuery): number;
  /** Resolves once committed durably; `writeId` makes a resend apply once. */
  write(auth: Auth, ops: WireWrite[], writeId?: string): Promise<WriteResult>;
  /**
   * Registers first, then takes the first result, so no later commit is missed. With a resume
   * point that the evaluation still covers, only the changes since are handed back.
   */
  subscribe(auth: Auth, q: WireQuery, listener: LiveListener, resume?: ResumePoint): LiveSubscription;
  close(): void;
}
