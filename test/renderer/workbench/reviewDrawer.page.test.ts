/*
 * Follows one pending task through the review drawer: opening it from the list, choosing case,
 * stage and documents, then retrying, holding or archiving. A helper builds a bridge with one
 * listed task and a detail answer, and a second opens the drawer on it. Where the state during a
 * request matters, the bridge call is held, the page is inspected, and the call is then resolved
 * by hand. Archiving takes two steps, a confirmation dialog and then the request, so several tests
 * also prove that nothing was sent.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REVIEW_STAGE_KEYS } from '../../../renderer/workbench/reviewModel.js';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { CASE_FIRST, CASE_SECOND, feishuStatusWith, reviewDetail, reviewTask } from './reviewFixtures.js';
import { workbenchBridge } from './fixtures.js';

/**
 * The same id has to appear in the listed row, in the detail read and in the requests; row
 * selectors are built from it.
 */
const TASK_ID = 'feishu-task-0123456789abcdef01234567';

/**
 * Replaces the empty status with a single task and sets what opening that task returns. A test
 * passes its own `detail` to change the drawer's starting state.
 */
function reviewBridge(detail: object = reviewDetail()) {
  return workbenchBridge()
    .answer('feishuStatus', feishuStatusWith([reviewTask(TASK_ID, { name: '举证通知书.pdf 等 2 份' })]))
    .answer('feishuPendingDetail', detail as Record<string, unknown>);
}

type Open = ReturnType<typeof pageSuite>;

/** Opens the pending view and the drawer of the one listed task, as a lawyer does. */
async function openDrawer(open: Open, bridge = reviewBridge()) {
  // The hash opens the pending view directly, so no navigation click is needed before the row can
  // be used.
  const opened = await open(bridge, { page: 'workbench.html#pending' });
  await opened.page.click(`[data-task-id="${TASK_ID}"] button:has-text("审阅")`);
  await opened.page.locator('#dlg-feishu-review').waitFor({ state: 'visible' });
  return opened;
}

function value(page: Page, selector: string) {
  return page.locator(selector).inputValue();
}

/**
 * Gives the checkbox states in document order: index 0 is the document ending in `:a`, index 1 the
 * one ending in `:b`.
 */
function ticked(page: Page) {
  return page
    .locator('#feishu-review-documents input[type="checkbox"]')
    .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
}

async function chooseCase(page: Page, caseId: string) {
  await page.selectOption('#feishu-review-case-selection', caseId);
}

/**
 * The list alternates labels and values as direct children, so the loop walks in steps of two:
 * cell 0 is a label and cell 1 its value, cell 2 the next label. A label without a value gets an
 * empty string, and a repeated label would overwrite the earlier one.
 */
function summaryRows(page: Page) {
  return page.locator('#confirm-archive-summary').evaluate((list) => {
    const cells = Array.from(list.children).map((cell) => cell.textContent ?? '');
    const rows: Record<string, string> = {};
    for (let index = 0; index < cells.length; index += 2) rows[cells[index] ?? ''] = cells[index + 1] ?? '';
    return rows;
  });
}

/**
 * Texts and `data-kind` are read from the DOM whether or not the box is visible. That lets a test
 * check the success message after the drawer has closed.
 */
async function feedback(page: Page) {
  const box = page.locator('#feishu-review-operation-status');
  return {
    shown: await box.isVisible(),
    kind: await box.getAttribute('data-kind'),
    title: await page.locator('#feishu-review-operation-title').textContent(),
    detail: await page.locator('#feishu-review-operation-detail').textContent(),
  };
}

/** Chooses the second case, opens the confirmation and closes it with its own button; the call is held. */
async function confirmHeld(page: Page, bridge: ReturnType<typeof reviewBridge>, context?: BrowserContext) {
  // The hold must be in place before the confirming click, otherwise the request would be answered
  // at once and the in-between state could not be seen.
  const held = bridge.hold('feishuConfirmPending');
  await chooseCase(page, CASE_SECOND.caseId);
  await page.click('#btn-review-confirm');
  await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
  // With the clock stopped before the request starts, the measured duration is made up of nothing
  // but the time a test adds with `runFor`.
  if (context) await context.clock.pauseAt(new Date('2026-09-22T10:05:00+08:00'));
  await page.click('#btn-confirm-archive-ok');
  return { held, call: await held.waitFor(1) };
}

describe('review drawer', () => {
  const open = pageSuite();

  it('renders the task detail with every outside value as text and nothing chosen', async () => {
    const { page, errors } = await openDrawer(open);
    expect(await page.locator('#feishu-review-title').textContent()).toBe('举证通知书.pdf 等 2 份');
    expect(await page.locator('#feishu-review-meta').textContent()).toBe('om_message_1 · 2 份文书');
    expect(await page.locator('#feishu-review-status').textContent()).toBe('待确认');
    // The drawer gives this state the `warn` class, whereas the list shows the same label on a
    // plain chip.
    expect(await page.getAttribute('#feishu-review-status', 'class')).toBe('status-chip warn');
    expect(await value(page, '#feishu-review-case-no')).toBe('（2026）京0105民初1号');
    expect(await page.locator('#feishu-review-backfill').isChecked()).toBe(false);
    expect(await page.locator('#feishu-review-calendar').isChecked()).toBe(false);

    expect(await page.locator('#feishu-review-case-selection option').allTextContents()).toEqual([
      '请选择已建立的案件；没有案件请先到“案件管理”建案',
      '俊甲诉瑞乙买卖合同纠纷 · 案号未填',
      '丙公司上诉案 · （2026）京0105民初1号',
    ]);
    // No case is preselected, even though the second candidate carries the very case number
    // recognised in the documents. The lawyer has to make the binding.
    expect(await value(page, '#feishu-review-case-selection')).toBe('');
    // The options must match the model's stage keys in content and in order.
    expect(
      await page
        .locator('#feishu-review-stage option')
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
    ).toEqual([...REVIEW_STAGE_KEYS]);
    expect(await value(page, '#feishu-review-stage')).toBe('first');
    expect(await page.locator('#feishu-review-target').textContent()).toBe('归档目标：请先选择已建立的案件。');

    // Of the two documents just the first starts ticked, so an archive request without further
    // clicks covers one document.
    expect(await ticked(page)).toEqual([true, false]);
    expect(await page.locator('#feishu-review-documents strong').allTextContents()).toEqual([
      '举证通知书.pdf',
      '<b>传票</b>.pdf',
    ]);
    // The second document shows both fallbacks, `?` for the page count and `unknown` for the
    // extraction state. The last part is cut to 16 characters before the ellipsis: 'a1' repeated 8
    // times.
    expect(await page.locator('#feishu-review-documents small').allTextContents()).toEqual([
      `3 页 · extracted · ${'a1'.repeat(8)}…`,
      `? 页 · unknown · ${'b2'.repeat(8)}…`,
    ]);
    expect(await page.getAttribute('#feishu-review-documents input >> nth=1', 'aria-label')).toBe(
      '选择 <b>传票</b>.pdf',
    );
    // Line breaks and the indent of the second line have to survive, and the script tag must stand
    // there as plain characters.
    expect(await page.locator('#feishu-review-summary').textContent()).toBe(
      '# 文书摘要\n\n第一行\n  第二行 <script>window.__owned=1</script>',
    );
    // Three forms of entry are expected: a description, a bare date and, for the last one, the
    // object written out as JSON.
    expect(await page.locator('#feishu-review-events li').allTextContents()).toEqual([
      '举证期限届满',
      '2026-10-20',
      '{"kind":"开庭"}',
    ]);
    expect(await page.locator('#feishu-review-risks li').allTextContents()).toEqual([
      'summary_unavailable：摘要不可用或待核实',
    ]);
    expect(await page.locator('#feishu-review-operation-status').isVisible()).toBe(false);
    // The document name contains a `b` tag and the summary a `script` tag. Neither may have become
    // an element inside the drawer.
    expect(await page.locator('#dlg-feishu-review b, #dlg-feishu-review script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('fills an empty detail with its fallbacks, and a failed read opens nothing', async () => {
    // This detail has empty lists and a task with nothing but id and status, so title, source,
    // summary and the three lists all fall back to fixed texts.
    const bridge = reviewBridge({
      ok: true,
      task: { taskId: TASK_ID, status: 'failed' },
      documents: [],
      events: [],
      risks: [],
      caseCandidates: [],
    });
    const { page } = await openDrawer(open, bridge);
    expect(await page.locator('#feishu-review-title').textContent()).toBe('审阅法院文书');
    expect(await page.locator('#feishu-review-meta').textContent()).toBe('来源消息 · 0 份文书');
    expect(await page.getAttribute('#feishu-review-status', 'class')).toBe('status-chip bad');
    expect(await page.locator('#feishu-review-documents').textContent()).toBe('没有可审阅文书。');
    expect(await page.locator('#feishu-review-summary').textContent()).toBe('暂无摘要，请先重试解析或保存为待核实。');
    expect(await page.locator('#feishu-review-events').textContent()).toBe('暂无明确期限或提醒事项。');
    expect(await page.locator('#feishu-review-risks').textContent()).toBe(
      '未发现阻断性风险，但仍需核对绑定案件与目标阶段。',
    );
    await page.click('#btn-review-open-pdf');
    await page.locator('#home-toast', { hasText: '没有可打开的 PDF' }).waitFor();
    // With no document there is no id to send, so the page answers with a toast and makes no
    // request.
    expect(bridge.calls('feishuOpenPendingPdf')).toHaveLength(0);

    await page.getByRole('button', { name: '关闭审阅' }).click();
    await page.locator('#dlg-feishu-review').waitFor({ state: 'hidden' });
    // The failing answer is set after the first drawer has closed, so it meets the second opening
    // alone. The dialog must stay shut, not reappear with the earlier content.
    bridge.answer('feishuPendingDetail', { ok: false, code: 'E_NOT_FOUND', message: '待处理任务不存在' });
    await page.click(`[data-task-id="${TASK_ID}"] button:has-text("审阅")`);
    await waitForLogLine(page, '读取待处理详情失败：E_NOT_FOUND 待处理任务不存在');
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(false);
    expect(bridge.calls('feishuPendingDetail').at(-1)?.argument).toEqual({ taskId: TASK_ID });
  });

  it('takes the stage of the chosen case and redraws the archive target', async () => {
    const bridge = reviewBridge();
    const { page } = await openDrawer(open, bridge);
    await chooseCase(page, CASE_SECOND.caseId);
    // Choosing a case sets the stage to that case's current one, here `second`, and the target
    // line follows.
    expect(await value(page, '#feishu-review-stage')).toBe('second');
    expect(await page.locator('#feishu-review-target').textContent()).toBe(
      `归档目标：丙公司上诉案 → 02 二审阶段/02 法院材料/（案件根：${CASE_SECOND.rootPath}）`,
    );
    // Stage changes by hand redraw the target too. Both folder parts depend on the stage:
    // arbitration uses 仲裁庭材料 where the court stages use 法院材料.
    await page.selectOption('#feishu-review-stage', 'arbitration');
    expect(await page.locator('#feishu-review-target').textContent()).toBe(
      `归档目标：丙公司上诉案 → 00 仲裁阶段/02 仲裁庭材料/（案件根：${CASE_SECOND.rootPath}）`,
    );
    await chooseCase(page, CASE_FIRST.caseId);
    // The new case's stage replaces `arbitration`, which had been picked by hand: a case change
    // wins over an earlier stage choice.
    expect(await value(page, '#feishu-review-stage')).toBe('first');
    // A pushed status redraws the list behind the drawer, never the drawer.
    await bridge.push(page, 'onFeishuStatus', feishuStatusWith([]));
    // The placeholder shows that the push has been drawn. Without this wait the drawer might be
    // checked before the push could have affected it.
    await page.locator('#feishu-pending-list', { hasText: '暂无符合筛选条件的待处理文书。' }).waitFor();
    expect(await value(page, '#feishu-review-case-selection')).toBe(CASE_FIRST.caseId);
    await chooseCase(page, '');
    expect(await page.locator('#feishu-review-target').textContent()).toBe('归档目标：请先选择已建立的案件。');
    await page.keyboard.press('Escape');
    await page.locator('#dlg-feishu-review').waitFor({ state: 'hidden' });
  });

  it('ticks all or none, and opens a document, the first ticked one or else the first', async () => {
    const bridge = reviewBridge();
    const { page } = await openDrawer(open, bridge);
    // The button works by the present state: [true, false] is not fully ticked, so the first click
    // ticks both and the second clears both.
    await page.click('#btn-review-select-all');
    expect(await ticked(page)).toEqual([true, true]);
    await page.click('#btn-review-select-all');
    expect(await ticked(page)).toEqual([false, false]);

    const held = bridge.hold('feishuOpenPendingPdf');
    const second = page.locator('[data-document-row="om_message_1:b"] button');
    await second.click();
    const call = await held.waitFor(1);
    expect(call.argument).toEqual({ documentId: 'om_message_1:b' });
    // A document's own button is locked while its request is open, which keeps a second click from
    // opening the same file twice.
    expect(await second.isDisabled()).toBe(true);
    call.resolve({ ok: true, opened: true, documentId: 'om_message_1:b' });
    await page
      .locator('#home-toast', {
        hasText: '已使用系统 PDF 阅读器打开；确认或关闭应用后会清理临时预览副本',
      })
      .waitFor();
    expect(await second.isEnabled()).toBe(true);

    await page.click('#btn-review-open-pdf');
    // Nothing is ticked at this point, so the general button falls back to the first document.
    expect((await held.waitFor(2)).argument).toEqual({ documentId: 'om_message_1:a' });
    // This request is still unanswered, yet the general button stays usable, unlike the button of
    // a document line. The next step depends on that, since it clicks again.
    expect(await page.locator('#btn-review-open-pdf').isEnabled()).toBe(true);
    await page.check('[data-document-row="om_message_1:b"] input');
    await page.click('#btn-review-open-pdf');
    // The tick on the second document outranks list order, so `:b` is opened and not `:a`.
    expect((await held.waitFor(3)).argument).toEqual({ documentId: 'om_message_1:b' });
    held.release();
    // `calls` counts from zero, so index 2 is the third request, the one just checked. The second
    // one is never answered, and the test does not depend on it.
    held.calls[2]?.resolve({ ok: false, code: 'E_PDF_OPEN_FAILED', message: '无法打开' });
    await waitForLogLine(page, '打开待确认 PDF失败：E_PDF_OPEN_FAILED 无法打开');
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(true);
  });

  // Both ways of opening a PDF must report a refusal alike: code and reason in toast and log,
  // button usable again, drawer still open.
  it.each([
    ['打开 PDF of a document line', '[data-document-row="om_message_1:a"] button'],
    ['打开第一份 PDF', '#btn-review-open-pdf'],
  ])('tells the lawyer why %s opened nothing', async (_button, selector) => {
    const reason = '无法用系统程序打开：系统中没有可用来打开它的程序（xdg-open 退出码 3）';
    const bridge = reviewBridge().answer('feishuOpenPendingPdf', {
      ok: false,
      code: 'E_PDF_OPEN_FAILED',
      message: reason,
    });
    const { page } = await openDrawer(open, bridge);
    await page.click(selector);
    const line = `打开待确认 PDF失败：E_PDF_OPEN_FAILED ${reason}`;
    await page.locator('#home-toast', { hasText: line }).waitFor();
    // The helper returns the line it found, which allows a second check that it was logged at
    // ERROR level.
    expect(await waitForLogLine(page, line)).toMatch(/ERROR 打开待确认 PDF失败/);
    expect(await page.locator(selector).isEnabled()).toBe(true);
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(true);
  });

  it('re-runs extraction and summary and renders the fresh detail with the choices reset', async () => {
    const bridge = reviewBridge();
    const { page } = await openDrawer(open, bridge);
    await chooseCase(page, CASE_SECOND.caseId);
    // Case and calendar are changed first, so that the reset after a successful retry can be told
    // from the initial state.
    await page.check('#feishu-review-calendar');
    const held = bridge.hold('feishuRetryPending');
    await page.click('#btn-review-retry');
    const call = await held.waitFor(1);
    expect(call.argument).toEqual({ taskId: TASK_ID, kind: 'processing' });
    expect(await page.locator('#btn-review-retry').isDisabled()).toBe(true);
    // The answer to a retry is itself a full detail, and the drawer is drawn from it without being
    // reopened.
    call.resolve(reviewDetail({ summary: '# 文书摘要\n\n重新生成' }));
    await page.locator('#feishu-review-summary', { hasText: '重新生成' }).waitFor();
    await page.locator('#home-toast', { hasText: '解析与摘要已重新运行' }).waitFor();
    expect(await value(page, '#feishu-review-case-selection')).toBe('');
    expect(await page.locator('#feishu-review-calendar').isChecked()).toBe(false);
    expect(await page.locator('#btn-review-retry').isEnabled()).toBe(true);

    // The hold has to end before the refusal is set, so that the next retry is answered at once.
    held.release();
    bridge.answer('feishuRetryPending', { ok: false, code: 'E_PDFKIT_NOT_READY', message: 'pdfkit-py 未就绪' });
    await chooseCase(page, CASE_FIRST.caseId);
    await page.click('#btn-review-retry');
    await waitForLogLine(page, '重试文书解析失败：E_PDFKIT_NOT_READY pdfkit-py 未就绪');
    // A refused retry redraws nothing: the chosen case and the summary from the earlier successful
    // run both stay.
    expect(await value(page, '#feishu-review-case-selection')).toBe(CASE_FIRST.caseId);
    expect(await page.locator('#feishu-review-summary').textContent()).toBe('# 文书摘要\n\n重新生成');
  });

  // The reason code follows from the case selection: without a case it is `case_binding_missing`,
  // with one it is `manual_review`.
  it.each([
    ['without a case', null, 'case_binding_missing'],
    ['with a chosen case', CASE_FIRST.caseId, 'manual_review'],
  ])('saves a hold %s with the trimmed note, closes and reads the status again', async (_, caseId, reasonCode) => {
    const bridge = reviewBridge(reviewDetail({ task: { reasonNote: '等待法院补正' } })).answer('feishuHoldPending', {
      ok: true,
      task: { taskId: TASK_ID },
    });
    const { page } = await openDrawer(open, bridge);
    // A note saved earlier is filled into the hold field, so `fill` below replaces it and does not
    // add to it.
    expect(await value(page, '#feishu-review-hold-note')).toBe('等待法院补正');
    if (caseId) await chooseCase(page, caseId);
    await page.fill('#feishu-review-hold-note', '  OCR 模糊，待人工核对  ');
    // The baseline is taken just before the click, which makes a higher count afterwards the sign
    // of a fresh status read.
    const reads = bridge.calls('feishuStatus').length;
    await page.click('#btn-review-hold');
    await page.locator('#home-toast', { hasText: '已保存为待核实，PDF 仍在加密暂存区' }).waitFor();
    expect(bridge.calls('feishuHoldPending').map((call) => call.argument)).toEqual([
      { taskId: TASK_ID, reasonCode, note: 'OCR 模糊，待人工核对' },
    ]);
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(false);
    expect(bridge.calls('feishuStatus').length).toBeGreaterThan(reads);
  });

  it.each([
    [
      'no case is chosen',
      false,
      '请先选择已建立的案件；如需新案件请先到“案件管理”建案。',
      '请先选择已建立的案件再归档',
    ],
    ['no document is ticked', true, '请至少勾选一份文书。', '请至少勾选一份文书'],
  ])('refuses to open the confirmation when %s', async (_, withCase, detail, toast) => {
    const bridge = reviewBridge();
    const { page } = await openDrawer(open, bridge);
    if (withCase) {
      await chooseCase(page, CASE_FIRST.caseId);
      // The second document starts unticked, so clearing the first leaves none. In the other row
      // the first document is still ticked and the missing case is the sole obstacle.
      await page.uncheck('[data-document-row="om_message_1:a"] input');
    }
    await page.click('#btn-review-confirm');
    await page.locator('#home-toast', { hasText: toast }).waitFor();
    // The message in the drawer and the toast are worded differently, so each is checked by its
    // own text.
    expect(await feedback(page)).toEqual({ shown: true, kind: 'warn', title: '暂不能归档', detail });
    expect(await page.locator('#dlg-confirm-archive').isVisible()).toBe(false);
    expect(bridge.calls('feishuConfirmPending')).toHaveLength(0);
  });

  it('leaves the confirmation field empty over an old hold note and shows the text to be sent', async () => {
    const bridge = reviewBridge(
      reviewDetail({ task: { status: 'needs_review', reasonCode: 'manual_review', reasonNote: 'OCR 模糊' } }),
    );
    const { page } = await openDrawer(open, bridge);
    expect(await value(page, '#feishu-review-hold-note')).toBe('OCR 模糊');
    // The stored note belongs to the hold field alone. If it were copied here, an old remark would
    // be sent as the explanation for the case number.
    expect(await value(page, '#feishu-review-override-reason')).toBe('');

    await chooseCase(page, CASE_FIRST.caseId);
    await page.check('#feishu-review-backfill');
    await page.click('#btn-review-confirm');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
    // Backfill is ticked without an explanation, yet the confirmation still opens and marks the
    // explanation as 未填写. The summary reflects the choices made in the drawer, with one document
    // ticked and no calendar entry.
    expect(await summaryRows(page)).toEqual({
      绑定案件: '俊甲诉瑞乙买卖合同纠纷 · 案号未填',
      归档阶段: '01 一审阶段/02 法院材料',
      识别案号: '（2026）京0105民初1号',
      案号回填: '回填到案件（需确认说明）',
      案号确认说明: '（未填写）',
      文书份数: '1 份',
      日历提醒: '不创建',
    });
    await page.click('#btn-confirm-archive-cancel');
    await page.fill('#feishu-review-override-reason', '  已与法院电话核对案号  ');
    await page.click('#btn-review-confirm');
    // The summary is built anew at each of these openings and shows the trimmed text, the same
    // form in which the explanation is sent.
    expect((await summaryRows(page))['案号确认说明']).toBe('已与法院电话核对案号');
    await page.keyboard.press('Escape');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'hidden' });
    expect(bridge.calls('feishuConfirmPending')).toHaveLength(0);
  });

  it('sends nothing when the confirmation is cancelled or escaped, also after an earlier confirmed opening', async () => {
    // The first confirmation is refused on purpose, because that leaves the drawer open. The
    // confirmation can then be opened again, and the earlier consent must not carry over to a
    // later cancel or Escape.
    const bridge = reviewBridge().answer('feishuConfirmPending', {
      ok: false,
      code: 'E_CONFIRM_IN_FLIGHT',
      message: '该待处理任务正在确认中',
    });
    const { page } = await openDrawer(open, bridge);
    await chooseCase(page, CASE_SECOND.caseId);
    await page.click('#btn-review-confirm');
    await page.click('#btn-confirm-archive-ok');
    await bridge.waitForCalls('feishuConfirmPending', 1);
    await page.locator('#feishu-review-operation-title', { hasText: '归档未完成' }).waitFor();
    // The button returns to its usual label once the refused request has been dealt with. Clicking
    // before that would meet a button that is still busy.
    await page.locator('#btn-review-confirm', { hasText: '确认归档' }).waitFor();

    await page.click('#btn-review-confirm');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'hidden' });
    await page.click('#btn-review-confirm');
    await page.click('#btn-confirm-archive-cancel');
    await page.locator('#dlg-confirm-archive').waitFor({ state: 'hidden' });
    // The drawer is left as it was.
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(true);
    expect(await value(page, '#feishu-review-case-selection')).toBe(CASE_SECOND.caseId);
    // A page round trip: any request the closing had started would have been recorded by now.
    await page.click('#btn-review-select-all');
    await page.click(`[data-document-row="om_message_1:a"] button`);
    await bridge.waitForCalls('feishuOpenPendingPdf', 1);
    // The single recorded request is the one confirmed at the start; the two closings after it
    // added none.
    expect(bridge.calls('feishuConfirmPending')).toHaveLength(1);
  });

  // The rows cover both duration formats and both outcomes: 2340 ms is shown as 2.3 秒, while 400
  // ms falls below a second and becomes <1 秒. `finalizeOnly` switches to wording that says the
  // documents had been archived before.
  it.each([
    [2340, false, '归档完成：1 份文书已写入 02 二审阶段/02 法院材料，耗时 2.3 秒。', '归档已完成'],
    [
      400,
      true,
      '飞书收尾完成：1 份文书此前已归档到 02 二审阶段/02 法院材料，本次未重复写入案件目录，耗时 <1 秒。',
      '飞书收尾已完成',
    ],
  ])(
    'archives with the exact request and reports an answer after %i ms',
    async (delay, finalizeOnly, message, title) => {
      const bridge = reviewBridge();
      const { page, context } = await openDrawer(open, bridge);
      await page.check('#feishu-review-calendar');
      await page.fill('#feishu-review-override-reason', '  与法院核对一致  ');
      const { call } = await confirmHeld(page, bridge, context);
      // The request is compared in full. The stage comes from the chosen case, just the ticked
      // document is listed, a ticked calendar box becomes `allow_once`, and the explanation loses
      // its outer spaces.
      expect(call.argument).toEqual({
        taskId: TASK_ID,
        documentIds: ['om_message_1:a'],
        caseSelection: { caseId: CASE_SECOND.caseId, stage: 'second' },
        backfillCaseNo: false,
        calendarConsent: 'allow_once',
        overrideReason: '与法院核对一致',
      });
      expect(await page.locator('#btn-review-confirm').textContent()).toBe('归档中…');
      expect(await page.locator('#btn-review-confirm').isDisabled()).toBe(true);
      expect(await feedback(page)).toEqual({
        shown: true,
        kind: 'info',
        title: '正在归档，请稍候',
        detail: '正在写入案件阶段目录、更新案件索引并完成飞书消息收尾，请勿关闭窗口或重复点击。',
      });
      expect(await page.locator('#home-toast').textContent()).toBe('归档处理中，请稍候…');

      // Both counts are taken while the request is open, so the higher values checked later show
      // that cases and status were read again after the answer.
      const caseReads = bridge.calls('workspaceCases').length;
      const statusReads = bridge.calls('feishuStatus').length;
      // The stopped clock moves on by exactly `delay` before the answer arrives. Resolving first
      // would let the page measure a duration of zero.
      await context.clock.runFor(delay);
      call.resolve({
        ok: true,
        taskId: TASK_ID,
        confirmed: [{ id: 'om_message_1:a', name: '举证通知书.pdf', caseNo: '（2026）京0105民初1号' }],
        cases: [{ caseNo: '（2026）京0105民初1号', status: 'bound', caseId: CASE_SECOND.caseId, name: '丙公司上诉案' }],
        finalized: [],
        finalizeOnly,
        archive: { stageFolder: '02 二审阶段', organDir: '02 法院材料', caseDir: CASE_SECOND.rootPath },
        calendar: { consent: 'allow_once', status: 'deferred_to_skill' },
      });
      await page.locator('#dlg-feishu-review').waitFor({ state: 'hidden' });
      expect(await page.locator('#home-toast').textContent()).toBe(message);
      // `shown` is left out because the drawer has closed by now; kind and texts can still be
      // read.
      expect(await feedback(page)).toMatchObject({ kind: 'success', title, detail: `${message} 飞书消息收尾已完成。` });
      await waitForLogLine(page, `${message} ${TASK_ID}`);
      await waitForLogLine(page, '已归档到案件：丙公司上诉案（02 二审阶段/02 法院材料）');
      expect(bridge.calls('workspaceCases').length).toBeGreaterThan(caseReads);
      expect(bridge.calls('feishuStatus').length).toBeGreaterThan(statusReads);
      // Label and state are restored after success as well, so the drawer can be used for the next
      // task.
      expect(await page.locator('#btn-review-confirm').textContent()).toBe('确认归档');
      expect(await page.locator('#btn-review-confirm').isEnabled()).toBe(true);
      await context.clock.resume();
    },
  );

  // The first row brings its own message, which is followed by a general note on what may already
  // be in the case folder. The second has an empty message, so a fixed text stands in, and it
  // states that a repeat finishes the message step alone.
  it.each([
    [
      'E_CASE_NO_OVERRIDE_REASON',
      '将文书识别的案号回填到案件前，请确认并填写确认说明',
      '归档未完成',
      '将文书识别的案号回填到案件前，请确认并填写确认说明。归档未完成；若归档阶段已开始，案件目录可能已有部分产物。加密暂存保留，重试会按内容核对并幂等处理。',
    ],
    [
      'E_FEISHU_FINALIZE',
      '',
      '飞书收尾未完成',
      '飞书消息收尾失败。正式 PDF 已写入案件目录，仅飞书消息收尾失败；文书仍保留在待处理状态，可直接重新确认归档以只重试收尾，案件目录不会重复写入。',
    ],
  ])('keeps the drawer and its choices after a refusal %s', async (code, message, title, detail) => {
    const bridge = reviewBridge(reviewDetail({ caseCandidates: [CASE_FIRST] }));
    const { page } = await openDrawer(open, bridge);
    await chooseCase(page, CASE_FIRST.caseId);
    await page.check('#feishu-review-backfill');
    const confirm = bridge.hold('feishuConfirmPending');
    await page.click('#btn-review-confirm');
    await page.click('#btn-confirm-archive-ok');
    const sent = await confirm.waitFor(1);
    // The page sends a backfill with an empty explanation and leaves the decision to the other
    // side, whose refusal is what this test handles.
    expect(sent.argument).toMatchObject({ backfillCaseNo: true, overrideReason: '' });
    sent.resolve({ ok: false, code, message });
    await page.locator('#feishu-review-operation-title', { hasText: title }).waitFor();
    expect(await feedback(page)).toEqual({ shown: true, kind: 'error', title, detail });
    // The toast holds code and message, cut to 180 characters. With an empty message the `trim`
    // drops the space left behind the code.
    expect(await page.locator('#home-toast').textContent()).toBe(
      `确认归档失败：${code} ${message}`.trim().slice(0, 180),
    );
    await waitForLogLine(page, `确认归档失败：${code}`);
    expect(await page.locator('#dlg-feishu-review').isVisible()).toBe(true);
    // Case and backfill choice survive the refusal and the button is usable again, so the lawyer
    // can add what is missing and confirm once more.
    expect(await value(page, '#feishu-review-case-selection')).toBe(CASE_FIRST.caseId);
    expect(await page.locator('#feishu-review-backfill').isChecked()).toBe(true);
    expect(await page.locator('#btn-review-confirm').textContent()).toBe('确认归档');
    expect(await page.locator('#btn-review-confirm').isEnabled()).toBe(true);
  });
});
