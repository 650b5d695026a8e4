/*
 * Feeds tables of writes and reads, each tried as a named member, to a rules backend and checks
 * that it is accepted or refused with the expected code. The shared `backend` and `users` are
 * filled by `seed` before each test, so the tables hold functions that build their documents late,
 * from the fresh fixtures and the current clock. The first suite runs the tables on both backends.
 * The last one replays refused cases on Firebase with open rules, to show that the rules caused
 * the refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/messages';
import { POST_KIND_LIST, POST_KINDS } from '../../protocol/names';
import { searchKeysOf } from '../../protocol/search_keys';
import type { WireFields } from '../../protocol/values';
import { BACKEND_START_TIMEOUT } from '../../src/testing/backends';
import {
  embeddedRules,
  type FirebaseRules,
  firebaseRules,
  openRulesFile,
  type RulesBackend,
} from '../../src/testing/rules_backends';
import { comment, set, userDoc, wishPost } from '../testing/store';
import { POST_RULE_KINDS, type PostRuleKind } from './posts';

// One table of allowed and denied writes, run against the embedded rules and against
// firestore.rules on the emulators.

let backend: RulesBackend;
/**
 * Replaced by `seed` before each test and undefined while the tables below are being built. Row
 * code may therefore read it only inside the `ops` function, never directly in the array.
 */
let users: Record<string, WireFields>;

/**
 * The lookup assumes that the collection belongs to a known kind of post; any other name would
 * throw when `photoFolder` is read. `postOf` passes collections from `POST_RULE_KINDS`, which is
 * built from the same list, so a match exists.
 */
const photoFolderOf = (collection: string) =>
  POST_KINDS[POST_KIND_LIST.find((k) => POST_KINDS[k].collection === collection)!].photoFolder;

/** A wishes post dated now, with a photo address of the backend's own file store. */
function wish(user: WireFields, id: string): WireFields {
  // The spread comes first so that the date and photo address below replace those of `wishPost`.
  // The photo path joins the user's uid and the post id: for Bob and "pb" it is posts/bob/pb.
  // Passing Alice's fields while writing as Bob therefore puts both the uid and the photo folder
  // in her name.
  return {
    ...wishPost(user, id),
    datePublished: { $ts: Date.now() },
    postUrl: backend.photoAddress(`posts/${user.uid}/${id}`),
  };
}

/**
 * An omitted `text` is handed on as undefined, while an empty string is handed on as it is, which
 * the empty comment row relies on.
 */
function note(user: WireFields, id: string, text?: string): WireFields {
  // The date must come after the spread: the create rule wants a recent time, so a fixed fixture
  // date could fail the check and hide what a row is really testing.
  return { ...comment(user, id, text), datePublished: { $ts: Date.now() } };
}

/**
 * Builds a post that the create rule should accept for any kind of post. It walks the kind's own
 * keys, so the document has exactly the keys `keysExactly` asks for, and each branch gives the
 * value that key's check wants.
 */
function postOf(kind: PostRuleKind, user: WireFields, id: string): WireFields {
  const folder = photoFolderOf(kind.collection);
  const doc: WireFields = {};
  // The order of the branches decides what counts as a copy. An "email" key listed in
  // `kind.copies` takes the user's own address; one that is not listed falls through to the last
  // branch and becomes "email text", which is checked as plain text.
  for (const key of kind.keys) {
    if (key === 'likes') doc[key] = [];
    else if (key === kind.idKey) doc[key] = id;
    else if (key === 'datePublished') doc[key] = { $ts: Date.now() };
    else if (key === 'postUrl') doc[key] = backend.photoAddress(`${folder}/${user.uid}/${id}`);
    else if (key === 'uid' || kind.copies.includes(key)) doc[key] = user[key];
    else doc[key] = `${key} text`;
  }
  return doc;
}

/**
 * Each change is a field, an operation and a text value. The value is typed as a single string, so
 * the rows that set `searchKeys` to a list write the whole update object out instead of calling
 * this.
 */
const update = (
  path: string,
  ...changes: Array<[string, 'set' | 'arrayUnion' | 'arrayRemove', string]>
): WireWrite => ({
  k: 'update',
  path,
  changes,
});
const del = (path: string): WireWrite => ({ k: 'delete', path });
/**
 * Carol gets no user document from `seed`, so a `set` on users/carol is a create and meets the
 * sign-up rules. For Bob or Alice, who are seeded, the same call would be judged as a change to an
 * existing document.
 */
const carol = userDoc('carol');

/** `hostedCode`: the code Firebase refuses the case with, where it is not a denial by the rules. */
type Row = [name: string, uid: string, ops: () => WireWrite[], allowed: boolean, hostedCode?: string];

/**
 * The writes that a row returns are sent together in one call, and the expected outcome is that of
 * the whole call. Denied rows start from a valid document and spoil one detail, such as `{
 * ...carol, uid: 'bob' }`; keep to that when adding a row, since a document with a second fault
 * would still be denied if the check under test were dropped.
 */
const rows: Row[] = [
  // users
  ['a member creates their own user document', 'carol', () => [set('users/carol', carol)], true],
  [
    'a member creates a user document for another id',
    'carol',
    () => [set('users/dave', userDoc('dave'))],
    false,
  ],
  [
    'the user document names another uid',
    'carol',
    () => [set('users/carol', { ...carol, uid: 'bob' })],
    false,
  ],
  ['the sign-up shape has a bio', 'carol', () => [set('users/carol', { ...carol, bio: 'hi' })], false],
  [
    "a member's document carries another account's address",
    'carol',
    () => [set('users/carol', { ...carol, email: 'alice@example.com' })],
    false,
  ],
  [
    'the sign-up shape has followers',
    'carol',
    () => [set('users/carol', { ...carol, followers: ['bob'] })],
    false,
  ],
  [
    'the sign-up shape has an extra key',
    'carol',
    () => [set('users/carol', { ...carol, admin: true })],
    false,
  ],
  [
    'a member edits their bio, link and photo',
    'bob',
    () => [
      update(
        'users/bob',
        ['bio', 'set', 'b'],
        ['link', 'set', 'l'],
        ['photoUrl', 'set', backend.photoAddress('profilePics/bob')],
      ),
    ],
    true,
  ],
  ['a member renames themself', 'bob', () => [update('users/bob', ['username', 'set', 'alice'])], false],
  ["B writes A's user document", 'bob', () => [update('users/alice', ['bio', 'set', 'hacked'])], false],
  ["B replaces A's user document", 'bob', () => [set('users/alice', { ...users.alice, bio: 'x' })], false],
  [
    "B adds their own uid to A's followers",
    'bob',
    () => [update('users/alice', ['followers', 'arrayUnion', 'bob'])],
    true,
  ],
  [
    "B adds a third uid to A's followers",
    'bob',
    () => [update('users/alice', ['followers', 'arrayUnion', 'carol'])],
    false,
  ],
  [
    "B changes A's following",
    'bob',
    () => [update('users/alice', ['following', 'arrayUnion', 'bob'])],
    false,
  ],
  [
    "a follow batch: own following and the other member's followers",
    'bob',
    () => [
      update('users/alice', ['followers', 'arrayUnion', 'bob']),
      update('users/bob', ['following', 'arrayUnion', 'alice']),
    ],
    true,
  ],
  ['a member deletes their user document', 'bob', () => [del('users/bob')], false],
  // the search key
  ...[
    'Élodie Martin',
    '  ÅSA   Çelik-Øster ',
    'Ĳsbrand der Zwölfte Maximiliano-Longname von und zu Ende',
    'ßœæ Straße',
  ].map(
    (name): Row => [
      `a member signs up as "${name}" with the key of the name`,
      'carol',
      () => [set('users/carol', userDoc('carol', name))],
      true,
    ],
  ),
  [
    "a sign-up whose key is not the name's",
    'carol',
    () => [set('users/carol', { ...userDoc('carol', 'Carol'), searchKeys: ['a', 'ad', 'admin'] })],
    false,
  ],
  [
    'a sign-up whose key has a word more than the name',
    'carol',
    () => [
      set('users/carol', { ...userDoc('carol', 'Carol'), searchKeys: [...searchKeysOf('Carol'), 'zzz'] }),
    ],
    false,
  ],
  [
    'a sign-up whose key is not folded',
    'carol',
    () => [set('users/carol', { ...userDoc('carol', 'Élo'), searchKeys: ['É', 'Él', 'Élo'] })],
    false,
  ],
  [
    'a member mends their own search key',
    'bob',
    () => [{ k: 'update', path: 'users/bob', changes: [['searchKeys', 'set', searchKeysOf('name-bob')]] }],
    true,
  ],
  [
    'a member sets a search key of another name',
    'bob',
    () => [{ k: 'update', path: 'users/bob', changes: [['searchKeys', 'set', searchKeysOf('admin')]] }],
    false,
  ],
  [
    "B changes A's search key",
    'bob',
    () => [{ k: 'update', path: 'users/alice', changes: [['searchKeys', 'set', searchKeysOf('name-bob')]] }],
    false,
  ],
  // posts
  ["B likes A's post", 'bob', () => [update('posts/pa', ['likes', 'arrayUnion', 'bob'])], true],
  ["B adds A's uid to A's likes", 'bob', () => [update('posts/pa', ['likes', 'arrayUnion', 'alice'])], false],
  [
    'the author changes the description',
    'alice',
    () => [update('posts/pa', ['description', 'set', 'new'])],
    false,
  ],
  ['the author deletes the post', 'alice', () => [del('posts/pa')], true],
  ["B deletes A's post", 'bob', () => [del('posts/pa')], false],
  [
    "B posts with A's username",
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), username: 'name-alice' })],
    false,
  ],
  ["B posts with A's uid", 'bob', () => [set('posts/pb', wish(users.alice, 'pb'))], false],
  [
    'a post starts with likes',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), likes: ['bob'] })],
    false,
  ],
  [
    'a post id key differs from the document id',
    'bob',
    () => [set('posts/pb', wish(users.bob, 'other'))],
    false,
  ],
  [
    'a post lacks a key',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: undefined as never })],
    false,
  ],
  [
    'a post copies another photo address',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), photoUrl: 'x' })],
    false,
  ],
  // comments
  ['a member comments', 'alice', () => [set('posts/pa/comments/c2', note(users.alice, 'c2'))], true],
  ['A comments as B', 'alice', () => [set('posts/pa/comments/c2', note(users.bob, 'c2'))], false],
  ['an empty comment', 'alice', () => [set('posts/pa/comments/c2', note(users.alice, 'c2', ''))], false],
  [
    'a comment id differs from the document id',
    'alice',
    () => [set('posts/pa/comments/c2', note(users.alice, 'c3'))],
    false,
  ],
  [
    'the commenter edits the comment',
    'bob',
    () => [update('posts/pa/comments/c1', ['text', 'set', 'edited'])],
    false,
  ],
  ['the commenter deletes the comment', 'bob', () => [del('posts/pa/comments/c1')], false],
  [
    'a comment under an unknown collection',
    'bob',
    () => [set('secret/x/comments/c', note(users.bob, 'c'))],
    false,
  ],
  // reports
  [
    'a member reports a post',
    'bob',
    () => [{ k: 'add', collection: 'Report awpost', data: { key: 'pa' } }],
    true,
  ],
  [
    'a report with more than the key',
    'bob',
    () => [{ k: 'add', collection: 'Report awpost', data: { key: 'pa', why: 'x' } }],
    false,
  ],
  [
    'a report with a non-text key',
    'bob',
    () => [{ k: 'add', collection: 'Report swagpost', data: { key: 1 } }],
    false,
  ],
  // anything else
  ['a write to an unknown collection', 'bob', () => [set('admins/bob', { yes: true })], false],
];

// A member's activity: only the service writes events; each member reads their own and keeps
// their own marker.
const marker = (extra: WireFields = {}): WireFields => ({
  seenAt: { $ts: Date.now() },
  likes: true,
  comments: false,
  follows: true,
  ...extra,
});
/**
 * `seed` writes no marker, so the accepted rows create one. Sam is suspended without an end, and
 * his row expects that marking activity read stays open to him, as keeping a block list does. The
 * event rows expect a refusal even in the member's own activity.
 */
const activityRows: Row[] = [
  ['a member marks their activity read', 'bob', () => [set('activity/bob/marker/own', marker())], true],
  [
    'a suspended member marks their activity read',
    'sam',
    () => [set('activity/sam/marker/own', marker())],
    true,
  ],
  ["B marks A's activity read", 'bob', () => [set('activity/alice/marker/own', marker())], false],
  ['a marker under another id', 'bob', () => [set('activity/bob/marker/other', marker())], false],
  ['a marker with a key more', 'bob', () => [set('activity/bob/marker/own', marker({ x: true }))], false],
  [
    'a marker whose date is a text',
    'bob',
    () => [set('activity/bob/marker/own', marker({ seenAt: 'now' }))],
    false,
  ],
  [
    'a member writes an event into their own activity',
    'bob',
    () => [set('activity/bob/events/e1', { kind: 'like', uid: 'alice' })],
    false,
  ],
  [
    "B writes an event into A's activity",
    'bob',
    () => [set('activity/alice/events/e1', { kind: 'follow', uid: 'bob' })],
    false,
  ],
];
/**
 * Each path is read as Bob, so his own activity is allowed and Alice's is refused. The first suite
 * runs all the rows; the open rules suite runs the refused ones again.
 */
const activityReads: Array<[string, boolean]> = [
  ['activity/bob/events', true],
  ['activity/alice/events', false],
  ['activity/bob/marker', true],
  ['activity/alice/marker', false],
];

/**
 * Alice and Bob with their user documents, Alice's post "pa" and Bob's comment on it; for
 * moderation: Bob's report of "pa", the moderator Mona's record of an action, Sam suspended until
 * lifted with a post of his own, Tim whose suspension has ended, the moderator Max suspended, and
 * Alice's block list.
 */
async function seed(current: RulesBackend): Promise<void> {
  // Must come before any call to `wish`, which asks `backend` for photo addresses. In the open
  // rules suite this is the only place that sets it, so without this line the rows there would use
  // the addresses of the backend tested before.
  backend = current;
  await current.reset();
  users = { alice: userDoc('alice'), bob: userDoc('bob'), sam: userDoc('sam'), tim: userDoc('tim') };
  // The fixtures are written as the members themselves, so in the first suite they have to pass
  // the rules under test, and a rule that is too strict makes `seed` fail before any case runs.
  // Mona and Max get no user document.
  for (const uid of ['alice', 'bob', 'sam', 'tim'])
    await current.write(uid, [set(`users/${uid}`, users[uid])]);
  await current.write('alice', [set('posts/pa', wish(users.alice, 'pa'))]);
  // Sam's post has to be stored before the suspensions below: once he is suspended, his own writes
  // are refused and the seeding would stop here.
  await current.write('sam', [set('posts/ps', wish(users.sam, 'ps'))]);
  await current.write('bob', [set('posts/pa/comments/c1', note(users.bob, 'c1'))]);
  // Needs "posts/pa" to exist already, because the reporter rule looks the post up and answers "no
  // such post" otherwise. The id joins the post and the member, "pa" and "bob" giving "pa_bob".
  await current.write('bob', [set('reporters/pa_bob', reporter('pa', 'bob'))]);
  await current.write('alice', [set('blocks/alice', { uids: ['bob'] })]);
  // Comes last because it suspends Sam. A null `until` has no end, so Sam and Max stay suspended
  // throughout a test, while Tim's ended one second before the write and no longer holds him back.
  // All four writes go in one call signed by Mona, whose id the `by` fields must carry.
  await current.write('mona', [
    set('suspensions/sam', suspension('sam', null)),
    set('suspensions/tim', suspension('tim', { $ts: Date.now() - 1000 })),
    set('suspensions/max', suspension('max', null)),
    set('moderationLog/l1', logEntry('suspend', 'sam')),
  ]);
}

// Dates near the service's clock and photo addresses of the backend's own file store, for a file
// in the member's own folder.
const minutes = (n: number) => ({ $ts: Date.now() + n * 60_000 });
/**
 * Swaps the host, with its port if there is one, and keeps the scheme and the path, so the row
 * differs from an accepted address in the host alone. An address that does not start with http or
 * https would come back unchanged, and the row would then send a valid photo.
 */
const otherHost = (address: string) => address.replace(/^(https?:\/\/)[^/]+/, '$1tracker.example.com');
/**
 * The dates mark the accepted window from both sides: 4 minutes back passes, while 60 minutes
 * ahead and 1440 minutes back are refused. The value -8.64e15 is the earliest time in milliseconds
 * that a JavaScript date can hold. The photo rows do the same for addresses: the member's own
 * folder passes, while another host, an added query or another member's folder does not.
 */
const honestyRows: Row[] = [
  ['a post dated now', 'bob', () => [set('posts/pb', wish(users.bob, 'pb'))], true],
  [
    'a post dated a few minutes off (a phone clock a little wrong)',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), datePublished: minutes(-4) })],
    true,
  ],
  [
    'a post dated in the year -271821',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), datePublished: { $ts: -8.64e15 } })],
    false,
    // Firestore's timestamps start at year 1: the SDK refuses the value before sending it.
    'invalid-argument',
  ],
  [
    'a post dated an hour ahead',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), datePublished: minutes(60) })],
    false,
  ],
  [
    'a comment dated a day ago',
    'bob',
    () => [set('posts/pa/comments/c2', { ...note(users.bob, 'c2'), datePublished: minutes(-1440) })],
    false,
  ],
  [
    "a post's photo on a third-party site",
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: 'https://tracker.example.com/p.png' })],
    false,
  ],
  [
    "a post's photo under the file store's path on another host",
    'bob',
    () => [
      set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: otherHost(backend.photoAddress('posts/bob/pb')) }),
    ],
    false,
  ],
  [
    "a post's photo with a query added",
    'bob',
    () => [
      set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: `${backend.photoAddress('posts/bob/pb')}?x=1` }),
    ],
    false,
  ],
  [
    "a post with another member's photo",
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: backend.photoAddress('posts/alice/x') })],
    false,
  ],
  [
    'a post without a photo address',
    'bob',
    () => [set('posts/pb', { ...wish(users.bob, 'pb'), postUrl: '' })],
    false,
  ],
  [
    'a swag post with its photo in the swag folder',
    'bob',
    () => [
      set(
        'swag posts/s1',
        postOf(POST_RULE_KINDS.find((k) => k.collection === 'swag posts')!, users.bob, 's1'),
      ),
    ],
    true,
  ],
  [
    'a member sets their own uploaded profile photo',
    'bob',
    () => [update('users/bob', ['photoUrl', 'set', backend.photoAddress('profilePics/bob')])],
    true,
  ],
  [
    'a member sets a profile photo uploaded to a file of its own',
    'bob',
    () => [update('users/bob', ['photoUrl', 'set', backend.photoAddress('profilePics/bob/p2')])],
    true,
  ],
  [
    "a member takes another member's profile photo file",
    'bob',
    () => [update('users/bob', ['photoUrl', 'set', backend.photoAddress('profilePics/alice/p2')])],
    false,
  ],
  ['a member clears their profile photo', 'bob', () => [update('users/bob', ['photoUrl', 'set', ''])], true],
  [
    "a member takes another member's profile photo",
    'bob',
    () => [update('users/bob', ['photoUrl', 'set', backend.photoAddress('profilePics/alice')])],
    false,
  ],
  [
    'a member points their profile photo at another site',
    'bob',
    () => [update('users/bob', ['photoUrl', 'set', 'https://tracker.example.com/me.png'])],
    false,
  ],
];

/**
 * A function and not a constant, so each record is dated when it is built. A time taken once at
 * load would age while the suites run and could fall out of the window of `recentTimestamp`.
 */
const now = () => ({ $ts: Date.now() });
/**
 * `more` is spread last, so it can add a key, as `{ why: 'x' }` does to break `keysExactly`, or
 * replace one, as `{ reportedAt: minutes(-1440) }` does to break the time check. The document id
 * is not built here: the caller must write to the post id and the uid joined, or the rule refuses
 * the record.
 */
function reporter(postId: string, uid: string, more: WireFields = {}): WireFields {
  return { postId, collection: 'posts', uid, reportedAt: now(), ...more };
}
/**
 * `by` must be the writer's own id, and the default suits rows written as Mona. Other writers pass
 * theirs: Bob's attempt to suspend Alice is signed "bob", so the signature is right and the
 * refusal comes from his not being a moderator.
 */
function suspension(uid: string, until: WireFields[string], by = 'mona'): WireFields {
  return { uid, until, reason: 'spam', by, at: now() };
}
/**
 * Fills in all the keys of a log entry, because `keysExactly` refuses one with a key missing even
 * where the action has no use for it. Rows then set what matters to them through `more`, which
 * also replaces defaults: Max's row passes `by: 'max'` to sign correctly.
 */
function logEntry(action: string, member: string, more: WireFields = {}): WireFields {
  return {
    action,
    by: 'mona',
    member,
    postId: '',
    collection: '',
    reason: '',
    until: null,
    at: now(),
    ...more,
  };
}
/**
 * Adds to a collection without naming a document. The report rule accepts exactly one key, which
 * must be text, so who reported goes into a separate reporter record sent in the same call.
 */
const report = (key: string): WireWrite => ({ k: 'add', collection: 'Report awpost', data: { key } });

/**
 * Sam's post, comment, like and follow repeat writes that an unsuspended member is allowed, which
 * leaves the suspension as the reason for the refusal; Tim's post shows the same write passing
 * once the end time is over. Max shows that being a moderator does not help: `evaluate` checks the
 * suspension before the family's own checks, so he cannot lift his own. The block list is still
 * open to Sam because its family sets `whileSuspended`.
 */
const moderationRows: Row[] = [
  // who reported what
  [
    'a member reports a post with their reporter record',
    'carol',
    () => [report('pa'), set('reporters/pa_carol', reporter('pa', 'carol'))],
    true,
  ],
  [
    'a member reports the same post again',
    'bob',
    () => [set('reporters/pa_bob', reporter('pa', 'bob'))],
    true,
  ],
  [
    'a reporter record in another member’s name',
    'bob',
    () => [set('reporters/pa_alice', reporter('pa', 'alice'))],
    false,
  ],
  [
    'a reporter record whose id is not the post and the member',
    'bob',
    () => [set('reporters/pa_alice', reporter('pa', 'bob'))],
    false,
  ],
  [
    'a reporter record of a missing post',
    'bob',
    () => [set('reporters/px_bob', reporter('px', 'bob'))],
    false,
  ],
  [
    'a reporter record with a key more',
    'bob',
    () => [set('reporters/pa_bob', reporter('pa', 'bob', { why: 'x' }))],
    false,
  ],
  [
    'a reporter record dated a day ago',
    'bob',
    () => [set('reporters/pa_bob', reporter('pa', 'bob', { reportedAt: minutes(-1440) }))],
    false,
  ],
  ['a member dismisses reports', 'bob', () => [del('reporters/pa_bob')], false],
  [
    'a moderator dismisses the reports of a post, on record',
    'mona',
    () => [del('reporters/pa_bob'), set('moderationLog/l2', logEntry('dismiss', 'alice', { postId: 'pa' }))],
    true,
  ],
  // removing a post
  [
    'a moderator removes a post with its comments, on record',
    'mona',
    () => [
      del('posts/pa/comments/c1'),
      del('posts/pa'),
      del('reporters/pa_bob'),
      set('moderationLog/l2', logEntry('remove', 'alice', { postId: 'pa', collection: 'posts' })),
    ],
    true,
  ],
  ["a member removes another member's comment", 'alice', () => [del('posts/pa/comments/c1')], false],
  // suspensions
  [
    'a member suspends another',
    'bob',
    () => [set('suspensions/alice', suspension('alice', null, 'bob'))],
    false,
  ],
  ['a suspended member lifts their own suspension', 'sam', () => [del('suspensions/sam')], false],
  [
    'a suspended member shortens their own suspension',
    'sam',
    () => [set('suspensions/sam', suspension('sam', { $ts: Date.now() - 1000 }, 'sam'))],
    false,
  ],
  [
    'a moderator suspends a member for a day, on record',
    'mona',
    () => [
      set('suspensions/bob', suspension('bob', { $ts: Date.now() + 86_400_000 })),
      set('moderationLog/l2', logEntry('suspend', 'bob', { until: { $ts: Date.now() + 86_400_000 } })),
    ],
    true,
  ],
  [
    'a moderator writes a suspension for another member than its id',
    'mona',
    () => [set('suspensions/bob', suspension('alice', null))],
    false,
  ],
  [
    "a moderator signs a suspension with another's id",
    'mona',
    () => [set('suspensions/bob', suspension('bob', null, 'alice'))],
    false,
  ],
  [
    'a moderator lifts a suspension, on record',
    'mona',
    () => [del('suspensions/sam'), set('moderationLog/l2', logEntry('lift', 'sam'))],
    true,
  ],
  // the record
  [
    'a member writes to the record',
    'bob',
    () => [set('moderationLog/l2', logEntry('dismiss', 'bob'))],
    false,
  ],
  [
    'a moderator writes the record in another’s name',
    'mona',
    () => [set('moderationLog/l2', logEntry('dismiss', 'bob', { by: 'alice' }))],
    false,
  ],
  [
    'a moderator records an unknown action',
    'mona',
    () => [set('moderationLog/l2', logEntry('promote', 'bob'))],
    false,
  ],
  [
    'a moderator edits the record',
    'mona',
    () => [update('moderationLog/l1', ['reason', 'set', 'edited'])],
    false,
  ],
  ['a moderator deletes from the record', 'mona', () => [del('moderationLog/l1')], false],
  // nobody makes a moderator through the store
  ['a member writes a moderator document', 'bob', () => [set('moderators/bob', { uid: 'bob' })], false],
  // a suspended member's writes of every kind
  ['a suspended member posts', 'sam', () => [set('posts/ps2', wish(users.sam, 'ps2'))], false],
  ['a suspended member comments', 'sam', () => [set('posts/pa/comments/c2', note(users.sam, 'c2'))], false],
  ['a suspended member likes', 'sam', () => [update('posts/pa', ['likes', 'arrayUnion', 'sam'])], false],
  [
    'a suspended member follows',
    'sam',
    () => [
      update('users/alice', ['followers', 'arrayUnion', 'sam']),
      update('users/sam', ['following', 'arrayUnion', 'alice']),
    ],
    false,
  ],
  ['a suspended member edits their profile', 'sam', () => [update('users/sam', ['bio', 'set', 'x'])], false],
  ['a suspended member deletes their post', 'sam', () => [del('posts/ps')], false],
  [
    'a suspended member reports',
    'sam',
    () => [report('pa'), set('reporters/pa_sam', reporter('pa', 'sam'))],
    false,
  ],
  ['a suspended moderator dismisses reports', 'max', () => [del('reporters/pa_bob')], false],
  [
    'a suspended moderator lifts their own suspension',
    'max',
    () => [del('suspensions/max'), set('moderationLog/l2', logEntry('lift', 'max', { by: 'max' }))],
    false,
  ],
  ['a suspended member keeps their block list', 'sam', () => [set('blocks/sam', { uids: ['alice'] })], true],
  ['a member whose suspension has ended posts', 'tim', () => [set('posts/pt', wish(users.tim, 'pt'))], true],
  // block lists
  ['a member blocks another', 'bob', () => [set('blocks/bob', { uids: ['alice'] })], true],
  ['a member unblocks', 'alice', () => [set('blocks/alice', { uids: [] })], true],
  ["a member writes another's block list", 'bob', () => [set('blocks/alice', { uids: [] })], false],
  ['a member blocks themself', 'bob', () => [set('blocks/bob', { uids: ['bob'] })], false],
  ['a block list with a key more', 'bob', () => [set('blocks/bob', { uids: [], note: 'x' })], false],
];

/** [name, member, path, is a collection, allowed] */
type ReadRow = [name: string, uid: string, path: string, collection: boolean, allowed: boolean];
/**
 * The fourth entry tells a whole collection from a single document, and the difference matters:
 * Alice may read blocks/alice but not "blocks". Mona is refused Alice's list too, since the block
 * rules make no exception for moderators. Sam still reads the feed because `evaluate` applies
 * suspensions to writes, not to reads.
 */
const moderationReads: ReadRow[] = [
  ['a member reads who reported', 'bob', 'reporters', true, false],
  ['a moderator reads who reported', 'mona', 'reporters', true, true],
  ['a member reads the suspensions', 'bob', 'suspensions', true, false],
  ['a moderator reads the suspensions', 'mona', 'suspensions', true, true],
  ['a member reads the record', 'bob', 'moderationLog', true, false],
  ['a moderator reads the record', 'mona', 'moderationLog', true, true],
  ["a member reads another's suspension", 'bob', 'suspensions/sam', false, false],
  ['a suspended member reads their own suspension', 'sam', 'suspensions/sam', false, true],
  ['a member reads their own block list', 'alice', 'blocks/alice', false, true],
  ["a member reads another's block list", 'bob', 'blocks/alice', false, false],
  ['a member reads every block list', 'alice', 'blocks', true, false],
  ["a moderator reads a member's block list", 'mona', 'blocks/alice', false, false],
  ['a suspended member reads the feed', 'sam', 'posts', true, true],
];
/**
 * Takes the backend as an argument so that both suites can share it. The row's name is skipped and
 * its last entry left alone; the caller compares the outcome.
 */
const readAs = (b: RulesBackend, [, uid, path, isCollection]: ReadRow) =>
  isCollection ? b.read(uid, path) : b.readDoc(uid, path);

// A member's own account: only the functions end sessions or delete, and only for the member who asks.
const accountRows: Row[] = [
  [
    "B asks for A's account to be deleted",
    'bob',
    () => [set('accountRequests/alice', { kind: 'delete', at: minutes(0) })],
    false,
  ],
  [
    'a member writes their own sign-out tombstone',
    'bob',
    () => [set('signOuts/bob', { atSeconds: 0, expireAt: minutes(60) })],
    false,
  ],
  [
    "a member sets an address other than their account's in their user document",
    'bob',
    () => [update('users/bob', ['email', 'set', 'someone.else@example.com'])],
    false,
  ],
];

/**
 * Both are created when the module loads, since the suites are named after them, but they are
 * started only in `beforeAll`.
 */
const backends: RulesBackend[] = [embeddedRules(), firebaseRules()];

describe.each(backends.map((b) => [b.name, b] as const))('backend: %s', (name, current) => {
  // Decides whether a row's `hostedCode` counts, by comparing the backend's name. If that name
  // changed, the row for the year -271821 would expect "permission-denied" from Firebase and fail.
  const hosted = name === 'firebase';
  beforeAll(async () => {
    backend = current;
    await current.start();
  }, BACKEND_START_TIMEOUT);
  afterAll(() => current.stop());
  // Seeding again before each test keeps the cases independent: accepted writes really change the
  // store. Alice deleting "pa", for example, would otherwise leave nothing to like, comment on or
  // report in the cases after it.
  beforeEach(() => seed(current));

  describe('write rules', () => {
    // Each row becomes a test of its own, titled with its first entry. A new table has to be added
    // here and in the open rules suite below, or its denials are not checked against open rules.
    it.each([...rows, ...honestyRows, ...moderationRows, ...activityRows, ...accountRows])(
      '%s',
      async (_name, uid, ops, allowed, hostedCode) => {
        // `ops` is called here, after the seeding, so it sees the current users and clock. The
        // trip through JSON drops keys whose value is undefined: the row that lacks a key sets
        // `postUrl: undefined`, and after this step the key is really gone, which is what
        // `keysExactly` should notice.
        const result = backend.write(uid, JSON.parse(JSON.stringify(ops())) as WireWrite[]);
        // An accepted write must also resolve to some value, as undefined would fail. For a
        // refusal the code falls back step by step: on the embedded backend `hosted` is false, so
        // "permission-denied" is expected even if the row has a `hostedCode`; on Firebase the
        // row's code is used if it has one, such as "invalid-argument".
        if (allowed) await expect(result).resolves.toBeDefined();
        else
          await expect(result).rejects.toMatchObject({
            code: (hosted && hostedCode) || 'permission-denied',
          });
      },
    );

    // Covers each kind of post, so a kind added to the protocol list is tested without a new row.
    it.each(POST_RULE_KINDS.map((k) => [k.collection, k] as const))(
      '"%s": own post allowed, under another name denied',
      async (_c, kind) => {
        const own = postOf(kind, users.bob, 'k1');
        await expect(backend.write('bob', [set(`${kind.collection}/k1`, own)])).resolves.toBeDefined();
        // Uses a new id, because "k1" is stored by now and writing to it again would be judged as
        // an update, which is refused for changing anything but the likes. With "k2" the write is
        // a create, and the borrowed username is its one fault.
        const forged = { ...postOf(kind, users.bob, 'k2'), username: users.alice.username };
        await expect(backend.write('bob', [set(`${kind.collection}/k2`, forged)])).rejects.toMatchObject({
          code: 'permission-denied',
        });
      },
    );

    it('checks the e-mail copy only where the record copies it', async () => {
      const search = POST_RULE_KINDS.find((k) => k.collection === 'vorna search')!;
      // This address is not Bob's, yet it is accepted: the search kind does not list "email" among
      // its copies, so the rule checks it as plain text instead of comparing it with his account.
      const typed = { ...postOf(search, users.bob, 's1'), email: 'contact@elsewhere.org' };
      await expect(backend.write('bob', [set('vorna search/s1', typed)])).resolves.toBeDefined();
      // The same address in a wishes post must be refused, since that kind copies the e-mail of
      // the author. Together the two writes show that the comparison depends on the kind and is
      // neither missing nor applied everywhere.
      const wished = { ...wish(users.bob, 'w1'), email: 'contact@elsewhere.org' };
      await expect(backend.write('bob', [set('posts/w1', wished)])).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });

  describe('read rules', () => {
    // The refusals come about in different ways but carry the same code: "Report awpost" is a
    // known family without a `read` list, while "admins" belongs to no family at all. All these
    // reads are made as Bob and ask for whole collections.
    it.each([
      ['users', true],
      ['posts', true],
      ['posts/pa/comments', true],
      ['Report awpost', false],
      ['admins', false],
      ...activityReads,
      ['accountRequests', false],
      ['signOuts', false],
    ])('reading "%s" allowed: %s', async (c, allowed) => {
      const read = backend.read('bob', c);
      if (allowed) await expect(read).resolves.toBeDefined();
      else await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
    });

    // The entries of a row arrive as separate arguments and are gathered again, so that `readAs`
    // gets the tuple it expects; `row[4]` is the expected outcome.
    it.each(moderationReads)('%s', async (...row) => {
      const read = readAs(backend, row);
      if (row[4]) await expect(read).resolves.toBeDefined();
      else await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
});

// With a rules file that allows everything, every denied case goes through: the denials above
// come from firestore.rules, not from the emulator or the fixtures.
describe('backend: firebase, open rules', () => {
  // A separate instance from the one in `backends`, because this suite replaces the rules it runs
  // with.
  const open: FirebaseRules = firebaseRules();
  // The open rules are loaded once, after the start and before the first seeding. The suite
  // depends on them staying in force through the reset that `seed` makes before each test.
  beforeAll(async () => {
    await open.start();
    await open.loadRules(openRulesFile());
  }, BACKEND_START_TIMEOUT);
  afterAll(() => open.stop());
  beforeEach(() => seed(open));

  // Keeps the rows that are denied and have no `hostedCode`. The post dated in the year -271821
  // must be left out: the SDK refuses its date before any rule is asked, so open rules would not
  // let it through either.
  it.each(
    [...rows, ...honestyRows, ...moderationRows, ...activityRows, ...accountRows].filter(
      (r) => !r[3] && !r[4],
    ),
  )('"%s" goes through', async (_name, uid, ops) => {
    await expect(open.write(uid, JSON.parse(JSON.stringify(ops())) as WireWrite[])).resolves.toBeDefined();
  });

  // Replays the refused reads as the same members. A refusal here would mean that a path or a
  // fixture is at fault, and that the matching case above passes for the wrong reason.
  it.each(moderationReads.filter((r) => !r[4]))('"%s" goes through', async (...row) => {
    await expect(readAs(open, row)).resolves.toBeDefined();
  });

  // Reads as Bob, as the suite above does; the refused paths are those of Alice's activity.
  it.each(activityReads.filter(([, allowed]) => !allowed))('reading "%s" goes through', async (c) => {
    await expect(open.read('bob', c)).resolves.toBeDefined();
  });
});
