import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { POST_KIND_LIST, POST_KINDS } from '../../../protocol/names';

// Firestore serves a query over more than one field only with a composite index, which the
// emulator does not ask for. Every query the app builds is read from its source, and each shape
// that needs a composite index must have its entry in firestore.indexes.json.

const ROOT = path.resolve(import.meta.dirname, '../../..');

interface Shape {
  collections: string[];
  equalities: string[];
  /** The field of a range filter or of the order, if any. */
  ranged: string | null;
}

interface IndexEntry {
  collectionGroup: string;
  queryScope: string;
  fields: Array<{ fieldPath: string; order?: string }>;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'cloud' || e.name === 'testing' ? [] : sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const LITERAL_COLLECTIONS: Record<string, string[]> = {
  USERS: ['users'],
  ...Object.fromEntries(
    POST_KIND_LIST.map((k) => [`POST_KINDS.${k}.collection`, [POST_KINDS[k].collection]]),
  ),
};
const ALL_POSTS = POST_KIND_LIST.map((k) => POST_KINDS[k].collection);

/** The `query(...)` calls of one file, with their filters and order. */
function queryShapes(text: string): Shape[] {
  const shapes: Shape[] = [];
  for (const match of text.matchAll(/\bquery\(/g)) {
    // The call's text up to its closing parenthesis.
    let depth = 0;
    let end = match.index + 'query'.length;
    for (; end < text.length; end++) {
      if (text[end] === '(') depth++;
      else if (text[end] === ')' && --depth === 0) break;
    }
    const call = text.slice(match.index, end + 1);
    const wheres = [...call.matchAll(/where\('([^']+)', '([^']+)'/g)].map((m) => [m[1], m[2]]);
    // Filters built beforehand (`const from = where(...)`) count too.
    for (const name of call.matchAll(/\b(\w+)\b/g)) {
      const built = new RegExp(`const ${name[1]} = where\\('([^']+)', '([^']+)'`).exec(text);
      if (built) wheres.push([built[1], built[2]]);
    }
    const order = /orderBy\('([^']+)'\)/.exec(call)?.[1] ?? null;
    const target = /collection\(([^)]*)\)/.exec(call)?.[1] ?? '';
    const collections = target.includes('COMMENTS')
      ? ['comments']
      : (LITERAL_COLLECTIONS[target.trim()] ?? ALL_POSTS);
    const equalities = [...new Set(wheres.filter(([, op]) => op === '==').map(([f]) => f))];
    const ranges = [...new Set(wheres.filter(([, op]) => op !== '==').map(([f]) => f))];
    shapes.push({ collections, equalities, ranged: order ?? ranges[0] ?? null });
  }
  return shapes;
}

/** The composite index a shape needs, or null when Firestore's single-field indexes serve it. */
function compositeFields(shape: Shape): string[] | null {
  const fields = [
    ...shape.equalities,
    ...(shape.ranged && !shape.equalities.includes(shape.ranged) ? [shape.ranged] : []),
  ];
  return fields.length > 1 ? fields : null;
}

describe('composite indexes', () => {
  it.each([
    [{ collections: ['posts'], equalities: ['uid'], ranged: 'datePublished' }, ['uid', 'datePublished']],
    [{ collections: ['posts'], equalities: [], ranged: 'datePublished' }, null],
    [{ collections: ['users'], equalities: [], ranged: 'username' }, null],
    [{ collections: ['posts'], equalities: ['uid'], ranged: null }, null],
  ] as const)('shape %j needs %j', (shape, fields) => {
    expect(
      compositeFields({ ...shape, collections: [...shape.collections], equalities: [...shape.equalities] }),
    ).toEqual(fields);
  });

  it('reads the shapes out of the source the way the app writes them', () => {
    const [search] = queryShapes(
      "const from = where('username', '>=', text);\nquery(collection(USERS), from, where('username', '<', b), orderBy('username'))",
    );
    expect(search).toEqual({ collections: ['users'], equalities: [], ranged: 'username' });
    const [mine] = queryShapes(
      "query(collection(kind.collection), where('uid', '==', uid), orderBy('datePublished'))",
    );
    expect(mine).toEqual({ collections: ALL_POSTS, equalities: ['uid'], ranged: 'datePublished' });
  });

  it('every query of the app has the index it needs', () => {
    const file = JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as {
      indexes: IndexEntry[];
    };
    const shapes = sources(path.join(ROOT, 'src')).flatMap((f) => queryShapes(fs.readFileSync(f, 'utf8')));
    // The feeds, the own-post lists, the search and the comments.
    expect(shapes.length).toBeGreaterThanOrEqual(5);
    const missing: string[] = [];
    for (const shape of shapes) {
      const fields = compositeFields(shape);
      if (!fields) continue;
      for (const c of shape.collections) {
        const found = file.indexes.some(
          (i) =>
            i.collectionGroup === c &&
            i.queryScope === 'COLLECTION' &&
            i.fields.map((f) => f.fieldPath).join() === fields.join() &&
            i.fields.every((f) => f.order === 'ASCENDING'),
        );
        if (!found) missing.push(`${c}: ${fields.join(', ')}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
