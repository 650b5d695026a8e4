import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

const grey = '#9E9E9E';

/** A view of the picked bytes, valid while the bytes are shown. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

export interface PhotoAreaProps {
  photo: Uint8Array | null;
  onTap: () => void;
  /** Grey line under the camera icon while no photo is chosen. */
  emptyText?: string;
}

/** The 16:9 frame in a dashed border that shows the chosen photo; a tap opens the photo dialog. */
export function PhotoArea({ photo, onTap, emptyText }: PhotoAreaProps): React.JSX.Element {
  const url = useObjectUrl(photo);
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label={photo ? 'Change photo' : 'Add photo'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        aspectRatio: '16 / 9',
        p: 0,
        border: `1px dashed ${grey}`,
        borderRadius: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        overflow: 'hidden',
        font: 'inherit',
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt="Chosen photo"
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : (
        <>
          <CameraAltIcon sx={{ color: grey, fontSize: 40 }} />
          {emptyText !== undefined && (
            <Typography sx={{ color: grey, mt: '10px', px: 1, fontSize: 14 }}>{emptyText}</Typography>
          )}
        </>
      )}
    </Box>
  );
}
