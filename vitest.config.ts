import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Compiles the pages' single-file components for the component tests; node tests are unaffected.
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    // The real tools run with their own command: `npm run test:real-tools`.
    exclude: ['test/real-tools/**', '**/node_modules/**'],
    // Limits that only catch a hang: a loaded machine runs the process-heavy cases several times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/ui/lazy-parts.ts'],
    globalSetup: ['test/support/temp-root.ts'],
  },
});
