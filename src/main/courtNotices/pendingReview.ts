/**
 * The operations behind the review drawer: the review detail of one task (documents, summaries, risks, case
 * candidates), a decrypted preview copy opened in the system's PDF reader, a hold for manual review, and a
 * retry of the document processing (text extraction and summary, or the whole staging of the message). None
 * touches a case folder or releases an encrypted copy, and no answer carries an encrypted path, a chat id, a
 * decrypted copy or a key.
 */
import fs from 'node:fs';
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { skillStateDirFor } from '../../core/localConfig.js';
import { isPlainObject, nonEmptyString, recordOf, text } from '../../core/looseValues.js';
import type { CatalogCase } from '../../core/workspaceCatalog.js';
import { isRealPathInside } from './archiveFileSafety.js';
import type { ControllerCore } from './controllerCore.js';
import { itemTaskId, type StoredPendingItem } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';
import { publicTask, type PublicTask, type TaskRow } from './courtNoticeStatus.js';
import { extractionRecord, redactError, redactSummary } from './courtRedaction.js';
import { itemsForTask, itemsOfTask, type TaskLookup } from './pendingTasks.js';
import { decryptInto, failureInWorkingFolder } from './previewCopies.js';
import type { RunnerEnvelope } from './runnerPort.js';
import { findRecoverableMessageFile } from './skillState.js';
import type { Staging } from './staging.js';

export const MAX_CASE_CANDIDATES = 20;
export const DEFAULT_HOLD_REASON = 'manual_review';
export const DEFAULT_RETRY_KIND = 'processing';
const CASE_NO_MISSING_ISSUE = '未识别到可靠案号';
const UNAVAILABLE_SUMMARY = new Set(['failed', 'invalid', 'missing']);
const REVIEW_AFTER_RETRY = new Set(['failed', 'invalid']);

/** One document of a review detail. */
export interface PendingDetailDocument {
  documentId: string;
  id: string;
  name: string;
  sha256: string;
  caseNo: string | null;
  caseNoIssue: string | null;
  court: string | null;
  summary: string;
  summaryStatus: string;
  pdfkit: Record<string, unknown>;
  events: unknown[];
  selected: boolean;
  createdAt: string;
}

export interface PendingRisk {
  code: 'case_no_missing' | 'case_no_issue' | 'pdfkit_error' | 'summary_unavailable' | 'already_archived';
  message: string;
  documentId?: string;
}

/** What the review drawer shows of one task. */
export type PendingDetail = {
  task: PublicTask;
  documents: PendingDetailDocument[];
  summary: string;
  case: { caseNo: string | null; name: string | null; court: string | null };
  events: unknown[];
  risks: PendingRisk[];
  caseCandidates: CatalogCase[];
};

export interface HoldOptions {
  reasonCode?: string;
  note?: string;
}

export interface PendingReview {
  /** The detail of the task that the value names (`E_NOT_FOUND`, `E_SETTINGS_CORRUPT`). */
  pendingDetail(value: string): PendingDetail;
  /** Decrypts one item into a private preview copy and opens it (`E_NOT_FOUND`, `E_SHELL_UNAVAILABLE`, `E_PDF_OPEN_FAILED`). */
  openPendingPdf(documentId: string): Promise<{ opened: true; documentId: string }>;
  /** Puts every item of the task on hold for review with a reason and a note. */
  holdPending(value: string, options?: HoldOptions): Promise<PendingDetail>;
  /** Re-summarises the task's documents, or re-stages its message for the kind "download". */
  retryPending(value: string, kind?: string): Promise<PendingDetail>;
}

export interface PendingReviewDeps {
  staging: Staging;
}

/** A retry's failure as a text-extraction status: the code in lower case without "e_", else "retry_failed". */
export function retryFailureStatus(error: unknown): string {
  const code = errorCodeOf(error);
  return code ? code.toLowerCase().replace(/^e_/, '') : 'retry_failed';
}

export function createPendingReview(core: ControllerCore, deps: PendingReviewDeps): PendingReview {
  const { state, catalog, documents: store, previews } = core;
  const stateDir = skillStateDirFor(core.userDataDir);
  const lookup: TaskLookup = { catalog, pending: () => state.pending };

  function taskItems(value: string): { taskId: string; items: StoredPendingItem[] } {
    const found = itemsForTask(lookup, value);
    if (found.items.length === 0) {
      throw courtNoticeError(COURT_NOTICE_CODES.NOT_FOUND, COURT_NOTICE_MESSAGES.taskNotFound);
    }
    return found;
  }

  function taskRow(taskId: string, first: StoredPendingItem): TaskRow {
    const row = catalog?.getTask(taskId);
    if (row) return row as unknown as TaskRow;
    const createdAt = text(first.createdAt);
    return {
      taskId,
      id: taskId,
      messageId: text(first.messageId),
      caseNo: nonEmptyString(first.caseNo),
      status: (nonEmptyString(first.status) ?? 'pending_confirmation') as TaskRow['status'],
      createdAt,
      updatedAt: createdAt,
    };
  }

  function caseCandidates(caseNo: string | null): CatalogCase[] {
    if (!catalog) return [];
    const caseRoot = text(core.loadSettings().paths.caseRoot);
    return catalog
      .listCases()
      .filter((entry) => caseRoot === '' || isRealPathInside(caseRoot, entry.rootPath))
      .filter((entry) => caseNo === null || !entry.caseNo || entry.caseNo.trim() === caseNo.trim())
      .slice(0, MAX_CASE_CANDIDATES);
  }

  function risksOf(caseNo: string | null, items: readonly StoredPendingItem[]): PendingRisk[] {
    const risks: PendingRisk[] = [];
    if (caseNo === null) risks.push({ code: 'case_no_missing', message: '未识别到可靠案号，不能直接归档' });
    for (const item of items) {
      if (nonEmptyString(item.caseNoIssue) !== null) {
        risks.push({ code: 'case_no_issue', message: redactError(item.caseNoIssue), documentId: item.id });
      }
      const extractionError = recordOf(item.pdfkit).error;
      if (text(extractionError) !== '') {
        risks.push({ code: 'pdfkit_error', message: redactError(extractionError), documentId: item.id });
      }
      if (UNAVAILABLE_SUMMARY.has(text(item.summaryStatus))) {
        risks.push({ code: 'summary_unavailable', message: '摘要不可用或待核实', documentId: item.id });
      }
      for (const message of archivedElsewhere(item)) {
        risks.push({ code: 'already_archived', message, documentId: item.id });
      }
    }
    return risks;
  }

  /**
   * Where the same content, delivered by another message, is filed already: one line per receipt, naming the
   * case and the formal path, so that the lawyer sees it before a confirmation files it a second time.
   */
  function archivedElsewhere(item: StoredPendingItem): string[] {
    if (!catalog || text(item.sha256) === '') return [];
    return catalog
      .listContentReceipts(text(item.sha256))
      .filter((receipt) => receipt.sourceMessageId !== text(item.messageId))
      .map((receipt) => {
        const name = catalog.getCase(receipt.caseId)?.name ?? receipt.caseId;
        return `同一文书已归档至案件「${name}」：${receipt.formalRelPath}`;
      });
  }

  function detailOf(taskId: string, items: readonly StoredPendingItem[]): PendingDetail {
    const row = taskRow(taskId, items[0]);
    const task = publicTask(row, itemsOfTask(state.pending, taskId)) as PublicTask;
    const caseNo =
      nonEmptyString(row.confirmedCaseNo) ??
      nonEmptyString(row.caseNo) ??
      items.map((item) => nonEmptyString(item.caseNo)).find((value) => value !== null) ??
      null;
    const documents = items.map((item): PendingDetailDocument => ({
      documentId: item.id,
      id: item.id,
      name: text(item.name),
      sha256: text(item.sha256),
      caseNo: nonEmptyString(item.caseNo),
      caseNoIssue: nonEmptyString(item.caseNoIssue),
      court: nonEmptyString(item.court),
      summary: text(item.summary),
      summaryStatus: nonEmptyString(item.summaryStatus) ?? 'missing',
      pdfkit: extractionRecord(item.pdfkit),
      events: Array.isArray(item.events) ? item.events : [],
      selected: item.selected !== false,
      createdAt: text(item.createdAt),
    }));
    return structuredClone({
      task,
      documents,
      summary: documents
        .map((document) => document.summary)
        .filter((summary) => summary !== '')
        .join('\n\n'),
      case: {
        caseNo,
        name: items.map((item) => nonEmptyString(item.caseName)).find((value) => value !== null) ?? caseNo,
        court: items.map((item) => nonEmptyString(item.court)).find((value) => value !== null) ?? null,
      },
      events: documents.flatMap((document) => document.events),
      risks: risksOf(caseNo, items),
      caseCandidates: caseCandidates(caseNo),
    });
  }

  function pendingDetail(value: string): PendingDetail {
    const { taskId, items } = taskItems(value);
    return detailOf(taskId, items);
  }

  async function pushQuietly(step: string): Promise<void> {
    try {
      await core.emitStatus();
    } catch (error) {
      core.log('warn', 'feishu.review.push_error', { step, message: redactError(errorMessageOf(error)) });
    }
  }

  async function openPendingPdf(documentId: string): Promise<{ opened: true; documentId: string }> {
    const item = state.pending.find((entry) => entry.id === documentId);
    if (!item) throw courtNoticeError(COURT_NOTICE_CODES.NOT_FOUND, COURT_NOTICE_MESSAGES.documentNotFound);
    const shell = core.shell;
    if (!shell || typeof shell.openPath !== 'function') {
      throw courtNoticeError(COURT_NOTICE_CODES.SHELL_UNAVAILABLE, COURT_NOTICE_MESSAGES.shellUnavailable);
    }
    // The folder's name is fixed and the temporary folder is shared: it is used only as a private folder of ours.
    if (!previews.ensureFolder()) {
      throw courtNoticeError(COURT_NOTICE_CODES.PDF_OPEN_FAILED, COURT_NOTICE_MESSAGES.previewFolderUnsafe);
    }
    const copy = previews.copyPath(item);
    if (copy === null) {
      throw courtNoticeError(COURT_NOTICE_CODES.NOT_FOUND, COURT_NOTICE_MESSAGES.documentNotFound);
    }
    // Decrypted slice by slice into a temporary file that takes the copy's place only once the tag is verified.
    await store.decryptToFile(text(item.encryptedPath), copy, { mode: PRIVATE_FILE_MODE, folderMode: null });
    chmodQuietly(copy, PRIVATE_FILE_MODE);
    // A close or a confirmation of the item during the decryption has removed the copies it knew of already.
    const gone = state.closed || !state.pending.some((entry) => entry.id === documentId);
    if (gone) {
      fs.rmSync(copy, { force: true });
      throw state.closed
        ? courtNoticeError(COURT_NOTICE_CODES.CLOSED, COURT_NOTICE_MESSAGES.closed)
        : courtNoticeError(COURT_NOTICE_CODES.NOT_FOUND, COURT_NOTICE_MESSAGES.documentNotFound);
    }
    previews.written.add(copy);
    let failure: string | null = null;
    try {
      const answer: unknown = await shell.openPath(copy);
      // A shell that answers an error text instead of rejecting has refused too.
      if (typeof answer === 'string' && answer !== '') failure = answer;
    } catch (error) {
      failure = errorMessageOf(error) || COURT_NOTICE_MESSAGES.shellUnavailable;
    }
    if (failure !== null) {
      fs.rmSync(copy, { force: true });
      previews.written.delete(copy);
      const message = redactError(failure);
      core.log('warn', 'feishu.preview.open_failed', { code: COURT_NOTICE_CODES.PDF_OPEN_FAILED, documentId, message });
      throw courtNoticeError(COURT_NOTICE_CODES.PDF_OPEN_FAILED, message);
    }
    return { opened: true, documentId };
  }

  async function holdPending(value: string, options: HoldOptions = {}): Promise<PendingDetail> {
    const { taskId, items } = taskItems(value);
    const reasonCode = nonEmptyString(options.reasonCode) ?? DEFAULT_HOLD_REASON;
    const note = text(options.note);
    const catalogStatus = { reasonCode, reasonNote: note };
    // The catalog's own refusal of a task it has no row for comes before anything changes.
    if (catalog && !catalog.getTask(taskId)) catalog.setTaskStatus(taskId, 'needs_review', catalogStatus);
    for (const item of items) {
      item.status = 'needs_review';
      if (nonEmptyString(item.caseNoIssue) === null) {
        item.caseNoIssue = reasonCode === 'case_no_missing' ? CASE_NO_MISSING_ISSUE : null;
      }
      item.reviewReason = reasonCode;
      item.reviewNote = note;
    }
    core.savePending();
    // After the list's mirror, which sets every task's reason code from its items' case-number issues.
    catalog?.setTaskStatus(taskId, 'needs_review', catalogStatus);
    await core.emitStatus();
    return detailOf(taskId, itemsOfTask(state.pending, taskId));
  }

  /** The detail after a re-stage: of the task, or of the task that the newly staged items went to. */
  function detailAfterRestage(taskId: string, staged: readonly StoredPendingItem[]): PendingDetail {
    if (itemsOfTask(state.pending, taskId).length === 0 && staged.length > 0) {
      return pendingDetail(itemTaskId(staged[0]));
    }
    return pendingDetail(taskId);
  }

  async function restage(taskId: string, first: StoredPendingItem): Promise<PendingDetail> {
    const file = findRecoverableMessageFile(stateDir, first.messageId);
    if (file === null) {
      const message = COURT_NOTICE_MESSAGES.retrySourceMissing;
      catalog?.setTaskStatus(taskId, 'failed', {
        reasonCode: COURT_NOTICE_CODES.RETRY_SOURCE_MISSING,
        reasonNote: message,
      });
      await pushQuietly('retry_source_missing');
      throw courtNoticeError(COURT_NOTICE_CODES.RETRY_SOURCE_MISSING, message);
    }
    const answer = await core.bridge.runExternalOperation(
      'stage',
      { messageFiles: [file], poll: false },
      { validateConfig: true, taskId },
    );
    const staged = await deps.staging.stageEnvelope(answer);
    await core.emitStatus();
    return detailAfterRestage(taskId, staged.documents);
  }

  function applySummaries(taskId: string, ids: ReadonlySet<string>, answer: RunnerEnvelope, kind: string): void {
    // Looked up afresh: a poll that ran during the wait may have replaced the records of these ids.
    const items = itemsOfTask(state.pending, taskId).filter((item) => ids.has(item.id));
    for (const document of Array.isArray(answer.documents) ? answer.documents : []) {
      if (!isPlainObject(document)) continue;
      const item = items.find((entry) => text(entry.sha256) === text(document.sha256));
      if (!item) continue;
      const pdfkit = extractionRecord(document.pdfkit);
      const summary = nonEmptyString(document.summary);
      const summaryStatus =
        nonEmptyString(document.summaryStatus) ??
        (summary !== null
          ? 'generated'
          : kind === 'pdfkit'
            ? (nonEmptyString(item.summaryStatus) ?? 'missing')
            : 'missing');
      item.pdfkit = pdfkit;
      item.summaryStatus = summaryStatus;
      if (summary !== null) item.summary = redactSummary(summary);
      item.status =
        REVIEW_AFTER_RETRY.has(summaryStatus) || text(pdfkit.error) !== '' ? 'needs_review' : 'pending_confirmation';
    }
  }

  async function markRetryFailed(taskId: string, ids: ReadonlySet<string>, error: unknown): Promise<void> {
    const message = redactError(errorMessageOf(error));
    const status = retryFailureStatus(error);
    for (const item of itemsOfTask(state.pending, taskId).filter((entry) => ids.has(entry.id))) {
      item.status = 'failed';
      item.pdfkit = { ...recordOf(item.pdfkit), status, error: message };
    }
    try {
      core.savePending();
      catalog?.setTaskStatus(taskId, 'failed', {
        reasonCode: errorCodeOf(error) ?? COURT_NOTICE_CODES.RETRY_FAILED,
        reasonNote: message,
      });
    } catch (recordError) {
      core.log('warn', 'feishu.retry.save_error', { message: redactError(errorMessageOf(recordError)) });
    }
    await pushQuietly('retry_failed');
  }

  async function resummarise(taskId: string, items: StoredPendingItem[], kind: string): Promise<PendingDetail> {
    const ids = new Set(items.map((item) => item.id));
    let folder: string | null = null;
    try {
      folder = core.workingFolders.make('retry');
      const copies = await decryptInto(store, folder, items).catch((error: unknown) => {
        throw failureInWorkingFolder(state.closed, error);
      });
      const inputs = items.map((item, position) => ({
        sha256: text(item.sha256),
        inputPath: copies[position] as string,
        name: text(item.name),
        caseNo: nonEmptyString(item.caseNo),
        caseName: nonEmptyString(item.caseName),
        court: nonEmptyString(item.court),
      }));
      const answer = await core.bridge.runExternalOperation('summarize', { documents: inputs }, { taskId });
      try {
        applySummaries(taskId, ids, answer, kind);
      } finally {
        await core.bridge.cleanup(answer.runtimeRoot);
      }
      core.savePending();
      await core.emitStatus();
      return pendingDetail(taskId);
    } catch (error) {
      await markRetryFailed(taskId, ids, error);
      throw error;
    } finally {
      if (folder !== null) await core.workingFolders.release(folder);
    }
  }

  async function retryPending(value: string, kind: string = DEFAULT_RETRY_KIND): Promise<PendingDetail> {
    const { taskId, items } = taskItems(value);
    catalog?.setTaskStatus(taskId, 'pending_confirmation', {
      reasonCode: null,
      reasonNote: null,
      incrementAttempt: true,
    });
    if (kind === 'download') return restage(taskId, items[0]);
    return resummarise(taskId, items, kind);
  }

  return Object.freeze({ pendingDetail, openPendingPdf, holdPending, retryPending });
}
