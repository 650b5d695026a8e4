// The surface the app needs from the three cloud services, and nothing more.
// Screens and services import from src/cloud only; adapters implement these interfaces.

/** A point in time with millisecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs a finite number of milliseconds');
    this.millis = Math.trunc(millis);
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

/** Values a document may hold. A `Date` is stored as a `Timestamp` and read back as one. */
export type Value = string | number | boolean | null | Timestamp | Date | Value[];
/** A document's fields; key order is the order written and is kept by the store. */
export type Fields = { [key: string]: Value };

/** Field changes of a partial update. */
export type FieldOp = { op: 'arrayUnion'; value: Value } | { op: 'arrayRemove'; value: Value };
export type UpdateFields = { [key: string]: Value | FieldOp };

export interface CollectionRef {
  readonly type: 'collection';
  /** Full path, e.g. "posts" or "posts/<id>/comments". */
  readonly path: string;
  /** Last path segment. */
  readonly id: string;
}

export interface DocumentRef {
  readonly type: 'document';
  /** Full path, e.g. "posts/<id>". */
  readonly path: string;
  readonly id: string;
}

export type Filter =
  | { field: string; op: '=='; value: Value }
  | { field: string; op: '>=' | '<'; value: Value }
  /** A list field holding the value. */
  | { field: string; op: 'array-contains'; value: Value };

/** A collection with optional filters and one optional ascending order field. */
export interface Query {
  readonly type: 'query';
  readonly collection: CollectionRef;
  readonly filters: readonly Filter[];
  /** Ascending; without it documents come by id. */
  readonly orderBy?: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): Fields | undefined;
  get(field: string): Value | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): Fields;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/** A live view of the first documents of a query's order; its size can change while it runs. */
export interface LiveWindow {
  /**
   * Holds the first `size` documents from now on. A store sends only the documents that enter
   * where it can; the next result delivered is the new window.
   */
  resize(size: number): void;
  unsubscribe(): void;
}

export interface WriteBatch {
  set(ref: DocumentRef, data: Fields): WriteBatch;
  update(ref: DocumentRef, changes: UpdateFields): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** Applies every write or none; resolves once committed. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Replaces or creates the whole document. */
  setDoc(ref: DocumentRef, data: Fields): Promise<void>;
  /** Changes only the named fields; fails when the document does not exist. */
  updateDoc(ref: DocumentRef, changes: UpdateFields): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Adds a document with an id chosen by the store. */
  addDoc(ref: CollectionRef, data: Fields): Promise<DocumentRef>;
  batch(): WriteBatch;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  /** Number of matching documents, without sending them. */
  count(query: Query | CollectionRef): Promise<number>;
  /**
   * A full result first, then a full new result after every change. Each result keeps the snapshot
   * object of every document that has not changed since the result before (same fields, same
   * values), so a view drawn from a snapshot can skip it by identity; a changed or new document
   * has a new one.
   */
  onSnapshot(
    query: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  /**
   * As `onSnapshot`, over the first `size` documents of the query's order only (a window): every
   * change inside it arrives live; a document pushed past its end leaves it, and one pulled up to
   * its end (a member of it deleted or moved out) enters it.
   */
  onSnapshotWindow(
    query: Query | CollectionRef,
    size: number,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): LiveWindow;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export type SignOutReason = 'password-changed' | 'session-ended';

export interface AccountService {
  /** The signed-in account or null, once on subscription and after every change. */
  onAuthStateChanged(
    next: (account: Account | null) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  /** The signed-in account, or null. Known once the first state has been delivered. */
  readonly currentUser: Account | null;
  /**
   * Whether the first sign-in state is known already (so a null `currentUser` means signed out),
   * for a start that can draw the right page at once; absent where that is not known before the
   * first delivery.
   */
  readonly stateKnown?: boolean;
  /**
   * Why the phone was signed out without its member asking (the password was changed elsewhere,
   * or the session ended), until the next sign-in; null otherwise. Absent where it is not known.
   */
  readonly signOutReason?: SignOutReason | null;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with the one-time token of a mailed reset link. */
  confirmPasswordReset(token: string, password: string): Promise<void>;
  /**
   * Deletes the signed-in account and everything of it, after its password is given again; every
   * session ends, this one too. Resolves once the account is shut (its data goes right after).
   */
  deleteAccount(password: string): Promise<void>;
  /** A new password (the sign-up rules), given the current one; other devices are signed out. */
  changePassword(current: string, password: string): Promise<void>;
  /** Mails a confirmation link to `email`; the address changes only when the link is opened. */
  changeEmail(password: string, email: string): Promise<void>;
  /** Ends every session of the member, this phone's included. */
  signOutEverywhere(): Promise<void>;
  /** The member's data as one ZIP; `progress` hears the share done so far, 0 to 1. */
  downloadMyData(progress?: (done: number) => void): Promise<Blob>;
}

export interface FileRef {
  readonly type: 'file';
  /** Segments joined by "/". */
  readonly path: string;
}

export interface FileStore {
  ref(...segments: string[]): FileRef;
  /**
   * Creates or replaces the file at the path. A store that learns the new file's address with the
   * upload resolves to it (so no second request is needed); one that does not resolves to nothing.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a store whose upload returns nothing implements it as is
  uploadBytes(ref: FileRef, bytes: Uint8Array): Promise<string | void>;
  /** A permanent public address of the file. */
  getDownloadURL(ref: FileRef): Promise<string>;
  /**
   * The address of a display size about `width` pixels wide of the photo at `url`, for a photo this
   * store keeps display sizes of; null for any other address (it is then shown as it is).
   */
  sizedURL?(url: string, width: number): string | null;
  /**
   * Set by a store on another origin whose photos are fetched with CORS (not opaque), so one cached
   * copy serves the page and the service worker, which checks a photo's status before keeping it.
   */
  readonly photosCrossOrigin?: 'anonymous';
}

export type CloudService = 'auth' | 'firestore' | 'storage';

/** A failure of a cloud service; its text form is `[service/code] message`. */
export class CloudError extends Error {
  constructor(
    readonly service: CloudService,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

/** The text form of anything thrown, as operation results hand it on. */
export function errorText(error: unknown): string {
  if (error instanceof CloudError) return error.toString();
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** This device's subscription to Web Push, as the browser's push manager gives it. */
export interface DevicePushSubscription {
  readonly endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  readonly p256dh: string;
  readonly auth: string;
}

/** Web Push of the signed-in member's activity to this device. */
export interface PushService {
  /** The service's VAPID public key (base64url), or null where it sends no push. */
  publicKey(): Promise<string | null>;
  /** Keeps this device's subscription for the signed-in member (one per device). */
  subscribe(subscription: DevicePushSubscription): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
}
