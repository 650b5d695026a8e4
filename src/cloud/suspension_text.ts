import { doc } from './refs';
import { CloudError, type DocumentStore, type FileStore, Timestamp } from './types';

// The rules refuse a suspended member's writes; Firestore's rules cannot say why, so the app
// reads the member's own suspension after a refusal and says until when, on both backends.

const SUSPENSIONS = 'suspensions';

const dateTime = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** The member's text for a suspension ending at `until` (null: until a moderator lifts it). */
export function suspendedText(until: Date | null): string {
  return until
    ? `Your account is suspended until ${dateTime.format(until)}.`
    : 'Your account is suspended until a moderator lifts it.';
}

/** A refusal for a suspension: its text form is the member's text alone. */
export class SuspendedError extends CloudError {
  override toString(): string {
    return this.message;
  }
}

/** Whether an operation result text is a suspension refusal (for actions that show no failures). */
export function isSuspendedText(text: string): boolean {
  return text.startsWith('Your account is suspended until ');
}

const REFUSALS = new Set(['permission-denied', 'unauthorized']);

/** The suspension in force for `uid` now, as its end (null: until lifted), or undefined for none. */
async function suspensionOf(store: DocumentStore, uid: string): Promise<Date | null | undefined> {
  const snap = await store.getDoc(doc(SUSPENSIONS, uid));
  if (!snap.exists) return undefined;
  const until = snap.get('until');
  if (until === null) return null;
  const end = until instanceof Timestamp ? until.toDate() : until instanceof Date ? until : null;
  return end && end.getTime() > Date.now() ? end : undefined;
}

async function explained(error: unknown, store: DocumentStore, uid: string | null): Promise<unknown> {
  if (!(error instanceof CloudError) || !REFUSALS.has(error.code) || !uid) return error;
  try {
    const until = await suspensionOf(store, uid);
    if (until === undefined) return error;
    return new SuspendedError(error.service, error.code, suspendedText(until));
  } catch {
    return error;
  }
}

type Writer = (...args: never[]) => Promise<unknown>;

function explaining<T extends object>(
  target: T,
  methods: readonly string[],
  store: DocumentStore,
  uid: () => string | null,
): T {
  const proxy: T = new Proxy(target, {
    get(t, prop) {
      const value = Reflect.get(t, prop);
      if (typeof value !== 'function') return value;
      if (!methods.includes(prop as string)) {
        // A batch's set/update/delete hand back the batch: hand back this one, so commit is explained too.
        return (...args: never[]) => {
          const result = (value as (...a: never[]) => unknown).apply(t, args);
          return result === t ? proxy : result;
        };
      }
      return (...args: never[]) =>
        (value as Writer).apply(t, args).catch(async (error: unknown) => {
          throw await explained(error, store, uid());
        });
    },
  });
  return proxy;
}

/** The store and files, with a suspended member's refusals saying until when. */
export function withSuspensionText(
  store: DocumentStore,
  files: FileStore,
  uid: () => string | null,
): { store: DocumentStore; files: FileStore } {
  // Partial stand-ins (tests) pass through as they are.
  if (!store) return { store, files };
  const writes = explaining(store, ['setDoc', 'updateDoc', 'deleteDoc', 'addDoc'], store, uid);
  const withBatch = new Proxy(writes, {
    get(t, prop) {
      const value = Reflect.get(t, prop);
      if (prop !== 'batch' || typeof value !== 'function') return value;
      return () => explaining(value(), ['commit'], store, uid);
    },
  });
  return { store: withBatch, files: files ? explaining(files, ['uploadBytes'], store, uid) : files };
}
