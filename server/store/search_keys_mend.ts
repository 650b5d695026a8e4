import { USERS } from '../../protocol/names';
import { searchKeysOf } from '../../protocol/search_keys';
import { type WireFields, wireEquals } from '../../protocol/values';
import type { Db } from '../db';
import type { DocumentTable } from './documents';

/**
 * A member document with the search key its user name gives, or null when it has it already.
 * Members who joined before the key was kept get it here (at start-up and in the migration).
 */
export function withSearchKeys(fields: WireFields): WireFields | null {
  const name = fields.username;
  if (typeof name !== 'string') return null;
  const keys = searchKeysOf(name);
  return wireEquals(fields.searchKeys ?? null, keys) ? null : { ...fields, searchKeys: keys };
}

/** Gives every member document its search key, in one transaction; returns how many changed. */
export function mendSearchKeys(db: Db, table: DocumentTable): number {
  return db.transaction(() => {
    let changed = 0;
    for (const d of table.select(USERS, {})) {
      const mended = withSearchKeys(d.fields);
      if (!mended) continue;
      table.put(`${USERS}/${d.id}`, USERS, d.id, mended, JSON.stringify(mended));
      changed++;
    }
    return changed;
  })();
}
