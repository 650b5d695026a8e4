import { USER_KEYS, USERS } from '../../protocol/names';
import {
  changedByOwnUid,
  emptyList,
  isOwnUid,
  keysExactly,
  onlyChanges,
  ownDocument,
  ownEmail,
  ownOrOther,
  ownPhoto,
  searchKeysOfName,
  signedIn,
  texts,
  uidList,
} from './checks';
import type { CollectionRules } from './types';

/**
 * Member documents: created once by their member in the sign-up shape; the member edits the
 * profile texts and whom they follow; anyone signed in adds or removes only their own id in
 * another member's followers.
 */
export const userRules: CollectionRules = {
  family: 'users',
  matches: (c) => c.length === 1 && c[0] === USERS,
  read: [signedIn],
  create: [
    signedIn,
    ownDocument,
    keysExactly(USER_KEYS),
    isOwnUid('uid'),
    texts(['username'], { nonEmpty: true }),
    texts(['email']),
    ownEmail,
    texts(['bio', 'link', 'photoUrl'], { empty: true }),
    emptyList('followers'),
    emptyList('following'),
    searchKeysOfName(),
  ],
  update: [
    signedIn,
    ownOrOther(
      [
        onlyChanges(['bio', 'link', 'photoUrl', 'following', 'followers', 'searchKeys']),
        searchKeysOfName({ unlessAbsent: true }),
        texts(['bio', 'link']),
        // A photo kept from before passes as it is; a new one must be the member's own upload.
        ownPhoto('photoUrl', { empty: true, unlessUnchanged: true }),
        uidList('following'),
        changedByOwnUid('followers'),
      ],
      [onlyChanges(['followers']), changedByOwnUid('followers')],
    ),
  ],
};
