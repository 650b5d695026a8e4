/*
 * Drives photo uploads end to end: members upload through the client against a running test
 * server, and the results are fetched over plain HTTP. One server and two signed-in accounts are
 * shared by the tests, so files of earlier tests stay on disk. The refusal tests therefore compare
 * the folder's listing before and after the attempt instead of expecting an empty folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../../src/cloud/local/index';
import { type Account, CloudError } from '../../src/cloud/types';
import { connectCloud, fullCodeOf } from '../../src/testing/test_cloud';
import { jpegBomb, manyFramesGif, pngBomb } from '../testing/hostile_photos';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Kept small so that a test can go over it cheaply; the photos that are meant to be accepted must
 * stay below 65,536 bytes.
 */
const MAX = 64 * 1024;
const PNG = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/photo.png')));

const pad = (head: Buffer) => new Uint8Array(Buffer.concat([head, Buffer.alloc(64)]));
/**
 * The leading length covers the whole box: 4 + 8 + 4 + 8 = 24 bytes, which is 0x18. Behind it come
 * only the zeros of pad, so the sample announces a format but holds no picture.
 */
const ftyp = (brand: string) =>
  pad(
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from(`ftyp${brand}`),
      Buffer.alloc(4),
      Buffer.from(`${brand}mif1`),
    ]),
  );

let server: TestServer;
let cloud: LocalCloud;
let other: LocalCloud;
let me: Account;
let stranger: Account;

/**
 * Turns an expected rejection into a value to inspect. A promise that is fulfilled gives null and
 * fails the check below, so an upload accepted by mistake ends the test with "got null" instead of
 * passing.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
function storedFiles(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'files')).sort();
}

// createUser leaves its client signed in, which the uploads below rely on. Two clients are needed
// to have two members with a session at the same time.
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
  cloud = connectCloud(server.url);
  other = connectCloud(server.url);
  me = await cloud.accounts.createUser('uploader@example.com', 'secret1');
  stranger = await other.accounts.createUser('stranger@example.com', 'secret1');
});

afterAll(async () => {
  cloud.close();
  other.close();
  await server.close();
});

describe('photo uploads', () => {
  it('serves an upload at an absolute address with its type and long-lived cache headers', async () => {
    const ref = cloud.files.ref('posts', me.uid, '0f8c1f7e-4c2b-11ef-9d3e-0242ac120002');
    expect(ref.path).toBe(`posts/${me.uid}/0f8c1f7e-4c2b-11ef-9d3e-0242ac120002`);
    await cloud.files.uploadBytes(ref, PNG);
    const url = await cloud.files.getDownloadURL(ref);
    // The address has to be absolute, because documents store it as it is.
    expect(url).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{32}$`));

    // The address is public: an image view loads it without a session.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A year of caching (365 × 86,400 = 31,536,000 seconds) works only because an address keeps
    // its bytes: a new upload to the same path gets a new address, as a later test checks.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The PNG comes back byte for byte, unlike the AVIF below, which changes its type.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // Another member asks for the same address.
    expect(
      await other.files.getDownloadURL(
        other.files.ref('posts', me.uid, '0f8c1f7e-4c2b-11ef-9d3e-0242ac120002'),
      ),
    ).toBe(url);
  });

  // Each call starts a new sharp pipeline, so every case can choose its own encoder.
  const tiny = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#c04020' } });
  it.each([
    { kind: 'JPEG', bytes: () => tiny().jpeg().toBuffer(), type: 'image/jpeg' },
    { kind: 'GIF', bytes: () => tiny().gif().toBuffer(), type: 'image/gif' },
    { kind: 'WebP', bytes: () => tiny().webp().toBuffer(), type: 'image/webp' },
    // Formats whose metadata cannot be cut out in place go out re-encoded, without it.
    { kind: 'AVIF', bytes: () => tiny().avif().toBuffer(), type: 'image/webp' },
  ])('takes a $kind photo and serves it as $type', async ({ kind, bytes, type }) => {
    // The kind ends the path, so no case replaces another's upload, and the folder name carries a
    // space through the whole round trip.
    const ref = cloud.files.ref('Swag posts', me.uid, kind);
    await cloud.files.uploadBytes(ref, new Uint8Array(await bytes()));
    const res = await fetch(await cloud.files.getDownloadURL(ref));
    expect(res.headers.get('content-type')).toBe(type);
  });

  // Most of these begin like a real image, so recognising the first bytes is not enough to accept
  // them. The patterns tell the reasons apart: a format that is not supported, or a picture that
  // cannot be read.
  it.each([
    { name: 'a HEIC photo', bytes: async () => ftyp('heic'), text: /HEIC photos cannot be shown here/ },
    { name: 'a fake AVIF', bytes: async () => ftyp('avif'), text: /cannot be read/ },
    {
      name: 'a BMP',
      bytes: async () =>
        pad(Buffer.from([0x42, 0x4d, 0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 0x28, 0, 0, 0])),
      text: /Only photos can be uploaded/,
    },
    {
      name: 'a truncated JPEG',
      // The noise gives the JPEG plenty of coded data, so cutting the file in half loses part of
      // the picture while the header stays intact.
      bytes: async () => {
        const jpeg = await sharp({
          create: {
            width: 64,
            height: 48,
            channels: 3,
            background: '#c04020',
            noise: { type: 'gaussian', mean: 128, sigma: 40 },
          },
        })
          .jpeg()
          .toBuffer();
        return jpeg.subarray(0, Math.floor(jpeg.length / 2));
      },
      text: /cannot be read/,
    },
    {
      name: 'a broken WebP',
      bytes: async () => {
        const webp = Buffer.from(await tiny().webp().toBuffer());
        // The first 30 bytes stay, so the file still carries its WebP signature and fails only
        // when the picture is read.
        webp.fill(0x55, 30); // the coded picture overwritten
        return webp;
      },
      text: /cannot be read/,
    },
  ])('refuses $name at upload, with a reason, as no size can be made of it', async ({ bytes, text }) => {
    const before = storedFiles();
    const ref = cloud.files.ref('Swag posts', me.uid, 'undisplayable');
    const error = await failure(cloud.files.uploadBytes(ref, new Uint8Array(await bytes())));
    expect(fullCodeOf(error)).toBe('storage/invalid-format');
    expect(error.message).toMatch(text);
    // An equal listing also shows that no partial file was left behind.
    expect(storedFiles()).toEqual(before);
  });

  it('gives a new upload to the same path a new address; the old one keeps its bytes', async () => {
    const ref = cloud.files.ref('profilePics', me.uid);
    await cloud.files.uploadBytes(ref, PNG);
    // Must be asked before the second upload, as the path then answers with the newer address.
    const first = await cloud.files.getDownloadURL(ref);
    const gif = new Uint8Array(await tiny().gif().toBuffer());
    await cloud.files.uploadBytes(ref, gif);
    const second = await cloud.files.getDownloadURL(ref);
    expect(second).not.toBe(first);
    // Documents may still name the old address, so replacing a photo must not break or change what
    // they show.
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(PNG);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(gif);
  });
});

describe('refused uploads write nothing', () => {
  // Builds the reference by hand. files.ref throws on segments such as "..", so going through it
  // would never let the server's own path check see them.
  const raw = (p: string) => ({ type: 'file' as const, path: p });

  // Paths and bytes are functions because this table is built before beforeAll has set the two
  // accounts.
  it.each([
    {
      name: 'a text file',
      path: () => `posts/${me.uid}/note`,
      bytes: () => new TextEncoder().encode('hello there'),
      code: 'invalid-format',
    },
    {
      name: 'an SVG',
      path: () => `posts/${me.uid}/x`,
      bytes: () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      code: 'invalid-format',
    },
    {
      name: 'a PDF',
      path: () => `posts/${me.uid}/x`,
      bytes: () => pad(Buffer.from('%PDF-1.4\n')),
      code: 'invalid-format',
    },
    {
      name: 'an empty body',
      path: () => `posts/${me.uid}/x`,
      bytes: () => new Uint8Array(0),
      code: 'invalid-format',
    },
    {
      name: "another member's folder",
      path: () => `posts/${stranger.uid}/x`,
      bytes: () => PNG,
      code: 'unauthorized',
    },
    {
      name: 'a path that climbs out',
      // Resolved, this would be the stranger's folder. The expected code shows that the path is
      // refused for its form, not resolved first and then judged by its owner.
      path: () => `posts/${me.uid}/../${stranger.uid}`,
      bytes: () => PNG,
      code: 'invalid-argument',
    },
    {
      name: 'an unknown folder',
      path: () => `secrets/${me.uid}`,
      bytes: () => PNG,
      code: 'invalid-argument',
    },
    { name: 'a folder alone', path: () => 'posts', bytes: () => PNG, code: 'invalid-argument' },
    {
      name: 'a path too deep',
      // Four segments, one more than the deepest path accepted above, "posts/<uid>/<name>".
      path: () => `posts/${me.uid}/a/b`,
      bytes: () => PNG,
      code: 'invalid-argument',
    },
    {
      name: 'a photo over the size limit',
      path: () => `posts/${me.uid}/big`,
      // 65,537 bytes, one over the limit. The filling is no photo either, so the expected code
      // also proves that the size is judged before the format.
      bytes: () => new Uint8Array(MAX + 1).fill(0xff),
      code: 'file-too-large',
    },
  ])('refuses $name', async ({ path: p, bytes, code }) => {
    const before = storedFiles();
    const error = await failure(cloud.files.uploadBytes(raw(p()), bytes()));
    expect(fullCodeOf(error)).toBe(`storage/${code}`);
    expect(error.message.length).toBeGreaterThan(10);
    expect(storedFiles()).toEqual(before);
  });

  // These bodies are small but claim huge pictures: 16383 × 16383 is about 268 megapixels.
  // Decoding one to find that out would already cost the memory the limit is there to save.
  it.each([
    {
      name: 'a 16383 × 16383 JPEG of a few hundred bytes',
      bytes: () => jpegBomb(),
      text: /16383 × 16383 pixels/,
    },
    {
      name: 'a 57-byte PNG claiming 16383 × 16383',
      bytes: async () => pngBomb(),
      text: /16383 × 16383 pixels/,
    },
    {
      name: 'a 64-megapixel progressive JPEG',
      // 8000 × 8000 is 64 megapixels, over the 50 that the message allows for this form.
      bytes: () => jpegBomb(8000, 8000, true),
      text: /in this form .* at most 50 megapixels/,
    },
    {
      name: 'a 64-megapixel interlaced PNG',
      bytes: async () => pngBomb(8000, 8000, true),
      text: /in this form .* at most 50 megapixels/,
    },
    { name: 'a GIF of 2,000 frames', bytes: async () => manyFramesGif(2_000, 8, 8), text: /2000 frames/ },
    {
      name: 'an animation over its pixel budget',
      // Each frame is small, but together they make 600 × 400 × 400 = 96,000,000 pixels, so the
      // frames have to be counted as a sum.
      bytes: async () => manyFramesGif(600, 400, 400),
      text: /too large/,
    },
  ])('refuses $name before decoding it', async ({ bytes, text }) => {
    const before = storedFiles();
    const error = await failure(
      cloud.files.uploadBytes(raw(`posts/${me.uid}/bomb`), new Uint8Array(await bytes())),
    );
    expect(fullCodeOf(error)).toBe('storage/file-too-large');
    // The code is the same as for too many bytes; only the message proves that the pixel or frame
    // limit was the one that refused.
    expect(error.message).toMatch(text);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses uploads and address look-ups without a session', async () => {
    // A client that never created or signed in to an account, closed in the finally block even
    // when an expectation fails.
    const anonymous = connectCloud(server.url);
    try {
      const ref = anonymous.files.ref('posts', me.uid, 'x');
      expect((await failure(anonymous.files.uploadBytes(ref, PNG))).code).toBe('unauthenticated');
      expect((await failure(anonymous.files.getDownloadURL(ref))).code).toBe('unauthenticated');
    } finally {
      anonymous.close();
    }
  });

  it('has no address for a path never uploaded, nor a file for an unknown token', async () => {
    const error = await failure(cloud.files.getDownloadURL(cloud.files.ref('posts', me.uid, 'never')));
    expect(fullCodeOf(error)).toBe('storage/object-not-found');
    // The token has the form of a real one, so the 404 stands for an unknown address and not for a
    // malformed one.
    const res = await fetch(`${server.url}/files/${'A'.repeat(32)}`);
    expect(res.status).toBe(404);
  });

  // Each row is wrapped in a second array because it.each spreads a row into arguments; without
  // it, segments would be only the first string.
  it.each([[['posts', '', 'x']], [['posts', '.', 'x']], [['posts', 'uid', '..']], [['posts//x']]])(
    'builds no reference from %j',
    (segments) => {
      // The throw is synchronous, so a bad reference never becomes a request.
      expect(() => cloud.files.ref(...segments)).toThrow(CloudError);
      expect(() => cloud.files.ref(...segments)).toThrow(/Invalid path segment/);
    },
  );
});
