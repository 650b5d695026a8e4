import { useMemo, useSyncExternalStore } from 'react';
import { doc, getAccounts, getStore } from '../cloud';
import { BLOCKS } from '../models';

// The signed-in member's block list (`blocks/<uid>`, theirs alone), read once per member and kept
// here; blocking and unblocking on this phone change it at once, so every list drops or brings
// back the member's posts and comments live.

const EMPTY: ReadonlySet<string> = new Set();
const RETRY_MS = 10_000;

let owner: string | null = null;
let blocked: ReadonlySet<string> = EMPTY;
let loading: Promise<void> | null = null;
let failedAt = 0;
const listeners = new Set<() => void>();

function publish(uid: string, uids: readonly string[]): void {
  owner = uid;
  blocked = new Set(uids);
  for (const l of listeners) l();
}

function load(uid: string): void {
  if (owner === uid || loading || Date.now() - failedAt < RETRY_MS) return;
  // A store that throws at once fails the same way as one that rejects.
  loading = Promise.resolve()
    .then(() => getStore().getDoc(doc(BLOCKS, uid)))
    .then(
      (snap) => {
        const uids = snap.get('uids');
        if (getAccounts().currentUser?.uid === uid)
          publish(uid, Array.isArray(uids) ? uids.filter((u) => typeof u === 'string') : []);
      },
      (error: unknown) => {
        failedAt = Date.now();
        console.debug('block list not read:', error);
      },
    )
    .finally(() => {
      loading = null;
    });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The uids the signed-in member has blocked (empty until read, and for nobody signed in). */
export function useBlockedUids(): ReadonlySet<string> {
  const uid = getAccounts().currentUser?.uid ?? null;
  if (uid && owner !== uid) load(uid);
  return useSyncExternalStore(subscribe, () => (uid && owner === uid ? blocked : EMPTY));
}

/** Adds or removes `uid` on the signed-in member's block list; resolves once stored. */
export async function setBlocked(uid: string, block: boolean): Promise<void> {
  const me = getAccounts().currentUser?.uid;
  if (!me) throw new Error('Sign in first');
  if (owner !== me) {
    const snap = await getStore().getDoc(doc(BLOCKS, me));
    const uids = snap.get('uids');
    publish(me, Array.isArray(uids) ? uids.filter((u) => typeof u === 'string') : []);
  }
  const next = block ? [...new Set([...blocked, uid])] : [...blocked].filter((u) => u !== uid);
  await getStore().setDoc(doc(BLOCKS, me), { uids: next });
  publish(me, next);
}

/** What carries an author: a document snapshot, or a document's fields. */
type Authored = { get(field: string): unknown } | { uid?: unknown } | { data: { uid?: unknown } };

function authorOf(item: Authored): unknown {
  if ('get' in item && typeof item.get === 'function') return item.get('uid');
  if ('data' in item && item.data && typeof item.data === 'object') return item.data.uid;
  return (item as { uid?: unknown }).uid;
}

/** `items` without those by a blocked member; the same array when nothing is dropped. */
export function withoutBlocked<T extends Authored>(
  items: readonly T[],
  blockedUids: ReadonlySet<string>,
): readonly T[] {
  if (blockedUids.size === 0) return items;
  const kept = items.filter((i) => !blockedUids.has(authorOf(i) as string));
  return kept.length === items.length ? items : kept;
}

/** `items` without the blocked members' ones, kept the same array while nothing changes. */
export function useWithoutBlocked<T extends Authored>(items: readonly T[]): readonly T[] {
  const blockedUids = useBlockedUids();
  return useMemo(() => withoutBlocked(items, blockedUids), [items, blockedUids]);
}
