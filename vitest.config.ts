import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code. Node code runs in the node
// environment, page code (renderer, bridge) in happy-dom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/{main,shared,platform,base}/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', 'scripts/dependency-check/fixtures/**'],
          setupFiles: ['test/setup/isolated-env.ts', 'test/setup/generous-waits.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
          expect: { poll: { timeout: 15000 } },
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/{renderer,bridge}/**/*.test.{ts,tsx}'],
          setupFiles: [
            'test/setup/isolated-env.ts',
            'test/setup/generous-waits.ts',
            'test/setup/dom-testing.ts',
          ],
          testTimeout: 20000,
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
});
