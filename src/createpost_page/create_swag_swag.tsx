/*
 * Describes the swag form as a table and hands it, with an upload function, to FormScreen, which
 * keeps the state and wires up publishing. Unlike the other screens built on FormScreen, this one
 * asks for a photo. Both texts are short: 15 characters for the description and 10 for the price.
 */
import { FireStoreMethods } from '../services/firestore_methods';
import { swagPostValidators } from '../validators';
import type { FieldValues, FormField } from './create_form';
import { FormScreen } from './form_screen';

const { validatename, validateprice } = swagPostValidators;

type Key = 'description' | 'price';

const fields: readonly FormField<Key>[] = [
  {
    key: 'description',
    label: 'Description',
    hint: 'Write a description of your swag',
    lines: 1,
    limit: 15,
    validate: validatename,
  },
  {
    key: 'price',
    label: 'Price',
    hint: 'Write a price of your swag',
    lines: 1,
    limit: 10,
    look: 'outlined-thick',
    validate: validateprice,
  },
];

/**
 * The price is sent as the typed text; no number is parsed here.
 */
const PostSwagpost = (v: FieldValues<Key>, photo: Uint8Array | null) =>
  new FireStoreMethods().uploadSwagPost(v.description, v.price, photo as Uint8Array);

/** Publishes a swag post: an item offered with a price, with its photo. */
export function CreateSwagSwag(): React.JSX.Element {
  return (
    <FormScreen
      title="Create Vorna Swag post"
      intro="Sell your favourite Swag"
      withPhoto
      fields={fields}
      upload={PostSwagpost}
    />
  );
}
