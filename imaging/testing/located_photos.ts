/*
 * Builds small images with sharp and splices one location payload into the bytes of each, at a
 * spot sharp would not write itself. Helpers at the top encode integers, checksums, an EXIF block
 * and an ICC profile; each format section then adds functions that frame a payload and insert it
 * at a valid offset. The closing table joins the two, one entry per hiding place. Nothing is
 * encoded until an entry's `make` is called, and the shared state is constant text and bytes.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

// Small photos that each carry a location in one of the places writers (and tricksters) hide it:
// for the cleaner's tests and for the check of every served form with exiftool.

/** Texts of the hidden payloads: none of them may be left in a cleaned file. */
export const PLACE = 'Kreelstrasse 7, Vornaburg';
/**
 * Searching for these works on payloads stored as plain bytes. The EXIF payload holds its
 * coordinates as binary rationals, so there it is the camera make, "Vornaburg Cam", that matches.
 */
export const MARKERS = ['GPSLatitude', '52,31.2N', 'Kreelstrasse', 'Vornaburg', 'exif:GPS'];

/**
 * Contains every one of MARKERS, so a leftover packet is found whichever text is searched for.
 */
export const XMP = [
  '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
  '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/"',
  ' xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"',
  ` exif:GPSLatitude="52,31.2N" exif:GPSLongitude="13,24.0E" photoshop:City="${PLACE}"/>`,
  '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
].join('');

/**
 * One byte per character, which suits type codes and NUL-terminated names.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
/**
 * Needed for XMP: its U+FEFF becomes three bytes here, while latin1 would keep just the low byte.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Big-endian, as JPEG lengths are. Buffer.from keeps the low eight bits of each number, so 65536
 * would silently become 0; a JPEG payload must stay at or below 65533 bytes, since its length
 * field counts itself.
 */
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32 = (n: number) => Buffer.from([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
/**
 * Little-endian, for RIFF sizes; PNG and ICC fields take u32 instead.
 */
const le32 = (n: number) => Buffer.from([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);

/**
 * The CRC that ends a PNG chunk, worked out bit by bit without a table. Empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // -(c & 1) is a mask: all ones when the low bit is set, else zero. So c = 2 just shifts to 1,
    // while c = 1 shifts to 0 and becomes 0xedb88320.
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by zero turns the signed 32-bit result into an unsigned number.
  return ~c >>> 0;
}

/** A TIFF structure (as EXIF holds it) with a GPS directory, and the camera's name. */
async function exifTiff(): Promise<Buffer> {
  // IFD3 is sharp's name for the GPS directory. The rationals are degrees, minutes and seconds:
  // 52° 31′ 12″ is the same latitude as the XMP's 52,31.2N, as 12/60 is 0.2.
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Vornaburg Cam', Model: 'K1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 31/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '13/1 24/1 0/1',
      },
    })
    .toBuffer();
  // The segment's length field sits just before this header. If sharp wrote no EXIF, `at` is -1
  // and the read below throws.
  const at = jpeg.indexOf('Exif\0\0');
  const length = jpeg.readUInt16BE(at - 2);
  // The length counts its own two bytes and the six of the header. For a 200-byte TIFF it is 208,
  // and the slice runs from at + 6 to at + 206. Callers that need the header put it back.
  return jpeg.subarray(at + 6, at - 2 + length);
}

/** A small ICC profile whose description names the place. */
function placeIcc(): Buffer {
  // The closing NUL is part of the text and of the count written before it.
  const text = latin1(`${PLACE}\0`);
  const desc = Buffer.concat([
    latin1('desc'),
    Buffer.alloc(4),
    u32(text.length),
    text,
    Buffer.alloc(8), // no Unicode description
    Buffer.alloc(70), // no ScriptCode description
  ]);
  const tagTable = Buffer.concat([u32(1), latin1('desc'), u32(128 + 12), u32(desc.length)]);
  const size = 128 + tagTable.length + desc.length;
  // Zero-filled, so header fields that get no copy below stay zero.
  const header = Buffer.alloc(128);
  u32(size).copy(header, 0);
  u32(0x02100000).copy(header, 8);
  latin1('mntrRGB XYZ ').copy(header, 12);
  latin1('acsp').copy(header, 36);
  // The D50 illuminant.
  Buffer.from([0, 0, 0xf6, 0xd6, 0, 1, 0, 0, 0, 0, 0xd3, 0x2d]).copy(header, 68);
  return Buffer.concat([header, tagTable, desc]);
}

// ---- JPEG -------------------------------------------------------------------------------------------

const jpegSegment = (marker: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker]), u16(payload.length + 2), payload]);

/** The JPEG with `segments` put in right after SOI, and `trailer` after EOI. */
async function jpegWith(segments: Buffer[], trailer = Buffer.alloc(0)): Promise<Buffer> {
  const base = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#3060c0' } })
    .jpeg()
    .toBuffer();
  // The first two bytes are SOI, so the added segments come before all of sharp's own.
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2), trailer]);
}

const XMP_NS = latin1('http://ns.adobe.com/xap/1.0/\0');
/**
 * Fourteen bytes, the least keptJpegSegment accepts as JFIF: name, version, density and a
 * thumbnail size of 0 × 0.
 */
const JFIF = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

// ---- PNG --------------------------------------------------------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data, while the length counts the data alone: 5 data bytes make a
  // 17-byte chunk.
  const body = Buffer.concat([latin1(type), data]);
  return Buffer.concat([u32(data.length), body, u32(crc32(body))]);
}

/** The PNG with `chunks` put in after IHDR, and `after` past IEND. */
async function pngWith(chunks: Buffer[], after = Buffer.alloc(0)): Promise<Buffer> {
  const base = await sharp({ create: { width: 48, height: 32, channels: 4, background: '#30c06080' } })
    .png()
    .toBuffer();
  // The signature is 8 bytes; IHDR takes 4 for length, 4 for type, 13 of data and 4 of CRC. IHDR
  // must stay the first chunk.
  const ihdrEnd = 8 + 25;
  return Buffer.concat([base.subarray(0, ihdrEnd), ...chunks, base.subarray(ihdrEnd), after]);
}

/**
 * The four zeros are the compression flag, the compression method, and the ends of an empty
 * language tag and an empty translated keyword.
 */
const itxt = (keyword: string, text: string) =>
  Buffer.concat([latin1(`${keyword}\0`), Buffer.from([0, 0, 0, 0]), utf8(text)]);

// ---- WebP -------------------------------------------------------------------------------------------

function riffChunk(type: string, data: Buffer): Buffer {
  // The size leaves out the padding byte that keeps chunks at even offsets: 27 data bytes give
  // size 27 and a 36-byte chunk.
  return Buffer.concat([latin1(type), le32(data.length), data, Buffer.alloc(data.length & 1)]);
}

/** An extended WebP: VP8X announcing `flags`, then `before`, the image, `after`, and `outside` the RIFF. */
async function webpWith(
  o: { flags?: number; before?: Buffer[]; after?: Buffer[]; outside?: Buffer } = {},
): Promise<Buffer> {
  const base = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#c06030' } })
    .webp()
    .toBuffer();
  const image = base.subarray(12); // the VP8 chunk of a simple file
  // Must follow the 48 × 32 size given to sharp above.
  const canvas = Buffer.from([47, 0, 0, 31, 0, 0]); // width − 1, height − 1, 24 bits each
  // `flags` only announces chunks; the caller has to pass the matching ones in `before` or
  // `after`.
  const vp8x = riffChunk('VP8X', Buffer.concat([Buffer.from([o.flags ?? 0, 0, 0, 0]), canvas]));
  const body = Buffer.concat([latin1('WEBP'), vp8x, ...(o.before ?? []), image, ...(o.after ?? [])]);
  // The RIFF size counts from 'WEBP' to the end of `body`, so `outside` lies beyond it.
  return Buffer.concat([latin1('RIFF'), le32(body.length), body, o.outside ?? Buffer.alloc(0)]);
}

/**
 * The inner chunks are padded by riffChunk too: the 9-byte IGPS text gets a padding byte, making
 * 18 bytes with its header.
 */
const riffInfo = () =>
  riffChunk(
    'LIST',
    Buffer.concat([
      latin1('INFO'),
      riffChunk('ICMT', latin1(`${PLACE}\0`)),
      riffChunk('IGPS', latin1('52,31.2N\0')),
    ]),
  );

// ---- GIF --------------------------------------------------------------------------------------------

const subBlocks = (data: Buffer) => {
  const parts: Buffer[] = [];
  // A sub-block's size is a single byte, so 255 is the limit: 600 bytes become blocks of 255, 255
  // and 90. The zero after the loop ends the run, and is all that empty data yields.
  for (let at = 0; at < data.length; at += 255) {
    const part = data.subarray(at, at + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
};

/**
 * `id` must be exactly 11 characters, as the size byte before it is fixed.
 */
const gifApp = (id: string, data: Buffer) =>
  Buffer.concat([Buffer.from([0x21, 0xff, 11]), latin1(id), subBlocks(data)]);

/** The GIF with `blocks` put in after its header and colour table. */
async function gifWith(blocks: Buffer[]): Promise<Buffer> {
  const base = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#60c030' } })
    .gif()
    .toBuffer();
  const flags = base[10]!;
  // Header and screen descriptor take 13 bytes; a colour table follows if the top bit is set. Low
  // bits of 7 mean 256 colours, so 13 + 768 = 781.
  const headerEnd = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  return Buffer.concat([base.subarray(0, headerEnd), ...blocks, base.subarray(headerEnd)]);
}

/** XMP as GIF writers store it: the packet, then the 258-byte "magic trailer". */
const gifXmp = () =>
  Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    latin1('XMP DataXMP'),
    utf8(XMP),
    Buffer.from([1, ...Array.from({ length: 256 }, (_, i) => 255 - i), 0]),
  ]);

/**
 * `compressedIn` is for deflated payloads, where a search for MARKERS would find nothing even if
 * the chunk were still there.
 */
export interface LocatedPhoto {
  name: string;
  make(): Promise<Buffer>;
  /** For a payload stored compressed: the name of its chunk, which must be gone. */
  compressedIn?: string;
}

export const LOCATED_PHOTOS: LocatedPhoto[] = [
  // JPEG
  {
    name: 'JPEG APP1 EXIF',
    make: async () => jpegWith([jpegSegment(0xe1, Buffer.concat([latin1('Exif\0\0'), await exifTiff()]))]),
  },
  { name: 'JPEG APP1 XMP', make: () => jpegWith([jpegSegment(0xe1, Buffer.concat([XMP_NS, utf8(XMP)]))]) },
  {
    name: 'JPEG APP1 extended XMP',
    make: () =>
      jpegWith([
        jpegSegment(
          0xe1,
          Buffer.concat([latin1('http://ns.adobe.com/xmp/extension/\0'), Buffer.alloc(40, 0x41), utf8(XMP)]),
        ),
      ]),
  },
  {
    name: 'JPEG XMP inside APP0 JFIF',
    // APP0 is a segment that is kept, so dropping it by marker is not enough: stripJpeg must
    // rebuild it as 18 bytes, without the XMP behind the fields.
    make: () => jpegWith([jpegSegment(0xe0, Buffer.concat([JFIF, utf8(XMP)]))]),
  },
  {
    name: 'JPEG XMP inside APP14 Adobe',
    // The trailing 1 is payload byte 11, the colour transform, which has to survive while the XMP
    // after it goes.
    make: () =>
      jpegWith([
        jpegSegment(0xee, Buffer.concat([latin1('Adobe'), Buffer.from([0, 100, 0, 0, 0, 0, 1]), utf8(XMP)])),
      ]),
  },
  { name: 'JPEG XMP inside JPG3', make: () => jpegWith([jpegSegment(0xf3, utf8(XMP))]) },
  {
    name: 'JPEG XMP inside APP11 (JUMBF, C2PA)',
    make: () => jpegWith([jpegSegment(0xeb, Buffer.concat([latin1('JP\0\0c2pa'), utf8(XMP)]))]),
  },
  {
    name: 'JPEG ICC description',
    // The bytes 1, 1 say part one of one, as a profile may be split over segments.
    make: () =>
      jpegWith([
        jpegSegment(0xe2, Buffer.concat([latin1('ICC_PROFILE\0'), Buffer.from([1, 1]), placeIcc()])),
      ]),
  },
  {
    name: 'JPEG comment',
    make: () => jpegWith([jpegSegment(0xfe, latin1(`GPSLatitude 52,31.2N ${PLACE}`))]),
  },
  {
    name: 'JPEG APP13 IPTC city',
    make: () => {
      const city = latin1(PLACE);
      // Tag marker, record 2, dataset 90 (city), then a 16-bit length. With the 25-character PLACE
      // this is 30 bytes; an odd total would need a padding byte in the resource around it.
      const iptc = Buffer.concat([Buffer.from([0x1c, 2, 90]), u16(city.length), city]);
      const resource = Buffer.concat([
        latin1('8BIM'),
        u16(0x0404),
        Buffer.from([0, 0]),
        u32(iptc.length),
        iptc,
      ]);
      return jpegWith([jpegSegment(0xed, Buffer.concat([latin1('Photoshop 3.0\0'), resource]))]);
    },
  },
  { name: 'JPEG XMP after EOI', make: () => jpegWith([], utf8(XMP)) },
  { name: 'JPEG XMP in an unnamed APP1', make: () => jpegWith([jpegSegment(0xe1, utf8(XMP))]) },
  // PNG
  { name: 'PNG eXIf', make: async () => pngWith([pngChunk('eXIf', await exifTiff())]) },
  { name: 'PNG exIf', make: async () => pngWith([pngChunk('exIf', await exifTiff())]) },
  {
    name: 'PNG EXIF',
    make: async () => pngWith([pngChunk('EXIF', Buffer.concat([latin1('Exif\0\0'), await exifTiff()]))]),
  },
  {
    name: 'PNG zxIf',
    compressedIn: 'zxIf',
    make: async () =>
      pngWith([pngChunk('zxIf', Buffer.concat([Buffer.from([0]), deflateSync(await exifTiff())]))]),
  },
  { name: 'PNG iTXt XMP', make: () => pngWith([pngChunk('iTXt', itxt('XML:com.adobe.xmp', XMP))]) },
  { name: 'PNG tXMP', make: () => pngWith([pngChunk('tXMP', utf8(XMP))]) },
  {
    name: 'PNG caBX (C2PA)',
    make: () => pngWith([pngChunk('caBX', Buffer.concat([u32(0), latin1('jumbc2pa'), utf8(XMP)]))]),
  },
  {
    name: 'PNG tEXt',
    make: () => pngWith([pngChunk('tEXt', latin1(`Location\0${PLACE} GPSLatitude 52,31.2N`))]),
  },
  {
    name: 'PNG zTXt raw profile',
    compressedIn: 'zTXt',
    // The first NUL ends the keyword, the second is compression method 0; iCCP below has the same
    // layout.
    make: () =>
      pngWith([
        pngChunk('zTXt', Buffer.concat([latin1('Raw profile type xmp\0\0'), deflateSync(utf8(XMP))])),
      ]),
  },
  {
    name: 'PNG iCCP description',
    compressedIn: 'iCCP',
    make: () => pngWith([pngChunk('iCCP', Buffer.concat([latin1('place\0\0'), deflateSync(placeIcc())]))]),
  },
  { name: 'PNG XMP after IEND', make: () => pngWith([], utf8(XMP)) },
  // WebP
  {
    name: 'WebP EXIF',
    make: async () => webpWith({ flags: 0x08, after: [riffChunk('EXIF', await exifTiff())] }),
  },
  { name: 'WebP XMP', make: () => webpWith({ flags: 0x04, after: [riffChunk('XMP ', utf8(XMP))] }) },
  { name: 'WebP _PMX', make: () => webpWith({ after: [riffChunk('_PMX', utf8(XMP))] }) },
  {
    name: 'WebP iXML',
    make: () => webpWith({ after: [riffChunk('iXML', utf8(`<BWFXML>${XMP}</BWFXML>`))] }),
  },
  {
    name: 'WebP C2PA',
    make: () =>
      webpWith({ after: [riffChunk('C2PA', Buffer.concat([u32(0), latin1('jumbc2pa'), utf8(XMP)]))] }),
  },
  { name: 'WebP RIFF LIST/INFO', make: () => webpWith({ after: [riffInfo()] }) },
  {
    name: 'WebP ICCP description',
    make: () => webpWith({ flags: 0x20, before: [riffChunk('ICCP', placeIcc())] }),
  },
  { name: 'WebP XMP past the RIFF end', make: () => webpWith({ outside: utf8(XMP) }) },
  // GIF
  { name: 'GIF XMP application block', make: () => gifWith([gifXmp()]) },
  {
    name: 'GIF XMP in a NETSCAPE2.0 block',
    // The loop sub-block is complete and well formed, but no zero follows it, so the XMP continues
    // the same block. stripGif keeps the loop count and must drop the rest.
    make: () =>
      gifWith([
        Buffer.concat([
          Buffer.from([0x21, 0xff, 11]),
          latin1('NETSCAPE2.0'),
          Buffer.from([3, 1, 0, 0]),
          subBlocks(utf8(XMP)),
        ]),
      ]),
  },
  {
    name: 'GIF XMP as a NETSCAPE2.0 loop block',
    // Here the XMP shares the first sub-block with the loop fields. Its size is 255 instead of 3,
    // so stripGif does not take it for a loop and drops the whole block.
    make: () =>
      gifWith([
        Buffer.concat([
          Buffer.from([0x21, 0xff, 11]),
          latin1('NETSCAPE2.0'),
          subBlocks(Buffer.concat([Buffer.from([1, 0, 0]), utf8(XMP)])),
        ]),
      ]),
  },
  {
    name: 'GIF comment',
    make: () =>
      gifWith([
        Buffer.concat([Buffer.from([0x21, 0xfe]), subBlocks(latin1(`GPSLatitude 52,31.2N ${PLACE}`))]),
      ]),
  },
  {
    name: 'GIF plain text',
    // The 12 bytes after the size place a 48 × 32 text grid at 0, 0 with 8 × 8 cells and two
    // colour indexes; the text follows as sub-blocks.
    make: () =>
      gifWith([
        Buffer.concat([
          Buffer.from([0x21, 0x01, 12, 0, 0, 0, 0, 48, 0, 32, 0, 8, 8, 1, 0]),
          subBlocks(latin1(`${PLACE} 52,31.2N`)),
        ]),
      ]),
  },
  { name: 'GIF ICC description', make: () => gifWith([gifApp('ICCRGBG1012', placeIcc())]) },
  { name: 'GIF IPTC application block', make: () => gifWith([gifApp('MGKIPTC0000', latin1(PLACE))]) },
];
