/*
 * Tests the per-member write quotas at two levels. Two groups run real servers with small limits
 * and look at which writes and uploads are accepted, and one drives WriteQuotas directly with a
 * clock it moves by hand. The first group freezes the date so that its counts are exact, while the
 * upload group runs on real time and picks sizes that a short refill cannot upset. Each server
 * test signs up new members, whose buckets start full.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchKeysOf } from '../protocol/search_keys';
import { doc } from '../src/cloud/index';
import type { LocalCloud } from '../src/cloud/local/index';
import { connectCloud } from '../src/testing/test_cloud';
import { QUOTA_MESSAGE, WriteQuotas } from './quotas';
import { startTestServer, type TestServer } from './testing/test_server';

/**
 * Its length sets the byte quota of the first group, and its bytes open the larger bodies built
 * further down.
 */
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
    // Only the date is faked: timers keep running, as the requests between client and server need
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const c of clouds) c.close();
    await server.close();
  });

  // A new account for each caller, with a full bucket of its own; the connection is remembered so
  // that afterAll can close it.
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
    // The profile written above took one of the five documents, so four of these six writes pass
    // and the last two are refused.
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
    // Buckets are kept per uid, so Heavy's empty one does not touch this member.
    await expect(other.cloud.store.setDoc(doc('users', other.uid), user(other, ''))).resolves.toBeUndefined();
  });

  it('counts photo bytes too, refusing an upload the bucket cannot hold before its body is read', async () => {
    const m = await member('uploader');
    const ref = (i: number) => m.cloud.files.ref('posts', m.uid, `p${i}`);
    const answers: string[] = [];
    // With a photo of L bytes the bucket starts at 3L - 1, then holds 2L - 1 and L - 1 after two
    // uploads. The third needs L and is refused; a refusal charges nothing, so the fourth meets
    // the same L - 1.
    for (let i = 0; i < 4; i++) {
      answers.push(
        await m.cloud.files.uploadBytes(ref(i), photo).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      );
    }
    // Bytes for just under three: the third no longer fits whole.
    expect(answers).toEqual(['ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
  });

  it('charges a batch per document: one larger than what is left is refused whole', async () => {
    const m = await member('batcher');
    await m.cloud.store.setDoc(doc('users', m.uid), user(m, ''));
    await m.cloud.store.setDoc(doc('users', m.uid), user(m, 'a'));
    // Three documents of quota left.
    const batch = (n: number) => {
      const b = m.cloud.store.batch();
      // All the writes go to one document, which shows that the quota counts writes and not
      // distinct documents.
      for (let i = 0; i < n; i++) b.set(doc('users', m.uid), user(m, `b${i}`));
      return b.commit().then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
    };
    // The refused batch must charge nothing, or the batch of three after it would not fit. That
    // one takes exactly what is left, so even a single write then fails.
    expect(await batch(4)).toBe('resource-exhausted');
    expect(await batch(3)).toBe('ok');
    expect(await batch(1)).toBe('resource-exhausted');
  });
});

describe('WriteQuotas', () => {
  it('refills evenly over the minute', () => {
    let now = 0;
    // Sixty documents a minute is one a second, and the clock moves only when the test adds to it.
    const quotas = new WriteQuotas({ docsPerMinute: 60, bytesPerMinute: 1000 }, () => now);
    // Leaves 0 documents and 990 bytes, so it is the document side that refuses next.
    quotas.charge('a', 60, 10);
    expect(quotas.allows('a')).toBe(false);
    expect(quotas.allows('b')).toBe(true);
    now += 1000;
    expect(quotas.allows('a')).toBe(true);
    // The second that passed brought back one document and filled the bytes to their cap of 1000.
    // This charge takes them to -4000, as charge does not check what is left.
    quotas.charge('a', 1, 5000);
    // Half a minute returns 500 bytes, giving -3500: still refused, although 30 documents are
    // available.
    now += 30_000;
    expect(quotas.allows('a')).toBe(false);
    // Five minutes return 5000 bytes, which would make 1500 but is capped at 1000.
    now += 300_000;
    expect(quotas.allows('a')).toBe(true);
  });
});

describe('upload bytes charged as they arrive', () => {
  let server: TestServer;
  const clouds: LocalCloud[] = [];
  const QUOTA = 4 * 1024 * 1024;
  // Three of these fit in 4 MiB with about 100 KiB to spare. A fourth would need some 18 seconds
  // of refill, far longer than the parallel uploads should take.
  const body = Buffer.alloc(1.3 * 1024 * 1024);
  photo.copy(body);
  beforeAll(async () => {
    server = await startTestServer({ writeBytesPerMinute: QUOTA });
  });
  afterAll(async () => {
    for (const c of clouds) c.close();
    await server.close();
  });

  const files = () => fs.readdirSync(path.join(server.dataDir, 'files'));
  // Measured on disk, so a partial file left by a refused upload would count too.
  const storedBytes = () =>
    files().reduce((sum, n) => sum + fs.statSync(path.join(server.dataDir, 'files', n)).size, 0);
  // Signs up over plain HTTP to get the bearer token, because the uploads below are raw requests
  // with control over body and length.
  async function token(name: string): Promise<{ uid: string; token: string }> {
    const res = await fetch(`${server.url}/api/accounts/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.com`, password: 'secret1' }),
    });
    const answer = (await res.json()) as { token: string; account: { uid: string } };
    return { uid: answer.account.uid, token: answer.token };
  }
  // A stream body needs half duplex in fetch and goes out without a stated length, so the server
  // has to meter it chunk by chunk. A connection cut before the answer is read becomes status 0
  // instead of a rejection.
  const upload = (m: { uid: string; token: string }, name: string, data: BodyInit, chunked = false) =>
    fetch(`${server.url}/api/files?path=posts/${m.uid}/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/octet-stream' },
      body: data,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit).then(
      async (res) => ({
        status: res.status,
        code: ((await res.json()) as { error?: { code: string } }).error?.code,
      }),
      () => ({ status: 0, code: 'cut' }),
    );

  it('parallel uploads store no more than the quota, and the rest are refused', async () => {
    const m = await token('parallel');
    const before = storedBytes();
    // All twelve start together, so a check made apart from its charge would let too many through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(m, `p${i}`, body)));
    const stored = answers.filter((a) => a.status === 201).length;
    expect(stored).toBe(Math.floor(QUOTA / body.length));
    expect(answers.filter((a) => a.status === 429 && a.code === 'resource-exhausted')).toHaveLength(
      12 - stored,
    );
    // Exact equality: the accepted bodies are stored in full and the refused ones leave nothing.
    expect(storedBytes() - before).toBe(stored * body.length);
  });

  it('an upload of unstated length is refused once the quota is spent mid-body, leaving no file', async () => {
    const m = await token('chunked');
    // Leaves 256 KiB in the bucket, room for about four of the 64 KiB chunks streamed next, so the
    // refusal falls in the middle of the body.
    const first = Buffer.alloc(QUOTA - 256 * 1024);
    photo.copy(first);
    expect(await upload(m, 'first', new Uint8Array(first))).toEqual({ status: 201, code: undefined });
    const before = files();
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Ends after 2 MiB at most, whether or not the server is still reading.
        if (sent >= 2 * 1024 * 1024) return controller.close();
        const chunk = new Uint8Array(64 * 1024);
        if (sent === 0) chunk.set(photo.subarray(0, chunk.length));
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const answer = await upload(m, 'second', stream, true);
    // The server may refuse while the client is still sending, so the client sees either the
    // answer or a cut connection.
    expect([429, 0]).toContain(answer.status);
    if (answer.status === 429) expect(answer.code).toBe('resource-exhausted');
    expect(files()).toEqual(before);
    // Signs in to the same account through the client, to confirm that the refused name cannot be
    // looked up either.
    const probe = connectCloud(server.url);
    clouds.push(probe);
    await probe.accounts.signIn('chunked@example.com', 'secret1');
    await expect(probe.files.getDownloadURL(probe.files.ref('posts', m.uid, 'second'))).rejects.toMatchObject(
      {
        code: 'object-not-found',
      },
    );
  });
});
