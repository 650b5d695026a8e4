// Where the display sizes of an uploaded photo live in the bucket, shared by the functions and the
// app: `sizes/<photo path>/w<width>.webp`, beside no member's own folder, so storage.rules can let
// members read sizes and never write them.

/** Widths, in pixels, of the display sizes made of every uploaded photo (as the embedded server). */
export const SIZE_WIDTHS: readonly number[] = [96, 270, 480, 840, 1080, 1440];

/** Collections of the posts of every kind (as the app's names table spells them). */
export const POST_COLLECTIONS: readonly string[] = [
  'posts',
  'vorna posts',
  'vornameme posts',
  'contain posts',
  'swag posts',
  'vorna blogposts',
  'vorna search',
  'announcement posts',
];

/** The folder of every display size. */
export const SIZES_FOLDER = 'sizes';

/** Folders whose uploads are photos members show: the post folders and the profile photos. */
export const PHOTO_FOLDERS: readonly string[] = [
  'posts',
  'vornameme posts',
  'contain posts',
  'Swag posts',
  'announcement posts',
  'profilePics',
];

/** Custom metadata key on what the functions write, so their own writes are not processed again. */
export const MADE_BY_KEY = 'vornakreelMadeBy';

/** Long cache lifetime for photos: a photo's address never changes what it shows. */
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Whether `path` is a member's photo (`<photo folder>/<uid>/<name>`, or the one profile photo per
 * member, `profilePics/<uid>`, that earlier builds and the migration wrote).
 */
export function isPhotoPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length >= 2 && PHOTO_FOLDERS.includes(parts[0]) && parts.every((p) => p !== '');
}

/** The path of the display size `width` pixels wide of the photo at `path`. */
export function sizePath(path: string, width: number): string {
  return `${SIZES_FOLDER}/${path}/w${width}.webp`;
}
