import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './test/browser/support/verified/verified-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          // The fast Node tests first, then the browser tests, when both run in one `vitest`.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: [
            'test/browser/support/global-setup.ts',
            'test/browser/support/releases/next-releases.ts',
          ],
          sequence: { groupOrder: 1 },
          // The outer bound of a test: each of its steps is bounded well within it, and names
          // itself when it gives up (harness/bounded.ts), on a machine several times busier too.
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Each file drives its own browser and mostly waits on it: eight at a time bring the run
          // near its longest file's time, and five suites side by side stayed green with them.
          maxWorkers: 8,
        },
      },
    ],
  },
});
