/*
 * Stores photos in Cloud Storage under checked paths. A caller gets a `FileRef` from `ref`,
 * uploads to it, and then asks for its download address. A bad path throws at once from `ref`,
 * while upload and address failures arrive as rejected promises holding a CloudError.
 */
import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { CloudError, type FileRef, type FileStore } from '../types';
import { guarded } from './errors';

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
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly filter: UploadFilter = (b) => b,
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
      // Taken from the bytes before the filter runs and sent as the content type of what the
      // filter returns, so a filter has to keep the image format.
      const type = imageType(bytes);
      if (!type) throw new CloudError('storage', 'invalid-argument', 'The file is not a photo.');
      const upload = await this.filter(bytes);
      await uploadBytes(ref(this.storage, file.path), upload, { contentType: type });
    });
  }

  getDownloadURL(file: FileRef): Promise<string> {
    return guarded('storage', () => getDownloadURL(ref(this.storage, file.path)));
  }
}
