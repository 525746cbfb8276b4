import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';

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
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(here('./scripts/sw_template.js'), here('./public'))],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: BACKEND, changeOrigin: false }])),
  },
});
