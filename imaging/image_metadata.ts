/**
 * Removes location and camera metadata from photo files without touching their pixels. An allow-list:
 * only the segments (JPEG), chunks (PNG, WebP) and blocks (GIF) that decoding needs are copied, the
 * small fixed-shape ones rebuilt from their fields, the coded image data as it is; everything else
 * (EXIF, XMP, C2PA manifests, ICC profiles, text of every spelling, unknown chunks, trailers) goes.
 * Plain TypeScript over Uint8Array, so the server and the browser share it.
 *
 * A JPEG's EXIF orientation is the one EXIF fact that changes how a photo displays: it is kept, as a
 * minimal EXIF block holding the orientation tag and nothing else.
 */

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export class ImageMetadataError extends Error {
  override name = 'ImageMetadataError';
}

const fail = (message: string): never => {
  throw new ImageMetadataError(message);
};

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  at + prefix.length <= bytes.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

const JPEG_SOI = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const GIF87 = ascii('GIF87a');
const GIF89 = ascii('GIF89a');

/** The format this stripper knows, from the file's first bytes; null for any other. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, JPEG_SOI)) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return 'gif';
  return null;
}

/**
 * The same image without its metadata. Throws ImageMetadataError for a format it does not know or a
 * file it cannot follow to its end, so a caller never sends on bytes it could not clean.
 */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array {
  switch (imageFormatOf(bytes)) {
    case 'jpeg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
    case 'gif':
      return stripGif(bytes);
    default:
      return fail('Not a JPEG, PNG, WebP or GIF file.');
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- JPEG -------------------------------------------------------------------------------------------

const EXIF_HEADER = ascii('Exif\0\0');
const ADOBE = ascii('Adobe');
const JFIF = ascii('JFIF\0');

const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * The segment as it is sent: what decoding needs (tables, frame and scan headers, restart interval)
 * as it is, the JFIF fields and Adobe's colour-transform flag rebuilt alone, everything else (APPn,
 * COM, JPGn) null.
 */
function keptJpegSegment(marker: number, segment: Uint8Array, payload: Uint8Array): Uint8Array | null {
  if (marker === 0xdb || marker === 0xc4 || marker === 0xcc || marker === 0xdd || marker === 0xda) {
    return segment;
  }
  if (isFrameHeader(marker)) return segment;
  if (marker === 0xdc) return payload.length === 2 ? segment : null; // DNL: the height, nothing more
  if (marker === 0xe0 && startsWith(payload, JFIF) && payload.length >= 14) {
    // Version and pixel density; no thumbnail, and nothing a writer put after the fields.
    return new Uint8Array([0xff, 0xe0, 0, 16, ...payload.subarray(0, 12), 0, 0]);
  }
  if (marker === 0xee && startsWith(payload, ADOBE) && payload.length >= 12) {
    // The transform byte says whether three or four channels are YCbCr: CMYK photos need it.
    return new Uint8Array([0xff, 0xee, 0, 14, ...ADOBE, 0, 100, 0, 0, 0, 0, payload[11]!]);
  }
  return null;
}

function stripJpeg(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | null = null;
  let exifAt = -1; // where the minimal EXIF block goes: the place of the first EXIF segment
  let at = 2;
  for (;;) {
    // Fill bytes (0xFF repeated) may precede a marker.
    if (bytes[at] !== 0xff) fail('JPEG: expected a marker.');
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) fail('JPEG: the file ends inside a marker.');
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0xd9) {
      // EOI. Anything after it (second pictures, vendor trailers) is not this image: dropped.
      parts.push(new Uint8Array([0xff, 0xd9]));
      break;
    }
    if (marker >= 0xd0 && marker <= 0xd7) {
      parts.push(new Uint8Array([0xff, marker]));
      continue;
    }
    if (marker === 0x01) continue; // TEM: nothing to decode
    if (at + 2 > bytes.length) fail('JPEG: the file ends inside a segment.');
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) fail('JPEG: a segment runs past the end.');
    const segment = bytes.subarray(at - 2, at + length);
    const payload = bytes.subarray(at + 2, at + length);
    at += length;
    if (marker === 0xe1 && startsWith(payload, EXIF_HEADER)) {
      orientation ??= readTiffOrientation(payload.subarray(EXIF_HEADER.length));
      if (exifAt < 0) exifAt = parts.length;
    }
    const kept = keptJpegSegment(marker, segment, payload);
    if (kept) parts.push(kept);
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
      const start = at;
      for (;;) {
        at = bytes.indexOf(0xff, at);
        if (at < 0 || at >= bytes.length - 1) fail('JPEG: the scan data has no end.');
        const next = bytes[at + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
        else if (next === 0xff) at += 1;
        else break;
      }
      parts.push(bytes.subarray(start, at));
    }
  }
  if (orientation !== null && orientation !== 1 && exifAt >= 0) {
    parts.splice(exifAt, 0, minimalExifSegment(orientation));
  }
  return concat(parts);
}

/** The orientation tag (1…8) of a TIFF structure's first directory, or null. */
export function readTiffOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    if (view.getUint16(entry + 2, little) !== 3) return null; // SHORT
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** APP1 "Exif" holding one directory with the orientation tag only. */
function minimalExifSegment(orientation: number): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, directory at 8
    ...[0x00, 0x01], // one entry: Orientation, SHORT, count 1
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next directory
  ];
  const length = 2 + EXIF_HEADER.length + tiff.length;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...EXIF_HEADER, ...tiff]);
}

// ---- PNG --------------------------------------------------------------------------------------------

/**
 * Chunks decoding needs, with the exact data length of the fixed-shape ones (-1: any). Animation
 * (acTL, fcTL, fdAT) is kept; iCCP goes, as a profile's description may name a place, and so do the
 * text chunks, EXIF and XMP of every spelling, C2PA and whatever else a writer adds, critical or not.
 */
const PNG_KEPT = new Map<string, number>([
  ['IHDR', 13],
  ['PLTE', -1],
  ['tRNS', -1],
  ['gAMA', 4],
  ['cHRM', 32],
  ['sRGB', 1],
  ['pHYs', 9],
  ['IDAT', -1],
  ['acTL', 8],
  ['fcTL', 26],
  ['fdAT', -1],
  ['IEND', 0],
]);

function stripPng(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) fail('PNG: the file ends before IEND.');
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) fail('PNG: a chunk runs past the end.');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const kept = PNG_KEPT.get(type);
    if (kept !== undefined && (kept < 0 || kept === length)) parts.push(bytes.subarray(at, end));
    else if (type === 'IHDR' || type === 'IEND') fail(`PNG: a malformed ${type} chunk.`);
    at = end;
    if (type === 'IEND') break;
  }
  return concat(parts);
}

// ---- WebP -------------------------------------------------------------------------------------------

const VP8X_KEPT_FLAGS = 0x10 | 0x02; // alpha, animation; the ICC, EXIF and XMP flags go with their chunks
const IMAGE_CHUNKS = new Set(['VP8 ', 'VP8L', 'ALPH']);

interface RiffChunk {
  type: string;
  data: Uint8Array;
}

/** The chunks of a RIFF body, each with its data (without the padding byte). */
function riffChunks(bytes: Uint8Array, from: number, to: number): RiffChunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: RiffChunk[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) fail('WebP: a chunk header runs past the end.');
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > to) fail('WebP: a chunk runs past the end.');
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size & 1);
  }
  return chunks;
}

function riffChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length & 1));
  out.set(ascii(type));
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

function stripWebp(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > bytes.length) fail('WebP: the file is shorter than its RIFF size.');
  const parts: Uint8Array[] = [];
  let hasImage = false;
  for (const { type, data } of riffChunks(bytes, 12, riffEnd)) {
    if (IMAGE_CHUNKS.has(type)) {
      parts.push(riffChunk(type, data));
      hasImage ||= type !== 'ALPH';
    } else if (type === 'VP8X') {
      if (data.length < 10) fail('WebP: a VP8X chunk too short.');
      const header = new Uint8Array(10);
      header[0] = data[0]! & VP8X_KEPT_FLAGS;
      header.set(data.subarray(4, 10), 4); // canvas width and height
      parts.push(riffChunk(type, header));
    } else if (type === 'ANIM') {
      if (data.length < 6) fail('WebP: an ANIM chunk too short.');
      parts.push(riffChunk(type, data.subarray(0, 6))); // background colour, loop count
    } else if (type === 'ANMF') {
      // A frame: its 16-byte header, then its own chunks, cleaned the same way.
      if (data.length < 16) fail('WebP: an ANMF chunk too short.');
      const start = data.byteOffset - bytes.byteOffset;
      const inner = riffChunks(bytes, start + 16, start + data.length).filter((c) =>
        IMAGE_CHUNKS.has(c.type),
      );
      parts.push(
        riffChunk(type, concat([data.subarray(0, 16), ...inner.map((c) => riffChunk(c.type, c.data))])),
      );
      hasImage = true;
    }
  }
  if (!hasImage) fail('WebP: no image data.');
  const body = concat(parts);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  out.set(body, 12);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

// ---- GIF --------------------------------------------------------------------------------------------

const NETSCAPE = ascii('NETSCAPE2.0');

function stripGif(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const need = (end: number) => {
    if (end > bytes.length) fail('GIF: the file ends inside a block.');
  };
  /** The end of a run of sub-blocks starting at `at` (after its zero terminator). */
  const subBlocksEnd = (from: number): number => {
    let at = from;
    for (;;) {
      need(at + 1);
      const size = bytes[at]!;
      at += 1 + size;
      if (size === 0) {
        need(at);
        return at;
      }
    }
  };
  need(13);
  let at = 13;
  const screenFlags = bytes[10]!;
  if (screenFlags & 0x80) at += 3 * (1 << ((screenFlags & 0x07) + 1));
  need(at);
  parts.push(bytes.subarray(0, at));
  for (;;) {
    need(at + 1);
    const introducer = bytes[at];
    if (introducer === 0x3b) {
      parts.push(bytes.subarray(at, at + 1));
      break;
    }
    if (introducer === 0x21) {
      need(at + 3);
      const label = bytes[at + 1]!;
      const first = at + 2; // the size of the first sub-block
      const end = subBlocksEnd(first);
      if (label === 0xf9 && bytes[first] === 4) {
        // Graphic control (delay, disposal, transparency): its four bytes, nothing after them.
        parts.push(new Uint8Array([0x21, 0xf9, 4, ...bytes.subarray(first + 1, first + 5), 0]));
      } else if (
        label === 0xff &&
        bytes[first] === 11 &&
        startsWith(bytes, NETSCAPE, first + 1) &&
        bytes[first + 12] === 3 &&
        bytes[first + 13] === 1
      ) {
        // Looping, in its exact three-byte form; any other sub-blocks in the block go.
        parts.push(
          new Uint8Array([0x21, 0xff, 11, ...NETSCAPE, 3, 1, bytes[first + 14]!, bytes[first + 15]!, 0]),
        );
      }
      // Comments, plain text and every other application block go.
      at = end;
    } else if (introducer === 0x2c) {
      need(at + 10);
      const flags = bytes[at + 9]!;
      let dataAt = at + 10;
      if (flags & 0x80) dataAt += 3 * (1 << ((flags & 0x07) + 1));
      const end = subBlocksEnd(dataAt + 1); // after the LZW minimum code size byte
      parts.push(bytes.subarray(at, end));
      at = end;
    } else {
      fail('GIF: unknown block.');
    }
  }
  return concat(parts);
}
