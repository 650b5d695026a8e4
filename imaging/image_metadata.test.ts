/*
 * Tests stripImageMetadata on pictures built in memory, most of them with recognisable text
 * planted where metadata lives. A typical case checks that the text is in the input, strips it,
 * then checks that the text is gone and the decoded pixels are identical. Other cases cover the
 * orientation that must survive, the WebP header fields that must be corrected, and damaged input,
 * which must be refused with ImageMetadataError. The helpers splice in by hand the blocks that
 * need exact bytes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageMetadataError, imageFormatOf, readTiffOrientation, stripImageMetadata } from './image_metadata';
import { LOCATED_PHOTOS, MARKERS } from './testing/located_photos';

/**
 * Searched for as plain text in every stripped fixture. No single fixture needs to hold them all.
 */
const SECRETS = ['SecretCam', 'secret-xmp', 'secret-comment', 'secret-iptc', 'secret-trailer', 'GPS'];
const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/">secret-xmp</x:xmpmeta>';
const EXIF = {
  IFD0: { Make: 'SecretCam', Model: 'M1' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E' },
};

/** A small picture with transparency and detail, so a changed pixel would show. */
function picture(channels: 3 | 4 = 4) {
  const width = 40;
  const height = 30;
  const raw = Buffer.alloc(width * height * channels);
  // The colour steps are odd, so each channel runs through all 256 values before repeating: pixel
  // 40 has 280 % 256 = 24 in the first. With four channels, every third pixel is fully transparent
  // and the rest have alpha 200.
  for (let i = 0; i < width * height; i += 1) {
    raw[i * channels] = (i * 7) % 256;
    raw[i * channels + 1] = (i * 13) % 256;
    raw[i * channels + 2] = (i * 29) % 256;
    if (channels === 4) raw[i * channels + 3] = i % 3 === 0 ? 0 : 200;
  }
  return sharp(raw, { raw: { width, height, channels } });
}

// The stored numbers, not colours: a dropped profile changes how they look, not what they are.
const pixels = async (bytes: Uint8Array) =>
  (await sharp(bytes, { ignoreIcc: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;

/**
 * Latin-1 maps each byte to one character, so ASCII text can be found in binary data without
 * decoding errors. Text inside compressed data stays invisible to this search.
 */
const asText = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** Splices hand-made JPEG segments in after SOI and a trailer after EOI, as some cameras write them. */
function withJpegExtras(jpeg: Buffer): Buffer {
  // A JPEG segment length counts its own two bytes but not the marker: the 14 bytes of
  // 'secret-comment' give 16, written high byte first.
  const segment = (marker: number, text: string) => {
    const body = Buffer.from(text, 'latin1');
    return Buffer.concat([
      Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
      body,
    ]);
  };
  return Buffer.concat([
    jpeg.subarray(0, 2),
    segment(0xfe, 'secret-comment'),
    segment(0xed, 'Photoshop 3.0\0secret-iptc'),
    Buffer.from([0xff, 0xff]), // fill bytes before the next marker
    jpeg.subarray(2),
    Buffer.from('secret-trailer GPS', 'latin1'),
  ]);
}

/** A GIF with a comment and an XMP application block beside the looping block. */
async function gifWithMetadata(): Promise<Buffer> {
  const gif = await picture(3).gif().toBuffer();
  const flags = gif[10]!;
  // A GIF has 13 bytes before its optional global colour table. The top flag bit announces the
  // table and the low three bits give its size: 7 means 3 * 256 = 768 bytes, so the header ends at
  // 781.
  const headerEnd = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  // The length is a single byte, so the text must stay within 255 bytes; XMP has 58. The closing
  // zero ends the block.
  const subBlocks = (text: string) =>
    Buffer.concat([Buffer.from([text.length]), Buffer.from(text), Buffer.from([0])]);
  return Buffer.concat([
    gif.subarray(0, headerEnd),
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0'),
    Buffer.from([3, 1, 0, 0, 0]),
    Buffer.from([0x21, 0xfe]),
    subBlocks('secret-comment'),
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('XMP DataXMP'),
    subBlocks(XMP),
    gif.subarray(headerEnd),
  ]);
}

/**
 * Each picture is made only when its test runs. The added space in the odd-sized case brings the
 * XMP from 58 to 59 bytes, so its RIFF chunk needs a padding byte that the stripper has to step
 * over.
 */
const fixtures: [string, () => Promise<Buffer>][] = [
  [
    'JPEG with EXIF, GPS, XMP, ICC, comment, IPTC and a trailer',
    async () =>
      withJpegExtras(
        await picture(3)
          .jpeg()
          .withExif(EXIF)
          .withMetadata({ orientation: 6 })
          .withXmp(XMP)
          .withIccProfile('p3')
          .toBuffer(),
      ),
  ],
  [
    'progressive JPEG with EXIF',
    () => picture(3).jpeg({ progressive: true }).withExif(EXIF).withXmp(XMP).toBuffer(),
  ],
  ['PNG with transparency, eXIf and XMP', () => picture().png().withExif(EXIF).withXmp(XMP).toBuffer()],
  [
    'lossless WebP with EXIF and XMP',
    () => picture().webp({ lossless: true }).withExif(EXIF).withXmp(XMP).toBuffer(),
  ],
  [
    'lossy WebP with EXIF and an odd-sized XMP',
    () => picture(3).webp().withExif(EXIF).withXmp(`${XMP} `).toBuffer(),
  ],
  ['GIF with a comment and XMP', gifWithMetadata],
];

describe('stripImageMetadata', () => {
  it.each(fixtures)('%s: metadata and colour profile gone, pixels as they were', async (_name, make) => {
    const original = await make();
    // Without this check the test would also pass if sharp had never written the metadata.
    expect(asText(original)).toContain('secret-xmp');
    const stripped = stripImageMetadata(original);
    for (const secret of SECRETS) expect(asText(stripped)).not.toContain(secret);
    const before = await sharp(original).metadata();
    const after = await sharp(stripped).metadata();
    expect(after.xmp).toBeUndefined();
    // A profile's description may name a place: profiles go too.
    expect([after.format, after.width, after.height, after.hasAlpha, after.icc]).toEqual([
      before.format,
      before.width,
      before.height,
      before.hasAlpha,
      undefined,
    ]);
    // Exact equality holds even for the lossy formats because the image data must be carried over,
    // not encoded again.
    expect(Buffer.compare(await pixels(stripped), await pixels(original))).toBe(0);
    // Cleaning twice changes nothing more.
    expect(Buffer.compare(stripImageMetadata(stripped), stripped)).toBe(0);
  });

  it('keeps the orientation of a turned JPEG as its only EXIF fact', async () => {
    const original = await picture(3).jpeg().withExif(EXIF).withMetadata({ orientation: 6 }).toBuffer();
    const stripped = stripImageMetadata(original);
    const meta = await sharp(stripped).metadata();
    expect(meta.orientation).toBe(6);
    // The first six bytes are the Exif prefix; the TIFF data that readTiffOrientation expects
    // follows it.
    expect(meta.exif && readTiffOrientation(meta.exif.subarray(6))).toBe(6);
    // One entry takes 32 bytes: 6 of prefix, 8 of TIFF header, 2 of count, 12 of entry and 4 of
    // next offset. A second entry would make 44 and fail.
    expect(meta.exif?.length).toBeLessThan(40);
    // Shown upright, it is still the picture turned a quarter.
    expect([meta.autoOrient.width, meta.autoOrient.height]).toEqual([30, 40]);
  });

  it('drops the EXIF block of an upright JPEG entirely', async () => {
    const stripped = stripImageMetadata(await picture(3).jpeg().withExif(EXIF).toBuffer());
    expect((await sharp(stripped).metadata()).exif).toBeUndefined();
  });

  it('clears the WebP header flags of the chunks it removed and fixes the RIFF size', async () => {
    const stripped = stripImageMetadata(await picture().webp().withExif(EXIF).withXmp(XMP).toBuffer());
    const view = new DataView(stripped.buffer, stripped.byteOffset, stripped.byteLength);
    // The RIFF size leaves out the first eight bytes, which are the tag and the size field itself.
    expect(view.getUint32(4, true)).toBe(stripped.length - 8);
    expect(asText(stripped.subarray(12, 16))).toBe('VP8X');
    // Byte 20 holds the VP8X flags, after 12 bytes of file header and 8 of chunk header. The mask
    // 0x0c covers the EXIF bit (0x08) and the XMP bit (0x04).
    expect(stripped[20]! & 0x0c).toBe(0);
    expect(stripped[20]! & 0x10).toBe(0x10); // alpha stays announced
  });

  it.each([
    ['an unknown format', Buffer.from('BM not a photo at all')],
    ['a JPEG cut inside its scan', async () => (await picture(3).jpeg().toBuffer()).subarray(0, 300)],
    [
      'a JPEG cut inside a segment',
      async () => (await picture(3).jpeg().withExif(EXIF).toBuffer()).subarray(0, 30),
    ],
    ['a PNG without IEND', async () => (await picture().png().toBuffer()).subarray(0, 60)],
    ['a WebP shorter than its RIFF size', async () => (await picture().webp().toBuffer()).subarray(0, 40)],
    ['a GIF cut short', async () => (await gifWithMetadata()).subarray(0, 50)],
  ])('refuses %s rather than pass it on uncleaned', async (_name, input) => {
    const bytes = typeof input === 'function' ? await input() : input;
    // The error class matters: a stray RangeError from reading past the end would fail the test.
    expect(() => stripImageMetadata(bytes)).toThrow(ImageMetadataError);
  });

  it.each(LOCATED_PHOTOS)('$name: the hidden location is gone, the picture is not', async (photo) => {
    const original = await photo.make();
    const stripped = stripImageMetadata(original);
    // A marker in compressed data cannot be found as plain text, so the text given in compressedIn
    // is looked for instead.
    if (photo.compressedIn) {
      expect(asText(original)).toContain(photo.compressedIn);
      expect(asText(stripped)).not.toContain(photo.compressedIn);
    } else {
      expect(MARKERS.some((m) => asText(original).includes(m))).toBe(true);
    }
    for (const marker of MARKERS) expect(asText(stripped)).not.toContain(marker);
    const after = await sharp(stripped).metadata();
    // The expected format comes from imageFormatOf because sharp may be unable to open the
    // original.
    expect([after.format, after.width, after.height]).toEqual([imageFormatOf(original), 48, 32]);
    // Some hiding places stop libvips reading the file at all; the cleaned file always reads.
    const readable = await sharp(original)
      .metadata()
      .then(
        () => true,
        () => false,
      );
    if (readable) expect(Buffer.compare(await pixels(stripped), await pixels(original))).toBe(0);
  });

  it('drops chunks it does not know, even critical ones, and refuses a WebP without image data', async () => {
    const png = await picture().png().toBuffer();
    // A PNG chunk with no data and the type QQQQ; the capital first letter marks it as critical.
    const unknown = Buffer.from([0, 0, 0, 0, 0x51, 0x51, 0x51, 0x51, 0, 0, 0, 0]);
    // Offset 33 is just behind the 8-byte signature and the 25-byte IHDR chunk, which has to come
    // first.
    const odd = Buffer.concat([png.subarray(0, 33), unknown, png.subarray(33)]);
    expect(Buffer.compare(stripImageMetadata(odd), stripImageMetadata(png))).toBe(0);

    const webp = await picture().webp().toBuffer();
    const empty = Buffer.concat([webp.subarray(0, 12), Buffer.from('JUNK\0\0\0\0')]);
    // The file is now 20 bytes long, so the size becomes 12. With a stale size the refusal could
    // come from the length mismatch instead of the absent image data.
    empty.writeUInt32LE(empty.length - 8, 4);
    expect(() => stripImageMetadata(empty)).toThrow(ImageMetadataError);
  });
});
