import { getAuth } from 'firebase/auth';
import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { isPhotoPath, PHOTO_CACHE_CONTROL, SIZE_WIDTHS, sizePath } from '../../../functions/src/naming';
import { CloudError, type FileRef, type FileStore } from '../types';
import { guarded } from './errors';

/** The largest photo storage.rules admit, as the embedded server's default limit. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Where the hosted service serves downloads; an emulator's address replaces it. */
export const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

/** The photo's real type from its first bytes; rules admit images only and cannot see bytes. */
export function imageType(bytes: Uint8Array): string | null {
  // Reading past the end gives undefined, which equals no number, so short or empty input needs no
  // length check and ends at null.
  const at = (i: number, ...values: number[]) => values.every((v, j) => bytes[i + j] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  if (at(4, 0x66, 0x74, 0x79, 0x70)) {
    // Bytes 8 to 11 as text; a brand not listed below falls through to null, and the upload is
    // refused.
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis'].includes(brand)) return 'image/heic';
    if (['hevc', 'hevx'].includes(brand)) return 'image/heic-sequence';
    if (brand === 'mif1') return 'image/heif';
    if (brand === 'msf1') return 'image/heif-sequence';
  }
  return null;
}

/** Bytes as they go up; a build may remove metadata on the phone first. */
export type UploadFilter = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** The file store on Cloud Storage for Firebase. */
export class FirebaseFiles implements FileStore {
  readonly photosCrossOrigin = 'anonymous' as const;

  constructor(
    private readonly storage: FirebaseStorage,
    private readonly filter: UploadFilter = (b) => b,
    /** Origin of the download addresses (an emulator's in tests and local trials). */
    private readonly origin: string = STORAGE_ORIGIN,
  ) {}

  ref(...segments: string[]): FileRef {
    // A segment may itself hold slashes: `ref('posts/u1', 'p1')` gives `posts/u1/p1`, while
    // `ref('posts', '')` throws because of the empty part.
    const parts = segments.flatMap((s) => s.split('/'));
    if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
      throw new CloudError('storage', 'invalid-argument', `Invalid path segment in "${segments.join('/')}".`);
    }
    return { type: 'file', path: parts.join('/') };
  }

  uploadBytes(file: FileRef, bytes: Uint8Array): Promise<void> {
    return guarded('storage', async () => {
      const type = imageType(bytes);
      if (!type) {
        throw new CloudError(
          'storage',
          'invalid-format',
          'Only photos can be uploaded (JPEG, PNG, GIF, WebP or AVIF).',
        );
      }
      // The rules would refuse it as unauthorized: the member gets the embedded server's size text.
      if (bytes.length > MAX_PHOTO_BYTES) {
        throw new CloudError(
          'storage',
          'file-too-large',
          `The photo is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MiB, the most the server takes.`,
        );
      }
      const upload = await this.filter(bytes);
      // A photo's address never shows other bytes: caches may keep it for a year.
      try {
        await uploadBytes(ref(this.storage, file.path), upload, {
          contentType: type,
          cacheControl: PHOTO_CACHE_CONTROL,
        });
      } catch (error) {
        // The rules answer every refusal alike; a member signed out or writing into another
        // member's folder reads the embedded server's text for it.
        const uid = getAuth(this.storage.app).currentUser?.uid;
        if ((error as { code?: unknown }).code !== 'storage/unauthorized') throw error;
        // Signed out (a session ended on another tab, say), as the embedded server words it.
        if (!uid) throw new CloudError('storage', 'unauthenticated', 'Sign in to upload or look up photos.');
        if (file.path.split('/')[1] !== uid) {
          throw new CloudError(
            'storage',
            'unauthorized',
            'You may upload photos only into your own folders.',
          );
        }
        throw error;
      }
    });
  }

  getDownloadURL(file: FileRef): Promise<string> {
    return guarded('storage', () => getDownloadURL(ref(this.storage, file.path)));
  }

  /**
   * The display size a function makes of every photo upload, under the photo's own download token;
   * null for addresses of other stores, folders or buckets. Until the size is written its address
   * answers 404, and the app shows the original.
   */
  sizedURL(url: string, width: number): string | null {
    if (!SIZE_WIDTHS.includes(width)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const prefix = `/v0/b/${this.storage.app.options.storageBucket}/o/`;
    const token = parsed.searchParams.get('token');
    if (parsed.origin !== this.origin || !parsed.pathname.startsWith(prefix) || !token) return null;
    if (parsed.searchParams.get('alt') !== 'media') return null;
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname.slice(prefix.length));
    } catch {
      return null;
    }
    if (!isPhotoPath(path)) return null;
    return `${this.origin}${prefix}${encodeURIComponent(sizePath(path, width))}?alt=media&token=${encodeURIComponent(token)}`;
  }
}
