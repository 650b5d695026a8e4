import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { usePlaceholderUrl } from '../deployment';

// The page every photo viewer shows: a flat bar with a back arrow and the photo, large, on the
// theme's background. No zoom or pan; the column scrolls only when it is taller than the page.

export const VIEWER_TITLE = 'View  contain';

export function ImageViewPage({ url, children }: { url: string; children?: ReactNode }): React.JSX.Element {
  const navigate = useNavigate();
  const placeholder = usePlaceholderUrl();
  const [loaded, setLoaded] = useState<string | null>(null);
  const showPhoto = url !== '' && loaded === url;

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
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{ m: 'auto', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          {!showPhoto && (
            <img src={placeholder} alt="" aria-hidden="true" style={{ maxWidth: '100%', display: 'block' }} />
          )}
          {url !== '' && (
            <img
              key={url}
              src={url}
              alt="Post"
              onLoad={() => setLoaded(url)}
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
