import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'vision',
    include: ['src/**/*_test.ts', 'bench/**/*_test.ts'],
    environment: 'node',
    // The model tests share one worker per file; loading and a few photos take seconds, not ms.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
