import { Box, type SxProps, type Theme } from '@mui/material';
import { type CSSProperties, useState } from 'react';

// A remote photo with a stand-in while it loads: a placeholder picture, a ground colour, or both.
// A photo that cannot be loaded leaves the stand-in in place.

export interface PostImageProps {
  src: string;
  /** Picture shown until the photo has loaded. */
  placeholder?: string;
  /** Colour under everything, seen until the photo has loaded. */
  ground?: string;
  fit: CSSProperties['objectFit'];
  alt?: string;
  sx?: SxProps<Theme>;
}

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

export function PostImage({
  src,
  placeholder,
  ground,
  fit,
  alt = '',
  sx,
}: PostImageProps): React.JSX.Element {
  const [loaded, setLoaded] = useState<string | null>(null);
  const showPhoto = src !== '' && loaded === src;
  return (
    <Box
      sx={[{ position: 'relative', overflow: 'hidden', bgcolor: ground }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {placeholder && !showPhoto && (
        <img src={placeholder} alt="" aria-hidden="true" style={{ ...fill, objectFit: fit }} />
      )}
      {src !== '' && (
        <img
          key={src}
          src={src}
          alt={alt}
          onLoad={() => setLoaded(src)}
          style={{ ...fill, objectFit: fit, opacity: showPhoto ? 1 : 0 }}
        />
      )}
    </Box>
  );
}
