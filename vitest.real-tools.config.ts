import { defineConfig } from 'vitest/config';

// `npm run test:real-tools`: the real coding tools, each release of versions.json installed once
// into a cache folder, run in a private network namespace against the stub gateway on homes the
// app connected. The releases of a file run side by side (each in a home and with a gateway of
// its own), the steps of one release in order.
export default defineConfig({
  test: {
    include: ['test/real-tools/**/*.test.ts'],
    globalSetup: ['test/support/temp-root.ts', 'test/real-tools/global-setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 600_000,
    pool: 'forks',
    maxConcurrency: 12,
  },
});
