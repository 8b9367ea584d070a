import { defineConfig } from 'vitest/config';

// End-to-end tests: the real service process and pages in Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.e2e.test.ts'],
    setupFiles: ['test/setup/isolated-env.ts', 'test/setup/generous-waits.ts'],
    testTimeout: 60000,
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 60000,
    // two files at a time: each runs its own service and Chromium on free ports in folders of its own
    fileParallelism: true,
    maxWorkers: 2,
    passWithNoTests: true,
  },
});
