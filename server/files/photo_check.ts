import sharp from 'sharp';
import { ImageMetadataError, imageFormatOf, stripImageMetadata } from '../../imaging/image_metadata';
import { ServiceError } from '../errors';
import { ImageBusyError, imageQueue } from './image_work';

// What a photo may claim before anything decodes it. A header costs a few bytes to write and the
// decoder a buffer of the size it names, so the claim is read and checked first, at upload and
// again when a stored file is served (files stored before these limits).

/** Pixels of one picture: a 108-megapixel phone camera's full size, with room to spare. */
export const MAX_PHOTO_PIXELS = 120_000_000;
/**
 * Pixels of a photo libvips decodes whole rather than a few lines at a time: AVIF, WebP, GIF, and
 * progressive JPEG or interlaced PNG (phones write baseline JPEG).
 */
export const MAX_WHOLE_DECODE_PIXELS = 50_000_000;
/** Frames of an animation. */
export const MAX_PHOTO_FRAMES = 1_000;
/** Pixels of all frames of an animation together: a decoder draws each frame on the whole canvas. */
export const MAX_ANIMATION_PIXELS = 50_000_000;
/** The longest one decode may take before libvips stops it. */
export const DECODE_SECONDS = 30;

/** Options every decode opens a photo with; sharp itself refuses anything above the pixel limit. */
export const DECODE_LIMITS = { limitInputPixels: MAX_PHOTO_PIXELS } as const;

export interface PhotoShape {
  format: string;
  /** Whether decoding holds the whole picture in memory at once. */
  whole: boolean;
  width: number;
  height: number;
  frames: number;
}

/** The size a photo's header claims, without decoding it; null if libvips cannot read the header. */
export async function shapeOf(input: Buffer | string): Promise<PhotoShape | null> {
  try {
    // No pixel limit here: the header is read to learn the claim, and the claim is judged below.
    const meta = await sharp(input, { limitInputPixels: false, failOn: 'none' }).metadata();
    if (!meta.width || !meta.height) return null;
    const format = meta.format ?? '';
    return {
      format,
      whole: !(format === 'jpeg' || format === 'png') || meta.isProgressive === true,
      width: meta.width,
      height: meta.height,
      frames: Math.max(1, meta.pages ?? 1),
    };
  } catch {
    return null;
  }
}

const megapixels = (n: number) => `${Math.round(n / 1_000_000)} megapixels`;

/** Why a photo of this shape is not taken, or null when it is within the limits. */
export function shapeRefusal(shape: PhotoShape): string | null {
  const pixels = shape.width * shape.height;
  if (pixels > MAX_PHOTO_PIXELS) {
    return `The photo is ${shape.width} × ${shape.height} pixels; the server takes at most ${megapixels(MAX_PHOTO_PIXELS)}.`;
  }
  if (shape.whole && pixels > MAX_WHOLE_DECODE_PIXELS) {
    return (
      `The photo is ${shape.width} × ${shape.height} pixels; in this form (AVIF, WebP, GIF, progressive JPEG ` +
      `or interlaced PNG) the server takes at most ${megapixels(MAX_WHOLE_DECODE_PIXELS)}. Save it as an ordinary JPEG.`
    );
  }
  if (shape.frames > MAX_PHOTO_FRAMES) {
    return `The animation has ${shape.frames} frames; the server takes at most ${MAX_PHOTO_FRAMES}.`;
  }
  if (shape.frames > 1 && pixels * shape.frames > MAX_ANIMATION_PIXELS) {
    return `The animation is too large: its frames hold more than ${megapixels(MAX_ANIMATION_PIXELS)} together.`;
  }
  return null;
}

const UNREADABLE =
  'The photo cannot be read: the file is damaged, cut short, or in a form this server cannot show. Try saving it again as JPEG.';

/** The formats the server shows, by the type sniffed from the bytes. */
const SHOWN = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif']);

/**
 * Refuses an upload no display size could be made of: a format libvips does not read (HEIC, BMP),
 * a header over the limits, a file the metadata cleaner cannot follow, or one that does not decode
 * to its end. The decode is of the first frame at a small scale, in the member's turn.
 */
export async function checkPhoto(uid: string, bytes: Buffer, mime: string): Promise<void> {
  if (mime.startsWith('image/hei')) {
    throw new ServiceError(
      'invalid-format',
      'HEIC photos cannot be shown here. Choose "Most compatible" (JPEG) in the camera settings, or save the photo as JPEG, and upload it again.',
    );
  }
  if (!SHOWN.has(mime)) {
    throw new ServiceError('invalid-format', 'Only photos can be uploaded (JPEG, PNG, GIF, WebP or AVIF).');
  }
  const shape = await shapeOf(bytes);
  if (!shape) throw new ServiceError('invalid-format', UNREADABLE);
  const refusal = shapeRefusal(shape);
  if (refusal) throw new ServiceError('file-too-large', refusal);
  if (imageFormatOf(bytes)) {
    try {
      stripImageMetadata(bytes);
    } catch (error) {
      if (error instanceof ImageMetadataError) throw new ServiceError('invalid-format', UNREADABLE);
      throw error;
    }
  }
  const decodes = await imageQueue
    .run(uid, () =>
      sharp(bytes, { ...DECODE_LIMITS, failOn: 'error' })
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .timeout({ seconds: DECODE_SECONDS })
        .toBuffer()
        .then(
          () => true,
          () => false,
        ),
    )
    .catch((error: unknown) => {
      if (error instanceof ImageBusyError) throw new ServiceError('unavailable', error.message);
      throw error;
    });
  if (!decodes) throw new ServiceError('invalid-format', UNREADABLE);
}
