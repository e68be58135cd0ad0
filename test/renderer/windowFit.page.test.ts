/**
 * The primary buttons of the gate, the case editor, the review drawer and the archive confirmation, and the
 * gate's sign-in QR code, stay whole in the window at the sizes a fitted main window takes, down to its
 * minimum: each reachable (a click, a scan) without scrolling the page, and covered by nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from './pageHarness.js';
import { catalogCase, workbenchBridge } from './workbench/fixtures.js';
import { feishuStatusWith, reviewDetail, reviewDocument, reviewTask } from './workbench/reviewFixtures.js';

const TASK_ID = 'feishu-task-0123456789abcdef01234567';
const QR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Where the element is drawn, and which of its points a click or a look does not reach: the centre and a point
 * just inside each (rounded) corner, each of which must meet the element itself. The page is not scrolled first.
 */
function reach(page: Page, selector: string) {
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    if (!(element instanceof HTMLElement)) return { found: false };
    const box = element.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight;
    const style = getComputedStyle(element);
    const radius = Math.max(
      ...[
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomLeftRadius,
        style.borderBottomRightRadius,
      ].map((value) => parseFloat(value) || 0),
    );
    // A point this far in from both edges lies inside a rounded corner of that radius (drawn at most half a side).
    const inset = Math.ceil(Math.min(radius, box.width / 2, box.height / 2) * 0.3) + 1;
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    const missed = points.filter(([x = 0, y = 0]) => {
      const hit = document.elementFromPoint(x, y);
      return hit === null || (hit !== element && !element.contains(hit));
    });
    return {
      found: true,
      inside,
      missed: missed.map((point) => point.map(Math.round)),
      box: [box.left, box.top, box.right, box.bottom].map(Math.round),
      viewport: [window.innerWidth, window.innerHeight],
    };
  }, selector);
}

type Open = ReturnType<typeof pageSuite>;

/** Opens a screen as a lawyer gets to it and names what must be in reach there. */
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
    ['#auth-gate-qr', '#btn-auth-gate-login', '#btn-auth-gate-refresh'],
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
      await page.selectOption('#feishu-review-case-selection', LONG_CASE.caseId);
      await page.click('#btn-review-confirm');
      await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
      return page;
    },
    ['#btn-confirm-archive-ok', '#btn-confirm-archive-cancel'],
  ],
];

/** A case whose name and number take several lines in the archive confirmation's summary. */
const LONG_CASE = catalogCase('c-long', {
  name: '北京俊甲商贸有限公司诉上海瑞乙科技股份有限公司、深圳丙丁供应链管理有限公司及第三人广州戊己物流有限公司买卖合同纠纷暨保证合同纠纷（反诉合并审理）',
  caseNo: '（2026）京0105民初12345号之一',
  currentStage: 'second',
});

function reviewBridge() {
  // Many documents, events and risks, and a long case name and case number, make the drawer and the
  // confirmation taller than the smallest window, so that only their sticky parts keep the buttons in reach.
  const documents = Array.from({ length: 12 }, (_, index) =>
    reviewDocument(`om_message_1:${index}`, { name: `第${index + 1}份 民事裁定书（准予撤回起诉）副本.pdf` }),
  );
  const detail = reviewDetail({
    task: {
      documentCount: documents.length,
      extractedCaseNo: '（2026）京0105民初12345号之一、（2026）京0105民初12346号之二、（2026）京0105民初12347号',
    },
    documents,
    events: Array.from({ length: 8 }, (_, index) => ({ title: `第${index + 1}项 举证期限届满`, date: '2026-10-09' })),
    caseCandidates: [LONG_CASE],
  });
  return workbenchBridge()
    .answer('feishuStatus', feishuStatusWith([reviewTask(TASK_ID, { name: '举证通知书.pdf 等 12 份' })]))
    .answer('feishuPendingDetail', detail);
}

describe('the primary buttons and the sign-in QR code at small window sizes', () => {
  const open = pageSuite();

  // 1280×680: the fitted window less the info bar Chromium can show; the last: the smallest window less its
  // title bar and that info bar.
  describe.each([
    [1280, 720],
    [1280, 680],
    [880, 560],
    [880, 460],
  ])('at %i×%i', (width, height) => {
    it.each(SCREENS)('keeps what a lawyer needs of %s whole in reach', async (_name, show, elements) => {
      const page = await show(open);
      await page.setViewportSize({ width, height });
      for (const element of elements) {
        expect({ element, ...(await reach(page, element)) }).toMatchObject({
          element,
          found: true,
          inside: true,
          missed: [],
        });
      }
    });
  });
});
