import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { AVATAR_WIDTH, LARGEST_PHOTO_WIDTH } from '../../imaging/photo_sizes';
import { sizedPhotoURL } from '../cloud';
import parts from './card_parts.module.css';

// A remote photo with a stand-in while it loads: a placeholder picture, a ground colour, or both.
// A photo that cannot be loaded leaves the stand-in in place.

export interface PostImageProps {
  src: string;
  /** Picture shown until the photo has loaded. */
  placeholder?: string;
  /** Colour under everything, seen until the photo has loaded. */
  ground?: string;
  fit: 'cover' | 'contain';
  alt?: string;
  /** Size and shape of the frame. */
  className?: string;
  style?: CSSProperties;
  /** Shown over the photo. */
  children?: ReactNode;
  onClick?: () => void;
  /**
   * How wide the photo is shown (the `sizes` attribute), for the browser to pick a display size;
   * `avatar` for a small profile photo (the smallest size), `largest` for a viewer.
   */
  sizes?: string;
  /** Loaded at once and first: the photo of the first card a member sees. */
  priority?: boolean;
}

/** Cards under it whose photo is the first the member sees (the first card of a feed). */
export const FirstPhoto = createContext(false);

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

/**
 * Starts loading the photo at `src` as a card's photo `sizes` wide will pick it, so it is in the
 * browser's cache when the card is made; only if `src` comes while `early`. The request is dropped
 * when the view goes or `src` changes.
 */
export function usePhotoPreload(src: string, early: boolean, sizes = '100vw'): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a photo started early goes on loading once the list shows
  useEffect(() => {
    if (src === '' || !early) return;
    const img = new Image();
    const sources = photoSources(src, sizes);
    img.fetchPriority = 'high';
    if (sources.srcSet && sources.sizes) {
      img.sizes = sources.sizes;
      img.srcset = sources.srcSet;
    }
    img.src = sources.src;
    return () => {
      img.removeAttribute('srcset');
      img.removeAttribute('src');
    };
  }, [src, sizes]);
}

const photoClass: Record<PostImageProps['fit'], { shown: string; hidden: string }> = {
  cover: {
    shown: `${parts.imageFill} ${parts.cover}`,
    hidden: `${parts.imageFill} ${parts.cover} ${parts.loading}`,
  },
  contain: {
    shown: `${parts.imageFill} ${parts.contain}`,
    hidden: `${parts.imageFill} ${parts.contain} ${parts.loading}`,
  },
};

// The stand-in picture is the frame's background, laid out as the photo is (covering or fitted).
const standInClass: Record<PostImageProps['fit'], string> = {
  cover: parts.standInCover,
  contain: parts.standInContain,
};

// The grounds the cards use, as classes; any other colour goes inline.
const groundClass: Record<string, string> = {
  'rgba(244, 67, 54, 0.37)': parts.groundRed,
  '#EEEEEE': parts.groundGrey,
};

export function PostImage({
  src,
  placeholder,
  ground,
  fit,
  alt = '',
  className,
  style,
  children,
  onClick,
  sizes = '100vw',
  priority,
}: PostImageProps): React.JSX.Element {
  const first = useContext(FirstPhoto);
  const eager = priority ?? first;
  const [loaded, setLoaded] = useState<string | null>(null);
  const showPhoto = src !== '' && loaded === src;
  const standIn = placeholder && !showPhoto ? placeholder : null;
  const groundByClass = ground ? groundClass[ground] : undefined;
  const frameStyle: CSSProperties | undefined =
    (ground && !groundByClass) || standIn
      ? {
          ...(ground && !groundByClass ? { backgroundColor: ground } : null),
          ...(standIn ? { backgroundImage: `url(${JSON.stringify(standIn)})` } : null),
          ...style,
        }
      : style;
  return (
    <div
      className={[parts.image, groundByClass, standIn && standInClass[fit], className]
        .filter(Boolean)
        .join(' ')}
      style={frameStyle}
      onClick={onClick}
    >
      {src !== '' && (
        <img
          key={src}
          {...photoSources(src, sizes)}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding={eager ? 'auto' : 'async'}
          fetchPriority={eager ? 'high' : undefined}
          onLoad={() => setLoaded(src)}
          className={showPhoto ? photoClass[fit].shown : photoClass[fit].hidden}
        />
      )}
      {children}
    </div>
  );
}
