import type { SyntheticEvent } from 'react';
import { AVATAR_WIDTH, LARGEST_PHOTO_WIDTH, PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import { photoCrossOrigin, sizedPhotoURL } from '../cloud';

// Display sizes offered to the browser for photos that fill a card or a tile: every size the server
// makes but the avatars'. 270 covers a 100 px tile at a density of up to 2.7; 1080 a phone-wide
// card's covering photo at 2, 1440 at 2.625.
const CARD_WIDTHS = PHOTO_WIDTHS.filter((w) => w > AVATAR_WIDTH);

/** Width over height that a photo is taken to have until it has loaded: a camera's 4:3, held level. */
export const TYPICAL_ASPECT = 4 / 3;

/** The shape of a frame a photo covers: its fixed height in pixels, or its width over its height. */
export type FrameShape = { height: number } | { aspect: number };

/**
 * The `sizes` of a photo that covers a frame as wide as `frameSizes` says (a `sizes` list of
 * `[media] length` entries) and shaped as `shape` says: a photo wider than the frame's shape is
 * drawn wider than the frame, as wide as the frame's height times the photo's aspect.
 */
export function coverSizes(frameSizes: string, shape: FrameShape, aspect = TYPICAL_ASPECT): string {
  return frameSizes
    .split(',')
    .map((entry) => {
      const m = /^\s*(\(.*\)\s+)?(\S+)\s*$/.exec(entry);
      if (!m) throw new Error(`not a sizes entry: ${entry}`);
      const [, media = '', width = ''] = m;
      const px = /^(\d+(?:\.\d+)?)px$/.exec(width);
      if ('height' in shape) {
        const drawn = Math.ceil(shape.height * aspect);
        return `${media}${px ? `${Math.max(Number(px[1]), drawn)}px` : `max(${width}, ${drawn}px)`}`;
      }
      const wider = aspect / shape.aspect;
      if (wider <= 1) return `${media}${width}`;
      // Rounded up, so the size said is never under the drawn width.
      if (px) return `${media}${Math.ceil(Number(px[1]) * wider - 1e-9)}px`;
      return `${media}calc(${width} * ${Math.ceil(wider * 10_000) / 10_000})`;
    })
    .join(', ');
}

/**
 * The address and `srcset` of the photo at `url` shown `sizes` wide. Only this server's own photo
 * addresses have display sizes; any other (another store's, blob:, data:) is used as it is.
 */
export function photoSources(url: string, sizes: string): PhotoSources {
  const cors = photoCrossOrigin(url);
  const width =
    sizes === 'avatar' ? AVATAR_WIDTH : sizes === 'largest' ? LARGEST_PHOTO_WIDTH : CARD_WIDTHS[0]!;
  const sized = sizedPhotoURL(url, width);
  if (sized === null) return { src: url };
  // A size not made yet (Cloud Storage's are written by a function just after the upload) answers
  // 404: the element then shows the original.
  const more = {
    ...(cors ? { crossOrigin: cors } : {}),
    onError: (event: SyntheticEvent<HTMLImageElement>) => {
      const img = event.currentTarget;
      if (img.getAttribute('src') === url) return;
      img.removeAttribute('srcset');
      img.src = url;
    },
  };
  if (sizes === 'avatar' || sizes === 'largest') return { src: sized, ...more };
  const srcSet = CARD_WIDTHS.map((w) => `${sizedPhotoURL(url, w)} ${w}w`).join(', ');
  return { src: sized, srcSet, sizes, ...more };
}

export interface PhotoSources {
  src: string;
  srcSet?: string;
  sizes?: string;
  /** Set for a store whose photos are fetched with CORS. */
  crossOrigin?: 'anonymous';
  /** Shows the original where the display size cannot be loaded. */
  onError?: (event: SyntheticEvent<HTMLImageElement>) => void;
}
