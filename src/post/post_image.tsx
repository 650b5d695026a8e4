import { type CSSProperties, type ReactNode, useState } from 'react';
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
}: PostImageProps): React.JSX.Element {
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
          src={src}
          alt={alt}
          onLoad={() => setLoaded(src)}
          className={showPhoto ? photoClass[fit].shown : photoClass[fit].hidden}
        />
      )}
      {children}
    </div>
  );
}
