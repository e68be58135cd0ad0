import { defineConfig } from 'vitest/config';

/**
 * The tests of unreadable files and unwritable folders, which skip while the process may bypass file modes.
 * Under root, `scripts/test-unprivileged.ts` runs them again without those capabilities.
 */
export default defineConfig({
  test: {
    include: [
      'test/core/manifestStore.test.ts',
      'test/core/scanner.test.ts',
      'test/core/reviewQueueMirror.test.ts',
      'test/main/appDataPaths.test.ts',
      'test/main/skillSync.test.ts',
    ],
    pool: 'forks',
    testTimeout: 30_000,
  },
});
