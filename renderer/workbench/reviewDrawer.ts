/**
 * The review drawer of one review task and the confirm-archive dialog above it. Nothing reaches a case
 * without two acts of the lawyer: choosing a catalog case and a stage here, and closing the dialog with its
 * own confirm button. The drawer keeps only the detail it last rendered.
 */
import { byId, h, setShown, setTone } from '../shared/dom.js';
import { BOX_TONES, CHIP_TONES } from './labels.js';
import type { CallFailure, PageContext } from './pageContext.js';
import {
  type ArchiveRequest,
  type ChosenCase,
  type DrawerChoices,
  type FeedbackKind,
  archiveFailureFeedback,
  archiveOutcome,
  archiveRequest,
  caseOptionViews,
  confirmSummaryRows,
  documentLineViews,
  drawerHead,
  eventLine,
  extractedCaseNoOf,
  feedbackKindOf,
  isReviewStageKey,
  riskLine,
  targetLine,
  taskIdOf,
} from './reviewModel.js';
import { type AnyRecord, asList, asRecord, firstText, textOf } from '../shared/records.js';

/**
 * Typed over every FeedbackKind, so a kind added to the model does not compile until it has a tone
 * here.
 */
const FEEDBACK_TONES: Readonly<Record<FeedbackKind, string>> = {
  error: 'bad',
  warn: 'warn',
  success: 'ok',
  info: 'info',
};

const NO_CASE_PLACEHOLDER = '请选择已建立的案件；没有案件请先到“案件管理”建案';
const ARCHIVING_LABEL = '归档中…';

/**
 * The elements are looked up once, when the drawer is created, so the page's markup must already
 * be there. Listeners are attached separately by bind.
 */
export function createReviewDrawer(ctx: PageContext) {
  const drawer = byId<HTMLDialogElement>('dlg-feishu-review');
  const confirmDialog = byId<HTMLDialogElement>('dlg-confirm-archive');
  const caseSelect = byId<HTMLSelectElement>('feishu-review-case-selection');
  const stageSelect = byId<HTMLSelectElement>('feishu-review-stage');
  const caseNoField = byId<HTMLInputElement>('feishu-review-case-no');
  const backfillBox = byId<HTMLInputElement>('feishu-review-backfill');
  const overrideField = byId<HTMLTextAreaElement>('feishu-review-override-reason');
  const targetLineElement = byId('feishu-review-target');
  const documentList = byId('feishu-review-documents');
  const summary = byId('feishu-review-summary');
  const events = byId('feishu-review-events');
  const risks = byId('feishu-review-risks');
  const calendarBox = byId<HTMLInputElement>('feishu-review-calendar');
  const holdNote = byId<HTMLTextAreaElement>('feishu-review-hold-note');
  const feedback = byId('feishu-review-operation-status');
  const retryButton = byId<HTMLButtonElement>('btn-review-retry');
  const holdButton = byId<HTMLButtonElement>('btn-review-hold');
  const confirmButton = byId<HTMLButtonElement>('btn-review-confirm');

  // The last rendered detail. It stays set after the drawer closes and is replaced by the next
  // render, so shownTaskId goes on naming that task until then.
  let reviewDetail: AnyRecord | null = null;
  // Kept apart from caseNoField: the confirm summary shows this value, whatever the field holds by
  // then.
  let extractedCaseNo = '';
  // The request as it stood when the confirm dialog was opened. It lives from confirmReview to the
  // dialog's close event, which takes it and clears it.
  let pendingArchiveRequest: ArchiveRequest | null = null;
  /** set only by the dialog's own confirm button, for the opening in which it was pressed */
  let confirmedByButton = false;

  function shownTaskId(): string {
    return reviewDetail === null ? '' : taskIdOf(asRecord(reviewDetail.task));
  }

  // ---- feedback box ----

  function setReviewOperationFeedback(kind: unknown, title: string, detail: string): void {
    // feedbackKindOf turns any unknown kind into 'info', so the tone lookup has an entry for
    // whatever was passed in: 'success' gives 'ok', an unexpected value gives 'info'.
    setTone(feedback, BOX_TONES, FEEDBACK_TONES[feedbackKindOf(kind)]);
    feedback.dataset.kind = feedbackKindOf(kind);
    byId('feishu-review-operation-title').textContent = title;
    byId('feishu-review-operation-detail').textContent = detail;
    setShown(feedback, true);
  }

  function clearReviewOperationFeedback(): void {
    // Hides the box but leaves its old texts in place; the next feedback overwrites them before
    // showing it again.
    setShown(feedback, false);
  }

  // ---- case and stage ----

  function chosenCase(): ChosenCase | null {
    const option = caseSelect.selectedOptions[0];
    // Both no selection and the placeholder, whose value is empty, count as no case.
    // caseOptionViews drops candidates with an empty id, so an empty value can mean nothing else.
    if (!option || option.value === '') return null;
    return {
      text: option.textContent ?? '',
      name: option.dataset.caseName ?? '',
      rootPath: option.dataset.caseRoot ?? '',
    };
  }

  function updateReviewTargetPreview(): void {
    targetLineElement.textContent = targetLine(chosenCase(), stageSelect.value);
  }

  function onCaseChosen(): void {
    const stage = caseSelect.selectedOptions[0]?.dataset.caseStage;
    // Choosing a case replaces a stage picked earlier with the one the option carries. The
    // placeholder carries none, so going back to it leaves the stage as it is. The key check keeps
    // the select from being set to a value outside the known stages.
    if (caseSelect.value !== '' && isReviewStageKey(stage)) stageSelect.value = stage;
    updateReviewTargetPreview();
  }

  function fillCaseChoice(detail: AnyRecord): void {
    const placeholder = h('option', { text: NO_CASE_PLACEHOLDER, attrs: { value: '' } });
    const options = caseOptionViews(detail).map((view) =>
      h('option', {
        text: view.text,
        attrs: {
          value: view.caseId,
          'data-case-name': view.name,
          'data-case-root': view.rootPath,
          'data-case-stage': view.stage,
        },
      }),
    );
    caseSelect.replaceChildren(placeholder, ...options);
    // Each fill starts with no case chosen, even if there is just one candidate, so the binding is
    // always an act of the lawyer. Setting a select's value from code fires no change event, hence
    // the explicit preview update below.
    caseSelect.value = '';
    stageSelect.value = 'first';
    updateReviewTargetPreview();
  }

  // ---- documents ----

  function documentBoxes(): HTMLInputElement[] {
    // Queried afresh on each use, because fillDocuments replaces the rows whenever a detail is
    // rendered.
    return Array.from(documentList.querySelectorAll<HTMLInputElement>('input[data-document-id]'));
  }

  function selectedReviewDocumentIds(): string[] {
    return documentBoxes()
      .filter((box) => box.checked)
      .map((box) => box.dataset.documentId ?? '');
  }

  function toggleAllDocuments(): void {
    const boxes = documentBoxes();
    // One unticked box is enough to tick all: of three boxes with two ticked, the first press
    // ticks the third and the next press clears all three. With no boxes nothing happens.
    const tickAll = boxes.some((box) => !box.checked);
    for (const box of boxes) box.checked = tickAll;
  }

  async function openPdf(documentId: string, button: HTMLButtonElement | null): Promise<void> {
    // The button is null when the call comes from openFirstPdf, which has no row button to block.
    if (button) button.disabled = true;
    try {
      // A reader that cannot open the copy leaves nothing on screen; the reason must be.
      const answer = await ctx.call((bridge) => bridge.feishuOpenPendingPdf({ documentId }), '打开待确认 PDF', {
        notify: true,
      });
      if (answer) ctx.showToast('已使用系统 PDF 阅读器打开；确认或关闭应用后会清理临时预览副本');
    } finally {
      if (button) button.disabled = false;
    }
  }

  function openFirstPdf(): void {
    const ticked = selectedReviewDocumentIds()[0];
    // Prefers the first ticked document and falls back to the first listed one, so the button
    // works with nothing ticked. With documents 1 to 3 and only 2 ticked, it opens 2.
    const first = ticked ?? documentBoxes()[0]?.dataset.documentId;
    if (first === undefined) {
      ctx.showToast('没有可打开的 PDF');
      return;
    }
    void openPdf(first, null);
  }

  function fillDocuments(detail: AnyRecord): void {
    const lines = documentLineViews(detail);
    if (lines.length === 0) {
      documentList.replaceChildren(h('p', { className: 'empty-note', text: '没有可审阅文书。' }));
      return;
    }
    documentList.replaceChildren(
      ...lines.map((line) => {
        const box = h('input', {
          attrs: { type: 'checkbox', 'data-document-id': line.documentId, 'aria-label': `选择 ${line.name}` },
        });
        // The model ticks a document unless its selected flag is exactly false, so one without the
        // flag starts ticked.
        box.checked = line.ticked;
        const open = h('button', { className: 'button small', text: '打开 PDF', attrs: { type: 'button' } });
        open.addEventListener('click', () => void openPdf(line.documentId, open));
        return h('div', { className: 'review-document', attrs: { 'data-document-row': line.documentId } }, [
          box,
          h('div', { className: 'review-document-text' }, [
            h('strong', { text: line.name }),
            h('small', { text: line.line }),
          ]),
          open,
        ]);
      }),
    );
  }

  // ---- rendering ----

  function fillLines(list: HTMLElement, lines: readonly string[], empty: string): void {
    const items = lines.length > 0 ? lines : [empty];
    list.replaceChildren(...items.map((text) => h('li', { text })));
  }

  function renderReviewDetail(detail: AnyRecord): void {
    // Stored first, since the retry, hold and confirm actions take their task id from this record.
    // The rest of the render resets every input, so nothing entered for one task carries over to
    // the next.
    reviewDetail = detail;
    clearReviewOperationFeedback();
    const task = asRecord(detail.task);
    const head = drawerHead(detail);
    byId('feishu-review-title').textContent = head.title;
    byId('feishu-review-meta').textContent = head.meta;
    const chip = byId('feishu-review-status');
    chip.textContent = head.chipText;
    setTone(chip, CHIP_TONES, head.tone);

    extractedCaseNo = extractedCaseNoOf(detail);
    caseNoField.value = extractedCaseNo;
    // Backfill, and the calendar reminder further down, start unticked on each render, including
    // the one after a retry; both have to be chosen again for this confirmation.
    backfillBox.checked = false;
    holdNote.value = textOf(task.reasonNote);
    // An old hold note is no confirmation of a differing case number: the controller would accept any
    // non-empty text as one, so the lawyer types it afresh for this confirmation.
    overrideField.value = '';

    fillCaseChoice(detail);
    fillDocuments(detail);
    summary.textContent = firstText(detail.summary) ? textOf(detail.summary) : '暂无摘要，请先重试解析或保存为待核实。';
    fillLines(events, asList(detail.events).map(eventLine), '暂无明确期限或提醒事项。');
    fillLines(risks, asList(detail.risks).map(riskLine), '未发现阻断性风险，但仍需核对绑定案件与目标阶段。');
    calendarBox.checked = false;
    // A retry renders into a drawer that is already open, so it is opened only when closed.
    if (!drawer.open) drawer.showModal();
  }

  async function openReviewTask(taskId: string): Promise<void> {
    const detail = await ctx.call((bridge) => bridge.feishuPendingDetail({ taskId }), '读取待处理详情');
    // Without an answer nothing is rendered, and a detail already on screen stays as it was.
    if (detail) renderReviewDetail(detail);
  }

  function closeDrawer(): void {
    // The confirm dialog goes first, as it lies above the drawer. Closing it from here leaves
    // confirmedByButton false, so its close handler drops the waiting request instead of sending
    // it.
    if (confirmDialog.open) confirmDialog.close();
    if (drawer.open) drawer.close();
  }

  // ---- drawer actions ----

  async function retryFromDrawer(): Promise<void> {
    const taskId = shownTaskId();
    if (taskId === '') return;
    retryButton.disabled = true;
    try {
      const detail = await ctx.call(
        (bridge) => bridge.feishuRetryPending({ taskId, kind: 'processing' }),
        '重试文书解析',
      );
      if (!detail) return;
      // A full render: the case, stage, ticks and typed reasons return to their starting values
      // along with the new parse result.
      renderReviewDetail(detail);
      ctx.showToast('解析与摘要已重新运行');
    } finally {
      retryButton.disabled = false;
    }
  }

  async function holdTask(): Promise<void> {
    const taskId = shownTaskId();
    if (taskId === '') return;
    holdButton.disabled = true;
    try {
      // The reason code follows the case choice alone: with a case chosen the hold asks for manual
      // review, without one it records that the binding is missing. The note is sent as free text
      // beside it and may be empty.
      const reasonCode = caseSelect.value !== '' ? 'manual_review' : 'case_binding_missing';
      const note = holdNote.value.trim();
      const answer = await ctx.call((bridge) => bridge.feishuHoldPending({ taskId, reasonCode, note }), '保存待核实');
      // On failure the drawer stays open with the note still in it, so the hold can be tried
      // again.
      if (!answer) return;
      closeDrawer();
      await ctx.ops.run('refreshFeishuStatus');
      ctx.showToast('已保存为待核实，PDF 仍在加密暂存区');
    } finally {
      holdButton.disabled = false;
    }
  }

  // ---- confirm-archive ----

  function refuse(detail: string, toast: string): void {
    setReviewOperationFeedback('warn', '暂不能归档', detail);
    ctx.showToast(toast);
  }

  function confirmReview(): void {
    const taskId = shownTaskId();
    if (taskId === '') return;
    const chosen = chosenCase();
    // The checks run in order, case before documents, and the first that fails is the one
    // reported. The dialog does not open until both pass.
    if (chosen === null) {
      refuse('请先选择已建立的案件；如需新案件请先到“案件管理”建案。', '请先选择已建立的案件再归档');
      return;
    }
    const documentIds = selectedReviewDocumentIds();
    if (documentIds.length === 0) {
      refuse('请至少勾选一份文书。', '请至少勾选一份文书');
      return;
    }
    // The choices are read once, here. What the dialog shows and what is sent later both come from
    // this one request, so the lawyer confirms exactly what goes out.
    const choices: DrawerChoices = {
      taskId,
      documentIds,
      caseId: caseSelect.value,
      stage: stageSelect.value,
      backfill: backfillBox.checked,
      calendar: calendarBox.checked,
      overrideReason: overrideField.value,
    };
    const request = archiveRequest(choices);
    pendingArchiveRequest = request;
    // Cleared before each opening, so a press that belonged to an earlier one cannot confirm this
    // one.
    confirmedByButton = false;
    byId('confirm-archive-summary').replaceChildren(
      ...confirmSummaryRows(request, chosen.text, extractedCaseNo).flatMap((row) => [
        h('dt', { text: row.label }),
        h('dd', { text: row.value }),
      ]),
    );
    confirmDialog.showModal();
  }

  function onConfirmDialogClosed(): void {
    // Runs for every way the dialog can close: its two buttons, the Escape key or closeDrawer.
    // Both values are taken and cleared before anything is sent, so one confirmation starts at
    // most one archive.
    const request = pendingArchiveRequest;
    const confirmed = confirmedByButton;
    pendingArchiveRequest = null;
    confirmedByButton = false;
    if (confirmed && request !== null) void executeConfirmedArchive(request);
  }

  function archiveFailed(failure: CallFailure): void {
    // Replaces the in-progress text in the feedback box. The wording depends on the failure code,
    // because some failures leave files already written and others do not.
    const shown = archiveFailureFeedback(failure.code, failure.message);
    setReviewOperationFeedback(shown.kind, shown.title, shown.detail);
  }

  async function executeConfirmedArchive(request: ArchiveRequest): Promise<void> {
    const startMs = Date.now();
    // The label is remembered before it changes and put back in the finally block, whichever way
    // the archive ends.
    const previousText = confirmButton.textContent ?? '';
    confirmButton.disabled = true;
    confirmButton.textContent = ARCHIVING_LABEL;
    setReviewOperationFeedback(
      'info',
      '正在归档，请稍候',
      '正在写入案件阶段目录、更新案件索引并完成飞书消息收尾，请勿关闭窗口或重复点击。',
    );
    ctx.showToast('归档处理中，请稍候…');
    try {
      const answer = await ctx.call((bridge) => bridge.feishuConfirmPending({ ...request }), '确认归档', {
        notify: true,
        onError: archiveFailed,
      });
      // archiveFailed has the explanation, and the drawer stays open with its choices, so the
      // lawyer can confirm again from here.
      if (!answer) return;
      // The number of ticked documents is only a fallback for an answer without a confirmed list.
      // The elapsed time is taken here, so it leaves out the refreshes that follow.
      const outcome = archiveOutcome(answer, request.documentIds.length, ctx.formatElapsed(startMs));
      setReviewOperationFeedback('success', outcome.title, `${outcome.message} 飞书消息收尾已完成。`);
      ctx.log('info', `${outcome.message} ${request.taskId}`);
      for (const name of outcome.cases) {
        ctx.log('info', `已归档到案件：${name}${outcome.stageFolder !== null ? `（${outcome.stageFolder}）` : ''}`);
      }
      // The case view refreshes in the background, while the status refresh is awaited, so the
      // drawer closes after the status has been brought up to date.
      void ctx.ops.run('renderCaseView');
      await ctx.ops.run('refreshFeishuStatus');
      closeDrawer();
      ctx.showToast(outcome.message);
    } finally {
      confirmButton.disabled = false;
      confirmButton.textContent = previousText;
    }
  }

  function bind(): void {
    // Meant to run once. The arrow-function listeners below are new objects on each call, so a
    // second bind would send retry and hold requests twice per click.
    byId('btn-review-close').addEventListener('click', closeDrawer);
    caseSelect.addEventListener('change', onCaseChosen);
    stageSelect.addEventListener('change', updateReviewTargetPreview);
    byId('btn-review-select-all').addEventListener('click', toggleAllDocuments);
    byId('btn-review-open-pdf').addEventListener('click', openFirstPdf);
    retryButton.addEventListener('click', () => void retryFromDrawer());
    holdButton.addEventListener('click', () => void holdTask());
    confirmButton.addEventListener('click', confirmReview);
    byId('btn-confirm-archive-ok').addEventListener('click', () => {
      // Set before close, because the close handler reads this flag to tell a confirmation from
      // any other way of closing.
      confirmedByButton = true;
      confirmDialog.close();
    });
    byId('btn-confirm-archive-cancel').addEventListener('click', () => confirmDialog.close());
    confirmDialog.addEventListener('close', onConfirmDialogClosed);
  }

  return { openReviewTask, bind };
}
