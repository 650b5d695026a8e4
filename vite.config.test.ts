/*
 * Checks the plugins of the real Vite config in two ways. The quick tests look a plugin up by
 * name, take out its hook and call it directly on a hand-made bundle or a temporary folder. The
 * source map tests run the whole build once into a temporary folder, then follow a known text from
 * the built script back to its source line. The temporary folders are removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { build, type Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import config, { COMPILE_HINT } from './vite.config';

// The build's own plugins, each run on a small bundle or folder of its own.

function plugin(name: string): Plugin {
  // Vite allows nested arrays and falsy entries in the plugin list, so it is flattened and the
  // empty entries are skipped before names are compared.
  const found = [config.plugins ?? []].flat(3).find((p): p is Plugin => !!p && (p as Plugin).name === name);
  if (!found) throw new Error(`no plugin ${name}`);
  return found;
}

/** The function of a hook given as a function or as `{ handler }`. */
function hook(p: Plugin, name: 'generateBundle' | 'closeBundle' | 'configResolved') {
  // The bare function loses its plugin, so callers supply `this` themselves through `call`.
  const h = p[name] as unknown;
  return (typeof h === 'function' ? h : (h as { handler: unknown }).handler) as (
    ...args: unknown[]
  ) => unknown;
}

describe('compile-ahead', () => {
  it("marks the app's script and the home page's code, and nothing else", () => {
    const chunk = (name: string, isEntry = false) => ({ type: 'chunk', name, isEntry, code: 'let a=1;' });
    // One chunk qualifies as the entry, one by its name; the other chunk and the stylesheet must
    // come through unchanged.
    const bundle = {
      'index.js': chunk('index', true),
      'home_page.js': chunk('home_page'),
      'profile_page.js': chunk('profile_page'),
      'index.css': { type: 'asset', name: 'index.css', source: 'a{}' },
    };
    // An empty `this` is enough because this handler never uses the plugin context.
    hook(plugin('compile-ahead'), 'generateBundle').call({}, {}, bundle);
    expect(Object.entries(bundle).map(([f, c]) => [f, 'code' in c ? c.code : c.source])).toEqual([
      ['index.js', `${COMPILE_HINT}\nlet a=1;`],
      ['home_page.js', `${COMPILE_HINT}\nlet a=1;`],
      ['profile_page.js', 'let a=1;'],
      ['index.css', 'a{}'],
    ]);
  });

  it("moves a marked chunk's map down by the hint's line, and leaves the others' alone", () => {
    // Two generated lines, separated by the semicolon, to match the two lines of code in each
    // chunk.
    const map = () => ({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' });
    const chunk = (name: string, isEntry = false) => ({
      type: 'chunk',
      name,
      isEntry,
      fileName: `${name}.js`,
      code: 'let a=1;\nlet b=2;',
      map: map(),
    });
    const asset = (name: string) => ({ type: 'asset', fileName: name, source: JSON.stringify(map()) });
    // Each map is present twice, on the chunk and as a separate asset holding JSON text, and the
    // handler has to shift both.
    const bundle: Record<string, { map?: { mappings: string }; source?: string }> = {
      'index.js': chunk('index', true),
      'index.js.map': asset('index.js.map'),
      'profile_page.js': chunk('profile_page'),
      'profile_page.js.map': asset('profile_page.js.map'),
    };
    hook(plugin('compile-ahead'), 'generateBundle').call({}, {}, bundle);
    const written = (file: string) =>
      (JSON.parse(String(bundle[file]?.source)) as { mappings: string }).mappings;
    expect(bundle['index.js']?.map?.mappings).toBe(';AAAA;AACA');
    expect(written('index.js.map')).toBe(';AAAA;AACA');
    expect(bundle['profile_page.js']?.map?.mappings).toBe('AAAA;AACA');
    expect(written('profile_page.js.map')).toBe('AAAA;AACA');
  });
});

// The real build, once, into a folder of its own: its maps must lead a phone's stack trace to the
// line of source it came from.
describe('source maps of the built scripts', () => {
  // Made while the tests are being collected, so the path is already set when `beforeAll` builds
  // into it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-maps-'));
  const root = import.meta.dirname;
  beforeAll(async () => {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  /** The one built script whose name starts with `prefix`. */
  const script = (prefix: string) => {
    // Built names carry a changing part after the prefix, so the file is searched for; two matches
    // would make the prefix ambiguous and fail the test.
    const found = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((f) => f.startsWith(prefix) && f.endsWith('.js'));
    expect(found).toHaveLength(1);
    return path.join(outDir, 'assets', found[0] ?? '');
  };

  it.each([
    // A text of the login page, in the app's own script, and one of the feed lists, in the home page's.
    { chunk: 'index-', source: 'src/pages/login_page.tsx', text: 'Enter your email' },
    { chunk: 'home_page-', source: 'src/tabview_page/feed_list.tsx', text: 'vornakreel for android' },
  ])('$chunk maps the text "$text" back to its line of $source', ({ chunk, source, text }) => {
    const file = script(chunk);
    const code = fs.readFileSync(file, 'utf8');
    // With the hint on the first line, the lookup below also proves that the map was shifted along
    // with the code.
    expect(code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
    const at = code.indexOf(text);
    // A missing text gives -1 and fails here, before a meaningless position is looked up.
    expect(at).toBeGreaterThan(0);
    const before = code.slice(0, at);
    const line = before.split('\n').length;
    const column = at - before.lastIndexOf('\n') - 1;

    const original = originalPositionFor(new TraceMap(fs.readFileSync(`${file}.map`, 'utf8')), {
      line,
      column,
    });
    const sourceLines = fs.readFileSync(path.join(root, source), 'utf8').split('\n');
    // Source paths in the map are relative to the map's own folder, hence the resolve from
    // `assets`.
    expect(path.resolve(outDir, 'assets', original.source ?? '')).toBe(path.join(root, source));
    // The found line counts from 1 and the array from 0. If nothing was found, the index is -1 and
    // the check fails.
    expect(sourceLines[(original.line ?? 0) - 1]).toContain(text);
  });
});

describe('compress-worker', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the service worker and its runtime only', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-worker-'));
    // The third file is the counter-example: a script whose name fits neither pattern and must get
    // no copies.
    const files = { 'sw.js': 'self.x=1;', 'workbox-35e3.js': 'self.y=2;', 'index-a1.js': 'z();' };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const p = plugin('compress-worker');
    // This must come before `closeBundle`, since it sets the folder that hook reads; '.' resolves
    // to the temporary folder itself.
    hook(p, 'configResolved').call({}, { root: dir, build: { outDir: '.' } });
    await hook(p, 'closeBundle').call({});

    expect(fs.readdirSync(dir).sort()).toEqual([
      'index-a1.js',
      'sw.js',
      'sw.js.br',
      'sw.js.gz',
      'workbox-35e3.js',
      'workbox-35e3.js.br',
      'workbox-35e3.js.gz',
    ]);
    // Unpacking each copy and comparing the text shows the contents survived, which the file names
    // alone would not.
    for (const name of ['sw.js', 'workbox-35e3.js']) {
      const file = path.join(dir, name);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(
        files[name as 'sw.js'],
      );
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(files[name as 'sw.js']);
    }
  });
});
