import { defineConfig } from 'vitest/config';

// The Node tests alone, as the mutation run (`npm run mutants`, stryker.config.json) takes them
// against the worker's code: the browser tests are not part of it.
export default defineConfig({
  test: { include: ['test/unit/**/*.test.ts'], environment: 'node' },
});
