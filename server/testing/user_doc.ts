import { searchKeysOf } from '../../protocol/search_keys';

// A type alias, not an interface, so it fits both the client's and the wire's field maps.
export type NewUserDoc = {
  username: string;
  uid: string;
  email: string;
  bio: string;
  link: string;
  photoUrl: string;
  followers: string[];
  following: string[];
  searchKeys: string[];
};

/** A member's user document as sign-up writes it: no bio, link or photo, nobody followed yet. */
export function newUserDoc(username: string, uid: string, email: string): NewUserDoc {
  return {
    username,
    uid,
    email,
    bio: '',
    link: '',
    photoUrl: '',
    followers: [],
    following: [],
    searchKeys: searchKeysOf(username),
  };
}
