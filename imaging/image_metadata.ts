/**
 * Removes location and camera metadata from photo files without touching their pixels: only whole
 * metadata segments (JPEG), chunks (PNG, WebP) or extension blocks (GIF) are dropped, the coded image
 * data is copied as it is. Plain TypeScript over Uint8Array, so the server and the browser share it.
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
const JFIF = ascii('JFIF\0');
const ICC_PROFILE = ascii('ICC_PROFILE\0');
const ADOBE = ascii('Adobe');

/** Markers kept with their segment: everything decoding needs, nothing that describes the shot. */
function keepJpegSegment(marker: number, payload: Uint8Array): boolean {
  if (marker === 0xe0) return startsWith(payload, JFIF);
  if (marker === 0xe2) return startsWith(payload, ICC_PROFILE);
  if (marker === 0xee) return startsWith(payload, ADOBE);
  if (marker >= 0xe0 && marker <= 0xef) return false; // other APPn: EXIF, XMP, IPTC, MPF, maker data
  if (marker === 0xfe) return false; // COM
  return true; // SOFn, DHT, DQT, DRI, DNL, DAC, EXP …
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
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(new Uint8Array([0xff, marker]));
      continue;
    }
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
    if (keepJpegSegment(marker, payload)) parts.push(segment);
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

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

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
    if (!PNG_DROPPED.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return concat(parts);
}

// ---- WebP -------------------------------------------------------------------------------------------

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > bytes.length) fail('WebP: the file is shorter than its RIFF size.');
  const parts: Uint8Array[] = [];
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) fail('WebP: a chunk header runs past the end.');
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size & 1);
    if (end > riffEnd) fail('WebP: a chunk runs past the end.');
    const chunk = bytes.subarray(at, end);
    at = end;
    if (type === 'EXIF' || type === 'XMP ') continue;
    if (type === 'VP8X' && size >= 1) {
      const copy = chunk.slice();
      copy[8] = copy[8]! & ~(VP8X_EXIF | VP8X_XMP);
      parts.push(copy);
    } else {
      parts.push(chunk);
    }
  }
  const body = concat(parts);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  out.set(body, 12);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

// ---- GIF --------------------------------------------------------------------------------------------

const LOOPING_APPS = [ascii('NETSCAPE2.0'), ascii('ANIMEXTS1.0')];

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
      if (size === 0) return at;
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
      need(at + 2);
      const label = bytes[at + 1]!;
      const end = subBlocksEnd(at + 2);
      let keep = label !== 0xfe; // comments go
      if (label === 0xff) {
        // Application blocks go (XMP among them) except the looping ones animations need.
        const id = bytes.subarray(at + 3, at + 3 + 11);
        keep = bytes[at + 2] === 11 && LOOPING_APPS.some((app) => startsWith(id, app));
      }
      if (keep) parts.push(bytes.subarray(at, end));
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
