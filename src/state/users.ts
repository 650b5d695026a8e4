import {
  collection,
  type Fields,
  getStore,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  where,
} from '../cloud';
import { POST_KINDS, USERS } from '../models';
import { readUser } from '../services/member';
import { type ReadState, useLive, useReadOnce } from './reads';

// Members: the member strip, the search by user name, and one member's profile.

/** Every member, live, once `shown`: the profile page's strip. */
export function useMembers(shown: boolean): ReadState<QuerySnapshot> {
  return useLive(shown ? collection(USERS) : null, 'members', { keepDataOnError: true });
}

const MAX_CODE_POINT = 0x10ffff;

/**
 * The least text above every text that starts with `prefix`, in code-point order: the prefix with
 * its last code point raised by one (a last U+10FFFF is dropped and the one before it raised).
 * Null when no text is above them all (an empty prefix, or one of U+10FFFF only).
 */
export function prefixUpperBound(prefix: string): string | null {
  const points = Array.from(prefix, (c) => c.codePointAt(0) ?? 0);
  while (points.length > 0) {
    const last = points.pop() ?? 0;
    if (last === MAX_CODE_POINT) continue;
    // No code points lie in the surrogate range; the next one after U+D7FF is U+E000.
    const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
    return String.fromCodePoint(...points, next);
  }
  return null;
}

/** Members whose "username" starts with `text` (compared by code point), by user name. */
export function membersQuery(text: string): Query {
  const bound = prefixUpperBound(text);
  const from = where('username', '>=', text);
  return bound === null
    ? query(collection(USERS), from, orderBy('username'))
    : query(collection(USERS), from, where('username', '<', bound), orderBy('username'));
}

/** Members found by the start of their user name, live while `text` is given; `key` names a search. */
export function useMemberSearch(text: string | null, key: string): ReadState<QuerySnapshot> {
  return useLive(text === null ? null : membersQuery(text), key, { keepDataOnError: true });
}

export interface MemberProfile {
  /** The member's user document. */
  user: Fields;
  /** How many text posts the member has written. */
  postCount: number;
}

/** One member's user document and text-post count, read together once per `uid`. */
export function useMemberProfile(uid: string): ReadState<MemberProfile> {
  return useReadOnce(async () => {
    const store = getStore();
    // Two independent reads: neither waits for the other.
    const [user, postCount] = await Promise.all([
      readUser(store, uid),
      store.count(query(collection(POST_KINDS.text.collection), where('uid', '==', uid))),
    ]);
    return { user, postCount };
  }, `profile\n${uid}`);
}
