import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress_plugin';

const BACKEND = 'http://localhost:8080';
const proxied = [
  '/rest',
  '/auth',
  '/storage',
  '/functions',
  '/realtime',
  '/app-config.json',
  '/healthz',
];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // The app registers the worker itself (platform/service_worker.ts) and keeps its own
      // manifest file in public/.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'assets/*.{js,css}',
          // Fonts come in many scripts; only the Latin ones draw the app's English texts.
          'assets/*-latin-[0-9]*-normal-*.woff2',
          'assets/images/*.{gif,webp,png}',
          'assets/lottie_animations/*.json',
        ],
        // Onboarding pictures are many and seen once; the large icons and screenshots are
        // read only when the app is installed.
        globIgnores: [
          'assets/images/onboarding_*',
          'assets/images/*_512.png',
          'assets/images/app_launcher_icon.png',
          'assets/images/screenshot_*',
          // The splash is drawn from its WebP twin.
          'assets/images/GIF_NOIR_2.gif',
        ],
        // Built files carry their content hash in their name; every other file (the public
        // ones) is revisioned by a hash of its bytes.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: BACKEND, changeOrigin: false }])),
  },
});
