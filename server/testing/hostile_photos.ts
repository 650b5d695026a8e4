import sharp from 'sharp';

// Small files that claim far more than they hold: what the photo store must refuse before decoding.

const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A few hundred bytes of JPEG whose frame header claims `width` × `height` pixels. */
export async function jpegBomb(width = 16383, height = 16383, progressive = false): Promise<Buffer> {
  const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .greyscale()
    .jpeg({ quality: 10, progressive })
    .toBuffer();
  const frameMarker = progressive ? 0xc2 : 0xc0;
  const sof = small.findIndex((b, i) => b === 0xff && small[i + 1] === frameMarker);
  if (sof < 0) throw new Error('no baseline frame header');
  const out = Buffer.from(small);
  out.set([...u16(height), ...u16(width)], sof + 5);
  return out;
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** One PNG chunk: length, type, data, CRC. */
export function pngChunk(type: string, data: Uint8Array | number[]): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  return Buffer.concat([Buffer.from(u32(body.length - 4)), body, Buffer.from(u32(crc32(body)))]);
}

/** 57 bytes of PNG: a header claiming `width` × `height` one-bit grey pixels, an empty IDAT, IEND. */
export function pngBomb(width = 16383, height = 16383, interlaced = false): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', [...u32(width), ...u32(height), 1, 0, 0, 0, interlaced ? 1 : 0]),
    pngChunk('IDAT', []),
    pngChunk('IEND', []),
  ]);
}

/**
 * A GIF of `frames` one-pixel frames on a `width` × `height` canvas, looping: 23 bytes a frame, and
 * every frame a whole canvas to a decoder (40,000 frames are 0.9 MB).
 */
export function manyFramesGif(frames: number, width = 160, height = 160): Buffer {
  const le = (n: number) => [n & 0xff, n >> 8];
  const head = [
    ...Buffer.from('GIF89a'),
    ...le(width),
    ...le(height),
    0x80, // a global colour table of two entries
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    ...[0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0],
  ];
  const frame = [
    ...[0x21, 0xf9, 4, 0x04, 2, 0, 0, 0], // graphic control: keep, 20 ms
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], // a 1×1 image at the top left
    ...[2, 2, 0x44, 0x01, 0], // LZW: clear, index 0, end
  ];
  const out = Buffer.alloc(head.length + frames * frame.length + 1);
  out.set(head);
  for (let i = 0; i < frames; i += 1) out.set(frame, head.length + i * frame.length);
  out[out.length - 1] = 0x3b;
  return out;
}
