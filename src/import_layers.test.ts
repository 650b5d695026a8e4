import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's folders (and the modules at its root) stand in layers, lowest first. A module imports
// from its own folder and from lower layers only, never from its own layer's other folders or from
// above: a change to a screen can then never break the cloud layer, a card or a shared widget.
// A new folder takes its place here.
const LAYERS: readonly (readonly string[])[] = [
  ['firebase_options'],
  ['cloud'],
  // The start-up script: beside the store's connection, before the app.
  ['boot'],
  ['models', 'deployment', 'validators', 'utilis', 'navigation'],
  ['services', 'emoji_validators'],
  ['state'],
  ['theme', 'components'],
  // The own-post lists, which the own-posts bar (a widget) opens.
  ['Userpostpage'],
  ['widget'],
  ['comment'],
  ['post', 'createpost_page', 'imageviewer'],
  ['tabview_page'],
  ['pages'],
  ['auth'],
  ['providers', 'navigation_stack'],
  ['routes'],
  ['my_app'],
  ['main'],
];

const SRC = import.meta.dirname;
const layerOf = new Map(LAYERS.flatMap((names, layer) => names.map((n) => [n, layer] as const)));

/** The folder a file is in (its first segment under src/), or the file's stem at the root. */
function unitOf(file: string): string {
  const [first, ...rest] = path.relative(SRC, file).split(path.sep);
  return rest.length > 0 ? first! : first!.replace(/\.(tsx?|css)$/, '').replace(/\.module$/, '');
}

/** Test files and the test kits import across freely; product files never import the kits. */
const isTestCode = (file: string) =>
  /\.test\.tsx?$/.test(file) || unitOf(file) === 'testing' || unitOf(file) === 'test_setup';

function productFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return productFiles(file);
    return /\.tsx?$/.test(entry.name) && !isTestCode(file) ? [file] : [];
  });
}

/** The files under src/ that `file` imports, statically, by `import()` or for types only. */
function importsOf(file: string, code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm)) {
    const target = path.resolve(path.dirname(file), m[1]!);
    if (!path.relative(SRC, target).startsWith('..')) found.push(target);
  }
  return found;
}

/** Every import that goes to its own layer's other folders or above, as "from → to" lines. */
function wrongWay(sources: readonly { file: string; code: string }[]): string[] {
  const wrong: string[] = [];
  for (const { file, code } of sources) {
    const from = unitOf(file);
    for (const target of importsOf(file, code)) {
      const to = unitOf(target);
      if (to === from) continue;
      const line = `${path.relative(SRC, file)} → ${path.relative(SRC, target)}`;
      if (to === 'testing') wrong.push(`${line} (a test kit)`);
      else if ((layerOf.get(to) ?? -1) >= layerOf.get(from)!) wrong.push(line);
    }
  }
  return wrong;
}

describe('import layers', () => {
  const files = productFiles();

  it('has a layer for every folder and root module', () => {
    expect([...new Set(files.map(unitOf))].filter((u) => !layerOf.has(u))).toEqual([]);
  });

  it('imports only from the own folder and lower layers', () => {
    expect(wrongWay(files.map((file) => ({ file, code: fs.readFileSync(file, 'utf8') })))).toEqual([]);
  });

  it.each([
    ['a card module from a widget', 'widget/comment_card.tsx', "import { A } from '../post/post_image';"],
    [
      'a screen from the cloud layer',
      'cloud/local/store.ts',
      "import type { B } from '../../pages/home_page';",
    ],
    ['a sibling folder of the same layer', 'post/x.tsx', "const C = lazy(() => import('../imageviewer/x'));"],
    ['a test kit from a product file', 'state/x.ts', "import { D } from '../testing/members';"],
    ['a root module above', 'components/x.tsx', "import '../routes';"],
  ])('finds %s', (_name, file, code) => {
    expect(wrongWay([{ file: path.join(SRC, file), code }])).toHaveLength(1);
  });

  it.each([
    ['its own folder', 'post/x.tsx', "import { A } from './card_parts';"],
    ['a lower layer', 'post/x.tsx', "import { A } from '../widget/like_animation';"],
    ['the protocol', 'cloud/x.ts', "import { A } from '../../protocol/values';"],
    ['a package', 'post/x.tsx', "import Box from '@mui/material/Box';"],
  ])('lets a module import from %s', (_name, file, code) => {
    expect(wrongWay([{ file: path.join(SRC, file), code }])).toEqual([]);
  });
});
