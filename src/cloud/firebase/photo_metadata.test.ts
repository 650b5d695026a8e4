/*
 * Sends small generated pictures through the real upload path of a Firebase backend, then
 * downloads them again to compare bytes, pixels and content type. One backend serves the whole
 * suite, and each uploading case creates its own account, whose uid goes into the file path. The
 * refusal cases call cleanPhoto directly and need no account. The last group bypasses the adapter
 * and uploads with the SDK, so that only the storage rules can refuse.
 */
import { getStorage, ref, uploadBytes } from 'firebase/storage';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_START_TIMEOUT, firebaseBackend } from '../../testing/backends';
import { CloudError } from '../types';
import type { FirebaseCloud } from './index';
import { cleanPhoto } from './photo_metadata';

// On Firebase the photo a member picks reaches the file store without its location and camera
// details, byte for byte the same picture otherwise, and declared with its real type.

const EXIF = {
  IFD0: { Make: 'SecretCam', Model: 'M1' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E' },
};

/**
 * Raw RGB noise of 32 * 24 * 3 = 2304 bytes. The values step by 7 and wrap at 256, so byte 36 is
 * 252 and byte 37 is 3; a changed pixel would hardly go unnoticed, as it could in a flat colour.
 */
function picture() {
  const width = 32;
  const height = 24;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/**
 * Compares decoded pixels, not file bytes, because the stored file is meant to differ in its
 * metadata. A JPEG passes only if its compressed data was left alone, since encoding it again
 * would shift values.
 */
const pixels = async (bytes: Uint8Array) => (await sharp(bytes).raw().toBuffer()).toString('hex');
/**
 * Latin-1 maps each byte to one character, so ASCII words inside binary data stay searchable.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('backend: firebase, photos', () => {
  const backend = firebaseBackend();
  beforeAll(() => backend.start(), BACKEND_START_TIMEOUT);
  afterAll(() => backend.stop());

  it.each([
    ['jpeg', () => picture().jpeg().withExif(EXIF).toBuffer(), 'image/jpeg'],
    ['png', () => picture().png().withExif(EXIF).toBuffer(), 'image/png'],
    ['webp', () => picture().webp({ lossless: true }).withExif(EXIF).toBuffer(), 'image/webp'],
  ] as const)('a %s goes up without location or camera, pixels the same', async (_f, make, type) => {
    const original = new Uint8Array(await make());
    // Proves the marker was there to begin with; otherwise its absence after the upload would mean
    // nothing.
    expect(text(original)).toContain('SecretCam');
    const cloud = backend.client();
    const { uid } = await cloud.accounts.createUser(`photo-${_f}-${Date.now()}@example.com`, 'secret123');
    const ref = cloud.files.ref('posts', uid, `p-${_f}`);
    await cloud.files.uploadBytes(ref, original);
    const res = await fetch(await cloud.files.getDownloadURL(ref));
    expect(res.headers.get('content-type')).toBe(type);
    const stored = new Uint8Array(await res.arrayBuffer());
    expect(text(stored)).not.toContain('SecretCam');
    expect(text(stored)).not.toContain('GPS');
    expect(await pixels(stored)).toBe(await pixels(original));
  });

  it('refuses a kind of photo whose metadata it cannot remove, and anything not a photo', () => {
    const heic = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0]);
    expect(() => cleanPhoto(heic)).toThrow(CloudError);
    expect(() => cleanPhoto(new TextEncoder().encode('hello'))).toThrow(/location/);
    // The two leading bytes spell "BM". The check is for the same array, not an equal copy.
    const bmp = new Uint8Array([0x42, 0x4d, 1, 2, 3]);
    expect(cleanPhoto(bmp)).toBe(bmp);
  });

  // What storage.rules itself refuses, past the adapter's own checks: a declared type that is not
  // an image, and a file over 10 MiB.
  it.each([
    ['a declared type other than an image', 100, 'text/plain'],
    ['a file over 10 MiB', 10 * 1024 * 1024 + 1, 'image/png'],
  ])('storage.rules refuses %s', async (_name, size, contentType) => {
    // The cast reaches `app`, which the SDK call below needs to act as this signed-in user.
    const cloud = backend.client() as unknown as FirebaseCloud;
    const { uid } = await cloud.accounts.createUser(`rules-${size}-${Date.now()}@example.com`, 'secret123');
    const upload = uploadBytes(ref(getStorage(cloud.app), `posts/${uid}/x`), new Uint8Array(size), {
      contentType,
    });
    await expect(upload).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});
