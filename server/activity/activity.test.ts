/*
 * Runs one table of scenarios against both activity backends and compares the events that members
 * end up with. Each case creates three members and a post by alice, runs its steps in order, then
 * polls alice's events until they match and checks that bob has none. The table speaks in roles
 * because the uids exist only once a case starts: steps are functions of the names, and a `by`
 * role becomes a uid just before the comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/messages';
import type { WireFields } from '../../protocol/values';
import {
  type ActivityBackend,
  type EventSummary,
  embeddedActivity,
  firebaseActivity,
} from '../../src/testing/activity_backends';
import { BACKEND_START_TIMEOUT } from '../../src/testing/backends';
import { set, userDoc, wishPost } from '../testing/store';

// Every cause of an event and every removal, on the embedded server (recorded in the commit) and
// on Firebase (the functions' triggers on the emulators): the recipient's events afterwards.

type Names = { alice: string; bob: string; carol: string };
const up = (path: string, field: string, op: 'arrayUnion' | 'arrayRemove', value: string): WireWrite => ({
  k: 'update',
  path,
  changes: [[field, op, value]],
});

type Step =
  | { as: keyof Names; ops: (n: Names) => WireWrite[] }
  | { service: (b: ActivityBackend, n: Names) => Promise<void> };
interface Case {
  name: string;
  steps: Step[];
  /** Alice's events (by the role of the member who acted); Bob's must stay empty. */
  alice: Array<Omit<EventSummary, 'uid' | 'username'> & { by: keyof Names }>;
}

const like = (who: keyof Names): Step => ({
  as: who,
  ops: (n) => [up(`posts/pa-${n.alice}`, 'likes', 'arrayUnion', n[who])],
});
const unlike = (who: keyof Names): Step => ({
  as: who,
  ops: (n) => [up(`posts/pa-${n.alice}`, 'likes', 'arrayRemove', n[who])],
});
/**
 * Both sides of the follow go in one write. Only the `followers` list yields an event; effectsOf
 * does not look at `following`, so the change to bob's own document causes nothing.
 */
const follow = (op: 'arrayUnion' | 'arrayRemove'): Step => ({
  as: 'bob',
  ops: (n) => [
    up(`users/${n.alice}`, 'followers', op, n.bob),
    up(`users/${n.bob}`, 'following', op, n.alice),
  ],
});
/**
 * The comment id derives from the member, so a later step can name the same document to delete it.
 */
const commentBy = (who: keyof Names, text: string): Step => ({
  as: who,
  ops: (n) => [set(`posts/pa-${n.alice}/comments/c-${n[who]}`, note(n[who], `c-${n[who]}`, text))],
});

function note(uid: string, id: string, text: string): WireFields {
  return {
    text,
    uid,
    username: `name-${uid}`,
    commentId: id,
    datePublished: { $ts: Date.now() },
    photoUrl: '',
  };
}

const post = (n: Names) => `posts/pa-${n.alice}`;
/**
 * The test fills in postPath once alice's uid is known.
 */
const liked = (by: keyof Names) => ({ kind: 'like', by, postPath: '', postText: 'a wish', text: '' });

const cases: Case[] = [
  { name: 'a like', steps: [like('bob')], alice: [liked('bob')] },
  { name: "two members' likes", steps: [like('bob'), like('carol')], alice: [liked('bob'), liked('carol')] },
  { name: 'a like of your own post', steps: [like('alice')], alice: [] },
  { name: 'a like taken back', steps: [like('bob'), unlike('bob')], alice: [] },
  {
    name: 'a comment, its first line',
    steps: [commentBy('bob', 'Lovely!\nSecond line')],
    alice: [{ kind: 'comment', by: 'bob', postPath: '', postText: 'a wish', text: 'Lovely!' }],
  },
  { name: 'a comment on your own post', steps: [commentBy('alice', 'mine')], alice: [] },
  {
    name: 'a comment deleted',
    steps: [
      commentBy('bob', 'soon gone'),
      { service: (b, n) => b.serviceDelete(`${post(n)}/comments/c-${n.bob}`) },
    ],
    alice: [],
  },
  {
    name: 'a follow',
    steps: [follow('arrayUnion')],
    alice: [{ kind: 'follow', by: 'bob', postPath: '', postText: '', text: '' }],
  },
  { name: 'a follow taken back', steps: [follow('arrayUnion'), follow('arrayRemove')], alice: [] },
  {
    name: 'a like by a member the author blocked',
    steps: [
      { service: (b, n) => b.serviceSet(`blocks/${n.alice}`, { uids: [n.bob] }) },
      like('bob'),
      commentBy('bob', 'hi'),
    ],
    alice: [],
  },
  {
    name: 'the liked post deleted',
    steps: [like('bob'), { as: 'alice', ops: (n) => [{ k: 'delete', path: post(n) }] }],
    alice: [],
  },
];

const backends: ActivityBackend[] = [embeddedActivity(), firebaseActivity()];

/** Polls until `read` gives `expected`, then makes sure it stays so for the backend's settling time. */
async function settles<T>(backend: ActivityBackend, read: () => Promise<T>, expected: T): Promise<void> {
  // With settleMs at 2000 the polling gives up after 12 seconds, and a mismatch then surfaces in
  // the final expect.
  const until = Date.now() + 10_000 + backend.settleMs;
  let got = await read();
  // Comparing as JSON depends on key order, so `expected` must list its keys in the order the
  // backend returns them; otherwise the loop runs to its deadline even though toEqual would pass.
  while (JSON.stringify(got) !== JSON.stringify(expected) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    got = await read();
  }
  // An expected empty list can match on the very first read, before a late trigger has run.
  // Waiting and reading again catches an event that arrives afterwards.
  if (backend.settleMs > 0) {
    await new Promise((r) => setTimeout(r, backend.settleMs));
    got = await read();
  }
  expect(got).toEqual(expected);
}

let run = 0;

describe.each(backends.map((b) => [b.name, b] as const))('activity on %s', (_name, backend) => {
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s',
    async (_c, c) => {
      // Fresh ids keep the cases apart on a backend that is started once for all of them; the
      // counter separates two that begin in the same millisecond.
      const tag = `${Date.now().toString(36)}${++run}`;
      const n: Names = { alice: `alice-${tag}`, bob: `bob-${tag}`, carol: `carol-${tag}` };
      for (const uid of Object.values(n)) await backend.write(uid, [set(`users/${uid}`, userDoc(uid))]);
      const author = userDoc(n.alice);
      await backend.write(n.alice, [
        set(post(n), {
          ...wishPost(author, `pa-${n.alice}`),
          datePublished: { $ts: Date.now() },
          postUrl: backend.photoAddress(`posts/${n.alice}/pa`),
        }),
      ]);
      for (const step of c.steps) {
        if ('service' in step) await step.service(backend, n);
        else await backend.write(n[step.as], JSON.parse(JSON.stringify(step.ops(n))) as WireWrite[]);
      }
      // For the tag `x1`, liked('bob') becomes uid `bob-x1`, username `name-bob-x1` and postPath
      // `posts/pa-alice-x1`. The second map fixes the key order that the comparison in settles
      // relies on, and the sort orders events by kind, then uid.
      const expected = c.alice
        .map(({ by, ...rest }) => ({
          ...rest,
          uid: n[by],
          username: `name-${n[by]}`,
          postPath: rest.kind === 'follow' ? '' : post(n),
        }))
        .map((e) => ({
          kind: e.kind,
          uid: e.uid,
          username: e.username,
          postPath: e.postPath,
          postText: e.postText,
          text: e.text,
        }))
        .sort((a, b) => `${a.kind}${a.uid}${a.postPath}`.localeCompare(`${b.kind}${b.uid}${b.postPath}`));
      await settles(backend, () => backend.events(n.alice), expected);
      expect(await backend.events(n.bob)).toEqual([]);
    },
    30_000,
  );
});
