import { describe, expect, it } from 'vitest';
import { launchBrowser } from './pageHarness.js';

describe('pageHarness', () => {
  it('starts the browser that JUVAREL_SHELL_BROWSER names, as the application does', async () => {
    await expect(
      launchBrowser({ ...process.env, JUVAREL_SHELL_BROWSER: '/nonexistent/juvarel-chromium' }),
    ).rejects.toThrow('/nonexistent/juvarel-chromium');
  });
});
