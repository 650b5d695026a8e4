import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { photoCrossOrigin } from '../cloud';
import { type PhotoSources, photoSources } from '../components/photo_sources';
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
    if (sources.crossOrigin) img.crossOrigin = sources.crossOrigin;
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
  // A display size not made yet (Cloud Storage's are written by a function just after the upload)
  // answers 404: the original is shown instead.
  const [unsized, setUnsized] = useState<string | null>(null);
  const sources: PhotoSources =
    unsized === src ? { src, crossOrigin: photoCrossOrigin(src) } : photoSources(src, sizes);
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
          key={unsized === src ? `${src}#original` : src}
          {...sources}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding={eager ? 'auto' : 'async'}
          fetchPriority={eager ? 'high' : undefined}
          onLoad={() => setLoaded(src)}
          onError={sources.src !== src ? () => setUnsized(src) : undefined}
          className={showPhoto ? photoClass[fit].shown : photoClass[fit].hidden}
        />
      )}
      {children}
    </div>
  );
}
