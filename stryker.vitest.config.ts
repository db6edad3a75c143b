import { defineConfig } from 'vitest/config';

// The Node tests alone, as the mutation run (`npm run mutants`, stryker.config.json) takes them
// against the worker's code: the browser tests are not part of it, nor the checks of
// docs/testing.md, whose table the run writes once it is over.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    exclude: ['test/unit/docs/**'],
    environment: 'node',
  },
});
