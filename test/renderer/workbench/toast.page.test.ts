import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from '../pageHarness.js';
import { CASE_SECOND, feishuStatusWith, reviewDetail, reviewTask } from './reviewFixtures.js';
import { catalogCase, workbenchBridge } from './fixtures.js';

const TASK_ID = 'feishu-task-0123456789abcdef01234567';
const PDF_OPENED = '已使用系统 PDF 阅读器打开；确认或关闭应用后会清理临时预览副本';
const PULL_DONE = '拉取完成：读取 1 条、下载 1 份、待确认 1 份';
const SIZES = [
  [1280, 720],
  [880, 560],
] as const;

type Open = ReturnType<typeof pageSuite>;

/** A main side with one open review task and a confirmed pull range, so the pull buttons are enabled. */
function toastBridge(): FakeBridge {
  const status = feishuStatusWith([reviewTask(TASK_ID, { name: '举证通知书.pdf 等 2 份' })]);
  return workbenchBridge()
    .answer('feishuStatus', { ...status, poll: { ...status.poll, preview: { status: 'confirmed', stale: false } } })
    .answer('feishuPendingDetail', reviewDetail());
}

/** Stops the page clock, so a shown toast stays until the test has looked at it. */
function stopClock(context: BrowserContext) {
  return context.clock.pauseAt(new Date('2026-09-22T10:05:00+08:00'));
}

async function openDrawer(page: Page) {
  await page.click(`[data-task-id="${TASK_ID}"] button:has-text("审阅")`);
  await page.locator('#dlg-feishu-review').waitFor({ state: 'visible' });
}

/** Where the toast stands: its text, whether it lies inside the window, and what is hit over it. */
async function toastPlace(page: Page) {
  const place = await page.locator('#home-toast').evaluate((toast) => {
    const rect = toast.getBoundingClientRect();
    // Clear of the rounded corners, which hit nothing of the toast.
    const inset = 8;
    const points = [
      [rect.left + rect.width / 2, rect.top + rect.height / 2],
      [rect.left + inset, rect.top + inset],
      [rect.right - inset, rect.top + inset],
      [rect.left + inset, rect.bottom - inset],
      [rect.right - inset, rect.bottom - inset],
    ] as const;
    return {
      text: toast.textContent,
      inWindow:
        rect.width > 0 &&
        rect.left >= 0 &&
        rect.top >= 0 &&
        rect.right <= window.innerWidth &&
        rect.bottom <= window.innerHeight,
      hits: points.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && toast.contains(hit);
      }),
    };
  });
  return { ...place, announced: await announced(page) };
}

/** The toast as a screen reader meets it: a status region that is not left out (an inert one is). */
async function announced(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#home-toast' });
    const { nodes } = await session.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    return { role: node?.role?.value, ignored: node?.ignored };
  } finally {
    await session.detach();
  }
}

/**
 * The buttons of the dialog that holds the toast, or of the page when it is in none, which are in view (their
 * centre inside the window and inside every scrolled box around them), and those of them that the toast's box
 * overlaps or that a click at their centre does not reach.
 */
function buttonsBesideToast(page: Page) {
  return page.locator('#home-toast').evaluate((toast) => {
    const dialog = toast.closest('dialog');
    const scope = dialog ?? document.body;
    const box = toast.getBoundingClientRect();
    const inView: string[] = [];
    const covered: string[] = [];
    for (const button of scope.querySelectorAll('button')) {
      const rect = button.getBoundingClientRect();
      if (!button.checkVisibility() || rect.width === 0 || rect.height === 0) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      let seen = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
      for (let around = button.parentElement; seen && around !== null; around = around.parentElement) {
        if (getComputedStyle(around).overflowY === 'visible') continue;
        const clip = around.getBoundingClientRect();
        seen = x >= clip.left && x <= clip.right && y >= clip.top && y <= clip.bottom;
        if (around === scope) break;
      }
      if (!seen) continue;
      const name = button.getAttribute('aria-label') ?? button.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      inView.push(name);
      const overlaps = rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom;
      const hit = document.elementFromPoint(x, y);
      if (overlaps || hit === null || !button.contains(hit)) covered.push(name);
    }
    return { inView, covered };
  });
}

/**
 * Lines the toast's text takes, and whether the toast then fills the width it is given rather than a part of
 * it: the row of a dialog's buttons, or on the page its own widest.
 */
function toastWrap(page: Page) {
  return page.locator('#home-toast').evaluate((toast) => {
    const range = document.createRange();
    range.selectNodeContents(toast);
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom))).size;
    const parent = toast.parentElement ?? document.body;
    const style = getComputedStyle(parent);
    const given =
      toast.closest('dialog') === null
        ? parseFloat(getComputedStyle(toast).maxWidth)
        : parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { lines, fillsWidth: toast.getBoundingClientRect().width >= given - 1 };
  });
}

function readable(text: string) {
  return {
    text: expect.stringContaining(text),
    inWindow: true,
    hits: [true, true, true, true, true],
    announced: { role: 'status', ignored: false },
  };
}

/** Opens the dialog the way a lawyer does and brings a toast while it is open; gives the toast's text. */
/** A pull started on the Feishu tab that ends, with its toast, while the dialog a settings tab opens is shown. */
async function pullDoneBehindDialog(open: Open, tab: string, opener: string, dialog: string) {
  const bridge = toastBridge();
  const held = bridge.hold('feishuPollNow');
  const { page, context } = await open(bridge, {
    page: 'workbench.html#settings',
    storage: { 'juvarel.settingsTab': 'feishu' },
  });
  await page.waitForFunction(() => !(document.getElementById('btn-feishu-poll') as HTMLButtonElement).disabled);
  await page.click('#btn-feishu-poll');
  const pull = await held.waitFor(1);
  await page.click(tab);
  await page.click(opener);
  await page.locator(dialog).waitFor({ state: 'visible' });
  await stopClock(context);
  pull.resolve({ ok: true, messagesRead: 1, documentsDownloaded: 1, pendingDocuments: 1 });
  await page.locator('#home-toast', { hasText: PULL_DONE }).waitFor();
  return { page, text: PULL_DONE };
}

const WHILE_OPEN: Record<string, (open: Open) => Promise<{ page: Page; text: string }>> = {
  async 'the review drawer'(open) {
    const bridge = toastBridge();
    const { page, context } = await open(bridge, { page: 'workbench.html#pending' });
    await openDrawer(page);
    await stopClock(context);
    await page.click('#btn-review-open-pdf');
    await page.locator('#home-toast', { hasText: PDF_OPENED }).waitFor();
    return { page, text: PDF_OPENED };
  },
  async 'the archive confirmation'(open) {
    const bridge = toastBridge();
    const held = bridge.hold('feishuOpenPendingPdf');
    const { page, context } = await open(bridge, { page: 'workbench.html#pending' });
    await openDrawer(page);
    await stopClock(context);
    await page.click('#btn-review-open-pdf');
    const opening = await held.waitFor(1);
    await page.selectOption('#feishu-review-case-selection', CASE_SECOND.caseId);
    await page.click('#btn-review-confirm');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
    opening.resolve({ ok: true, opened: true });
    await page.locator('#home-toast', { hasText: PDF_OPENED }).waitFor();
    return { page, text: PDF_OPENED };
  },
  'the case dialog': (open) =>
    pullDoneBehindDialog(open, '#settings-tab-case', '#btn-settings-new-case', '#dlg-new-case'),
  'the rebuild confirmation': (open) =>
    pullDoneBehindDialog(open, '#settings-tab-runtime', '#btn-rebuild-index', '#dlg-confirm-rebuild'),
};

/** Buttons of each dialog that a lawyer needs while a toast shows there, at every window size. */
const KEPT_BUTTONS: Record<string, string[]> = {
  'the review drawer': ['打开第一份 PDF', '保存为待核实', '确认归档'],
  'the archive confirmation': ['取消', '确认归档'],
  'the case dialog': ['保存案件'],
  'the rebuild confirmation': ['取消', '确认重建'],
};

/** The message a pull started on the Feishu tab brings, by when it shows, and the pull buttons then. */
const PULL_MOMENTS: Record<string, { text: string; buttons: string[] }> = {
  'while the pull runs': { text: '正在拉取，请稍候…', buttons: ['拉取中…', '暂停', '恢复'] },
  'once the pull is done': { text: PULL_DONE, buttons: ['立即拉取', '暂停', '恢复'] },
};

/** Scrolls the element to the bottom edge of the view, where scrolling down until it shows leaves it. */
function scrollToBottomEdge(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => element.scrollIntoView({ block: 'end', behavior: 'instant' }));
}

describe('toast', () => {
  const open = pageSuite();

  it.each(
    Object.entries(WHILE_OPEN).flatMap(([dialog, bring]) =>
      SIZES.map(([width, height]) => [dialog, width, height, bring] as const),
    ),
  )('stands readable above %s in a %i×%i window, over none of its buttons', async (dialog, width, height, bring) => {
    const { page, text } = await bring(open);
    await page.setViewportSize({ width, height });
    expect(await toastPlace(page)).toEqual(readable(text));
    const buttons = await buttonsBesideToast(page);
    expect(buttons.inView).toEqual(expect.arrayContaining(KEPT_BUTTONS[dialog] ?? []));
    expect(buttons.covered).toEqual([]);
    const wrap = await toastWrap(page);
    if (wrap.lines > 1) expect(wrap).toMatchObject({ fillsWidth: true });
  });

  it.each(
    Object.entries(PULL_MOMENTS).flatMap(([moment, wanted]) =>
      SIZES.map(([width, height]) => [moment, width, height, wanted] as const),
    ),
  )(
    'on the Feishu tab %s, stands over none of the buttons in view in a %i×%i window',
    async (moment, width, height, { text, buttons: pullButtons }) => {
      const bridge = toastBridge();
      const held = bridge.hold('feishuPollNow');
      const { page, context } = await open(bridge, {
        page: 'workbench.html#settings',
        storage: { 'juvarel.settingsTab': 'feishu' },
      });
      await page.setViewportSize({ width, height });
      await page.waitForFunction(() => !(document.getElementById('btn-feishu-poll') as HTMLButtonElement).disabled);
      await stopClock(context);
      // The lawyer scrolls down until the row of the pull buttons comes into view at the bottom, and clicks.
      await scrollToBottomEdge(page, '#btn-feishu-poll');
      await page.click('#btn-feishu-poll');
      const pull = await held.waitFor(1);
      if (moment === 'once the pull is done') {
        pull.resolve({ ok: true, messagesRead: 1, documentsDownloaded: 1, pendingDocuments: 1 });
      }
      await page.locator('#home-toast', { hasText: text }).waitFor();
      expect(await toastPlace(page)).toEqual(readable(text));
      expect((await buttonsBesideToast(page)).covered).toEqual([]);

      // While the message shows, the lawyer brings the row back into view to pause or resume.
      await scrollToBottomEdge(page, '#btn-feishu-poll');
      const buttons = await buttonsBesideToast(page);
      expect(buttons.inView).toEqual(expect.arrayContaining(pullButtons));
      expect(buttons.covered).toEqual([]);
      if (moment === 'while the pull runs') {
        pull.resolve({ ok: true, messagesRead: 0, documentsDownloaded: 0, pendingDocuments: 0 });
      }
    },
  );

  it('on the page with no dialog open, wraps a long message only at its widest', async () => {
    // Longer than any window's widest toast can hold on one line.
    const name =
      '北京俊甲商贸有限公司诉上海瑞乙科技股份有限公司、深圳丙丁供应链管理有限公司及第三人广州戊己物流有限公司买卖合同纠纷暨保证合同纠纷';
    const bridge = workbenchBridge()
      .answer('workspaceCases', { ok: true, cases: [catalogCase('c1', { name })] })
      .answer('bindCase', { ok: true });
    const { page, context } = await open(bridge);
    await page.setViewportSize({ width: 880, height: 560 });
    await stopClock(context);
    await page.click('[data-case-id="catalog:c1"] [data-case-open]');
    await page.locator('#home-toast', { hasText: name }).waitFor();
    const wrap = await toastWrap(page);
    expect(wrap.lines).toBeGreaterThan(1);
    expect(wrap).toMatchObject({ fillsWidth: true });
    expect(await toastPlace(page)).toEqual(readable(name));
  });

  it('follows the dialogs as they open and close, and is back on the page when none is open', async () => {
    const bridge = toastBridge().answer('feishuHoldPending', { ok: true });
    const { page, context } = await open(bridge, { page: 'workbench.html#pending' });
    await page.setViewportSize({ width: 880, height: 560 });
    await openDrawer(page);
    await stopClock(context);
    await page.click('#btn-review-open-pdf');
    await page.locator('#home-toast', { hasText: PDF_OPENED }).waitFor();

    // Shown before the confirmation opens, it goes above it, and back above the drawer when it closes.
    await page.selectOption('#feishu-review-case-selection', CASE_SECOND.caseId);
    await page.click('#btn-review-confirm');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
    expect(await toastPlace(page)).toEqual(readable(PDF_OPENED));
    await page.click('#btn-confirm-archive-cancel');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'hidden' });
    expect(await toastPlace(page)).toEqual(readable(PDF_OPENED));

    // The hold closes the drawer and then tells its outcome: the toast is not left in the closed drawer.
    await page.click('#btn-review-hold');
    await page.locator('#dlg-feishu-review').waitFor({ state: 'hidden' });
    await page.locator('#home-toast', { hasText: '已保存为待核实，PDF 仍在加密暂存区' }).waitFor();
    expect(await toastPlace(page)).toEqual(readable('已保存为待核实，PDF 仍在加密暂存区'));
    expect(await page.locator('#home-toast').getAttribute('aria-live')).toBe('polite');
  });
});
