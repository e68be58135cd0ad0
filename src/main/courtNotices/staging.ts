/**
 * Encrypted staging of court documents: turns a succeeded `stage` answer of the runner into pending items.
 * Each staged PDF is read from the run directory, taken only when it is a regular file inside that directory
 * by real path and its bytes hash to the reported SHA-256, stored encrypted (write-once, shared by every item
 * of that content), and becomes one item in the review task of its message and case number. The run
 * directory goes back to the runner's clean-up in every case, so no plain copy outlives the staging.
 */
import fs from 'node:fs';
import path from 'node:path';
import { taskIdFor } from '../../core/catalogKeys.js';
import { errorCodeOf } from '../../core/errors.js';
import { isPlainObject, nonEmptyString, text } from '../../core/looseValues.js';
import { isStrictlyInside } from '../../core/boundary.js';
import { FINALIZE_FAILED_REASON } from './confirmation.js';
import type { ControllerCore } from './controllerCore.js';
import { PLACEHOLDER_MESSAGE_ID, itemTaskId, mergePendingItems, type StoredPendingItem } from './controllerState.js';
import { extractionRecord, redactSummary } from './courtRedaction.js';
import type { RunnerEnvelope } from './runnerPort.js';
import { sha256Hex } from '../../core/fileHash.js';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const REVIEW_SUMMARY_STATUSES = new Set(['invalid', 'missing']);
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);
// The real path is opened without following a link (closing the gap between the containment check and the
// read) and without blocking, so that a pipe planted in the run directory cannot hang the main process.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** What a staging made: the new items, their one message id (null for none or several) and the payload. */
export interface StageResult {
  messageId: string | null;
  documents: StoredPendingItem[];
  result: Record<string, unknown>;
}

export interface Staging {
  /**
   * Stages the documents of a succeeded `stage` answer, merges the new items into the pending list and saves
   * it (mirrored into the catalog). Documents without a usable staged file or whose hash does not match are
   * left out; a read, encryption or write failure ends the staging with nothing merged and passes on. The
   * answer's run directory is handed back to the runner whatever happens.
   */
  stageEnvelope(answer: RunnerEnvelope): Promise<StageResult>;
}


/**
 * True for an item that a fresh staging of the same document must not replace: it records an archive target
 * or an archived state, a failed finalize, or its task is being confirmed. Replacing it would drop what the
 * finalize-only retry and the start-up reconciliation need to finish the archive.
 */
export function holdsArchiveState(item: StoredPendingItem, confirming: ReadonlySet<string>): boolean {
  const status = text(item.status);
  if (status === 'confirmed' || status === 'archived') return true;
  if (nonEmptyString(item.confirmedCaseId) !== null || nonEmptyString(item.confirmedCaseRoot) !== null) return true;
  if (isPlainObject(item.finalize) && item.finalize.status === 'failed') return true;
  if (item.reviewReason === FINALIZE_FAILED_REASON) return true;
  return confirming.has(itemTaskId(item));
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    if (MISSING_CODES.has(errorCodeOf(error) ?? '')) return null;
    throw error;
  }
}

/**
 * The bytes of a staged file; `missing` when there is no path, no run directory or no such file; `refused`
 * for a path that is not a regular file strictly inside the run directory by real path. Other read failures
 * throw.
 */
function readStagedFile(runDir: string, stagedPath: unknown): Buffer | 'missing' | 'refused' {
  if (typeof stagedPath !== 'string' || stagedPath === '' || runDir === '') return 'missing';
  const realRun = realPathOrNull(path.resolve(runDir));
  const realFile = realPathOrNull(path.resolve(runDir, stagedPath));
  if (realRun === null || realFile === null) return 'missing';
  if (!isStrictlyInside(realRun, realFile)) return 'refused';
  let fd: number;
  try {
    fd = fs.openSync(realFile, READ_FLAGS);
  } catch (error) {
    const code = errorCodeOf(error) ?? '';
    if (MISSING_CODES.has(code)) return 'missing';
    if (code === 'ELOOP') return 'refused';
    throw error;
  }
  try {
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd) : 'refused';
  } finally {
    fs.closeSync(fd);
  }
}

function pendingItemFrom(
  document: Record<string, unknown>,
  payload: Record<string, unknown>,
  sha256: string,
  encryptedPath: string,
  createdAt: string,
): StoredPendingItem {
  const messageId = text(document.messageId) || text(payload.messageId) || PLACEHOLDER_MESSAGE_ID;
  const caseNo = nonEmptyString(document.caseNo);
  const summary = redactSummary(document.summary ?? '');
  const ownSummaryStatus = nonEmptyString(document.summaryStatus);
  const pdfkit = extractionRecord(document.pdfkit);
  const extractionError = text(pdfkit.error) !== '';
  const needsReview = (ownSummaryStatus !== null && REVIEW_SUMMARY_STATUSES.has(ownSummaryStatus)) || extractionError;
  return {
    id: `${messageId}:${sha256}`,
    taskId: taskIdFor(messageId, caseNo ?? ''),
    messageId,
    chatId: text(document.chatId) || text(payload.chatId),
    name: text(document.name) || path.basename(text(document.stagedPath)),
    caseName: nonEmptyString(document.caseName) ?? nonEmptyString(document.case_name),
    court: nonEmptyString(document.court) ?? nonEmptyString(document.courtName),
    sha256,
    caseNo,
    caseNoIssue: nonEmptyString(document.caseNoIssue),
    encryptedPath,
    summary,
    summaryStatus: ownSummaryStatus ?? (summary !== '' ? 'generated' : 'missing'),
    pdfkit,
    events: Array.isArray(document.events) ? document.events : [],
    status: needsReview ? 'needs_review' : 'pending_confirmation',
    createdAt,
  };
}

export function createStaging(core: ControllerCore): Staging {
  const { state } = core;

  async function stageEnvelope(answer: RunnerEnvelope): Promise<StageResult> {
    const runDir = text(answer?.runtimeRoot);
    try {
      const payload = isPlainObject(answer?.payload) ? answer.payload : {};
      const documents = Array.isArray(answer?.documents)
        ? answer.documents
        : Array.isArray(payload.documents)
          ? payload.documents
          : [];
      const made: StoredPendingItem[] = [];
      let refused = 0;
      for (const document of documents) {
        if (!isPlainObject(document)) continue;
        const bytes = readStagedFile(runDir, document.stagedPath);
        if (bytes === 'refused') refused += 1;
        if (typeof bytes === 'string') continue;
        const sha256 = text(document.sha256);
        if (!SHA256_HEX.test(sha256) || sha256Hex(bytes) !== sha256) continue;
        const encryptedPath = core.documents.saveEncrypted(sha256, '.pdf', bytes);
        made.push(pendingItemFrom(document, payload, sha256, encryptedPath, core.nowIso()));
      }
      if (refused > 0) core.log('warn', 'feishu.stage.path_refused', { documents: refused });

      const kept = new Set(
        state.pending.filter((item) => holdsArchiveState(item, state.confirming)).map((item) => item.id),
      );
      const incoming = made.filter((item) => !kept.has(item.id));
      if (incoming.length < made.length) {
        core.log('info', 'feishu.stage.kept_in_review', { documents: made.length - incoming.length });
      }
      const merged = mergePendingItems(state.pending, incoming);
      const absorbed = state.pending.length + incoming.length - merged.length;
      if (absorbed > 0) core.log('info', 'feishu.stage.deduplicated', { merged: absorbed });
      // Kept in memory even when the save below fails; the next save writes it.
      state.pending = merged;
      core.savePending();

      const messageIds = new Set(incoming.map((item) => text(item.messageId)));
      return {
        messageId: messageIds.size === 1 ? [...messageIds][0] : null,
        documents: incoming,
        result: payload,
      };
    } finally {
      await core.bridge.cleanup(runDir);
    }
  }

  return Object.freeze({ stageEnvelope });
}
