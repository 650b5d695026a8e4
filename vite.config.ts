import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const backend = process.env.VITE_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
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
        ],
      },
    }),
    // Brotli and gzip copies beside every text asset, served as they are (no compressing per request).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
