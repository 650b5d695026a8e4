import { AVATAR_WIDTH, LARGEST_PHOTO_WIDTH } from '../../protocol/photo_sizes';
import { sizedPhotoURL } from '../cloud';

// Display sizes offered to the browser for photos that fill a card or a tile: 840 covers a phone-wide
// card at a density of 2 or less, 1080 the denser screens.
const CARD_WIDTHS = [480, 840, LARGEST_PHOTO_WIDTH];

/**
 * The address and `srcset` of the photo at `url` shown `sizes` wide. Only this server's own photo
 * addresses have display sizes; any other (another store's, blob:, data:) is used as it is.
 */
export function photoSources(url: string, sizes: string): { src: string; srcSet?: string; sizes?: string } {
  if (sizes === 'avatar') return { src: sizedPhotoURL(url, AVATAR_WIDTH) ?? url };
  if (sizes === 'largest') return { src: sizedPhotoURL(url, LARGEST_PHOTO_WIDTH) ?? url };
  const small = sizedPhotoURL(url, CARD_WIDTHS[0]!);
  if (small === null) return { src: url };
  const srcSet = CARD_WIDTHS.map((w) => `${sizedPhotoURL(url, w)} ${w}w`).join(', ');
  return { src: small, srcSet, sizes };
}
