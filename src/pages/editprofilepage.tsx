/*
 * Draws a sheet for changing the bio and the profile photo, and saves both with one service call.
 * The typed text and the picked bytes live in two drafts, while the saving flag and the error text
 * are plain component state and start afresh with each opening. A save runs in a fixed order:
 * check the bio, call the service, show the returned string, then act on it. The string 'success'
 * drops both drafts and closes the sheet; any other string leaves the drafts and the sheet as they
 * are.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { coverSizes, photoSources } from '../components/photo_sources';
import { useSheetClose } from '../components/sheet_host';
import { showSnackBar } from '../components/snackbar_host';
import { useMounted } from '../components/use_mounted';
import { countChars, limitChars, limitedPaste } from '../createpost_page/text_limit';
import { FireStoreMethods } from '../services/firestore_methods';
import { useDraft } from '../state/drafts';
import { SheetPage } from '../Userpostpage/sheet_page';
import { pickImage } from '../utilis';
import { validatebio } from '../validators';
import { secondaryField } from './profile_parts';

/**
 * The typing handler, the paste handler and the counter under the field share this limit, so a
 * change here reaches all three. validatebio isn't given the number, so compare its own rule when
 * changing it.
 */
const BIO_LIMIT = 80;
/**
 * Drawn whenever there is no address for a picked photo, which includes the first render after a
 * pick, before the effect has made one.
 */
const placeholder = '/asset/placeholder.png';

/** A picked photo shown from memory; the address is freed when the photo changes or the sheet goes. */
function usePhotoUrl(image: Uint8Array | null): string | null {
  // Starts as null even if the draft already holds a photo, because the address is made in an
  // effect, after rendering. A reopened sheet with a kept photo draws the placeholder first and
  // the photo on the next render.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup of the previous run has already revoked the old address by now, so the state has
    // to be emptied too, or the img would keep pointing at a dead address.
    if (!image) {
      setUrl(null);
      return;
    }
    // The browser holds the blob in memory for as long as its address is registered, so every
    // address made here needs the matching revoke below.
    const made = URL.createObjectURL(new Blob([image as BlobPart]));
    setUrl(made);
    // Closes over this run's own address instead of reading the state. When photo A is replaced by
    // photo B, React runs A's cleanup first and then makes B's address, so B's is never the one
    // revoked.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

/** The signed-in member sets a new bio and, if picked, a new profile photo. */
const EDIT_DRAFT = 'Edit Your Profile';

export function Editprofile(): React.JSX.Element {
  const close = useSheetClose();
  // What was typed or picked outlives a sheet closed without saving (Back, a failed save).
  const [bioField, setBioField, forgetBio] = useDraft(EDIT_DRAFT, () => '');
  // No field edits the link; left empty, the save keeps the member's stored link.
  const [linkText] = useState('');
  // The key is the bio's key plus a line break and "photo", which keeps the two drafts apart under
  // one common name.
  const [image, setImage, forgetImage] = useDraft<Uint8Array | null>(`${EDIT_DRAFT}\nphoto`, () => null);
  const [isSaving, setIsSaving] = useState(false);
  // Undefined means no error: the field turns red on a comparison with undefined, so an empty
  // string here would still mark it as wrong.
  const [bioError, setBioError] = useState<string | undefined>(undefined);
  const alive = useMounted();
  const photoUrl = usePhotoUrl(image);

  const selectImage = async () => {
    // The sheet may be closed while the picker is open, hence the check after the wait.
    const picked = await pickImage('gallery');
    // Cancelling clears a photo picked before.
    if (alive.current) setImage(picked);
  };

  const saveProfile = async () => {
    // The Save button stays clickable during a save and the form's submit lands here as well, so
    // this return is what keeps a second call from starting.
    if (isSaving) return;
    const message = validatebio(bioField);
    // Set even when there is no message, which clears the error left by an earlier attempt.
    setBioError(message);
    if (message) return;
    setIsSaving(true);
    const result = await new FireStoreMethods().editUserprofile(bioField, image, linkText);
    // Comes before the alive check so that the outcome is told even if the sheet was closed during
    // the save.
    showSnackBar(result);
    if (result === 'success') {
      // Also ahead of the alive check: if the sheet is gone when the save succeeds, the saved text
      // and photo must still not come back as a draft.
      forgetBio();
      forgetImage();
    }
    if (!alive.current) return;
    setIsSaving(false);
    // A failed save keeps the sheet open with its text, ready for another try.
    if (result === 'success') close();
  };

  return (
    <SheetPage title="Edit Your Profile">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', bgcolor: 'background.default' }}>
        <Box
          sx={{
            height: 150,
            bgcolor: 'secondary.main',
            position: 'relative',
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.5)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'primary.main',
            }}
          >
            <CameraAltIcon sx={{ fontSize: 70 }} />
            <Typography sx={{ fontWeight: 'bold', fontSize: 20, textAlign: 'center' }}>
              Edit Your Profile{' '}
            </Typography>
          </Box>
        </Box>
        <Box
          sx={{
            mt: '-40px',
            px: '20px',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'flex-end',
            position: 'relative',
          }}
        >
          <ButtonBase
            aria-label="Change Profile Photo"
            onClick={() => void selectImage()}
            sx={{
              width: 90,
              height: 90,
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: photoUrl ? '#F5F5F5' : '#E0E0E0',
              position: 'relative',
            }}
          >
            <Box
              component="img"
              {...photoSources(photoUrl ?? placeholder, coverSizes('90px', { aspect: 1 }))}
              alt=""
              data-testid="profile-photo"
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                bgcolor: 'rgba(0, 0, 0, 0.5)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'white',
              }}
            >
              <CameraAltIcon sx={{ fontSize: 30 }} />
              <Typography sx={{ fontWeight: 'bold', fontSize: 11, textAlign: 'center', lineHeight: 1.1 }}>
                Change Profile Photo
              </Typography>
            </Box>
          </ButtonBase>
          <ButtonBase
            onClick={() => void saveProfile()}
            sx={{ width: 100, height: 35, borderRadius: '20px', bgcolor: '#2196F3' }}
          >
            <Typography sx={{ color: 'white', fontWeight: 'bold', fontSize: 17 }}>Save</Typography>
          </ButtonBase>
        </Box>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this, pressing Enter in the bio field would make the browser submit the form
            // itself and load the page anew.
            e.preventDefault();
            void saveProfile();
          }}
          sx={{ px: '20px', pt: '60px', pb: '50px' }}
        >
          <TextField
            fullWidth
            variant="standard"
            label="B I O"
            value={bioField}
            onChange={(e) => setBioField(limitChars(bioField, e.target.value, BIO_LIMIT))}
            onPaste={limitedPaste(bioField, BIO_LIMIT, setBioField)}
            error={bioError !== undefined}
            sx={secondaryField}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>{bioError ?? ''}</span>
                <span>{`${countChars(bioField)}/${BIO_LIMIT}`}</span>
              </Box>
            }
            slotProps={{
              inputLabel: { sx: { fontSize: 12 } },
              formHelperText: { component: 'div' } as object,
            }}
          />
          {isSaving && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px' }}>
              <CircularProgress sx={{ color: 'secondary.main' }} />
            </Box>
          )}
        </Box>
      </Box>
    </SheetPage>
  );
}
