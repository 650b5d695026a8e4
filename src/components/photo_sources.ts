import type { SyntheticEvent } from 'react';
import { AVATAR_WIDTH, LARGEST_PHOTO_WIDTH } from '../../protocol/photo_sizes';
import { photoCrossOrigin, sizedPhotoURL } from '../cloud';

// Display sizes offered to the browser for photos that fill a card or a tile: 840 covers a phone-wide
// card at a density of 2 or less, 1080 the denser screens.
const CARD_WIDTHS = [480, 840, LARGEST_PHOTO_WIDTH];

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
