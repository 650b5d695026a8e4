/*
 * Builds a create page from a list of text fields, optionally with a photo above them, and sends
 * the entries when the member posts. The form hook holds the texts and errors, the photo chooser
 * holds the picture, and both receive the page title. The publish hook joins them: it validates,
 * checks for a photo where one is wanted, runs the upload, and on success clears and closes the
 * screen.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { getAccounts } from '../cloud';
import { PlaceholderAvatar } from '../comment/placeholder_avatar';
import { useWideScreen } from '../theme/wide_screen';
import { type FieldValues, type FormField, useCreateForm } from './create_form';
import { CreatePage, CreateTopBar, PublishControl, useCloseScreen } from './create_page';
import { LimitedField } from './limited_field';
import { PhotoArea } from './photo_area';
import { usePhotoChooser } from './photo_dialog';
import { usePublish } from './use_publish';

export interface FormScreenProps<K extends string> {
  /**
   * Also the photo's draft key: the chooser stores the picture under the title followed by a
   * newline and "photo", so screens with equal titles use the same key.
   */
  title: string;
  intro: string;
  fields: readonly FormField<K>[];
  /** The swag screen takes a photo, shown before the labelled fields. */
  withPhoto?: boolean;
  /**
   * Must resolve to exactly "success" to count as posted; other text is shown to the member and
   * the entries stay.
   */
  upload: (values: FieldValues<K>, photo: Uint8Array | null) => Promise<string>;
}

/** The form page style: the member's e-mail, the intro, labelled outlined fields, a divider, "Post". */
export function FormScreen<K extends string>(props: FormScreenProps<K>): React.JSX.Element {
  const wide = useWideScreen();
  const close = useCloseScreen();
  const [account] = useState(() => getAccounts().currentUser);
  const form = useCreateForm(props.fields, props.title);
  const { photo, setPhoto, forgetPhoto, takeImage, dialog } = usePhotoChooser(props.title);

  // After a publish: the draft is done with. Back keeps it for the next opening.
  const clearImage = () => {
    form.clear();
    setPhoto(null);
    close();
  };
  const { publishing, publish } = usePublish({
    validate: form.validate,
    hasPhoto: props.withPhoto ? photo !== null : undefined,
    // Reads the texts and photo of the render whose button was tapped, so edits made during the
    // upload are not sent.
    upload: () => props.upload(form.values, photo),
    clearImage,
    // Runs before clearImage and even when the screen is already gone, so it must not close
    // anything.
    forgetDraft: () => {
      form.clear();
      forgetPhoto();
    },
  });

  return (
    <CreatePage bar={<CreateTopBar title={props.title} onBack={close} white />}>
      <Box
        sx={{ px: wide ? '20vw' : '10px', pt: '10px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          <PlaceholderAvatar />
          <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, minWidth: 0 }}>
            {account?.email ?? ''}
          </Typography>
        </Box>
        <Typography sx={{ color: '#9E9E9E', fontSize: 13 }}>{props.intro}</Typography>
        {props.withPhoto && <PhotoArea photo={photo} onTap={() => void takeImage()} />}
        {props.fields.map(({ key, validate: _, ...field }) => (
          <LimitedField
            key={key}
            {...field}
            value={form.values[key]}
            onChange={(v) => form.setValue(key, v)}
            error={form.errors[key]}
          />
        ))}
      </Box>
      <Divider sx={{ my: '10px' }} />
      <Box sx={{ px: wide ? '20vw' : '15px' }}>
        <PublishControl publishing={publishing} onPublish={() => void publish()} />
      </Box>
      {dialog}
    </CreatePage>
  );
}
