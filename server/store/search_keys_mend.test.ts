/*
 * Puts member documents without a correct search key straight into the table, then opens a second
 * store on the same database and reads them back. The first store is closed before that, and the
 * database stays in use for the final direct call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { searchKeysOf } from '../../protocol/search_keys';
import { as, openTestStore, set, type TestStore, userDoc } from '../testing/store';
import { DocumentTable } from './documents';
import { createStore } from './index';
import { mendSearchKeys } from './search_keys_mend';

let t: TestStore | null = null;
afterEach(() => t?.close());

describe('search keys of members from before the key', () => {
  it('are given once at start, and a second start changes nothing', async () => {
    t = openTestStore();
    await t.store.write(as('ada'), [set('users/ada', userDoc('ada', 'Ada Lovelace'))]);
    // Ada joined before the key; Élo's is stale.
    const table = new DocumentTable(t.db);
    // Overwrites the document just written through the store, this time without `searchKeys`.
    const { searchKeys: _, ...old } = userDoc('ada', 'Ada Lovelace');
    table.put('users/ada', 'users', 'ada', old, JSON.stringify(old));
    const stale = { ...userDoc('elo', 'Élodie'), searchKeys: ['x'] };
    table.put('users/elo', 'users', 'elo', stale, JSON.stringify(stale));
    t.store.close();

    const store = createStore({ db: t.db, log: { error: () => {} } });
    try {
      expect(store.get(as('ada'), 'users/ada')?.searchKeys).toEqual(searchKeysOf('Ada Lovelace'));
      expect(store.get(as('ada'), 'users/elo')?.searchKeys).toEqual([
        'e',
        'el',
        'elo',
        'elod',
        'elodi',
        'elodie',
      ]);
      // "love" begins the second word of the name, so the key must cover more than the start of
      // the whole name.
      expect(
        store
          .query(as('ada'), { c: 'users', f: [{ field: 'searchKeys', op: 'array-contains', value: 'love' }] })
          .map(([id]) => id),
      ).toEqual(['ada']);
    } finally {
      store.close();
    }
    // Zero rewritten documents shows that the start above has already mended both.
    expect(mendSearchKeys(t.db, table)).toBe(0);
  });
});
