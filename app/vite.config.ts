/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenSize } from './build/firstScreenSize.ts';
import { precompress } from './build/precompress.ts';
import { startChunk } from './build/startChunk.ts';

/**
 * Builds the app into dist, serves it during development and picks the tests to run. The relative
 * base lets the built app stand under any path, and root is taken from the config's own place, not
 * the working directory. In injectManifest mode the list of built files matching globPatterns, up
 * to 3 MiB each, takes the place of self.__WB_MANIFEST in sw.ts; oauth-return.* is kept out of
 * that precache. With injectRegister false the plugin adds no registration code, so the app has to
 * register the worker itself. The development server passes the listed path prefixes to
 * SERVICE_URL, or to port 8080 on this machine.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
    firstScreenSize(),
    startChunk(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Tavrin — events around you',
        short_name: 'Tavrin',
        description: 'Upcoming events and deals around you, on a map and in a list.',
        start_url: './#/layout/main',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F5ED28',
        background_color: '#000000',
        icons: [
          { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,jpg,webp,avif,webmanifest}'],
        globIgnores: ['oauth-return.*'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: Object.fromEntries(
      ['/settings.json', '/api', '/v002', '/users', '/events', '/photos'].map((prefix) => [
        prefix,
        { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
  test: {
    environment: 'node',
    // The native-shell check runs on its own, right after `npm run build:native`.
    include: process.env.NATIVE_SYNC_CHECK ? ['native/**/*.spec.ts'] : ['**/*.test.ts'],
    exclude: ['node_modules', 'dist', 'android', 'ios'],
    restoreMocks: true,
  },
});
