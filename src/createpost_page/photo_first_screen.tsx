/*
 * Lays out a create page that leads with the photo, followed by an intro, a single description and
 * the post button. The description lives in the form hook and the picture in the photo chooser,
 * while the publish hook reads both and calls the upload only once the text is valid and a photo
 * is present. The layout setting changes just where the text field sits and how wide it is.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PlaceholderAvatar } from '../comment/placeholder_avatar';
import { useWideScreen } from '../theme/wide_screen';
import { type FormField, useCreateForm } from './create_form';
import { CreatePage, CreateTopBar, PublishControl, useCloseScreen } from './create_page';
import { LimitedField } from './limited_field';
import { PhotoArea } from './photo_area';
import { usePhotoChooser } from './photo_dialog';
import { usePublish } from './use_publish';

export interface PhotoFirstScreenProps {
  title: string;
  /** Grey text under the photo area. */
  intro: string;
  /** Grey line in the empty photo area. */
  emptyText?: string;
  /**
   * The key is fixed to 'description' because the values, errors and upload below read that name
   * directly.
   */
  field: FormField<'description'>;
  /** 'avatar': the field beside the placeholder avatar, half the width; 'alone': full width. */
  layout: 'avatar' | 'alone';
  upload: (description: string, photo: Uint8Array) => Promise<string>;
}

/** The photo-first page style: photo area, intro, one text, "Post". */
export function PhotoFirstScreen(props: PhotoFirstScreenProps): React.JSX.Element {
  const wide = useWideScreen();
  const close = useCloseScreen();
  const form = useCreateForm([props.field], props.title);
  const { photo, setPhoto, forgetPhoto, takeImage, dialog } = usePhotoChooser(props.title);

  // After a publish: the draft is done with. Back keeps it for the next opening.
  const clearImage = () => {
    form.clear();
    setPhoto(null);
    close();
  };
  // The text is checked before the photo: with both wrong, the member first sees the field's
  // message, and the request for a photo comes only after the text passes.
  const { publishing, publish } = usePublish({
    validate: form.validate,
    hasPhoto: photo !== null,
    // The cast holds because publish returns before this call when hasPhoto is false, and both
    // come from the same render.
    upload: () => props.upload(form.values.description, photo as Uint8Array),
    clearImage,
    forgetDraft: () => {
      form.clear();
      forgetPhoto();
    },
  });

  // Drops key, which React treats specially in a spread, and validate, which the input does not
  // take.
  const { key: _key, validate: _validate, ...shown } = props.field;
  const field = (
    <LimitedField
      {...shown}
      value={form.values.description}
      onChange={(v) => form.setValue('description', v)}
      error={form.errors.description}
      width={props.layout === 'avatar' ? '50vw' : '100%'}
    />
  );

  return (
    <CreatePage bar={<CreateTopBar title={props.title} onBack={close} />}>
      <Box
        sx={{ px: wide ? '20vw' : '10px', pt: '10px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <PhotoArea photo={photo} onTap={() => void takeImage()} emptyText={props.emptyText} />
        <Typography sx={{ color: '#9E9E9E', fontSize: 13 }}>{props.intro}</Typography>
        {props.layout === 'avatar' ? (
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
            <PlaceholderAvatar />
            {field}
          </Box>
        ) : (
          field
        )}
        <Box sx={{ px: '15px', mt: '-5px', pt: 0 }}>
          <PublishControl publishing={publishing} onPublish={() => void publish()} />
        </Box>
      </Box>
      {dialog}
    </CreatePage>
  );
}
