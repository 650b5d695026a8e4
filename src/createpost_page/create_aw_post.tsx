/*
 * Sets up PhotoFirstScreen for a wish: one borderless text of 8 lines and at most 300 characters,
 * with its validator. The upload is handed over as a function that takes the text and the photo,
 * so no state is kept here.
 */
import { FireStoreMethods } from '../services/firestore_methods';
import { wishPostValidators } from '../validators';
import { PhotoFirstScreen } from './photo_first_screen';

const { validatename } = wishPostValidators;

const postImage = (description: string, photo: Uint8Array) =>
  new FireStoreMethods().uploadPost(description, photo);

/** Publishes a wishes post: a photo with a wish. */
export function CreateAwPost(): React.JSX.Element {
  return (
    <PhotoFirstScreen
      title="Create Wish post"
      intro="Share your Wishes and wish anyone ....."
      layout="avatar"
      field={{
        key: 'description',
        hint: 'Wish anyone  and anything ...',
        lines: 8,
        limit: 300,
        look: 'bare',
        validate: validatename,
      }}
      upload={postImage}
    />
  );
}
