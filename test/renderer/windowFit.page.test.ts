/**
 * The primary buttons of the gate, the case editor, the review drawer and the archive confirmation stay in
 * the window at the sizes a fitted main window takes, down to its minimum: reachable by a click without
 * scrolling the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from './pageHarness.js';
import { workbenchBridge } from './workbench/fixtures.js';
import { CASE_SECOND, feishuStatusWith, reviewDetail, reviewTask } from './workbench/reviewFixtures.js';

const TASK_ID = 'feishu-task-0123456789abcdef01234567';
const QR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Where the button is drawn and whether a click at its centre reaches it; the page is not scrolled first. */
function reach(page: Page, selector: string) {
  return page.evaluate((wanted) => {
    const button = document.querySelector(wanted);
    if (!(button instanceof HTMLElement)) return { found: false };
    const box = button.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      found: true,
      inside,
      reached: hit !== null && (hit === button || button.contains(hit)),
      box: [box.left, box.top, box.right, box.bottom].map(Math.round),
      viewport: [window.innerWidth, window.innerHeight],
    };
  }, selector);
}

type Open = ReturnType<typeof pageSuite>;

/** Opens a screen as a lawyer gets to it and names the buttons that must be in reach there. */
const SCREENS: ReadonlyArray<readonly [string, (open: Open) => Promise<Page>, readonly string[]]> = [
  [
    'the sign-in gate with its QR code',
    async (open) => {
      const pending = {
        status: 'login_pending',
        authenticated: false,
        loginPending: true,
        verificationUrl: 'https://passport.example.invalid/qr/scan?tx=1',
        verificationQrDataUrl: QR,
      };
      const bridge = new FakeBridge()
        .answer('enterpriseAuthStatus', { ok: true, auth: pending })
        .answer('feishuAuthStatus', { ok: true, auth: { status: 'not_configured', authenticated: false } })
        .answer('appLogWrite', { ok: true, written: true });
      const { page } = await open(bridge, { page: 'auth-gate.html?smoke=1' });
      await page.locator('#auth-gate-qr:not(.hidden)').waitFor();
      return page;
    },
    ['#btn-auth-gate-login', '#btn-auth-gate-refresh'],
  ],
  [
    'the case editor',
    async (open) => {
      const { page } = await open(workbenchBridge());
      await page.click('#btn-new-case');
      await page.locator('#dlg-new-case').waitFor({ state: 'visible' });
      return page;
    },
    ['#new-case-form button[type="submit"]'],
  ],
  [
    'the review drawer',
    async (open) => {
      const { page } = await open(reviewBridge(), { page: 'workbench.html#pending' });
      await page.click(`[data-task-id="${TASK_ID}"] button:has-text("审阅")`);
      await page.locator('#dlg-feishu-review').waitFor({ state: 'visible' });
      return page;
    },
    ['#btn-review-confirm', '#btn-review-hold'],
  ],
  [
    'the archive confirmation',
    async (open) => {
      const { page } = await open(reviewBridge(), { page: 'workbench.html#pending' });
      await page.click(`[data-task-id="${TASK_ID}"] button:has-text("审阅")`);
      await page.locator('#dlg-feishu-review').waitFor({ state: 'visible' });
      await page.selectOption('#feishu-review-case-selection', CASE_SECOND.caseId);
      await page.click('#btn-review-confirm');
      await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
      return page;
    },
    ['#btn-confirm-archive-ok', '#btn-confirm-archive-cancel'],
  ],
];

function reviewBridge() {
  // Many documents and events make the drawer and the confirmation as tall as they get.
  const detail = reviewDetail() as Record<string, unknown>;
  return workbenchBridge()
    .answer('feishuStatus', feishuStatusWith([reviewTask(TASK_ID, { name: '举证通知书.pdf 等 2 份' })]))
    .answer('feishuPendingDetail', detail);
}

describe('the primary buttons at small window sizes', () => {
  const open = pageSuite();

  // The last: the smallest window less its title bar and the info bar Chromium shows when run as root.
  describe.each([
    [1280, 720],
    [880, 560],
    [880, 460],
  ])('at %i×%i', (width, height) => {
    it.each(SCREENS)('keeps the buttons of %s in reach', async (_name, show, buttons) => {
      const page = await show(open);
      await page.setViewportSize({ width, height });
      for (const button of buttons) {
        expect({ button, ...(await reach(page, button)) }).toMatchObject({
          button,
          found: true,
          inside: true,
          reached: true,
        });
      }
    });
  });
});
