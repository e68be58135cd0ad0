/** Court-notice records of the pending-review center as the controller answers them, for page tests. */
import { catalogCase } from './fixtures.js';

/** A listed review task (`PublicTask`) waiting for confirmation. */
export function reviewTask(taskId: string, fields: Record<string, unknown> = {}) {
  return {
    id: taskId,
    taskId,
    messageId: `om_${taskId}`,
    status: 'pending_confirmation',
    caseNo: null,
    extractedCaseNo: null,
    reasonCode: null,
    reasonNote: null,
    name: null,
    documentCount: 1,
    summaryStatus: null,
    pdfkitStatus: null,
    riskCount: 0,
    ...fields,
  };
}

/** A whole court-notice status whose only content that matters here is its open review tasks. */
export function feishuStatusWith(tasks: readonly unknown[]) {
  return {
    ok: true,
    auth: { status: 'not_authenticated', authenticated: false },
    poll: { paused: false, nextRunAt: null, lastSuccessAt: null, preview: { status: 'none' } },
    skill: { pdfkit: { ready: true } },
    pending: tasks,
  };
}

export const SHA_A = 'a1'.repeat(32);
export const SHA_B = 'b2'.repeat(32);

/** One staged document of a review detail. */
export function reviewDocument(documentId: string, fields: Record<string, unknown> = {}) {
  return {
    documentId,
    id: documentId,
    name: `${documentId}.pdf`,
    sha256: SHA_A,
    caseNo: null,
    caseNoIssue: null,
    summary: '',
    summaryStatus: 'generated',
    pdfkit: { status: 'extracted', pageCount: 3 },
    events: [],
    selected: true,
    ...fields,
  };
}

export const CASE_FIRST = catalogCase('c-first', { name: '俊甲诉瑞乙买卖合同纠纷', caseNo: null });
export const CASE_SECOND = catalogCase('c-second', {
  name: '丙公司上诉案',
  caseNo: '（2026）京0105民初1号',
  currentStage: 'second',
  rootPath: '/cases/2026/01 起诉类案件/丙公司上诉案',
});

/** The review detail of a task with two documents, two case candidates, events and a risk. */
export function reviewDetail(fields: { task?: Record<string, unknown>; [key: string]: unknown } = {}) {
  const { task, ...rest } = fields;
  return {
    ok: true,
    task: reviewTask('feishu-task-0123456789abcdef01234567', {
      name: '举证通知书.pdf 等 2 份',
      messageId: 'om_message_1',
      documentCount: 2,
      extractedCaseNo: '（2026）京0105民初1号',
      caseNo: '（2026）京0105民初1号',
      ...task,
    }),
    documents: [
      reviewDocument('om_message_1:a', { name: '举证通知书.pdf', sha256: SHA_A }),
      reviewDocument('om_message_1:b', {
        name: '<b>传票</b>.pdf',
        sha256: SHA_B,
        pdfkit: { status: 'unknown' },
        selected: false,
      }),
    ],
    summary: '# 文书摘要\n\n第一行\n  第二行 <script>window.__owned=1</script>',
    events: [{ title: '举证期限届满', date: '2026-10-09' }, { deadline: '2026-10-20' }, { kind: '开庭' }],
    risks: [{ code: 'summary_unavailable', message: '摘要不可用或待核实', documentId: 'om_message_1:b' }],
    caseCandidates: [CASE_FIRST, CASE_SECOND],
    ...rest,
  };
}
