import {
  type Account,
  type AccountService,
  CloudError,
  type DocumentStore,
  doc,
  type Fields,
  getAccounts,
} from '../cloud';
import { USERS } from '../models';

/** The default account service, looked up at each use so a newly chosen default cloud is honoured. */
export function firebaseAuth(): AccountService {
  return getAccounts();
}

/** The signed-in member's uid; fails when nobody is signed in. */
export function currentUid(auth: AccountService = firebaseAuth()): string {
  const account = auth.currentUser;
  if (!account) throw new CloudError('auth', 'no-current-user', 'No member is signed in.');
  return account.uid;
}

/** The member's user document; fails when it does not exist. */
export async function readUser(store: DocumentStore, uid: string): Promise<Fields> {
  const snap = await store.getDoc(doc(USERS, uid));
  const fields = snap.data();
  if (!fields) throw new CloudError('firestore', 'not-found', `No user document for member ${uid}.`);
  return fields;
}

/** A text field of a user document; fails when it is missing or not a text. */
export function textField(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') {
    throw new CloudError('firestore', 'failed-precondition', `The user document has no text "${key}".`);
  }
  return value;
}

/** A list-of-texts field of a user document; a missing list counts as empty. */
export function textListField(fields: Fields, key: string): string[] {
  const value = fields[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new CloudError('firestore', 'failed-precondition', `The user document has no list "${key}".`);
  }
  return value as string[];
}

/**
 * The member's address as typed at sign-up, from their user document: Firebase's accounts keep
 * addresses in lower case, the embedded server's as typed, and the drawer shows one form on both.
 * Without a readable document, the account's own address.
 */
export async function typedAddress(store: DocumentStore, account: Account): Promise<string> {
  try {
    return textField(await readUser(store, account.uid), 'email');
  } catch {
    return account.email;
  }
}
