import { ImageMetadataError, imageFormatOf, stripImageMetadata } from '../../../imaging/image_metadata';
import { CloudError } from '../types';
import { imageType } from './files';

// There is no server of ours behind Cloud Storage to keep a photo's location and camera details
// from other members, so a build on Firebase removes them on the phone before upload: whole
// metadata segments only, pixels untouched.

/** The photo without its metadata; refused when it may carry some this app cannot remove. */
export function cleanPhoto(bytes: Uint8Array): Uint8Array {
  if (imageFormatOf(bytes)) {
    try {
      return stripImageMetadata(bytes);
    } catch (error) {
      if (!(error instanceof ImageMetadataError)) throw error;
      throw new CloudError(
        'storage',
        'invalid-argument',
        `The photo cannot be read to its end: ${error.message}`,
      );
    }
  }
  // A BMP holds no metadata; HEIC, HEIF and AVIF may hold a location this app cannot remove.
  if (imageType(bytes) === 'image/bmp') return bytes;
  throw new CloudError(
    'storage',
    'invalid-argument',
    'This kind of photo may carry its location, which cannot be removed here. Choose a JPEG, PNG, WebP or GIF photo.',
  );
}
