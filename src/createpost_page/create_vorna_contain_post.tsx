/*
 * Sets up PhotoFirstScreen for a photo with a caption of emoji. Two separate rules act on the
 * caption: the limit of 5 counts characters as seen on screen, while validateemoji decides whether
 * they are emoji. Three letters therefore fit the field but do not pass on "Post".
 */
import { emojiPostValidators } from '../emoji_validators';
import { FireStoreMethods } from '../services/firestore_methods';
import { PhotoFirstScreen } from './photo_first_screen';

const { validateemoji } = emojiPostValidators;

const postcontain = (description: string, photo: Uint8Array) =>
  new FireStoreMethods().uploadcontainPost(description, photo);

/** Publishes a contain post: a photo described by up to five emoji. */
export function CreateVornaContainPost(): React.JSX.Element {
  return (
    <PhotoFirstScreen
      title="Create Vorna Contain post"
      intro="Share your best contain with kreelmer's and kreelming. Share your best last photo you have in your gallery ....."
      emptyText="Share your best last photo you have in your gallery ....."
      layout="alone"
      field={{
        key: 'description',
        hint: 'describe your contain with only five emoji',
        lines: 1,
        limit: 5,
        validate: validateemoji,
      }}
      upload={postcontain}
    />
  );
}
