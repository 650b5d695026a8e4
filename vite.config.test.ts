import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import config from './vite.config';

// The build's own plugins, each run on a small bundle or folder of its own.

function plugin(name: string): Plugin {
  const found = [config.plugins ?? []].flat(3).find((p): p is Plugin => !!p && (p as Plugin).name === name);
  if (!found) throw new Error(`no plugin ${name}`);
  return found;
}

/** The function of a hook given as a function or as `{ handler }`. */
function hook(p: Plugin, name: 'generateBundle' | 'closeBundle' | 'configResolved') {
  const h = p[name] as unknown;
  return (typeof h === 'function' ? h : (h as { handler: unknown }).handler) as (
    ...args: unknown[]
  ) => unknown;
}

describe('compile-ahead', () => {
  it("marks the app's script and the home page's code, and nothing else", () => {
    const chunk = (name: string, isEntry = false) => ({ type: 'chunk', name, isEntry, code: 'let a=1;' });
    const bundle = {
      'index.js': chunk('index', true),
      'home_page.js': chunk('home_page'),
      'profile_page.js': chunk('profile_page'),
      'index.css': { type: 'asset', name: 'index.css', source: 'a{}' },
    };
    hook(plugin('compile-ahead'), 'generateBundle').call({}, {}, bundle);
    expect(Object.entries(bundle).map(([f, c]) => [f, 'code' in c ? c.code : c.source])).toEqual([
      ['index.js', '//# allFunctionsCalledOnLoad\nlet a=1;'],
      ['home_page.js', '//# allFunctionsCalledOnLoad\nlet a=1;'],
      ['profile_page.js', 'let a=1;'],
      ['index.css', 'a{}'],
    ]);
  });
});

describe('compress-worker', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the service worker and its runtime only', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-worker-'));
    const files = { 'sw.js': 'self.x=1;', 'workbox-35e3.js': 'self.y=2;', 'index-a1.js': 'z();' };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const p = plugin('compress-worker');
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
    for (const name of ['sw.js', 'workbox-35e3.js']) {
      const file = path.join(dir, name);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(
        files[name as 'sw.js'],
      );
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(files[name as 'sw.js']);
    }
  });
});
