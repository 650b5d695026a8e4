import type { WireChange } from '../../protocol/messages';
import { fieldNameError, type WireFields, type WireValue, wireEquals } from '../../protocol/values';
import { StoreError } from './types';

/**
 * The fields after a partial update. Existing keys keep their place; a new key goes at the end.
 * arrayUnion adds the element only if absent; arrayRemove drops every copy.
 */
export function applyChanges(before: WireFields, changes: readonly WireChange[]): WireFields {
  const after: WireFields = { ...before };
  const seen = new Set<string>();
  for (const [field, op, value] of changes) {
    const e = fieldNameError(field);
    if (e) throw new StoreError('invalid-argument', e);
    if (seen.has(field)) throw new StoreError('invalid-argument', `field "${field}" is changed twice`);
    seen.add(field);
    const current = Object.hasOwn(after, field) ? after[field] : undefined;
    const list: WireValue[] = Array.isArray(current) ? current : [];
    if (op === 'set') after[field] = value;
    else if (op === 'arrayUnion')
      after[field] = list.some((x) => wireEquals(x, value)) ? list : [...list, value];
    else after[field] = list.filter((x) => !wireEquals(x, value));
  }
  return after;
}
