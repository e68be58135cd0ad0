/*
 * Checks the review model's functions by value: plain task, case, document and event records go
 * in, and the exact Chinese texts, tones and request objects must come out, with no page opened.
 * The expected strings are user-facing wording, so a changed label, separator or fallback fails
 * here first. Two chains are followed across functions: task counts feed the badge text, and the
 * archive request built from the user's choices feeds the summary shown before confirming. The
 * stage folders are compared with the core case layout, which keeps both sides naming the same
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { STAGES, organMaterialDir, stageFolderName } from '../../../src/core/caseLayout.js';
import { REVIEW_STAGE_FOLDERS } from '../../../renderer/workbench/labels.js';
import {
  REVIEW_STAGE_KEYS,
  archiveFailureFeedback,
  archiveOutcome,
  archiveRequest,
  badgeText,
  caseOptionView,
  confirmSummaryRows,
  countTasks,
  documentLineView,
  drawerHead,
  eventLine,
  reviewStageFolder,
  taskRowView,
  visibleTasks,
} from '../../../renderer/workbench/reviewModel.js';

describe('reviewModel', () => {
  it('names the same archive folder for every stage as the standard case layout', () => {
    // Each stage key maps to its folder and organ directory joined by a slash, so `second` becomes
    // `02 二审阶段/02 法院材料`.
    const layout = Object.fromEntries(STAGES.map((stage) => [stage.key, `${stage.folder}/${stage.organDir}`]));
    expect(REVIEW_STAGE_FOLDERS).toEqual(layout);
    // `toEqual` ignores the key order of an object, so the order of the stages needs this check of
    // its own.
    expect([...REVIEW_STAGE_KEYS]).toEqual(STAGES.map((stage) => stage.key));
    // An unknown stage falls back to the same folder on both sides.
    expect(reviewStageFolder('appeal')).toBe(`${stageFolderName('appeal')}/${organMaterialDir('appeal')}`);
    expect(reviewStageFolder('')).toBe('01 一审阶段/02 法院材料');
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i open tasks on the badge as %s', (total, text) => {
    // The three statuses take turns, so 100 tasks split into 34, 33 and 33. The badge has to add
    // up all three counts to reach `99+`; one status alone would show 34 at most.
    const tasks = Array.from({ length: total }, (_, index) => ({
      status: ['pending_confirmation', 'needs_review', 'failed'][index % 3],
    }));
    expect(badgeText(countTasks(tasks))).toBe(text);
  });

  it('counts a confirmed or status-less task as waiting for confirmation but lists it only under all', () => {
    // Tasks `a`, `b` and `e` make up the confirm count of 3, but the filter compares the status
    // itself, so `pending_confirmation` lists only `e`. The count and the length of that list may
    // therefore differ.
    const tasks = [
      { id: 'a', status: 'confirmed' },
      { id: 'b' },
      { id: 'c', status: 'needs_review' },
      { id: 'd', status: 'failed' },
      { id: 'e', status: 'pending_confirmation' },
    ];
    expect(countTasks(tasks)).toEqual({ confirm: 3, review: 1, failed: 1 });
    expect(visibleTasks(tasks, 'all').map((task) => task.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(visibleTasks(tasks, 'pending_confirmation').map((task) => task.id)).toEqual(['e']);
    expect(visibleTasks(tasks, 'failed').map((task) => task.id)).toEqual(['d']);
  });

  // The rows cover the fallbacks: no status reads as 待确认, an unknown status is shown as it came,
  // and an unknown summary status becomes 摘要状态未知. A missing document count reads as 1, and the
  // risk part appears only for a count above zero.
  it.each([
    [{ status: 'confirmed', riskCount: 0 }, '确认处理中', null, '待识别案号 · 1 份 · 摘要状态未知 · pdfkit 状态未知'],
    [
      {
        status: 'failed',
        caseNo: '（2026）京0105民初1号',
        documentCount: 3,
        summaryStatus: 'skill_fallback',
        pdfkitStatus: 'extracted',
        riskCount: 2,
      },
      '失败待重试',
      'bad',
      '（2026）京0105民初1号 · 3 份 · 使用 Skill 摘要 · extracted · 风险 2',
    ],
    [{ summaryStatus: 'invalid' }, '待确认', null, '待识别案号 · 1 份 · 摘要待核实 · pdfkit 状态未知'],
    [
      { status: 'needs_review', summaryStatus: 'odd' },
      '待核实',
      'warn',
      '待识别案号 · 1 份 · 摘要状态未知 · pdfkit 状态未知',
    ],
    [{ status: 'held_elsewhere' }, 'held_elsewhere', null, '待识别案号 · 1 份 · 摘要状态未知 · pdfkit 状态未知'],
  ])('draws the list row of %j', (task: Record<string, unknown>, chip, tone, line) => {
    const view = taskRowView(task);
    expect([view.chipText, view.tone, view.line]).toEqual([chip, tone, line]);
    expect(view.title).toBe('待处理文书');
    expect(view.canRetry).toBe(task.status === 'failed');
  });

  it('heads the drawer with the message id and the task document count, else the detail documents', () => {
    expect(
      drawerHead({ task: { name: '举证通知书.pdf', messageId: 'om_1', documentCount: 2, status: 'failed' } }),
    ).toEqual({ title: '举证通知书.pdf', meta: 'om_1 · 2 份文书', chipText: '失败待重试', tone: 'bad' });
    // Unlike a list row, the drawer does not show an unknown status as it came but falls back to
    // 待确认 in the warn tone. Without `documentCount`, the three detail documents supply the number.
    expect(drawerHead({ task: { status: 'weird' }, documents: [{}, {}, {}] })).toEqual({
      title: '审阅法院文书',
      meta: '来源消息 · 3 份文书',
      chipText: '待确认',
      tone: 'warn',
    });
    expect(drawerHead({}).meta).toBe('来源消息 · 0 份文书');
  });

  it('gives every case option one of the five stages, its own first, then its details, else the first instance', () => {
    expect(
      caseOptionView({ caseId: 'c1', name: '甲诉乙', caseNo: '（2026）京01民终2号', currentStage: 'second' }),
    ).toEqual({
      caseId: 'c1',
      text: '甲诉乙 · （2026）京01民终2号',
      name: '甲诉乙',
      rootPath: '',
      stage: 'second',
    });
    expect(
      caseOptionView({ caseId: 'c2', name: '丙', currentStage: null, details: { currentStage: 'retrial' } }).stage,
    ).toBe('retrial');
    // `appeal` is not one of the stage keys and there are no details to ask, so the option falls
    // to `first`. The blank case number is worded as 案号未填.
    const unknown = caseOptionView({ caseId: 'c3', name: '丁', caseNo: '', currentStage: 'appeal' });
    expect([unknown.stage, unknown.text]).toEqual(['first', '丁 · 案号未填']);
  });

  it('writes a document line from the extraction result and the hash', () => {
    // The hash has 64 characters and the line keeps the first 16, which is `ab` eight times,
    // followed by an ellipsis.
    const sha = 'ab'.repeat(32);
    expect(
      documentLineView({
        documentId: 'm:1',
        name: 'a.pdf',
        sha256: sha,
        pdfkit: { status: 'extracted', pageCount: 4 },
      }),
    ).toEqual({ documentId: 'm:1', name: 'a.pdf', ticked: true, line: `4 页 · extracted · ${'ab'.repeat(8)}…` });
    expect(documentLineView({ id: 'm:2', selected: false, sha256: sha }).line).toBe(
      `? 页 · 未解析 · ${'ab'.repeat(8)}…`,
    );
    expect(documentLineView({ id: 'm:2', selected: false }).ticked).toBe(false);
  });

  // A title wins over the date beside it, then a deadline is used, and an event with neither is
  // written out as JSON so that it still has a name.
  it.each([
    [{ title: '举证期限', date: '2026-10-01' }, '举证期限'],
    [{ deadline: '2026-10-09' }, '2026-10-09'],
    [{ kind: 'x', at: 1 }, '{"kind":"x","at":1}'],
  ])('names the event %j as %s', (event, text) => {
    expect(eventLine(event)).toBe(text);
  });

  it('sends the trimmed confirmation text and shows it in the summary as it will be sent', () => {
    const choices = {
      taskId: 'feishu-task-1',
      documentIds: ['m:1', 'm:2'],
      caseId: 'c1',
      stage: 'second',
      backfill: true,
      calendar: false,
      overrideReason: '  已与法院核对  ',
    };
    const request = archiveRequest(choices);
    expect(request).toEqual({
      taskId: 'feishu-task-1',
      documentIds: ['m:1', 'm:2'],
      caseSelection: { caseId: 'c1', stage: 'second' },
      backfillCaseNo: true,
      calendarConsent: 'deny',
      overrideReason: '已与法院核对',
    });
    // The rows are built from the request and not from the raw choices, so the reason appears
    // already trimmed, just as it is sent.
    expect(confirmSummaryRows(request, '甲诉乙 · 案号未填', '')).toEqual([
      { label: '绑定案件', value: '甲诉乙 · 案号未填' },
      { label: '归档阶段', value: '02 二审阶段/02 法院材料' },
      { label: '识别案号', value: '（无，不影响归档）' },
      { label: '案号回填', value: '回填到案件（需确认说明）' },
      { label: '案号确认说明', value: '已与法院核对' },
      { label: '文书份数', value: '2 份' },
      { label: '日历提醒', value: '不创建' },
    ]);
    // A reason of three spaces trims to nothing, and a ticked calendar becomes `allow_once` where
    // the unticked one above gave `deny`.
    const blank = archiveRequest({ ...choices, backfill: false, calendar: true, overrideReason: '   ' });
    expect(confirmSummaryRows(blank, '', '（2026）京01民终2号').map((row) => row.value)).toContain('（未填写）');
    expect(blank.calendarConsent).toBe('allow_once');
  });

  it('words the outcome of an archive and of a finalize-only retry', () => {
    // The message counts the one confirmed document, not the 3 passed as the second argument.
    const archived = archiveOutcome(
      {
        confirmed: [{ id: 'm:1' }],
        archive: { stageFolder: '01 一审阶段', organDir: '02 法院材料', caseDir: '/c' },
        cases: [{ name: '甲诉乙' }],
      },
      3,
      '2.3 秒',
    );
    expect(archived).toEqual({
      title: '归档已完成',
      message: '归档完成：1 份文书已写入 01 一审阶段/02 法院材料，耗时 2.3 秒。',
      stageFolder: '01 一审阶段/02 法院材料',
      cases: ['甲诉乙'],
    });
    // A finalize-only result has no confirmed list, so the passed count of 2 is used. With no
    // archive folder the message says 阶段目录 while `stageFolder` stays null.
    const retried = archiveOutcome({ finalizeOnly: true }, 2, '<1 秒');
    expect([retried.title, retried.message, retried.stageFolder]).toEqual([
      '飞书收尾已完成',
      '飞书收尾完成：2 份文书此前已归档到 阶段目录，本次未重复写入案件目录，耗时 <1 秒。',
      null,
    ]);
  });

  // The code decides the title and whether the text says that files were written. An empty message
  // is replaced by a default sentence, and only the start of the detail is compared.
  it.each([
    ['E_FEISHU_FINALIZE', '', '飞书收尾未完成', '飞书消息收尾失败。正式 PDF 已写入案件目录'],
    ['E_CASE_IDENTITY_MISMATCH', '清单属于其他案件', '未执行归档', '清单属于其他案件。本次未写入任何文件'],
    ['E_FINALIZE_RETRY_CASE_MISMATCH', '', '收尾重试未执行', '无法确认原归档案件。已归档的正式 PDF'],
    ['E_FINALIZE_RETRY_UNVERIFIABLE', '核对失败', '收尾重试未执行', '核对失败。已归档的正式 PDF'],
    ['E_CASE_NO_OVERRIDE_REASON', '请确认并填写确认说明', '归档未完成', '请确认并填写确认说明。归档未完成；'],
    ['', '', '归档未完成', '归档操作失败。归档未完成；'],
  ])('shows a failed archive with code %s', (code, message, title, start) => {
    const shown = archiveFailureFeedback(code, message);
    expect([shown.kind, shown.title]).toEqual(['error', title]);
    expect(shown.detail.startsWith(start)).toBe(true);
  });
});
