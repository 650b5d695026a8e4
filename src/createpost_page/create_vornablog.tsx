/*
 * Describes the blog form as a table of three texts and lets FormScreen keep them, check them and
 * call the upload. The title and the author are single lines of at most 12 and 15 characters, the
 * body a box of 8 lines with room for 1000.
 */
import { FireStoreMethods } from '../services/firestore_methods';
import { blogPostValidators } from '../validators';
import type { FieldValues, FormField } from './create_form';
import { FormScreen } from './form_screen';

const { validatename, validateauthour, validateblog } = blogPostValidators;

type Key = 'title' | 'author' | 'body';

const fields: readonly FormField<Key>[] = [
  {
    key: 'title',
    label: 'Blog Title',
    hint: 'Write a blog title',
    lines: 1,
    limit: 12,
    validate: validatename,
  },
  {
    key: 'author',
    label: 'Blog Authour',
    hint: 'Write a blog authour',
    lines: 1,
    limit: 15,
    validate: validateauthour,
  },
  {
    key: 'body',
    label: 'Blog Body',
    hint: 'Write a blog body (description)',
    lines: 8,
    limit: 1000,
    validate: validateblog,
  },
];

/**
 * The stored names differ from the form keys: title, author and body end up as bloghead,
 * blogAuthour and blogbody.
 */
const postMessage = (v: FieldValues<Key>) =>
  new FireStoreMethods().uploadvornablogPost(v.title, v.author, v.body);

/** Publishes a blog post: title, author and body. */
export function CreateVornablog(): React.JSX.Element {
  return (
    <FormScreen
      title="Create Vorna blog post"
      intro="Write about any  topics that are relevant to your field"
      fields={fields}
      upload={postMessage}
    />
  );
}
