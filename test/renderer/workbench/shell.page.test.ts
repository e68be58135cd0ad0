import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../pageHarness.js';
import { workbenchBridge } from './fixtures.js';

describe('workbench page shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads under its content policy with the header filled from the main side', async () => {
    const bridge = workbenchBridge();
    const { page, errors, close } = await openPage(browser, { bridge });
    try {
      await page.locator('#header-update-version', { hasText: '最新版 v1.0.0' }).waitFor();
      expect(await page.title()).toBe('衡笺 · 律师案件工作台');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
