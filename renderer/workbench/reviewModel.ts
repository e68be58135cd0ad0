/**
 * Texts and records of the pending-review center and its review drawer that depend only on what the
 * court-notice controller answers: counters, list rows, the drawer's lines, the archive request and the
 * confirm summary, and the drawer's feedback after a failed archive.
 */
import { type ChipTone, PENDING_STATUS_LABELS, REVIEW_STAGE_FOLDERS, labelOf } from './labels.js';
import { type AnyRecord, asList, asRecord, firstText, isRecord, textOf } from '../shared/records.js';

export const PENDING_FILTERS = ['all', 'pending_confirmation', 'needs_review', 'failed'] as const;
export type PendingFilter = (typeof PENDING_FILTERS)[number];

export function isPendingFilter(value: unknown): value is PendingFilter {
  return typeof value === 'string' && (PENDING_FILTERS as readonly string[]).includes(value);
}

export const SUMMARY_STATUS_LABELS: Readonly<Record<string, string>> = {
  generated: '摘要已生成',
  skill_fallback: '使用 Skill 摘要',
  unavailable: '摘要待生成',
  failed: '摘要生成失败',
  invalid: '摘要待核实',
  missing: '无摘要',
};

/** The five stage keys in the order of the stage choice. */
export const REVIEW_STAGE_KEYS = ['arbitration', 'first', 'second', 'retrial', 'enforcement'] as const;
export type ReviewStageKey = (typeof REVIEW_STAGE_KEYS)[number];

export function isReviewStageKey(value: unknown): value is ReviewStageKey {
  return typeof value === 'string' && (REVIEW_STAGE_KEYS as readonly string[]).includes(value);
}

/** The archive folder of a stage, relative to the case directory; the first instance's for any other key. */
export function reviewStageFolder(stage: unknown): string {
  return labelOf(REVIEW_STAGE_FOLDERS, stage) ?? (REVIEW_STAGE_FOLDERS.first as string);
}

/** Which counter a task falls under: every status but these two counts as waiting for confirmation. */
export type TaskBucket = 'confirm' | 'review' | 'failed';

export function taskBucket(task: AnyRecord): TaskBucket {
  if (task.status === 'needs_review') return 'review';
  if (task.status === 'failed') return 'failed';
  return 'confirm';
}

export const BUCKET_TONES: Readonly<Record<TaskBucket, ChipTone | null>> = {
  confirm: null,
  review: 'warn',
  failed: 'bad',
};

export interface PendingCounts {
  readonly confirm: number;
  readonly review: number;
  readonly failed: number;
}

export function countTasks(tasks: readonly unknown[]): PendingCounts {
  const counts = { confirm: 0, review: 0, failed: 0 };
  for (const task of tasks) counts[taskBucket(asRecord(task))] += 1;
  return counts;
}

/** The navigation badge: null (hidden) for no task, "99+" above 99. */
export function badgeText(counts: PendingCounts): string | null {
  const total = counts.confirm + counts.review + counts.failed;
  if (total === 0) return null;
  return total > 99 ? '99+' : String(total);
}

/** The tasks shown under a filter; a task whose status is outside the three is listed only under all. */
export function visibleTasks(tasks: readonly unknown[], filter: PendingFilter): AnyRecord[] {
  const records = tasks.map(asRecord);
  return filter === 'all' ? records : records.filter((task) => task.status === filter);
}

function wholeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The task id of a listed task or of a detail's task. */
export function taskIdOf(task: AnyRecord): string {
  return firstText(task.taskId, task.id);
}

export interface TaskRowView {
  readonly taskId: string;
  readonly status: string;
  readonly chipText: string;
  readonly tone: ChipTone | null;
  readonly title: string;
  readonly line: string;
  readonly canRetry: boolean;
}

export function taskRowView(task: AnyRecord): TaskRowView {
  const status = textOf(task.status) || 'pending_confirmation';
  const risks = wholeCount(task.riskCount) ?? 0;
  const parts = [
    firstText(task.caseNo) || '待识别案号',
    `${wholeCount(task.documentCount) ?? 1} 份`,
    labelOf(SUMMARY_STATUS_LABELS, task.summaryStatus) ?? '摘要状态未知',
    textOf(task.pdfkitStatus) || 'pdfkit 状态未知',
  ];
  return {
    taskId: taskIdOf(task),
    status,
    chipText: labelOf(PENDING_STATUS_LABELS, status) ?? status,
    tone: BUCKET_TONES[taskBucket(task)],
    title: firstText(task.name) || '待处理文书',
    line: parts.join(' · ') + (risks !== 0 ? ` · 风险 ${risks}` : ''),
    canRetry: status === 'failed',
  };
}

// ---- review drawer ----

/** The drawer's case number: the task's recognised one, else its case number, else empty. */
export function extractedCaseNoOf(detail: AnyRecord): string {
  const task = asRecord(detail.task);
  return firstText(task.extractedCaseNo, task.caseNo);
}

export interface DrawerHead {
  readonly title: string;
  readonly meta: string;
  readonly chipText: string;
  readonly tone: ChipTone;
}

export function drawerHead(detail: AnyRecord): DrawerHead {
  const task = asRecord(detail.task);
  const documents = Array.isArray(detail.documents) ? detail.documents.length : null;
  const count = wholeCount(task.documentCount) ?? documents ?? 0;
  return {
    title: firstText(task.name) || '审阅法院文书',
    meta: `${firstText(task.messageId) || '来源消息'} · ${count} 份文书`,
    chipText: labelOf(PENDING_STATUS_LABELS, task.status) ?? '待确认',
    tone: task.status === 'failed' ? 'bad' : 'warn',
  };
}

export interface CaseOptionView {
  readonly caseId: string;
  readonly text: string;
  readonly name: string;
  readonly rootPath: string;
  /** always one of the five stage keys, so that the stage shown is the stage sent */
  readonly stage: ReviewStageKey;
}

export function caseOptionView(candidate: AnyRecord): CaseOptionView {
  const name = textOf(candidate.name);
  const caseNo = firstText(candidate.caseNo);
  const own = textOf(candidate.currentStage).trim();
  const fromDetails = textOf(asRecord(candidate.details).currentStage).trim();
  const stage = [own, fromDetails].find(isReviewStageKey) ?? 'first';
  return {
    caseId: textOf(candidate.caseId),
    text: `${name} · ${caseNo || '案号未填'}`,
    name,
    rootPath: textOf(candidate.rootPath),
    stage,
  };
}

export function caseOptionViews(detail: AnyRecord): CaseOptionView[] {
  return asList(detail.caseCandidates)
    .filter(isRecord)
    .map(caseOptionView)
    .filter((option) => option.caseId !== '');
}

export interface DocumentLineView {
  readonly documentId: string;
  readonly name: string;
  readonly ticked: boolean;
  readonly line: string;
}

export function documentLineView(document: AnyRecord): DocumentLineView {
  const pdfkit = asRecord(document.pdfkit);
  const pages = wholeCount(pdfkit.pageCount);
  const extraction = firstText(document.pdfkitStatus, pdfkit.status) || '未解析';
  const sha = textOf(document.sha256).slice(0, 16);
  return {
    documentId: firstText(document.documentId, document.id),
    name: textOf(document.name),
    ticked: document.selected !== false,
    line: `${pages ?? '?'} 页 · ${extraction} · ${sha}…`,
  };
}

export function documentLineViews(detail: AnyRecord): DocumentLineView[] {
  return asList(detail.documents).filter(isRecord).map(documentLineView);
}

export function eventLine(event: unknown): string {
  const record = asRecord(event);
  const named = firstText(record.title, record.name, record.date, record.deadline);
  if (named !== '') return named;
  return JSON.stringify(event) ?? String(event);
}

export function riskLine(risk: unknown): string {
  const record = asRecord(risk);
  return `${textOf(record.code)}：${textOf(record.message)}`;
}

export interface ChosenCase {
  readonly text: string;
  readonly name: string;
  readonly rootPath: string;
}

export function targetLine(chosen: ChosenCase | null, stage: string): string {
  if (chosen === null) return '归档目标：请先选择已建立的案件。';
  return `归档目标：${chosen.name} → ${reviewStageFolder(stage)}/（案件根：${chosen.rootPath}）`;
}

// ---- confirm-archive ----

/** What the page sends to `feishuConfirmPending`: the task id beside the confirmation options. */
export interface ArchiveRequest {
  readonly taskId: string;
  readonly documentIds: readonly string[];
  readonly caseSelection: { readonly caseId: string; readonly stage: string };
  readonly backfillCaseNo: boolean;
  readonly calendarConsent: 'allow_once' | 'deny';
  readonly overrideReason: string;
}

export interface DrawerChoices {
  readonly taskId: string;
  readonly documentIds: readonly string[];
  readonly caseId: string;
  readonly stage: string;
  readonly backfill: boolean;
  readonly calendar: boolean;
  /** the confirmation field as typed */
  readonly overrideReason: string;
}

export function archiveRequest(choices: DrawerChoices): ArchiveRequest {
  return {
    taskId: choices.taskId,
    documentIds: [...choices.documentIds],
    caseSelection: { caseId: choices.caseId, stage: choices.stage },
    backfillCaseNo: choices.backfill,
    calendarConsent: choices.calendar ? 'allow_once' : 'deny',
    overrideReason: choices.overrideReason.trim(),
  };
}

export interface SummaryRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The rows of the confirm-archive summary. The confirmation text is shown as it will be sent, because the
 * controller accepts a differing case number whenever that text is not empty.
 */
export function confirmSummaryRows(request: ArchiveRequest, caseText: string, extractedCaseNo: string): SummaryRow[] {
  return [
    { label: '绑定案件', value: caseText || '已选案件' },
    { label: '归档阶段', value: reviewStageFolder(request.caseSelection.stage) },
    { label: '识别案号', value: extractedCaseNo || '（无，不影响归档）' },
    { label: '案号回填', value: request.backfillCaseNo ? '回填到案件（需确认说明）' : '不回填' },
    { label: '案号确认说明', value: request.overrideReason || '（未填写）' },
    { label: '文书份数', value: `${request.documentIds.length} 份` },
    { label: '日历提醒', value: request.calendarConsent === 'allow_once' ? '本次允许创建' : '不创建' },
  ];
}

export interface ArchiveOutcome {
  readonly title: string;
  readonly message: string;
  /** the archive folder named by the answer ("00 仲裁阶段/02 仲裁庭材料"), or null */
  readonly stageFolder: string | null;
  readonly cases: readonly string[];
}

/** The success message of a `ConfirmResult`; `ticked` and `elapsed` are the page's own. */
export function archiveOutcome(answer: AnyRecord, ticked: number, elapsed: string): ArchiveOutcome {
  const n = Array.isArray(answer.confirmed) ? answer.confirmed.length : ticked;
  const archive = asRecord(answer.archive);
  const folder = textOf(archive.stageFolder);
  const stageFolder = folder !== '' ? `${folder}/${textOf(archive.organDir)}` : null;
  const stageText = stageFolder ?? '阶段目录';
  const finalizeOnly = answer.finalizeOnly === true;
  const message = finalizeOnly
    ? `飞书收尾完成：${n} 份文书此前已归档到 ${stageText}，本次未重复写入案件目录，耗时 ${elapsed}。`
    : `归档完成：${n} 份文书已写入 ${stageText}，耗时 ${elapsed}。`;
  return {
    title: finalizeOnly ? '飞书收尾已完成' : '归档已完成',
    message,
    stageFolder,
    cases: asList(answer.cases).map((entry) => textOf(asRecord(entry).name)),
  };
}

export type FeedbackKind = 'error' | 'warn' | 'success' | 'info';

export function feedbackKindOf(kind: unknown): FeedbackKind {
  return kind === 'error' || kind === 'warn' || kind === 'success' ? kind : 'info';
}

export interface Feedback {
  readonly kind: FeedbackKind;
  readonly title: string;
  readonly detail: string;
}

/** The drawer's feedback after a failed archive, by the failure's code. */
export function archiveFailureFeedback(code: string, message: string): Feedback {
  const said = (fallback: string) => message || fallback;
  switch (code) {
    case 'E_FEISHU_FINALIZE':
      return {
        kind: 'error',
        title: '飞书收尾未完成',
        detail: `${said('飞书消息收尾失败')}。正式 PDF 已写入案件目录，仅飞书消息收尾失败；文书仍保留在待处理状态，可直接重新确认归档以只重试收尾，案件目录不会重复写入。`,
      };
    case 'E_CASE_IDENTITY_MISMATCH':
      return {
        kind: 'error',
        title: '未执行归档',
        detail: `${said('所选案件的清单身份与索引不一致')}。本次未写入任何文件，加密暂存保留；请先在“案件管理”核对或重新绑定该案件目录，再重试归档。`,
      };
    case 'E_FINALIZE_RETRY_CASE_MISMATCH':
    case 'E_FINALIZE_RETRY_UNVERIFIABLE':
      return {
        kind: 'error',
        title: '收尾重试未执行',
        detail: `${said('无法确认原归档案件')}。已归档的正式 PDF 与案件目录保持原样、未写入新内容，加密暂存保留；请选择该条目原归档的案件重试，或人工核对案件目录后再处理。`,
      };
    default:
      return {
        kind: 'error',
        title: '归档未完成',
        detail: `${said('归档操作失败')}。归档未完成；若归档阶段已开始，案件目录可能已有部分产物。加密暂存保留，重试会按内容核对并幂等处理。`,
      };
  }
}
