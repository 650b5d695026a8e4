/** Widths, in pixels, of the display sizes the server derives from each uploaded photo. */
export const PHOTO_WIDTHS: readonly number[] = [96, 270, 480, 840, 1080, 1440];

/** Profile photos are shown small: this size is enough for them at any screen density. */
export const AVATAR_WIDTH = 96;

/** The size the photo viewers show; the original only on the member's request. */
export const LARGEST_PHOTO_WIDTH = 1080;

/** The query parameter that picks a display size on a photo address. */
export const PHOTO_WIDTH_PARAM = 'w';
