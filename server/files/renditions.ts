import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ImageMetadataError, stripImageMetadata } from '../../imaging/image_metadata';
import { PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import type { StoredFile } from './index';

/** What to send: a file on disk, or bytes in hand (an original cleaned for this request). */
export type ServedFile = { contentType: string; size: number } & (
  | { diskPath: string; bytes?: undefined }
  | { bytes: Uint8Array; diskPath?: undefined }
);

export class RenditionError extends Error {
  override name = 'RenditionError';
}

const WEBP = { quality: 75, effort: 4, smartSubsample: true } as const;
// What sharp writes carries no metadata unless asked for; the pipelines never ask. Every frame of an
// animation is kept.
const OPEN = { failOn: 'none', limitInputPixels: 16384 * 16384, animated: true } as const;

// Formats the stripper cannot clean in place but that hold no metadata to begin with.
const NOTHING_TO_STRIP = new Set(['image/bmp']);

// A photo decodes in libvips' own threads; a few pipelines at a time keep a feed's first load
// from taking every core of a shared machine.
sharp.cache(false);
sharp.concurrency(2);
const MAX_JOBS = 3;

interface Waiting {
  name: string;
  start: () => void;
}

/**
 * What `/files/<token>` sends: the original without its metadata segments (pixels as uploaded), or a
 * display size of it. Sizes are made once and kept beside the original on disk; an original is
 * cleaned as it is sent (a few milliseconds), so no second full copy of it is stored.
 */
export function createRenditions(filesDir: string) {
  const dir = path.join(filesDir, 'derived');
  fs.mkdirSync(dir, { recursive: true });
  const running = new Map<string, Promise<ServedFile>>();
  // Work a member waits for goes before work done ahead of time (sizes made right after an upload).
  const asked: Waiting[] = [];
  const ahead: Waiting[] = [];
  let jobs = 0;
  let closing = false;

  async function slot<T>(name: string, early: boolean, work: () => Promise<T>): Promise<T> {
    if (jobs >= MAX_JOBS || (early && jobs > 0)) {
      await new Promise<void>((start) => (early ? ahead : asked).push({ name, start }));
    }
    if (closing && early) throw new RenditionError('The server is closing.');
    jobs += 1;
    try {
      return await work();
    } finally {
      jobs -= 1;
      (asked.shift() ?? (jobs === 0 ? ahead.shift() : undefined))?.start();
    }
  }

  /** A member now waits for work queued ahead of time: it moves to the front. */
  function hurry(name: string): void {
    const at = ahead.findIndex((w) => w.name === name);
    if (at < 0) return;
    const [job] = ahead.splice(at, 1);
    if (jobs < MAX_JOBS) job!.start();
    else asked.unshift(job!);
  }

  async function writeOnce(target: string, make: () => Promise<Uint8Array>): Promise<number> {
    const bytes = await make();
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, target);
    return bytes.length;
  }

  /** The cached file `name`, made by `make` if it is not there yet; one maker per name at a time. */
  function cached(
    name: string,
    contentType: string,
    make: () => Promise<Uint8Array>,
    early = false,
  ): Promise<ServedFile> {
    const diskPath = path.join(dir, name);
    const known = running.get(name);
    if (known) {
      if (!early) hurry(name);
      return known;
    }
    const job = (async () => {
      try {
        const stat = await fs.promises.stat(diskPath);
        return { diskPath, contentType, size: stat.size };
      } catch {
        const size = await slot(name, early, () => writeOnce(diskPath, make));
        return { diskPath, contentType, size };
      }
    })().finally(() => running.delete(name));
    running.set(name, job);
    return job;
  }

  /** Full size, upright, re-encoded: for originals whose metadata cannot be cut out in place. */
  const reencoded = (file: StoredFile) => sharp(file.diskPath, OPEN).rotate().webp(WEBP).toBuffer();

  async function original(file: StoredFile, early = false): Promise<ServedFile> {
    if (NOTHING_TO_STRIP.has(file.contentType)) return file;
    try {
      const bytes = stripImageMetadata(await fs.promises.readFile(file.diskPath));
      return { bytes, contentType: file.contentType, size: bytes.length };
    } catch (error) {
      if (!(error instanceof ImageMetadataError)) throw error;
      const name = `${path.basename(file.diskPath)}.full.webp`;
      return cached(name, 'image/webp', () => reencoded(file), early).catch(() => {
        throw new RenditionError('This photo cannot be read.');
      });
    }
  }

  function resized(file: StoredFile, width: number, early = false): Promise<ServedFile> {
    const name = `${path.basename(file.diskPath)}.w${width}.webp`;
    return cached(
      name,
      'image/webp',
      () =>
        sharp(file.diskPath, OPEN)
          .rotate() // the camera's orientation, applied to the pixels
          .resize({ width, withoutEnlargement: true })
          .webp(WEBP)
          .toBuffer(),
      early,
    ).catch(() => original(file)); // a photo libvips cannot read is still shown as uploaded
  }

  return {
    /** The file to send: `width` null for the original, else one of PHOTO_WIDTHS. */
    serve(file: StoredFile, width: number | null): Promise<ServedFile> {
      if (width !== null && !PHOTO_WIDTHS.includes(width)) {
        return Promise.reject(new RenditionError(`No photo size ${width}.`));
      }
      return width === null ? original(file) : resized(file, width);
    },
    /** Makes the sizes of a new upload in the background, one at a time, behind what members ask for. */
    prepare(file: StoredFile): void {
      for (const width of [...PHOTO_WIDTHS].reverse()) void resized(file, width, true).catch(() => undefined);
    },
    /** Resolves once the work in hand is written, so the data folder can go. */
    async idle(): Promise<void> {
      // Work done ahead of time is dropped: it is made again when first asked for.
      closing = true;
      for (const waiting of ahead.splice(0)) waiting.start();
      while (running.size > 0) await Promise.allSettled([...running.values()]);
    },
  };
}

export type Renditions = ReturnType<typeof createRenditions>;
