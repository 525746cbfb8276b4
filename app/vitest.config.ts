/*
 * Runs the app's and the service worker's unit tests in jsdom with one setup file.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*_test.ts', 'src/**/*_test.tsx', 'sw/**/*_test.ts'],
    setupFiles: ['src/test_setup.ts'],
  },
});
