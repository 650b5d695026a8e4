import type { Fields, Value } from '../cloud';

export type RecordOf<F> = Readonly<F> & { toJson(): Fields };

export interface RecordClass<F> {
  new (fields: F): RecordOf<F>;
  /** The stored keys, in written order. */
  readonly keys: readonly string[];
}

/**
 * A record class whose members are `keys` (the names table's list for its collection), copied from
 * the constructor's fields; toJson writes them in that order and nothing else.
 */
export function recordClass<F extends { [K in keyof F]: Value }>(
  name: string,
  keys: readonly string[],
): RecordClass<F> {
  const Record = class {
    static readonly keys = keys;
    constructor(fields: F) {
      const source = fields as unknown as Fields;
      const self = this as unknown as Fields;
      for (const key of keys) self[key] = source[key];
    }
    toJson(): Fields {
      const self = this as unknown as Fields;
      return Object.fromEntries(keys.map((key) => [key, self[key]]));
    }
  };
  Object.defineProperty(Record, 'name', { value: name });
  return Record as unknown as RecordClass<F>;
}
