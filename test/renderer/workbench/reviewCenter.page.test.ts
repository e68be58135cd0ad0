/*
 * Drives the pending-task list of the workbench in a real page against a fake bridge. Tasks reach
 * the page in two ways, by a pushed status and by the answer to a status read, and the tests
 * follow them into counters, navigation badge and rows. The retry test holds the bridge call open
 * to look at the button while the request is running. Expected texts are compared in full, so a
 * change of wording or fallback in the page shows up here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { feishuStatusWith, reviewTask } from './reviewFixtures.js';
import { workbenchBridge } from './fixtures.js';

/**
 * One task for each of four states. Several fields are left out or null on purpose, so that the
 * rows have to show their fallback texts. The order matters: `slice(0, 2)` further down keeps the
 * first two tasks.
 */
const TASKS = [
  reviewTask('t-confirm', {
    name: '<img src=x onerror="window.__owned=1">举证通知书.pdf',
    caseNo: '（2026）京0105民初1号',
    documentCount: 2,
    summaryStatus: 'generated',
    pdfkitStatus: 'extracted',
    riskCount: 2,
  }),
  reviewTask('t-review', { status: 'needs_review' }),
  reviewTask('t-failed', { status: 'failed', summaryStatus: 'failed', pdfkitStatus: 'pdfkit_not_ready' }),
  reviewTask('t-confirmed', { status: 'confirmed', documentCount: null }),
];

/**
 * Reads the rows in document order, also while they are not visible. `retry` looks at the first
 * button of a row, so the retry button must stay ahead of the others, and it counts as offered
 * when it lacks the `hidden` class.
 */
function rows(page: Page) {
  return page.locator('#feishu-pending-list .pending-row').evaluateAll((elements) =>
    elements.map((row) => ({
      id: (row as HTMLElement).dataset.taskId,
      chip: row.querySelector('.status-chip')?.textContent,
      tone: row.querySelector('.status-chip')?.className,
      title: row.querySelector('strong')?.textContent,
      line: row.querySelector('.pending-row-text span')?.textContent,
      retry: !(row.querySelector('button') as HTMLElement).classList.contains('hidden'),
    })),
  );
}

function counters(page: Page) {
  return page.evaluate(() =>
    ['confirm', 'review', 'failed'].map((key) => document.getElementById(`feishu-pending-${key}-count`)?.textContent),
  );
}

describe('pending-review center', () => {
  const open = pageSuite();

  it('draws counters, badge, today list and rows from a pushed status while another view is shown', async () => {
    const bridge = workbenchBridge();
    const { page, errors } = await open(bridge);
    // The push waits until the count shows 0, so the later check for a value other than 0 proves
    // that the push changed it.
    await page.locator('#today-task-count', { hasText: '0' }).waitFor();
    expect(await page.locator('#nav-pending-badge').isHidden()).toBe(true);

    await bridge.push(page, 'onFeishuStatus', feishuStatusWith(TASKS));
    // The pending view is not on screen yet, so the row can be awaited as attached but not as
    // visible.
    await page.locator('#feishu-pending-list .pending-row').first().waitFor({ state: 'attached' });
    expect(await page.locator('#nav-pending-badge').textContent()).toBe('4');
    // The confirmed task is counted with the one awaiting confirmation, which gives 2, 1 and 1.
    // Together they make the 4 on the badge.
    expect(await counters(page)).toEqual(['2', '1', '1']);
    // The today panel counts the listed documents by the same tasks.
    expect(await page.locator('#today-task-count').textContent()).not.toBe('0');

    // A status read made after this point must return the same tasks; the default answer has an
    // empty list and would wipe the pushed rows.
    bridge.answer('feishuStatus', feishuStatusWith(TASKS));
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="pending"]');
    await page.locator('#view-pending').waitFor({ state: 'visible' });
    // Missing values turn into fixed texts, and a null `documentCount` is shown as 1 份. The risk
    // part appears just in the row that has a risk count, and the retry button just for the failed
    // task.
    expect(await rows(page)).toEqual([
      {
        id: 't-confirm',
        chip: '待确认',
        tone: 'status-chip',
        title: '<img src=x onerror="window.__owned=1">举证通知书.pdf',
        line: '（2026）京0105民初1号 · 2 份 · 摘要已生成 · extracted · 风险 2',
        retry: false,
      },
      {
        id: 't-review',
        chip: '待核实',
        tone: 'status-chip warn',
        title: '待处理文书',
        line: '待识别案号 · 1 份 · 摘要状态未知 · pdfkit 状态未知',
        retry: false,
      },
      {
        id: 't-failed',
        chip: '失败待重试',
        tone: 'status-chip bad',
        title: '待处理文书',
        line: '待识别案号 · 1 份 · 摘要生成失败 · pdfkit_not_ready',
        retry: true,
      },
      {
        id: 't-confirmed',
        chip: '确认处理中',
        tone: 'status-chip',
        title: '待处理文书',
        line: '待识别案号 · 1 份 · 摘要状态未知 · pdfkit 状态未知',
        retry: false,
      },
    ]);
    // The file name of the first task would set this flag if it were parsed as HTML. It has to
    // stay undefined, and no image element may exist in the list.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await page.locator('#feishu-pending-list img').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('filters by exact status, keeps the filter across pushes and counts every task meanwhile', async () => {
    const bridge = workbenchBridge().answer('feishuStatus', feishuStatusWith(TASKS));
    const { page } = await open(bridge, { page: 'workbench.html#pending' });
    await page.locator('#feishu-pending-list .pending-row').first().waitFor();

    await page.click('[data-pending-filter="pending_confirmation"]');
    // The filter compares the exact status, so the confirmed task is left out here although the
    // confirm counter includes it.
    expect((await rows(page)).map((row) => row.id)).toEqual(['t-confirm']);
    expect(await page.getAttribute('[data-pending-filter="pending_confirmation"]', 'class')).toContain('active');
    expect(await page.getAttribute('[data-pending-filter="all"]', 'class')).not.toContain('active');

    await page.click('[data-pending-filter="failed"]');
    expect((await rows(page)).map((row) => row.id)).toEqual(['t-failed']);
    // The two remaining tasks do not match the active `failed` filter. The list must therefore
    // shrink to its placeholder, while counters and badge still go by both tasks.
    await bridge.push(page, 'onFeishuStatus', feishuStatusWith(TASKS.slice(0, 2)));
    await page.locator('#feishu-pending-list', { hasText: '暂无符合筛选条件的待处理文书。' }).waitFor();
    expect(await page.locator('#feishu-pending-list > *').count()).toBe(1);
    expect(await counters(page)).toEqual(['1', '1', '0']);
    expect(await page.locator('#nav-pending-badge').textContent()).toBe('2');

    await page.click('[data-pending-filter="all"]');
    expect((await rows(page)).map((row) => row.id)).toEqual(['t-confirm', 't-review']);
  });

  // The two totals sit on either side of the limit: 99 is still written as a number, 100 becomes
  // 99+.
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('shows %i open tasks on the badge as %s and hides it when none is left', async (total, text) => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge);
    const tasks = Array.from({ length: total }, (_, index) => reviewTask(`t-${index}`));
    await bridge.push(page, 'onFeishuStatus', feishuStatusWith(tasks));
    await page.locator('#nav-pending-badge', { hasText: text }).waitFor({ state: 'attached' });
    // The wait above matches part of the text, so '99' would also accept '99+'. This exact
    // comparison tells them apart.
    expect(await page.locator('#nav-pending-badge').textContent()).toBe(text);
    await bridge.push(page, 'onFeishuStatus', feishuStatusWith([]));
    await page.waitForFunction(() => document.getElementById('nav-pending-badge')?.classList.contains('hidden'));
  });

  it('retries a failed task with a busy button, then reads the status again; a refused retry is logged', async () => {
    const bridge = workbenchBridge().answer('feishuStatus', feishuStatusWith(TASKS));
    const { page } = await open(bridge, { page: 'workbench.html#pending' });
    const retry = page.locator('[data-task-id="t-failed"] button', { hasText: '重试' });
    await retry.waitFor();
    const held = bridge.hold('feishuRetryPending');
    await retry.click();
    const call = await held.waitFor(1);
    expect(call.argument).toEqual({ taskId: 't-failed', kind: 'processing' });
    expect(await retry.isDisabled()).toBe(true);
    // Counted before the retry is answered, so that one more read can be put down to its success.
    const reads = bridge.calls('feishuStatus').length;
    // Releasing ends the hold for later calls, which lets the refusal set below take effect. The
    // call already caught still waits for its own `resolve`.
    held.release();
    call.resolve({ ok: true, task: { taskId: 't-failed' } });
    await page.locator('#home-toast', { hasText: '已重新开始解析' }).waitFor();
    await bridge.waitForCalls('feishuStatus', reads + 1);

    bridge.answer('feishuRetryPending', {
      ok: false,
      code: 'E_WORKBUDDY_RUNTIME_BLOCKED',
      message: 'JuvarelRunner 正在执行其他任务',
    });
    const again = page.locator('[data-task-id="t-failed"] button', { hasText: '重试' });
    await again.click();
    await waitForLogLine(page, '重试文书处理失败：E_WORKBUDDY_RUNTIME_BLOCKED JuvarelRunner 正在执行其他任务');
    await page.waitForFunction(
      () => !(document.querySelector('[data-task-id="t-failed"] button') as HTMLButtonElement).disabled,
    );
  });
});
