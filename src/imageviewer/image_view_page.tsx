import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HighQualityIcon from '@mui/icons-material/HighQualityOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { LARGEST_PHOTO_WIDTH } from '../../imaging/photo_sizes';
import { photoCrossOrigin, sizedPhotoURL } from '../cloud';
import { usePlaceholderUrl } from '../deployment';

// The page every photo viewer shows: a flat bar with a back arrow and the photo, large, on the
// theme's background. No zoom or pan; the column scrolls only when it is taller than the page.
// It shows the largest display size; the uploaded original only when the member asks for it.

export const VIEWER_TITLE = 'View  contain';

export function ImageViewPage({ url, children }: { url: string; children?: ReactNode }): React.JSX.Element {
  const navigate = useNavigate();
  const placeholder = usePlaceholderUrl();
  const [original, setOriginal] = useState<string | null>(null);
  const large = url === '' ? null : sizedPhotoURL(url, LARGEST_PHOTO_WIDTH);
  const shown = large && original !== url ? large : url;
  const [loaded, setLoaded] = useState<string | null>(null);
  const showPhoto = shown !== '' && loaded === shown;
  // While the original loads, the display size stays on screen.
  const meanwhile = !showPhoto && large !== null && loaded === large ? large : null;

  return (
    <Box sx={{ height: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          height: 56,
          flexShrink: 0,
          bgcolor: 'background.default',
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigate(-1)} sx={{ justifySelf: 'center' }}>
          <ArrowBackIcon sx={{ fontSize: 14, color: 'secondary.main' }} />
        </IconButton>
        <Box
          component="h1"
          sx={{
            m: 0,
            textAlign: 'center',
            fontWeight: 700,
            fontSize: 14,
            color: 'secondary.main',
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {VIEWER_TITLE}
        </Box>
        {large && original !== url && (
          <IconButton
            aria-label="Show the original photo"
            onClick={() => setOriginal(url)}
            sx={{ justifySelf: 'center' }}
          >
            <HighQualityIcon sx={{ fontSize: 18, color: 'secondary.main' }} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{ m: 'auto', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          {meanwhile && (
            <img
              src={meanwhile}
              crossOrigin={photoCrossOrigin(url)}
              alt=""
              aria-hidden="true"
              style={{ maxWidth: '100%', display: 'block' }}
            />
          )}
          {!showPhoto && !meanwhile && (
            <img src={placeholder} alt="" aria-hidden="true" style={{ maxWidth: '100%', display: 'block' }} />
          )}
          {shown !== '' && (
            <img
              key={shown}
              src={shown}
              crossOrigin={photoCrossOrigin(url)}
              alt="Post"
              decoding="async"
              // A display size not made yet answers 404: the original then.
              onError={shown === large ? () => setOriginal(url) : undefined}
              onLoad={(e) => {
                // A 12-megapixel original takes a while to decode on a phone: swap once it is ready.
                const img = e.currentTarget;
                void (img.decode ? img.decode().catch(() => undefined) : Promise.resolve()).then(() =>
                  setLoaded(shown),
                );
              }}
              style={{
                maxWidth: '100%',
                objectFit: 'cover',
                display: showPhoto ? 'block' : 'none',
              }}
            />
          )}
          {children}
        </Box>
      </Box>
    </Box>
  );
}
