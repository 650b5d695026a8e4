/*
 * Drives one test server over HTTP and checks what comes back for uploaded photos: the original
 * address without location data, and the WebP display sizes. Server, client and signed-in account
 * are created once and shared, so stored files pile up from test to test, and checks on the disk
 * must allow for names left by earlier ones. A typical test uploads a generated picture, turns the
 * returned address into a sized one, fetches it and inspects headers, metadata and pixels. Some
 * tests also look into the server's data folder to see what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTiffOrientation } from '../../imaging/image_metadata';
import { PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import type { LocalCloud } from '../../src/cloud/local/index';
import type { Account } from '../../src/cloud/types';
import { connectCloud } from '../../src/testing/test_cloud';
import { cameraPhoto } from '../testing/camera_photo';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let cloud: LocalCloud;
let me: Account;

beforeAll(async () => {
  server = await startTestServer();
  cloud = connectCloud(server.url);
  me = await cloud.accounts.createUser('camera@example.com', 'secret1');
});

afterAll(async () => {
  cloud.close();
  await server.close();
});

/** The tags of a TIFF structure's first directory; 0x8825 points at the GPS directory. */
function firstDirectoryTags(exif: Buffer | undefined): number[] {
  // A picture without EXIF counts as having no tags, so callers can compare with a list in either
  // case.
  if (!exif) return [];
  // Offsets inside a TIFF structure count from its own first byte, so the six-byte Exif marker has
  // to be cut off before any offset is used.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  // The byte-order mark is the same byte twice, so it reads alike in either order; 0x4949 means
  // little-endian.
  const little = tiff.readUInt16BE(0) === 0x4949;
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const ifd = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  // A directory is a two-byte count followed by twelve-byte entries, each starting with its tag.
  // With the directory at offset 8, tags are read at 10, 22, 34 and so on.
  return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12));
}
const GPS_POINTER = 0x8825;

/**
 * The client's sizedURL is optional; a client without it and an address without sizes both come
 * out as null.
 */
const sizeOf = (url: string, width: number) => cloud.files.sizedURL?.(url, width) ?? null;

/**
 * A landscape camera photo stored sideways (orientation 6: shown turned a quarter clockwise), red in
 * its stored top-left corner, with GPS coordinates and XMP.
 */
const sidewaysPhoto = () =>
  cameraPhoto({
    width: 1600,
    height: 1200,
    background: '#2040a0',
    quality: 90,
    corner: 200,
    xmp: '<x:xmpmeta xmlns:x="adobe:ns:meta/"><exif:GPSLatitude>52,31N</exif:GPSLatitude></x:xmpmeta>',
  });

async function upload(folder: string, name: string | null, bytes: Buffer): Promise<string> {
  // A null name leaves the path at folder and uid, with no third part.
  const ref = name ? cloud.files.ref(folder, me.uid, name) : cloud.files.ref(folder, me.uid);
  return (await cloud.files.uploadBytes(ref, new Uint8Array(bytes))) as string;
}

async function fetchPhoto(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // 31,536,000 seconds is 365 days. Sizes and originals must both carry this header, as every
  // successful fetch in these tests passes through here.
  expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
  return { type: res.headers.get('content-type'), bytes, meta: await sharp(bytes).metadata() };
}

/** The colour of a pixel of the picture as it is shown (orientation applied). */
async function shownPixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // Called without an angle, rotate() applies the EXIF orientation. The width in info is the one
  // after the turn, which the index below relies on.
  const { data, info } = await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row: at width 480 with 3 channels, pixel (1, 1) starts at (480 + 1) * 3 =
  // 1443.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

/**
 * Lossy WebP shifts colours a little, so each channel may differ by up to 24. A channel with no
 * expected value gives NaN and fails, so an unexpected alpha channel is noticed.
 */
const near = (actual: number[], expected: number[]) =>
  expect(
    actual.every((v, i) => Math.abs(v - expected[i]!) <= 24),
    `${actual} ≈ ${expected}`,
  ).toBe(true);

describe('photos as they are sent', () => {
  it('keeps a camera photo as uploaded and sends no form of it with its location', async () => {
    const photo = await sidewaysPhoto();
    // Proves the input does carry a GPS directory; otherwise its absence further down would show
    // nothing.
    expect(firstDirectoryTags((await sharp(photo).metadata()).exif)).toContain(GPS_POINTER);
    const url = await upload('posts', 'trip', photo);
    expect(url).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{32}$`));

    // The stored original is the uploaded file, byte for byte.
    const dir = path.join(server.dataDir, 'files');
    // The folder also holds the derived directory, which cannot be read as a file.
    const stored = fs.readdirSync(dir).filter((name) => fs.statSync(path.join(dir, name)).isFile());
    expect(stored.map((name) => fs.readFileSync(path.join(dir, name)).equals(photo))).toContain(true);

    // The original's address: same pixels, same way up, no GPS, no XMP, no camera name.
    const original = await fetchPhoto(url);
    expect(original.type).toBe('image/jpeg');
    expect(original.meta.xmp).toBeUndefined();
    // Orientation (0x0112) is the one tag that must survive: the pixels stay stored sideways, and
    // viewers need it to turn them.
    expect(firstDirectoryTags(original.meta.exif)).toEqual([0x0112]);
    expect(readTiffOrientation(original.meta.exif!.subarray(6))).toBe(6);
    expect(original.bytes.includes('PhoneCam')).toBe(false);
    const rawPixels = (b: Buffer) => sharp(b).raw().toBuffer();
    // No rotate() here: the stored pixels are compared exactly, so a lossy re-encoding would fail.
    expect((await rawPixels(original.bytes)).equals(await rawPixels(photo))).toBe(true);

    // Each display size: upright, at most its width, no metadata at all.
    for (const width of PHOTO_WIDTHS) {
      const sized = await fetchPhoto(sizeOf(url, width)!);
      expect(sized.type).toBe('image/webp');
      // Turned upright, the 1600 by 1200 photo is 1200 wide and 1600 high; width 480 therefore
      // gives a height of 640.
      const shown = Math.min(width, 1200); // never enlarged past the photo's own 1200
      expect([sized.meta.width, sized.meta.height]).toEqual([shown, Math.round((shown * 1600) / 1200)]);
      expect([sized.meta.exif, sized.meta.xmp, sized.meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      // Stored top-left turns to the shown top-right.
      near(await shownPixel(sized.bytes, shown - 2, 2), [255, 0, 0]);
      // The background #2040a0 in decimal. Finding it at the top left rules out a picture that was
      // never turned.
      near(await shownPixel(sized.bytes, 1, 1), [32, 64, 160]);
    }
  });

  it('makes the sizes of an upload right after it, before anyone asks', async () => {
    const dir = path.join(server.dataDir, 'files');
    const before = new Set(fs.readdirSync(dir));
    await upload('posts', 'ahead', await sidewaysPhoto());
    // The one name that was not there before is the new upload; its sizes are named after it.
    const [diskName] = fs.readdirSync(dir).filter((name) => !before.has(name));
    const made = () =>
      fs
        .readdirSync(path.join(dir, 'derived'))
        .filter((name) => name.startsWith(`${diskName}.`) && !name.endsWith('.part'))
        .map((name) => name.slice(diskName!.length))
        .sort();
    // The upload answers without waiting for the sizes, hence the poll. Both lists are sorted as
    // text, where .w1080 comes before .w480.
    await expect.poll(made, { timeout: 20_000 }).toEqual(PHOTO_WIDTHS.map((w) => `.w${w}.webp`).sort());
  });

  it('makes each size once and sends the same bytes again', async () => {
    const url = await upload('posts', 'again', await sidewaysPhoto());
    const sized = sizeOf(url, 480)!;
    // Two simultaneous requests can meet the same running job, while the third can be served from
    // the kept file; all must agree to the byte.
    const [a, b] = await Promise.all([fetchPhoto(sized), fetchPhoto(sized)]);
    const c = await fetchPhoto(sized);
    expect(a.bytes.equals(b.bytes) && b.bytes.equals(c.bytes)).toBe(true);
    const derived = fs.readdirSync(path.join(server.dataDir, 'files', 'derived'));
    // Earlier tests leave their own 480 files in this folder, so an exact count would depend on
    // which tests ran.
    expect(derived.filter((name) => name.endsWith('.w480.webp')).length).toBeGreaterThan(0);
    expect(derived.filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('keeps transparency and colour in the sizes of a PNG, and never enlarges', async () => {
    // Left half fully transparent, right half opaque green.
    const green = await sharp({ create: { width: 150, height: 200, channels: 4, background: '#00c000ff' } })
      .png()
      .toBuffer();
    const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#00000000' } })
      .composite([{ input: green, left: 150, top: 0 }])
      .png()
      .toBuffer();
    const url = await upload('profilePics', null, png);

    const small = await fetchPhoto(sizeOf(url, 96)!);
    // 300 by 200 scaled to width 96 gives 200 * 96 / 300 = 64. The green half then starts at x =
    // 48, so x = 5 is transparent and x = 90 is green.
    expect([small.meta.width, small.meta.height, small.meta.hasAlpha]).toEqual([96, 64, true]);
    expect((await shownPixel(small.bytes, 5, 30))[3]).toBe(0);
    near(await shownPixel(small.bytes, 90, 30), [0, 192, 0, 255]);

    const large = await fetchPhoto(sizeOf(url, 1080)!);
    expect([large.meta.width, large.meta.height, large.meta.hasAlpha]).toEqual([300, 200, true]);

    const original = await fetchPhoto(url);
    // The generated PNG has nothing for the cleaner to cut, so even the bytes stay the same.
    expect(original.bytes.equals(png)).toBe(true);
  });

  it('keeps every frame of an animation in its sizes', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 200, height: 100, channels: 3, background } })
        .png()
        .toBuffer();
    const gif = await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
      .gif({ loop: 0, delay: [200, 200] })
      .toBuffer();
    const url = await upload('posts', 'animated', gif);
    const small = await fetchPhoto(sizeOf(url, 96)!);
    // The metadata is read without opening all frames, so the height is that of one frame: 100 *
    // 96 / 200 = 48.
    expect([small.meta.format, small.meta.pages, small.meta.width, small.meta.height]).toEqual([
      'webp',
      2,
      96,
      48,
    ]);
  });

  // A width must match a listed size exactly as written: a leading zero or a second w in the query
  // is refused too.
  it.each(['500', 'abc', '0480', '480&w=96', ''])('refuses the size "%s"', async (width) => {
    const url = await upload('posts', 'sizes', await sidewaysPhoto());
    const res = await fetch(`${url}?w=${width}`);
    expect(res.status).toBe(400);
  });

  // The last address has the right folder, but its token is shorter than the 32 characters an
  // upload gets.
  it.each([
    'blob:http://127.0.0.1/abc',
    'data:image/png;base64,AAAA',
    'https://firebasestorage.example/v0/b/x/o/posts%2Fa?alt=media',
    '/files/short',
  ])('leaves the address %s without sizes', (url) => {
    expect(sizeOf(url, 480)).toBeNull();
  });
});
