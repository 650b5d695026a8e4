/*
 * Uploads photos to a bucket in the emulators and checks what the photo function leaves there. Two
 * tests upload camera photos straight through the Firebase SDK, so that nothing cleans them first,
 * and one goes through the app's own file store. The function works some time after an upload
 * returns, so these tests poll the bucket listing before they download and inspect any bytes.
 * Tests that upload share one backend, and each signs up a new member to keep its paths apart. The
 * exiftool program must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getStorage, ref, uploadBytes } from 'firebase/storage';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MADE_BY_KEY, POST_COLLECTIONS, SIZE_WIDTHS, sizePath } from '../../../functions/src/naming';
import { PHOTO_WIDTHS } from '../../../imaging/photo_sizes';
import { POST_KIND_LIST, POST_KINDS } from '../../../protocol/names';
import { cameraPhoto } from '../../../server/testing/camera_photo';
import { BACKEND_START_TIMEOUT, type FirebaseBackend, firebaseBackend } from '../../testing/backends';
import type { FirebaseCloud } from './index';

// The photo function in the emulator: every upload into a photo folder gets the display sizes the
// embedded server makes, and its original loses location and camera details, even when the phone
// sent them; what the function writes itself is left alone.

interface StoredObject {
  name: string;
  /**
   * Cloud Storage gives an object a new generation whenever it is written, even with the same
   * bytes, so an unchanged one proves that nobody wrote it again.
   */
  generation: string;
  contentType: string;
  cacheControl?: string;
  /**
   * Custom metadata, where the function's MADE_BY_KEY mark is found.
   */
  metadata?: Record<string, string>;
}

/** Every object under `prefix` in the bucket, as the emulator's admin listing gives them. */
async function objects(b: FirebaseBackend, prefix: string): Promise<StoredObject[]> {
  const { storage, bucket } = b.emulators;
  // A prefix is matched as plain text: `posts/u/camera` also finds `posts/u/camera2`. Callers end
  // it with a slash to list a folder, or compare names to get one object. The emulator takes the
  // `owner` token as an admin, so the storage rules do not apply.
  const res = await fetch(`http://${storage}/storage/v1/b/${bucket}/o?prefix=${encodeURIComponent(prefix)}`, {
    headers: { authorization: 'Bearer owner' },
  });
  expect(res.status).toBe(200);
  // No `items` means nothing matched and gives an empty array. Sorting by name lets two listings
  // be compared entry by entry.
  return (((await res.json()) as { items?: StoredObject[] }).items ?? []).sort((x, y) =>
    x.name.localeCompare(y.name),
  );
}

/** What exiftool reads in `bytes`, every group. */
function exifTags(bytes: Uint8Array): Record<string, unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-exif-'));
  try {
    const file = path.join(dir, 'photo');
    fs.writeFileSync(file, bytes);
    // The output is an array with one object per file, hence the destructuring. `-a` keeps
    // duplicate tags and `-G1` puts the group before each name, as in `IFD0:Make`, so `revealing`
    // can match on groups as well as on names.
    const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-a', '-G1', file], { encoding: 'utf8' }));
    return tags;
  } finally {
    // Runs also when exiftool fails and throws, so no photo stays behind in the temp folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Tag names that would tell another member where or with what the photo was taken. */
const revealing = (tags: Record<string, unknown>) =>
  Object.keys(tags).filter((k) => /GPS|Make|Model|Orientation|XMP/i.test(k));

/**
 * Sends no credentials, so the address must open the file by itself. The body is already read when
 * this returns; callers use `res` for its headers only.
 */
const download = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
};

describe('backend: firebase, photo sizes made by the function', () => {
  const backend = firebaseBackend({ defaultBucket: true });
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it('makes the sizes the embedded server makes, and knows the same post collections', () => {
    // `toEqual` compares order too: both width lists must change together and stay in the same
    // order, and so must the collections.
    expect(SIZE_WIDTHS).toEqual(PHOTO_WIDTHS);
    expect(POST_COLLECTIONS).toEqual(POST_KIND_LIST.map((k) => POST_KINDS[k].collection));
  });

  it('a camera photo sent uncleaned gets upright WebP sizes and an upright original, none with GPS or camera', {
    timeout: 90_000,
  }, async () => {
    const cloud = backend.client() as FirebaseCloud;
    const { uid } = await cloud.accounts.createUser(`sizes-${Date.now()}@example.com`, 'secret123');
    const photo = await cameraPhoto({
      width: 1600,
      height: 1200,
      background: '#2040a0',
      quality: 90,
      corner: 200,
    });
    // Checks the test photo itself: if it carried no revealing tags, the empty lists expected
    // further down would prove nothing.
    expect(revealing(exifTags(photo))).not.toEqual([]);
    // As a phone that skipped the cleaning would send it.
    const file = `posts/${uid}/camera`;
    await uploadBytes(ref(getStorage(cloud.app), file), photo, { contentType: 'image/jpeg' });
    // This address is used again after the function has replaced the original, so the download
    // token has to survive the cleaning.
    const original = await cloud.files.getDownloadURL(cloud.files.ref(file));

    await expect
      .poll(async () => (await objects(backend, `sizes/${file}/`)).length, { timeout: 60_000 })
      .toBe(SIZE_WIDTHS.length);
    // The mark shows that the original has been replaced; a download before that could still get
    // the photo as it was sent. The exact name is looked up because the prefix may match other
    // objects too.
    await expect
      .poll(
        async () => (await objects(backend, file)).find((o) => o.name === file)?.metadata?.[MADE_BY_KEY],
        {
          timeout: 30_000,
        },
      )
      .toBe('clean');

    for (const width of SIZE_WIDTHS) {
      const url = cloud.files.sizedURL!(original, width)!;
      expect(url).toContain(encodeURIComponent(sizePath(file, width)));
      // The photo's own token opens its sizes, as it opens the photo: no sign-in in an <img>.
      const { res, bytes } = await download(url);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toContain('max-age=31536000');
      const meta = await sharp(bytes).metadata();
      // Stored 1600 × 1200 sideways: upright it is 1200 wide, 1600 high, and never enlarged.
      const wide = Math.min(width, 1200);
      // The upright photo is 3:4, so a width of 480 must come out 640 high, while any width from
      // 1200 up gives 1200 × 1600.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', wide, Math.round((wide * 4) / 3)]);
      // The chain yields the first value present, so it is undefined only when all three are
      // missing.
      expect(meta.exif ?? meta.xmp ?? meta.orientation).toBeUndefined();
      expect(revealing(exifTags(bytes))).toEqual([]);
    }

    const { res, bytes } = await download(original);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toContain('max-age=31536000');
    const meta = await sharp(bytes).metadata();
    // The pixels themselves are turned and the orientation tag is gone; with the tag left in, a
    // viewer would turn the photo a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([1200, 1600, undefined]);
    expect(revealing(exifTags(bytes))).toEqual([]);
    // Upright: the red corner stored top-left is now top-right.
    const { data } = await sharp(bytes).extract({ left: 1100, top: 0, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // The 200-pixel corner covers columns 1000 to 1199, so column 1100 lies inside it. The
    // background #2040a0 has red 32 and blue 160 and would fail both checks; the margins allow for
    // JPEG loss.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(60);
  });

  it('ignores what it writes itself: one cleaning, one size of each width, nothing made of a size', {
    timeout: 90_000,
  }, async () => {
    const cloud = backend.client();
    const { uid } = await cloud.accounts.createUser(`own-${Date.now()}@example.com`, 'secret123');
    const photo = await cameraPhoto({
      width: 800,
      height: 600,
      background: '#208040',
      quality: 85,
      corner: 50,
    });
    const file = `profilePics/${uid}/p1`;
    await uploadBytes(ref(getStorage((cloud as FirebaseCloud).app), file), photo, {
      contentType: 'image/jpeg',
    });
    // Counts the marked objects, so it waits for the cleaning and not merely for the upload.
    await expect
      .poll(async () => (await objects(backend, file)).filter((o) => o.metadata?.[MADE_BY_KEY]).length, {
        timeout: 60_000,
      })
      .toBe(1);
    await expect
      .poll(async () => (await objects(backend, `sizes/${file}/`)).length, { timeout: 60_000 })
      .toBe(SIZE_WIDTHS.length);
    const settled = [...(await objects(backend, file)), ...(await objects(backend, `sizes/${file}/`))];
    // Time for any further trigger call to have written something.
    await new Promise((r) => setTimeout(r, 3000));
    const later = [...(await objects(backend, file)), ...(await objects(backend, `sizes/${file}/`))];
    // A second cleaning would change a generation, and an extra object would change the list of
    // names.
    expect(later.map((o) => [o.name, o.generation])).toEqual(settled.map((o) => [o.name, o.generation]));
    // A size's path is its photo's path with `sizes/` in front, so a size made from a size would
    // land here.
    expect(await objects(backend, 'sizes/sizes/')).toEqual([]);
    // A photo smaller than a size is not enlarged.
    const sized = await download(
      cloud.files.sizedURL!(await cloud.files.getDownloadURL(cloud.files.ref(file)), 1080)!,
    );
    // Stored 800 × 600 sideways, the photo is 600 wide once upright, so the 1080 size stays at
    // 600.
    expect((await sharp(sized.bytes).metadata()).width).toBe(600);
  });

  it('a cleaned upload through the app keeps its bytes; only its sizes are added', {
    timeout: 90_000,
  }, async () => {
    const cloud = backend.client();
    const { uid } = await cloud.accounts.createUser(`clean-${Date.now()}@example.com`, 'secret123');
    const photo = new Uint8Array(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c08020' } })
        .png()
        .toBuffer(),
    );
    const fileRef = cloud.files.ref('posts', uid, 'tidy');
    await cloud.files.uploadBytes(fileRef, photo);
    // Once the sizes exist the function has handled this upload; comparing bytes earlier could
    // miss a change it makes.
    await expect
      .poll(async () => (await objects(backend, `sizes/${fileRef.path}/`)).length, { timeout: 60_000 })
      .toBe(SIZE_WIDTHS.length);
    const { bytes } = await download(await cloud.files.getDownloadURL(fileRef));
    expect(bytes).toEqual(photo);
  });

  // The paths are functions of the uid because the member is only created inside the test.
  it.each([
    ['a size of their own photo', (uid: string) => sizePath(`posts/${uid}/x`, 480), {}],
    ['a photo marked as the function’s own', (uid: string) => `posts/${uid}/x`, { [MADE_BY_KEY]: 'clean' }],
    ['a profile photo at the old single path', (uid: string) => `profilePics/${uid}`, {}],
  ])('members may not write %s', async (_name, at, customMetadata) => {
    const cloud = backend.client() as FirebaseCloud;
    const { uid } = await cloud.accounts.createUser(`w-${Math.random()}@example.com`, 'secret123');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const upload = uploadBytes(ref(getStorage(cloud.app), at(uid)), png, {
      contentType: 'image/png',
      customMetadata,
    });
    // The code is checked, not just the failure, so an upload that breaks for another reason does
    // not pass as a refusal by the rules.
    await expect(upload).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});

describe('addresses of the sizes', () => {
  const backend = firebaseBackend({ defaultBucket: true });
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it('exist for the photos of this bucket only', () => {
    const cloud = backend.client();
    const { storage, bucket } = backend.emulators;
    // The space in the name checks the encoding: the object path must appear as
    // `sizes%2Fposts%2Fu1%2Fp%201%2Fw480.webp`.
    const photo = backend.photoAddress('posts/u1/p 1');
    const sized = cloud.files.sizedURL!(photo, 480)!;
    expect(sized).toBe(
      `http://${storage}/v0/b/${bucket}/o/${encodeURIComponent('sizes/posts/u1/p 1/w480.webp')}?alt=media&token=${new URL(photo).searchParams.get('token')}`,
    );
    // The first four differ from the good address in one part each: bucket, folder, token, scheme.
    // The last is no URL at all, and must give null instead of throwing.
    const others = [
      photo.replace(`/b/${bucket}/`, '/b/another.appspot.com/'),
      backend.photoAddress('settings/u1/p'),
      photo.replace(/&token=.*/, ''),
      photo.replace('http://', 'https://'),
      'http://127.0.0.1:8080/files/abcdefabcdefabcdefabcdefabcdefab',
      'blob:http://127.0.0.1/x',
      'not an address',
    ];
    for (const url of others) expect(cloud.files.sizedURL!(url, 480), url).toBeNull();
    // 500 is not one of the widths made, and the answer is null, not the nearest size.
    expect(cloud.files.sizedURL!(photo, 500)).toBeNull();
  });
});
