import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/messages';
import { firebaseActivity } from '../../src/testing/activity_backends';
import { BACKEND_START_TIMEOUT } from '../../src/testing/backends';
import { FUNCTIONS_DIR } from '../testing/emulators/emulators';
import { emulatorPushSecret } from '../testing/emulators/push_secret';
import { type PushStandIn, startPushStandIn } from '../testing/push_stand_in';
import { set, userDoc, wishPost } from '../testing/store';

// Web Push from the functions on the emulators, against the same stand-in push service as the
// embedded server's: the member writes the device's subscription, a like sends to it, a gone
// subscription's document goes.

const backend = firebaseActivity();
let pushService: PushStandIn;
/**
 * Makes ids differ between runs, so data left in the emulators by an earlier run cannot satisfy or
 * disturb a test.
 */
const tag = Date.now().toString(36);
const alice = `alice-push-${tag}`;
const bob = `bob-push-${tag}`;
/**
 * Hashing gives each endpoint one fixed document id and keeps the slashes of its address out of
 * the path.
 */
const subPath = (endpoint: string) =>
  `pushSubscriptions/${createHash('sha256').update(endpoint).digest('hex')}`;
/**
 * A union adds the uid to the likes already stored, so the writer need not know the current list.
 */
const like = (post: string, uid: string): WireWrite => ({
  k: 'update',
  path: post,
  changes: [['likes', 'arrayUnion', uid]],
});

beforeAll(async () => {
  pushService = await startPushStandIn();
  await backend.start();
  // Each profile is written by its own member; the expected message body takes Bob's name from
  // his.
  for (const uid of [alice, bob]) await backend.write(uid, [set(`users/${uid}`, userDoc(uid))]);
}, BACKEND_START_TIMEOUT);
afterAll(async () => {
  await backend.stop();
  await pushService?.close();
});

/**
 * Writes a post as Alice, so she is the one notified, and returns its path for use in the like and
 * in the expected url and tag.
 */
async function postOfAlice(id: string): Promise<string> {
  await backend.write(alice, [
    set(`posts/${id}`, {
      ...wishPost(userDoc(alice), id),
      datePublished: { $ts: Date.now() },
      postUrl: backend.photoAddress(`posts/${alice}/${id}`),
    }),
  ]);
  return `posts/${id}`;
}

describe('push from the functions', () => {
  it('sends a like to the member device, signed with the project key', async () => {
    const device = pushService.subscription(`alice-phone-${tag}`);
    await backend.write(alice, [
      set(subPath(device.endpoint), { uid: alice, endpoint: device.endpoint, ...device.keys }),
    ]);
    const post = await postOfAlice(`pp-${tag}`);
    await backend.write(bob, [like(post, bob)]);
    // The functions react to the write in the background, so the poll gets far longer than its
    // default.
    await expect
      .poll(() => pushService.received.filter((r) => r.id === `alice-phone-${tag}`).map((r) => r.message), {
        timeout: 20_000,
      })
      .toEqual([
        {
          title: 'Vornakreel',
          body: `name-${bob} liked your post`,
          url: `/activity?post=${encodeURIComponent(post)}`,
          tag: `like:${post}`,
        },
      ]);
    // The poll has just seen the message arrive, so the last one received is there to inspect.
    expect(pushService.received.at(-1)?.vapidKey).toBe(emulatorPushSecret(FUNCTIONS_DIR).publicKey);
  });

  it('removes the subscription of a device the push service reports gone', async () => {
    const device = pushService.subscription(`alice-old-${tag}`);
    await backend.write(alice, [
      set(subPath(device.endpoint), { uid: alice, endpoint: device.endpoint, ...device.keys }),
    ]);
    // Marked before the like, so the send it triggers is refused and leads to the removal.
    pushService.gone(`alice-old-${tag}`);
    const post = await postOfAlice(`pg-${tag}`);
    await backend.write(bob, [like(post, bob)]);
    await expect.poll(() => backend.exists(subPath(device.endpoint)), { timeout: 20_000 }).toBe(false);
  });

  // Bob writes a document that differs from the accepted ones in naming a uid other than the
  // writer's, so the refusal rests on ownership.
  it('refuses a subscription written for another member', async () => {
    const device = pushService.subscription(`forged-${tag}`);
    await expect(
      backend.write(bob, [
        set(subPath(device.endpoint), { uid: alice, endpoint: device.endpoint, ...device.keys }),
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
