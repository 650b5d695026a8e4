import { USER_KEYS } from '../../protocol/names';
import { type RecordOf, recordClass } from './record_class';

export interface UserFields {
  email: string;
  uid: string;
  photoUrl: string;
  username: string;
  bio: string;
  link: string;
  followers: string[];
  following: string[];
  /** Folded starts of the name's words, for the member search. */
  searchKeys: string[];
}

/** A member's document in the users collection, keyed by the member's uid. */
export const User = recordClass<UserFields>('User', USER_KEYS);
export type User = RecordOf<UserFields>;
