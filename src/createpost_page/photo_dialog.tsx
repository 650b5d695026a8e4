import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback } from 'react';
import { useBackClosable } from '../components/back_closable';
import { useMounted } from '../components/use_mounted';
import { useDraft } from '../state/drafts';
import { pickImage } from '../utilis';

type Source = 'camera' | 'gallery';

function Option({ text, onClick, blue }: { text: string; onClick: () => void; blue?: boolean }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: blue ? 'center' : 'left',
        color: blue ? '#2196F3' : 'text.primary',
        bgcolor: 'transparent',
        border: 0,
        px: 3,
        py: 2.5,
        font: 'inherit',
        fontSize: 16,
        cursor: 'pointer',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The chosen photo of a screen and its "New post" dialog. `takeImage` opens the dialog; a pick
 * replaces the photo, a cancelled pick keeps it. With a `draftKey`, the photo outlives the screen.
 */
export function usePhotoChooser(draftKey?: string) {
  const [photo, setPhoto, forgetPhoto] = useDraft<Uint8Array | null>(
    draftKey === undefined ? undefined : `${draftKey}\nphoto`,
    () => null,
  );
  const chooser = useBackClosable();
  const alive = useMounted();

  const { show } = chooser;
  const takeImage = useCallback(async () => {
    show();
  }, [show]);

  // The picker is started inside the tap, so the browser lets it open.
  const pick = (source: Source) => {
    void chooser.hide();
    void pickImage(source).then(
      (bytes) => {
        if (bytes && alive.current) setPhoto(bytes);
      },
      (error: unknown) => console.debug('pickImage failed:', error),
    );
  };

  const dialog = (
    <Dialog open={chooser.open} onClose={() => void chooser.hide()} aria-labelledby="new-post-title">
      <DialogTitle id="new-post-title" sx={{ fontWeight: 'bold' }}>
        New post
      </DialogTitle>
      <Box sx={{ pb: 1, minWidth: 260 }}>
        <Option text="Take a photo" onClick={() => pick('camera')} />
        <Option text="Choose from Gallery" onClick={() => pick('gallery')} />
        <Option text="Cancel" blue onClick={() => void chooser.hide()} />
      </Box>
    </Dialog>
  );

  return { photo, setPhoto, forgetPhoto, takeImage, dialog };
}
