import { foldText, nameMatches, searchKeyOf } from '../../protocol/search_keys';
import {
  type Account,
  collection,
  type Fields,
  getStore,
  orderBy,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  query,
  where,
} from '../cloud';
import { POST_KINDS, USERS } from '../models';
import { readUser, typedAddress } from '../services/member';
import { FIRST_WINDOW } from './posts';
import { type LiveList, type ReadState, useLive, useLiveWindow, useReadOnce } from './reads';

// Members: the member strip, the search by user name, and one member's profile.

/** The members, live, a window at a time, once `shown`: the profile page's strip. */
export function useMembers(shown: boolean): LiveList {
  return useLiveWindow(shown ? collection(USERS) : null, 'members', {
    first: FIRST_WINDOW.members,
    keepDataOnError: true,
  });
}

/**
 * Members whose name has a word starting with the search's first word, folded (case and accents
 * ignored); every member for a search of blanks. `matchingMembers` narrows it to the whole search.
 */
export function membersQuery(text: string): Query {
  const key = searchKeyOf(text);
  return key === null
    ? query(collection(USERS), orderBy('username'))
    : query(collection(USERS), where('searchKeys', 'array-contains', key));
}

/** The members of a result whose name the whole search starts a word of, by folded name. */
export function matchingMembers(snapshot: QuerySnapshot, text: string): QueryDocumentSnapshot[] {
  const name = (d: QueryDocumentSnapshot) => {
    const v = d.get('username');
    return typeof v === 'string' ? v : '';
  };
  return snapshot.docs
    .filter((d) => nameMatches(name(d), text))
    .map((d) => ({ d, key: foldText(name(d)) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.d.id < b.d.id ? -1 : 1))
    .map((e) => e.d);
}

/** Members found by the starts of the words of their user name, live while `text` is given; `key` names a search. */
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

/** The signed-in member's address as typed at sign-up, once read; empty until then. */
export function useTypedAddress(account: Account | null): string {
  const state = useReadOnce(
    account ? () => typedAddress(getStore(), account) : null,
    `address\n${account?.uid}`,
  );
  return state.status === 'data' ? state.data : '';
}
