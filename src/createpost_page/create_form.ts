import { useCallback, useState } from 'react';
import { useDraft } from '../state/drafts';
import type { FieldLook, Keyboard } from './limited_field';

/** One field of a create form, as its screen's table gives it. */
export interface FormField<K extends string = string> {
  key: K;
  label?: string;
  hint: string;
  lines: number;
  /** Most characters as seen on screen; null for no limit and no counter. */
  limit: number | null;
  keyboard?: Keyboard;
  look?: FieldLook;
  validate: (value: string | undefined) => string | null | undefined;
}

export type FieldValues<K extends string> = Record<K, string>;

const emptyValues = <K extends string>(fields: readonly FormField<K>[]) =>
  Object.fromEntries(fields.map((f) => [f.key, ''])) as FieldValues<K>;

/**
 * Texts and validator messages of a form. Messages change only when `validate` runs. With a
 * `draftKey`, the texts outlive the screen until `clear` (after a publish).
 */
export function useCreateForm<K extends string>(fields: readonly FormField<K>[], draftKey?: string) {
  const [values, setValues, forget] = useDraft(draftKey, () => emptyValues(fields));
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});

  const setValue = useCallback(
    (key: K, value: string) => {
      setValues((v) => ({ ...v, [key]: value }));
    },
    [setValues],
  );

  /** Runs every validator at once; true when all pass. */
  const validate = (): boolean => {
    const next: Partial<Record<K, string>> = {};
    for (const f of fields) {
      const message = f.validate(values[f.key]);
      if (message) next[f.key] = message;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const clear = () => {
    forget();
    setErrors({});
  };

  return { values, errors, setValue, validate, clear };
}

export type CreateForm<K extends string> = ReturnType<typeof useCreateForm<K>>;
