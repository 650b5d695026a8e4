/*
 * Describes a form of four fields and passes it to FormScreen, which keeps the texts, runs the
 * validators and calls the upload. The phone number and the description are cut at their limits,
 * whereas the e-mail and the link take any length and show no counter.
 */
import { FireStoreMethods } from '../services/firestore_methods';
import { searchPostValidators } from '../validators';
import type { FieldValues, FormField } from './create_form';
import { FormScreen } from './form_screen';

/**
 * Despite its name, validatename is the check for the link.
 */
const { validatephone, validateEmail, validatename, validatedesc } = searchPostValidators;

type Key = 'phone' | 'email' | 'link' | 'description';

/**
 * The keyboard setting picks the input type and the on-screen keys; whether the text is acceptable
 * is left to the row's validator.
 */
const fields: readonly FormField<Key>[] = [
  {
    key: 'phone',
    label: 'Phone number',
    hint: 'Write  your phone number ',
    lines: 1,
    limit: 13,
    keyboard: 'phone',
    validate: validatephone,
  },
  {
    key: 'email',
    label: 'Email',
    hint: 'Write your email',
    lines: 1,
    limit: null,
    keyboard: 'email',
    validate: validateEmail,
  },
  {
    key: 'link',
    label: 'Link',
    hint: 'Write a link of your social media accounts or website ',
    lines: 1,
    limit: null,
    keyboard: 'url',
    validate: validatename,
  },
  {
    key: 'description',
    label: 'Description',
    hint: 'Write what your looking or search for',
    lines: 5,
    limit: 100,
    validate: validatedesc,
  },
];

/**
 * Four strings go by position, so a swapped pair would still compile.
 */
const postvornasearch = (v: FieldValues<Key>) =>
  new FireStoreMethods().uploadvornasearchPost(v.phone, v.email, v.link, v.description);

/** Publishes a search post: what is sought, with a phone, an e-mail and a link to reach the author. */
export function CreateVornaSearch(): React.JSX.Element {
  return (
    <FormScreen
      title="Create Vorna Search post"
      intro="Are you looking for anything?. Just write and let the people who know about it. find you"
      fields={fields}
      upload={postvornasearch}
    />
  );
}
