import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../helpers/tempDirs.js';
import { launchBrowser } from './pageHarness.js';

describe('pageHarness', () => {
  const tempDir = useTempDirs('juvarel-page-harness-');
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('starts the browser that JUVAREL_SHELL_BROWSER names, as the application does', async () => {
    // A launch that fails leaves the browser driver's own temporary folders behind: here, inside this test's.
    vi.stubEnv('TMPDIR', tempDir());
    await expect(
      launchBrowser({ ...process.env, JUVAREL_SHELL_BROWSER: '/nonexistent/juvarel-chromium' }),
    ).rejects.toThrow('/nonexistent/juvarel-chromium');
  });
});
