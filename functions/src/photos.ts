import { randomUUID } from 'node:crypto';
import type { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import sharp from 'sharp';
import { MADE_BY_KEY, PHOTO_CACHE_CONTROL, SIZE_WIDTHS, sizePath } from './naming';

type StorageFile = ReturnType<ReturnType<ReturnType<typeof getStorage>['bucket']>['file']>;

// The same encoding as the embedded server's display sizes. What sharp writes carries no metadata
// unless asked for, and these pipelines never ask. Every frame of an animation is kept.
const WEBP = { quality: 75, effort: 4, smartSubsample: true } as const;
const OPEN = { failOn: 'none', limitInputPixels: 16384 * 16384, animated: true } as const;

// A few pipelines at a time per instance; a photo decodes in libvips' own threads.
sharp.cache(false);
sharp.concurrency(2);

/** Formats an original is re-encoded in when it carries metadata, keeping its kind. */
const REENCODE: Record<string, (image: sharp.Sharp) => { image: sharp.Sharp; contentType: string }> = {
  jpeg: (i) => ({ image: i.jpeg({ quality: 92 }), contentType: 'image/jpeg' }),
  png: (i) => ({ image: i.png(), contentType: 'image/png' }),
  webp: (i) => ({ image: i.webp({ quality: 92 }), contentType: 'image/webp' }),
  gif: (i) => ({ image: i.gif(), contentType: 'image/gif' }),
  heif: (i) => ({ image: i.avif(), contentType: 'image/avif' }),
};

// Kinds that hold no metadata at all, so an original sharp cannot read is kept as it is.
const NOTHING_TO_STRIP = new Set(['image/bmp']);

export interface SizesResult {
  sizes: number;
  original: 'kept' | 'cleaned' | 'removed' | 'newer';
}

function carriesMetadata(meta: sharp.Metadata): boolean {
  return Boolean(
    meta.exif ||
      meta.xmp ||
      meta.iptc ||
      meta.tifftagPhotoshop ||
      (meta.comments && meta.comments.length > 0) ||
      (meta.orientation && meta.orientation !== 1),
  );
}

/**
 * Writes the display sizes of the photo `file` (generation `generation`) and rewrites the original
 * without metadata where it has some. Sizes share the original's download token, so the app turns a
 * photo's address into a size's address without asking the store.
 */
export async function makeSizes(
  file: StorageFile,
  generation: string | number | undefined,
): Promise<SizesResult> {
  const [meta] = await file.getMetadata();
  // A newer upload over the same path has its own event.
  if (generation !== undefined && String(meta.generation) !== String(generation)) {
    return { sizes: 0, original: 'newer' };
  }
  const [bytes] = await file.download();
  const custom = { ...(meta.metadata ?? {}) } as Record<string, string>;
  let tokens = custom.firebaseStorageDownloadTokens;
  const newToken = !tokens;
  if (newToken) tokens = randomUUID();
  const bucket = file.bucket;
  const made = (kind: string) => ({ ...custom, [MADE_BY_KEY]: kind, firebaseStorageDownloadTokens: tokens });

  let info: sharp.Metadata;
  try {
    info = await sharp(bytes, OPEN).metadata();
  } catch {
    if (NOTHING_TO_STRIP.has(String(meta.contentType))) return { sizes: 0, original: 'kept' };
    // Nothing here can read it, so nothing can take a location out of it: it is not served.
    logger.warn('unreadable photo removed', { name: file.name, contentType: meta.contentType });
    await file.delete({ ignoreNotFound: true });
    return { sizes: 0, original: 'removed' };
  }

  let sizes = 0;
  for (const width of [...SIZE_WIDTHS].reverse()) {
    const image = sharp(bytes, OPEN)
      .rotate() // the camera's orientation, applied to the pixels
      .resize({ width, withoutEnlargement: true })
      .webp(WEBP);
    await bucket.file(sizePath(file.name, width)).save(await image.toBuffer(), {
      resumable: false,
      metadata: { contentType: 'image/webp', cacheControl: PHOTO_CACHE_CONTROL, metadata: made('size') },
    });
    sizes += 1;
  }

  const reencode = REENCODE[String(info.format)];
  if (!carriesMetadata(info) || !reencode) {
    if (newToken || !meta.cacheControl) {
      await file.setMetadata({
        cacheControl: meta.cacheControl ?? PHOTO_CACHE_CONTROL,
        metadata: { firebaseStorageDownloadTokens: tokens },
      });
    }
    return { sizes, original: 'kept' };
  }
  // Upright pixels in place of the orientation tag, which goes with the rest of the metadata.
  const source = sharp(bytes, OPEN);
  const { image, contentType } = reencode(
    info.orientation && info.orientation !== 1 ? source.rotate() : source,
  );
  await file.save(await image.toBuffer(), {
    resumable: false,
    metadata: {
      contentType,
      cacheControl: meta.cacheControl ?? PHOTO_CACHE_CONTROL,
      metadata: made('clean'),
    },
  });
  return { sizes, original: 'cleaned' };
}
