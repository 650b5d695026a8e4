/*
 * Sets up PhotoFirstScreen for a photo with a caption of at most five emoji. An emoji joined from
 * several code points, such as a family, uses up only one of the five. Letters can be typed too,
 * since validateemoji judges the content when publishing.
 */
import { emojiPostValidators } from '../emoji_validators';
import { FireStoreMethods } from '../services/firestore_methods';
import { PhotoFirstScreen } from './photo_first_screen';

const { validateemoji } = emojiPostValidators;

/**
 * Shares its name with the function in the contain screen, but uploads through uploadmemePost.
 */
const postcontain = (description: string, photo: Uint8Array) =>
  new FireStoreMethods().uploadmemePost(description, photo);

/** Publishes a meme post: a photo described by up to five emoji. */
export function CreateVornamemePost(): React.JSX.Element {
  return (
    <PhotoFirstScreen
      title="Create Vorna Meme post"
      intro="Share your best meme with kreelmer's and kreelming......"
      emptyText="Share your best meme  you have in your gallery ....."
      layout="alone"
      field={{
        key: 'description',
        hint: 'describe your meme with only five emoji',
        lines: 1,
        limit: 5,
        validate: validateemoji,
      }}
      upload={postcontain}
    />
  );
}
