import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A state that a test waits for may take seconds on a loaded machine; the wait still ends at the first match.
    expect: { poll: { timeout: 10_000 } },
  },
});
