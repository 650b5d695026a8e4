/*
 * Hands FormScreen a form with a single field and the function that uploads its text. The field
 * has no label, so LimitedField uses the hint as its accessible name. The text may have 120
 * characters, in a box 8 lines high.
 */
import { FireStoreMethods } from '../services/firestore_methods';
import { textPostValidators } from '../validators';
import type { FieldValues, FormField } from './create_form';
import { FormScreen } from './form_screen';

const { validatename } = textPostValidators;

const fields: readonly FormField<'description'>[] = [
  { key: 'description', hint: 'Write a vorna...', lines: 8, limit: 120, validate: validatename },
];

const postMessage = (v: FieldValues<'description'>) => new FireStoreMethods().uploadtextPost(v.description);

/** Publishes a text post. */
export function CreateTextPost(): React.JSX.Element {
  return (
    <FormScreen
      title="Create Vorna post"
      intro="Share your Vorna with kreeler's and kreeling. Let's the World see your Vorna. Feel free and Safe , dont be Shy.  Just Vorna ....."
      fields={fields}
      upload={postMessage}
    />
  );
}
