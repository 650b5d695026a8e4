import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerPath } from '../../protocol/activity';
import { collection, doc, getStore, query, Timestamp, where } from '../../src/cloud';
import type { LocalCloud } from '../../src/cloud/local/index';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { signUpMember, type TestMember } from '../../src/testing/members';
import { type PushStandIn, startPushStandIn } from '../testing/push_stand_in';
import { startTestServer, type TestServer } from '../testing/test_server';
import { endpointProblem } from './endpoint';
import { VAPID_FILE } from './keys';

// The embedded server's Web Push against a stand-in push service on loopback, which checks the
// VAPID signature and decrypts each message with the keys only the subscribing browser holds.

let pushService: PushStandIn;
let server: TestServer;
let alice: TestMember;
let bob: TestMember;
let textPostId: string;
/**
 * Filled by the server's log writer from start-up on, so the key test can search what was logged
 * while the other tests ran.
 */
const lines: string[] = [];

const pushOf = (m: TestMember) => (m.cloud as LocalCloud).push!;
/**
 * Called inside a member's run callback, so the instance is built while that member is the one
 * acting.
 */
const fsm = () => new FireStoreMethods();

beforeAll(async () => {
  // Must be up before the server, which takes its agent to reach it.
  pushService = await startPushStandIn();
  server = await startTestServer(
    { pushTestLoopback: true },
    { pushAgent: pushService.agent, logger: true, logTo: { write: (l) => lines.push(l) } },
  );
  alice = await signUpMember(server.url, 'alice@example.com', 'Alice');
  bob = await signUpMember(server.url, 'bob@example.com', 'Bob');
  await alice.run(() => fsm().uploadtextPost('A walk by the river this morning'));
  const posts = await alice.cloud.store.getDocs(
    query(collection('vorna posts'), where('uid', '==', alice.uid)),
  );
  // Alice is new and has uploaded one post, so the first match is that post.
  textPostId = posts.docs[0].id;
});

// The optional calls keep a failed setup from adding a second error here when a later part was
// never started.
afterAll(async () => {
  alice?.cloud.close();
  bob?.cloud.close();
  await server?.close();
  await pushService?.close();
});

const messagesFor = (id: string) => pushService.received.filter((r) => r.id === id).map((r) => r.message);

describe('push to a device', () => {
  // Polls because sending runs after the commit that caused it: the writes resolve before the
  // messages arrive. The exact array also proves the order, like before follow, and that nothing
  // else came.
  it('sends each event, signed with the server key and readable only with the device keys', async () => {
    const device = pushService.subscription('alice-phone');
    await pushOf(alice).subscribe({ endpoint: device.endpoint, ...device.keys });
    await bob.run(() => fsm().textlikePost(textPostId, []));
    await bob.run(() => fsm().followUser(bob.uid, alice.uid));
    await expect
      .poll(() => messagesFor('alice-phone'))
      .toEqual([
        {
          title: 'Vornakreel',
          body: 'Bob liked your post',
          url: `/activity?post=${encodeURIComponent(`vorna posts/${textPostId}`)}`,
          tag: `like:vorna posts/${textPostId}`,
        },
        {
          title: 'Vornakreel',
          body: 'Bob started following you',
          url: `/profile/${bob.uid}`,
          tag: `follow:${bob.uid}:`,
        },
      ]);
    // The key a browser would subscribe with has to be the one the messages were signed with.
    const publicKey = await pushOf(alice).publicKey();
    expect(pushService.received.map((r) => r.vapidKey)).toContain(publicKey);
  });

  it('sends only the kinds the member keeps on', async () => {
    const device = pushService.subscription('alice-tablet');
    await pushOf(alice).subscribe({ endpoint: device.endpoint, ...device.keys });
    // Written before Bob acts, since the sender reads the marker at delivery. Only an explicit
    // false mutes a kind.
    await alice.run(() =>
      getStore().setDoc(doc(markerPath(alice.uid)), {
        seenAt: Timestamp.now(),
        likes: false,
        comments: true,
        follows: true,
      }),
    );
    // The empty list in the second call is the argument that led to a like message in the first
    // test; here the muted kind must yield none.
    await bob.run(() => fsm().textlikePost(textPostId, [bob.uid]));
    await bob.run(() => fsm().textlikePost(textPostId, []));
    // The line break checks that only the first line of a comment reaches the message body.
    await bob.run(() => fsm().vornapostComment(textPostId, 'So green!\nand quiet'));
    // A one-element array, so a like message that slipped through would fail the test, not just a
    // missing comment.
    await expect
      .poll(() => messagesFor('alice-tablet'))
      .toEqual([expect.objectContaining({ body: 'Bob commented: So green!' })]);
  });

  it('removes a subscription the push service reports gone, and sends it nothing more', async () => {
    const device = pushService.subscription('carol-old-phone');
    // A fresh member with a single device, so an empty endpoint list can only mean that this row
    // was dropped.
    const carol = await signUpMember(server.url, 'carol@example.com', 'Carol');
    try {
      await pushOf(carol).subscribe({ endpoint: device.endpoint, ...device.keys });
      // Set before the follow, so the very first send meets the refusal.
      pushService.gone('carol-old-phone');
      await bob.run(() => fsm().followUser(bob.uid, carol.uid));
      // Once the 410 has come back, the row is gone: subscribing again is the only way back.
      await expect.poll(() => subscriptionsOf(carol.uid)).toEqual([]);
      expect(messagesFor('carol-old-phone')).toEqual([]);
    } finally {
      carol.cloud.close();
    }
  });
});

/**
 * Reads the server's database file over a second, read-only connection, because the deletion
 * happens inside the server and is not visible through the client. The connection is closed on
 * each call, as polling calls this repeatedly.
 */
function subscriptionsOf(uid: string): string[] {
  const db = new Database(path.join(server.dataDir, 'vornakreel.db'), { readonly: true });
  try {
    return (
      db.prepare('SELECT endpoint FROM push_subscriptions WHERE uid = ?').all(uid) as Array<{
        endpoint: string;
      }>
    ).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

describe('the VAPID keys', () => {
  it('are kept in the data folder for this user alone, the same after a restart, and never logged', async () => {
    const file = path.join(server.dataDir, VAPID_FILE);
    // The mask strips the file type bits: 0o100600 becomes 0o600, read and write for the owner and
    // nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const key = async () =>
      ((await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    const before = await key();
    expect(before).toBe(await pushOf(alice).publicKey());
    await server.restart();
    // The first request may meet a kept-alive socket of the server before.
    await expect.poll(() => key().catch(() => null)).toBe(before);
    // Read after the restart, so the key searched for is the one still in use.
    const { privateKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as { privateKey: string };
    expect(lines.join('\n')).not.toContain(privateKey);
  });
});

describe('push endpoints', () => {
  // The columns are the case name, the endpoint, whether loopback is allowed, and the expected
  // problem, with null for acceptable. The same loopback address appears with the flag off and on;
  // the flag relaxes the host rule but not the https rule.
  it.each([
    ['a push service over https', 'https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['plain http', 'http://push.example.com/x', false, 'The push endpoint must be an https address.'],
    ['an address literal', 'https://10.0.0.7/x', false, 'The push endpoint must name a push service.'],
    [
      'the loopback address',
      'https://127.0.0.1:4443/x',
      false,
      'The push endpoint must name a push service.',
    ],
    ['the loopback stand-in, in tests', 'https://127.0.0.1:4443/x', true, null],
    [
      'plain http on loopback, even in tests',
      'http://127.0.0.1:4443/x',
      true,
      'The push endpoint must be an https address.',
    ],
    ['a local name', 'https://router.local/x', false, 'The push endpoint must name a push service.'],
    ['credentials', 'https://u:p@push.example.com/x', false, 'The push endpoint may not carry credentials.'],
    ['not an address', 'push me', false, 'The push endpoint is not an address.'],
  ])('%s', (_name, endpoint, loopback, problem) => {
    expect(endpointProblem(endpoint, loopback)).toBe(problem);
  });

  it('refuses a subscription to an endpoint that is not a push service', async () => {
    // Keys of the usual form leave the endpoint as the only thing to refuse. It breaks two rules,
    // plain http and an address literal, and the https problem is the one reported.
    const keys = pushService.subscription('x').keys;
    await expect(pushOf(bob).subscribe({ endpoint: 'http://10.0.0.7/x', ...keys })).rejects.toThrow(
      'The push endpoint must be an https address.',
    );
  });
});
