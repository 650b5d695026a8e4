import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ImageMetadataError, imageFormatOf, stripImageMetadata } from '../../imaging/image_metadata';
import { PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import { ImageBusyError, type ImageQueue, imageQueue } from './image_work';
import type { StoredFile } from './index';
import { sweepPartials } from './index';
import { DECODE_LIMITS, DECODE_SECONDS, type PhotoShape, shapeOf, shapeRefusal } from './photo_check';

/** What to send: a file on disk, or bytes in hand (an original cleaned for this request). */
export type ServedFile = { contentType: string; size: number } & (
  | { diskPath: string; bytes?: undefined }
  | { bytes: Uint8Array; diskPath?: undefined }
);

/** A photo that cannot be sent in the form asked for (never sent uncleaned instead). */
export class RenditionError extends Error {
  override name = 'RenditionError';
}

/** Too much of the photo's owner is waiting for the image queue: asked again later, it is made. */
export class RenditionBusyError extends Error {
  override name = 'RenditionBusyError';
}

const WEBP = { quality: 75, effort: 4, smartSubsample: true } as const;
// What sharp writes carries no metadata unless asked for; the pipelines never ask. Every frame of an
// animation is kept.
const OPEN = { ...DECODE_LIMITS, failOn: 'none', animated: true } as const;

/** The longer side of the re-encoded "original" of a photo the cleaner cannot cut. */
const FULL_SIDE = 4096;

const CLEANED_TYPES = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const;

// A file's header, once read, is remembered: the check before each send costs a map look-up.
const SHAPES_KEPT = 4096;

const UNREADABLE = 'This photo cannot be read.';

/**
 * What `/files/<token>` sends: the original without its metadata (pixels as uploaded), or a display
 * size of it. Sizes are made in the owner's turn of the image queue (ahead of time when it is idle,
 * else when first asked for) and kept beside the original on disk; an original is cleaned as it is
 * sent (a few milliseconds), so no second full copy of it is stored. Nothing is sent of a file whose header is over the limits.
 */
export function createRenditions(filesDir: string, queue: ImageQueue = imageQueue) {
  const dir = path.join(filesDir, 'derived');
  fs.mkdirSync(dir, { recursive: true });
  // Sizes a crash cut short were never renamed into place: nothing points at them.
  sweepPartials(dir);
  const running = new Map<string, Promise<ServedFile>>();
  // Whether each job in `running` is still work ahead of time (until someone asks for it).
  const early = new Map<string, { ahead: boolean }>();
  const shapes = new Map<string, PhotoShape | null>();
  let closing = false;

  /** The stored file's claimed shape, if it is a regular file libvips can read the header of. */
  async function checkedShape(file: StoredFile): Promise<PhotoShape> {
    let shape = shapes.get(file.diskPath);
    if (shape === undefined) {
      const stat = await fs.promises.lstat(file.diskPath).catch(() => null);
      shape = stat?.isFile() ? await shapeOf(file.diskPath) : null;
      if (shapes.size >= SHAPES_KEPT) shapes.clear();
      shapes.set(file.diskPath, shape);
    }
    if (!shape) throw new RenditionError(UNREADABLE);
    const refusal = shapeRefusal(shape);
    if (refusal) throw new RenditionError(`This photo is too large to show. ${refusal}`);
    return shape;
  }

  /** Writes `bytes` so that a kept size is whole: forced to the disk before its name, then its name. */
  async function writeDurably(target: string, bytes: Uint8Array): Promise<void> {
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const handle = await fs.promises.open(partial, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(partial, target);
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
    const folder = await fs.promises.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** The cached file `name`, made in the owner's turn if it is not there yet; one maker per name. */
  function cached(
    file: StoredFile,
    name: string,
    contentType: string,
    make: () => Promise<Uint8Array>,
    ahead = false,
  ): Promise<ServedFile> {
    const known = running.get(name);
    if (known) {
      if (!ahead) {
        // Asked for now: whether the job is queued yet or about to be, it waits as asked work.
        const flag = early.get(name);
        if (flag) flag.ahead = false;
        queue.hurry(name);
      }
      return known;
    }
    const flag = { ahead };
    early.set(name, flag);
    const diskPath = path.join(dir, name);
    const job = (async () => {
      const stat = await fs.promises.stat(diskPath).catch(() => null);
      if (stat?.isFile()) return { diskPath, contentType, size: stat.size };
      const size = await queue.run(
        file.owner,
        async () => {
          // Work still waiting when the server stops is dropped: it is made again when next asked for.
          if (closing) throw new RenditionBusyError('The server is closing.');
          let bytes: Uint8Array;
          try {
            bytes = await make();
          } catch {
            throw new RenditionError(UNREADABLE);
          }
          await writeDurably(diskPath, bytes);
          return bytes.length;
        },
        { ahead: flag.ahead, key: name },
      );
      return { diskPath, contentType, size };
    })()
      .catch((error: unknown) => {
        if (error instanceof ImageBusyError) throw new RenditionBusyError(error.message);
        throw error;
      })
      .finally(() => {
        running.delete(name);
        early.delete(name);
      });
    running.set(name, job);
    return job;
  }

  const pipeline = (file: StoredFile) => sharp(file.diskPath, OPEN).timeout({ seconds: DECODE_SECONDS });

  async function original(file: StoredFile): Promise<ServedFile> {
    const bytes = await fs.promises.readFile(file.diskPath, {
      flag: fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW,
    });
    const format = imageFormatOf(bytes);
    if (!format) {
      // Formats the cleaner cannot cut (AVIF): upright, re-encoded without metadata, at most
      // FULL_SIDE pixels on its longer side.
      const name = `${path.basename(file.diskPath)}.full.webp`;
      return cached(file, name, 'image/webp', () =>
        pipeline(file)
          .rotate()
          .resize({ width: FULL_SIDE, height: FULL_SIDE, fit: 'inside', withoutEnlargement: true })
          .webp(WEBP)
          .toBuffer(),
      );
    }
    try {
      const cleaned = stripImageMetadata(bytes);
      // The type is what the bytes are, whatever the row says.
      return { bytes: cleaned, contentType: CLEANED_TYPES[format], size: cleaned.length };
    } catch (error) {
      if (error instanceof ImageMetadataError) throw new RenditionError(UNREADABLE);
      throw error;
    }
  }

  function resized(file: StoredFile, width: number, ahead = false): Promise<ServedFile> {
    const name = `${path.basename(file.diskPath)}.w${width}.webp`;
    return cached(
      file,
      name,
      'image/webp',
      () =>
        pipeline(file)
          .rotate() // the camera's orientation, applied to the pixels
          .resize({ width, withoutEnlargement: true })
          .webp(WEBP)
          .toBuffer(),
      ahead,
    );
  }

  return {
    /** The file to send: `width` null for the original, else one of PHOTO_WIDTHS. */
    async serve(file: StoredFile, width: number | null): Promise<ServedFile> {
      if (width !== null && !PHOTO_WIDTHS.includes(width))
        throw new RenditionError(`No photo size ${width}.`);
      await checkedShape(file);
      return width === null ? original(file) : resized(file, width);
    },
    /**
     * Makes the sizes of a new upload ahead of time, when no one waits for image work and within the
     * owner's small share of it; what does not fit is made when first asked for.
     */
    prepare(file: StoredFile): void {
      for (const width of [...PHOTO_WIDTHS].reverse()) void resized(file, width, true).catch(() => undefined);
    },
    /** Resolves once the work in hand is written, so the data folder can go. */
    async idle(): Promise<void> {
      closing = true;
      while (running.size > 0) await Promise.allSettled([...running.values()]);
    },
  };
}

export type Renditions = ReturnType<typeof createRenditions>;
