import type { WireFields } from '../../protocol/values';
import type { Db } from '../db';

// The store's documents as they are kept, read-only, for tools that move them elsewhere.

export interface ExportedDocument {
  /** Full path, e.g. "posts/abc" or "posts/abc/comments/def". */
  path: string;
  fields: WireFields;
}

/** Every document, in path order. */
export function exportDocuments(db: Db): ExportedDocument[] {
  const rows = db.prepare('SELECT path, data FROM documents ORDER BY path').all() as Array<{
    path: string;
    data: string;
  }>;
  return rows.map((r) => ({ path: r.path, fields: JSON.parse(r.data) as WireFields }));
}
