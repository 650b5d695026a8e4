/*
 * Keeps an announcement while the member fills it in and hands it over for publishing on a tap on
 * "Post". The five texts live in one values object keyed by the field table, whose rows also
 * supply the hints, limits and validators. The category has a draft key of its own, and the photo
 * chooser is started with the same DRAFT. The publish hook receives the validation, the photo
 * check, the upload and two ways to clear up, of which only one closes the page.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useBackClosable } from '../components/back_closable';
import { FireStoreMethods } from '../services/firestore_methods';
import { useDraft } from '../state/drafts';
import { useWideScreen } from '../theme/wide_screen';
import { announcementValidators } from '../validators';
import { type FormField, useCreateForm } from './create_form';
import { CreatePage, CreateTopBar, PublishControl, useCloseScreen } from './create_page';
import { LimitedField } from './limited_field';
import { PhotoArea } from './photo_area';
import { usePhotoChooser } from './photo_dialog';
import { usePublish } from './use_publish';

/**
 * Taken off their object as bare functions: the form calls them as `f.validate(value)`, so `this`
 * would be the field's row, not `announcementValidators`.
 */
const { validatetitle, validateName, validateDate, validatedescription, validatesaying } =
  announcementValidators;

/**
 * The wording is the value itself: it is what the draft keeps and what is sent with the post.
 * Rewording an entry leaves a draft that holds the old words without a matching menu item, and
 * 'Other' has to stay because a new draft starts on it.
 */
const CATEGORIES = [
  'Death and funeral announcement',
  'Death announcement',
  'Celebration of life',
  'Celebration of a life well lived',
  'Anniversary',
  'Fare thee Well',
  'Promotion to Glory',
  'Public notice',
  'Tender notice',
  'Tender Invitation',
  'Personal notice',
  'Vacancies',
  'Other',
] as const;

type Key = 'work' | 'name' | 'date' | 'description' | 'saying';

// Each field with the label above it.
const fields: readonly (FormField<Key> & { label: string })[] = [
  {
    key: 'work',
    label: 'Write the name of company / work',
    hint: 'Company / Work',
    lines: 1,
    limit: 30,
    validate: validatetitle,
  },
  {
    key: 'name',
    label: 'Write the name / title of annoucement',
    hint: 'Name of the person ',
    lines: 1,
    limit: 30,
    validate: validateName,
  },
  {
    key: 'date',
    label: 'Write the date of annoucement',
    hint: 'date (Sunrise 3/4/1998 - Sunset 4/6/2013)',
    lines: 1,
    limit: 35,
    validate: validateDate,
  },
  {
    key: 'description',
    label: 'Write description  of your annoucement',
    hint: 'Description / announcement',
    lines: 8,
    limit: 1000,
    validate: validatedescription,
  },
  {
    key: 'saying',
    label: 'Write a saying / moto /queto of your anouncement',
    hint: 'Just have a great day not a good day',
    lines: 1,
    limit: 100,
    validate: validatesaying,
  },
];

const grey = '#9E9E9E';

/**
 * `id` is needed only where a control takes its name from this text, as the category list does
 * through `labelId`.
 */
function Label({ id, children }: { id?: string; children: string }) {
  return (
    <Typography id={id} sx={{ color: grey, fontSize: 12, mb: '5px' }}>
      {children}
    </Typography>
  );
}

const DRAFT = 'Create Announcement post';

/** Publishes an announcement: a notice of one of thirteen categories, with a photo. */
export function CreateAnnouncemet(): React.JSX.Element {
  const wide = useWideScreen();
  const close = useCloseScreen();
  const categoryLabel = useId();
  const form = useCreateForm(fields, DRAFT);
  // Starting on a real entry means there is a choice to send from the start, so the category needs
  // no validator or message.
  const [category, setCategory] = useDraft(`${DRAFT}\ncategory`, () => 'Other');
  const { photo, setPhoto, forgetPhoto, takeImage, dialog } = usePhotoChooser(DRAFT);
  // The open category list owns a history entry: Back closes the list, not the composer.
  const menu = useBackClosable();

  // After a publish. The category is kept: only the texts and the photo are cleared. Back keeps
  // the whole draft for the next opening.
  const clearImage = () => {
    form.clear();
    setPhoto(null);
    close();
  };
  const v = form.values;
  const { publishing, publish: postAnn } = usePublish({
    validate: form.validate,
    hasPhoto: photo !== null,
    // The texts go by position and are all strings, so two swapped arguments would still compile:
    // `work` stands before the category, the other four after it. The cast on the photo relies on
    // this not being called while `hasPhoto` is false.
    upload: () =>
      new FireStoreMethods().uploadannouncementPost(
        v.work,
        category,
        v.name,
        v.date,
        v.description,
        v.saying,
        photo as Uint8Array,
      ),
    clearImage,
    // Unlike `clearImage` this does not navigate, so it can run after the member has left without
    // moving them off another page.
    forgetDraft: () => {
      form.clear();
      forgetPhoto();
    },
  });

  // `key` and `validate` are held back from the spread: React takes `key` for itself, and
  // validators run for the whole form on "Post". The cast hides a missing row from the compiler: a
  // `Key` without one would throw here while rendering.
  const field = (key: Key) => {
    const {
      key: _key,
      validate: _validate,
      ...shown
    } = fields.find((f) => f.key === key) as (typeof fields)[number];
    return (
      <LimitedField
        {...shown}
        labelSize={12}
        labelGap={5}
        value={v[key]}
        onChange={(text) => form.setValue(key, text)}
        error={form.errors[key]}
      />
    );
  };

  // The order on the page comes from these calls, not from the table: category and photo sit
  // between `work` and `name`.
  return (
    <CreatePage bar={<CreateTopBar title="Create Announcement post" onBack={close} centred />}>
      <Box
        sx={{ px: wide ? '20vw' : '8px', pt: '5px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {field('work')}
        <Box>
          <Label id={categoryLabel}>Choose type of annoucement you want to announce</Label>
          <Select
            variant="standard"
            fullWidth
            value={category}
            onChange={(e) => setCategory(e.target.value)}
            open={menu.open}
            onOpen={menu.show}
            onClose={() => void menu.hide()}
            labelId={categoryLabel}
            IconComponent={KeyboardArrowDownIcon}
            sx={{ fontSize: 13, '& .MuiSelect-icon': { fontSize: 19 } }}
          >
            {CATEGORIES.map((c) => (
              <MenuItem key={c} value={c} sx={{ fontSize: 13 }}>
                {c}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Box sx={{ mb: '5px' }}>
          <Label>Choose / add image of annoucement</Label>
          <PhotoArea photo={photo} onTap={() => void takeImage()} />
        </Box>
        {field('name')}
        {field('date')}
        {field('description')}
        {field('saying')}
        <Box sx={{ px: '15px', mt: '5px', mb: '15px' }}>
          <PublishControl publishing={publishing} onPublish={() => void postAnn()} />
        </Box>
      </Box>
      {dialog}
    </CreatePage>
  );
}
