import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['test/support/build_dist.ts'],
    // Browser flows and stdio runs share the machine with every other test file.
    testTimeout: 20_000,
  },
});
