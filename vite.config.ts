import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const backend = process.env.VITE_BACKEND || 'http://127.0.0.1:8080';

/**
 * Brotli and gzip copies of the service worker and its Workbox runtime, which the PWA plugin writes
 * after the bundle (and so after the compression of the other assets).
 */
function compressWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compress-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (!fs.existsSync(outDir)) return;
        for (const name of fs.readdirSync(outDir)) {
          if (!/^(sw|workbox-[\w-]+)\.js$/.test(name)) continue;
          const file = path.join(outDir, name);
          const bytes = fs.readFileSync(file);
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The page's start-up script (src/boot/), built apart from the app so it shares no chunk with it
 * and stays one small file, with the home page's files of this build filled in.
 */
async function buildStartScript(links: readonly (readonly [string, string])[]): Promise<string> {
  const result = await build({
    configFile: false,
    root: import.meta.dirname,
    publicDir: false,
    logLevel: 'warn',
    define: { __HOME_AHEAD_LINKS__: JSON.stringify(links) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: src('boot/main.ts'), formats: ['iife'], name: 'homeAhead' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((f) => f.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the start-up script was not built');
  return chunk.code;
}

/**
 * Loads the start-up script beside the app's: on a phone with a saved sign-in it starts the home
 * page's code and style and the store's connection at once, instead of after the app's script has
 * run. (A file, not inline, so the page's script policy stays `'self'`.)
 */
function homePageAhead(): Plugin {
  return {
    name: 'home-page-ahead',
    apply: 'build',
    generateBundle: {
      // After the page shell is written, before its compressed copies are.
      order: 'post',
      async handler(_options, bundle) {
        const html = bundle['index.html'];
        const home = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === 'home_page');
        if (html?.type !== 'asset' || home?.type !== 'chunk') return;
        const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry);
        const scripts = [home.fileName, ...home.imports.filter((f) => f !== entry?.fileName)];
        const styles = [...(home.viteMetadata?.importedCss ?? [])];
        const links = [
          ...scripts.map((f) => ['modulepreload', `/${f}`] as const),
          ...styles.map((f) => ['preload', `/${f}`] as const),
        ];
        const fileName = this.getFileName(
          this.emitFile({ type: 'asset', name: 'home-ahead.js', source: await buildStartScript(links) }),
        );
        const tag = `<script src="/${fileName}" async></script>`;
        html.source = String(html.source).replace(
          '</title>',
          `</title>\n    ${tag}${cloudAhead(bundle, entry?.fileName)}`,
        );
      },
    },
  };
}

/**
 * Links that fetch the hosted adapter's code (the Firebase SDK) beside the app's script: the app
 * asks for it only once its own script has run, a round trip and a download later, before it can
 * draw anything. Empty in a build without a project, which has no such chunk.
 */
function cloudAhead(bundle: Record<string, { type: string }>, entryFile: string | undefined): string {
  const chunks = Object.values(bundle).filter(
    (f): f is { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[] } =>
      f.type === 'chunk',
  );
  // The hosted adapter's modules, which the app's script imports only when a project is configured.
  const cloudModules = [src('cloud/firebase/index.ts'), src('cloud/firebase/photo_metadata.ts')];
  const files = new Set<string>();
  const add = (fileName: string) => {
    if (fileName === entryFile || files.has(fileName)) return;
    files.add(fileName);
    for (const i of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(i);
  };
  for (const c of chunks) if (c.facadeModuleId && cloudModules.includes(c.facadeModuleId)) add(c.fileName);
  return [...files].map((f) => `\n    <link rel="modulepreload" href="/${f}" />`).join('');
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the app's script and the home page's code for eager compilation: the browser then compiles
 * their functions on a background thread while the files are still coming in, instead of on the
 * main thread when the first draw first calls each one.
 */
function compileAhead(): Plugin {
  return {
    name: 'compile-ahead',
    apply: 'build',
    generateBundle: {
      // After minification (which drops comments), before the compressed copies are written.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !(file.isEntry || file.name === 'home_page')) continue;
          file.code = `${COMPILE_HINT}\n${file.code}`;
          // The map was made for the code without the hint's line: each of its lines moves down one,
          // and in the map's mappings an empty first line is a leading ";".
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/** Every module `from` reaches through static imports, itself included. */
function staticGraph(from: string, info: ModuleInfoOf, into = new Set<string>()): Set<string> {
  const todo = [from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (into.has(id)) continue;
    into.add(id);
    todo.push(...(info(id)?.importedIds ?? []));
  }
  return into;
}

// Over HTTP/1.1 a browser fetches six files at a time, each a round trip on a mobile link: the home
// page's code goes as one file, not a dozen small pieces it shares with other pages. What it shares
// with the pages open to members not signed in is a second file, so those do not fetch the home page.
const src = (file: string) => path.resolve(import.meta.dirname, 'src', file);
const HOME_PAGE = src('pages/home_page.tsx');
const SIGNED_OUT_PAGES = [src('pages/forgetpassword.tsx'), src('pages/reset_password_page.tsx')];
const graphs = new WeakMap<object, { home: Set<string>; signedOut: Set<string> }>();
function chunkGraphs(ctx: { getModuleInfo: ModuleInfoOf }) {
  const page = ctx.getModuleInfo(HOME_PAGE);
  if (!page) return null;
  let found = graphs.get(page);
  if (!found) {
    const info: ModuleInfoOf = (m) => ctx.getModuleInfo(m);
    const signedOut = new Set<string>();
    for (const p of SIGNED_OUT_PAGES) staticGraph(p, info, signedOut);
    found = { home: staticGraph(HOME_PAGE, info), signedOut };
    graphs.set(page, found);
  }
  return found;
}
const homeChunk = (id: string, ctx: { getModuleInfo: ModuleInfoOf }) =>
  chunkGraphs(ctx)?.home.has(id) ? 'home_page' : null;
const sharedChunk = (id: string, ctx: { getModuleInfo: ModuleInfoOf }) => {
  const found = chunkGraphs(ctx);
  return found?.home.has(id) && found.signedOut.has(id) ? 'shared_pages' : null;
};

export default defineConfig({
  plugins: [
    compileAhead(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // The worker is registered after the page has rendered, never ahead of the app's own script.
      injectRegister: 'script-defer',
      includeAssets: ['asset/*.png', 'icons/*.png', 'board/*.png', 'placeholder.png'],
      manifest: {
        name: 'Vornakreel',
        short_name: 'Vornakreel',
        description: 'The Vornakreel community',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        background_color: '#E0E0E0',
        theme_color: '#212121',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Web Push: showing a member's activity and opening the app on a tap.
        importScripts: ['push_worker.js'],
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/ws/],
        runtimeCaching: [
          {
            // Photos have permanent addresses: a cached copy is always right.
            urlPattern: ({ url, request }) =>
              request.destination === 'image' && url.pathname.startsWith('/files/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'photos',
              // At most 200 photos of at most 768 KiB each (display sizes; an original asked for in
              // the viewer stays in the browser's HTTP cache only), and given up when storage runs out.
              expiration: { maxEntries: 200, maxAgeSeconds: 60 * 60 * 24 * 365, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  cacheWillUpdate: async ({ response }) =>
                    Number(response.headers.get('content-length') ?? Number.POSITIVE_INFINITY) <= 768 * 1024
                      ? response
                      : null,
                },
              ],
            },
          },
          {
            // Cloud Storage photos: a download address with its token, like /files/, never shows
            // other bytes. Fetched with CORS (not opaque), so the status and length can be checked;
            // a store that refuses CORS still shows the photo, uncached.
            urlPattern: ({ url, request }) =>
              request.destination === 'image' &&
              /^\/v0\/b\/[^/]+\/o\//.test(url.pathname) &&
              url.searchParams.get('alt') === 'media' &&
              url.searchParams.has('token'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'cloud-photos',
              expiration: { maxEntries: 200, maxAgeSeconds: 60 * 60 * 24 * 365, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  // The app asks for these photos with CORS already: that request goes on unchanged,
                  // the same as the page's own before the worker was in control.
                  requestWillFetch: async ({ request }) =>
                    request.mode === 'cors'
                      ? request
                      : new Request(request.url, { mode: 'cors', credentials: 'omit' }),
                  cacheWillUpdate: async ({ response }) =>
                    Number(response.headers.get('content-length') ?? Number.POSITIVE_INFINITY) <= 768 * 1024
                      ? response
                      : null,
                  handlerDidError: async ({ request }) => fetch(request),
                },
              ],
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside every text asset, served as they are (no compressing per request).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|txt)$/,
      logLevel: 'silent',
    }),
    compressWorker(),
    homePageAhead(),
  ],
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    outDir: 'dist',
    // Maps beside the scripts, for reading a phone's stack traces and profiles against the source.
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the first page needs stays with it.
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: sharedChunk, debugName: 'shared pages', priority: 1 },
            { name: homeChunk, debugName: 'home page', priority: 0 },
          ],
        },
      },
    },
  },
});
