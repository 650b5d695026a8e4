import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchKeysOf } from '../protocol/search_keys';
import { doc } from '../src/cloud/index';
import type { LocalCloud } from '../src/cloud/local/index';
import { connectCloud } from '../src/testing/test_cloud';
import { QUOTA_MESSAGE, WriteQuotas } from './quotas';
import { startTestServer, type TestServer } from './testing/test_server';

const photo = fs.readFileSync(path.join(import.meta.dirname, '../e2e/fixtures/photo.png'));

describe('write quotas on the server', () => {
  let server: TestServer;
  const clouds: LocalCloud[] = [];
  beforeAll(async () => {
    // Five documents, and bytes for just under three photos, per minute. The clock stands still
    // in these tests, so the buckets do not refill while they run.
    server = await startTestServer({ writeDocsPerMinute: 5, writeBytesPerMinute: photo.length * 3 - 1 });
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const c of clouds) c.close();
    await server.close();
  });

  async function member(name: string) {
    const cloud = connectCloud(server.url);
    clouds.push(cloud);
    const account = await cloud.accounts.createUser(`${name}@example.com`, 'secret1');
    return { cloud, uid: account.uid, email: account.email };
  }
  const user = (m: { uid: string; email: string }, bio: string) => ({
    username: 'n',
    uid: m.uid,
    email: m.email,
    bio,
    link: '',
    photoUrl: '',
    followers: [],
    following: [],
    searchKeys: searchKeysOf('n'),
  });

  it("refuses a member's writes past the documents per minute, and only that member's", async () => {
    const heavy = await member('heavy');
    const other = await member('other');
    await heavy.cloud.store.setDoc(doc('users', heavy.uid), user(heavy, ''));
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      outcomes.push(
        await heavy.cloud.store.setDoc(doc('users', heavy.uid), user(heavy, `bio ${i}`)).then(
          () => 'ok',
          (e: { code: string; message: string }) => `${e.code}: ${e.message}`,
        ),
      );
    }
    expect(outcomes.slice(0, 4)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(outcomes.slice(4)).toEqual(Array(2).fill(`resource-exhausted: ${QUOTA_MESSAGE}`));
    await expect(other.cloud.store.setDoc(doc('users', other.uid), user(other, ''))).resolves.toBeUndefined();
  });

  it('counts photo bytes too, refusing an upload before its body is read', async () => {
    const m = await member('uploader');
    const ref = (i: number) => m.cloud.files.ref('posts', m.uid, `p${i}`);
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) {
      answers.push(
        await m.cloud.files.uploadBytes(ref(i), photo).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      );
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
  });
});

describe('WriteQuotas', () => {
  it('refills evenly over the minute', () => {
    let now = 0;
    const quotas = new WriteQuotas({ docsPerMinute: 60, bytesPerMinute: 1000 }, () => now);
    quotas.charge('a', 60, 10);
    expect(quotas.allows('a')).toBe(false);
    expect(quotas.allows('b')).toBe(true);
    now += 1000;
    expect(quotas.allows('a')).toBe(true);
    quotas.charge('a', 1, 5000);
    now += 30_000;
    expect(quotas.allows('a')).toBe(false);
    now += 300_000;
    expect(quotas.allows('a')).toBe(true);
  });
});
