/**
 * Encrypted staging of court documents: turns a succeeded `stage` answer of the runner into pending items.
 * Each staged PDF is read from the run directory, which must lie in the runner's own runs folder, taken only
 * when it is a regular file inside that directory by real path, within the size bound, and its bytes hash to
 * the reported SHA-256; it is stored encrypted (write-once, shared by every item of that content) and becomes
 * one item in the review task of its message and case number. A document of a message that is archived already
 * is not offered again. Every document left out is logged with its code and counted. The run directory goes
 * back to the runner's clean-up in every case, so no plain copy outlives the staging.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { taskIdFor } from '../../core/catalogKeys.js';
import { errorCodeOf } from '../../core/errors.js';
import { sha256OfOpenFile } from '../../core/fileHash.js';
import { isPlainObject, nonEmptyString, text } from '../../core/looseValues.js';
import { isStrictlyInside } from '../../core/boundary.js';
import { MAX_STAGED_DOCUMENT_BYTES, normalizeSha256 } from '../../core/stagedDocument.js';
import { agentRunsFolder } from '../agentRuntime/runnerProtocol.js';
import { FINALIZE_FAILED_REASON } from './confirmation.js';
import type { ControllerCore } from './controllerCore.js';
import { PLACEHOLDER_MESSAGE_ID, itemTaskId, mergePendingItems, type StoredPendingItem } from './controllerState.js';
import { COURT_NOTICE_CODES } from './courtNoticeErrors.js';
import { extractionRecord, redactSummary } from './courtRedaction.js';
import type { RunnerEnvelope } from './runnerPort.js';

const REVIEW_SUMMARY_STATUSES = new Set(['invalid', 'missing']);
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);
// The real path is opened without following a link (closing the gap between the containment check and the
// read) and without blocking, so that a pipe planted in the run directory cannot hang the main process.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** Why a staging left a document out. */
export type StageDropCode =
  | typeof COURT_NOTICE_CODES.STAGE_FILE_MISSING
  | typeof COURT_NOTICE_CODES.STAGE_PATH_REFUSED
  | typeof COURT_NOTICE_CODES.STAGE_RUN_OUTSIDE
  | typeof COURT_NOTICE_CODES.STAGE_HASH_INVALID
  | typeof COURT_NOTICE_CODES.STAGE_HASH_MISMATCH
  | typeof COURT_NOTICE_CODES.STAGE_TOO_LARGE;

const REFUSED_PATH_CODES: ReadonlySet<StageDropCode> = new Set([
  COURT_NOTICE_CODES.STAGE_PATH_REFUSED,
  COURT_NOTICE_CODES.STAGE_RUN_OUTSIDE,
]);

/**
 * What a staging made: the new items, their one message id (null for none or several), the payload, how many
 * documents it left out for a fault (each logged with its code) and how many it passed over as archived.
 */
export interface StageResult {
  messageId: string | null;
  documents: StoredPendingItem[];
  result: Record<string, unknown>;
  dropped: number;
  alreadyArchived: number;
}

export interface Staging {
  /**
   * Stages the documents of a succeeded `stage` answer, merges the new items into the pending list and saves
   * it (mirrored into the catalog). Documents without a usable staged file, beyond the size bound or whose hash
   * does not match are left out and logged; documents of a message already archived with the same content are
   * passed over. A read, encryption or write failure ends the staging with nothing merged and passes on. The
   * answer's run directory is handed back to the runner whatever happens.
   */
  stageEnvelope(answer: RunnerEnvelope): Promise<StageResult>;
}

/**
 * True for an item that a fresh staging of the same document must not replace: it records an archive target
 * or an archived state, a failed finalize, or its task is being confirmed. Replacing it would drop what the
 * finalize-only retry and the start-up reconciliation need to finish the archive.
 */
function holdsArchiveState(item: StoredPendingItem, confirming: ReadonlySet<string>): boolean {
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

/** What became of one staged document: stored encrypted, passed over as archived already, or left out. */
type StagedOutcome =
  | { readonly kind: 'stored'; readonly sha256: string; readonly encryptedPath: string }
  | { readonly kind: 'archived' }
  | { readonly kind: 'dropped'; readonly code: StageDropCode };

const leftOut = (code: StageDropCode): StagedOutcome => ({ kind: 'dropped', code });

/** The message of a staged document: its own id, else the payload's, else the placeholder. */
function messageIdOf(document: Record<string, unknown>, payload: Record<string, unknown>): string {
  return text(document.messageId) || text(payload.messageId) || PLACEHOLDER_MESSAGE_ID;
}

function pendingItemFrom(
  document: Record<string, unknown>,
  payload: Record<string, unknown>,
  sha256: string,
  encryptedPath: string,
  createdAt: string,
): StoredPendingItem {
  const messageId = messageIdOf(document, payload);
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

  /** The run directory's real path when it lies strictly inside the runner's runs folder; else why not. */
  function runDirectory(runDir: string): string | StageDropCode {
    if (runDir === '') return COURT_NOTICE_CODES.STAGE_FILE_MISSING;
    const realRun = realPathOrNull(path.resolve(runDir));
    if (realRun === null) return COURT_NOTICE_CODES.STAGE_FILE_MISSING;
    const realRuns = realPathOrNull(path.resolve(agentRunsFolder(core.userDataDir)));
    return realRuns !== null && isStrictlyInside(realRuns, realRun) ? realRun : COURT_NOTICE_CODES.STAGE_RUN_OUTSIDE;
  }

  /**
   * Stores one staged document encrypted: its file must be a regular file inside the run directory by real path,
   * opened without following a link and without blocking, within the size bound, and its bytes must hash to the
   * reported SHA-256. The bytes are read once, hashed and sealed from the same slices, so a file that changes
   * meanwhile can never be stored under a hash of other bytes, and never more than the size measured is read.
   * A document that this message archived already is only hashed, not stored. The copy's file is claimed before
   * the store is asked, and the claim's release joins `claims`. Open and read failures other than a missing file
   * or a link throw.
   */
  async function storeStagedDocument(
    run: string | StageDropCode,
    document: Record<string, unknown>,
    messageId: string,
    claims: Array<() => void>,
  ): Promise<StagedOutcome> {
    const stagedPath = document.stagedPath;
    if (typeof stagedPath !== 'string' || stagedPath === '') return leftOut(COURT_NOTICE_CODES.STAGE_FILE_MISSING);
    if (run === COURT_NOTICE_CODES.STAGE_FILE_MISSING || run === COURT_NOTICE_CODES.STAGE_RUN_OUTSIDE) {
      return leftOut(run);
    }
    const realFile = realPathOrNull(path.resolve(run, stagedPath));
    if (realFile === null) return leftOut(COURT_NOTICE_CODES.STAGE_FILE_MISSING);
    if (!isStrictlyInside(run, realFile)) return leftOut(COURT_NOTICE_CODES.STAGE_PATH_REFUSED);
    const claimed = normalizeSha256(document.sha256);
    if (claimed === null) return leftOut(COURT_NOTICE_CODES.STAGE_HASH_INVALID);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(realFile, READ_FLAGS);
    } catch (error) {
      const code = errorCodeOf(error) ?? '';
      if (MISSING_CODES.has(code)) return leftOut(COURT_NOTICE_CODES.STAGE_FILE_MISSING);
      if (code === 'ELOOP') return leftOut(COURT_NOTICE_CODES.STAGE_PATH_REFUSED);
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return leftOut(COURT_NOTICE_CODES.STAGE_PATH_REFUSED);
      if (stat.size > MAX_STAGED_DOCUMENT_BYTES) return leftOut(COURT_NOTICE_CODES.STAGE_TOO_LARGE);
      // A file that grows meanwhile is taken as it was when measured.
      if (archivedFromMessage(messageId, claimed)) {
        const sha256 = await sha256OfOpenFile(handle, stat.size);
        return sha256 === claimed ? { kind: 'archived' } : leftOut(COURT_NOTICE_CODES.STAGE_HASH_MISMATCH);
      }
      // The store may find the copy there and answer it long after, once the file is read: a confirmation that
      // releases the same copy meanwhile must not remove it before this staging's items are listed.
      claims.push(core.claimCopy(core.documents.fileFor(claimed, '.pdf')));
      const saved = await core.documents.saveEncryptedFromFile(claimed, '.pdf', handle, stat.size);
      if (saved.path === null) return leftOut(COURT_NOTICE_CODES.STAGE_HASH_MISMATCH);
      return { kind: 'stored', sha256: claimed, encryptedPath: saved.path };
    } finally {
      await handle.close();
    }
  }

  /** True when the catalog holds a receipt of this content archived from this very message. */
  function archivedFromMessage(messageId: string, sha256: string): boolean {
    const catalog = core.catalog;
    if (!catalog) return false;
    return catalog.listContentReceipts(sha256).some((receipt) => receipt.sourceMessageId === messageId);
  }

  async function stageEnvelope(answer: RunnerEnvelope): Promise<StageResult> {
    const runDir = text(answer?.runtimeRoot);
    const claims: Array<() => void> = [];
    const endClaims = () => {
      for (const release of claims.splice(0)) release();
    };
    try {
      const payload = isPlainObject(answer?.payload) ? answer.payload : {};
      const documents = Array.isArray(answer?.documents)
        ? answer.documents
        : Array.isArray(payload.documents)
          ? payload.documents
          : [];
      const run = runDirectory(runDir);
      const made: StoredPendingItem[] = [];
      let refused = 0;
      let dropped = 0;
      let alreadyArchived = 0;
      for (const [position, entry] of documents.entries()) {
        const document = isPlainObject(entry) ? entry : {};
        const outcome = await storeStagedDocument(run, document, messageIdOf(document, payload), claims);
        if (outcome.kind === 'archived') {
          alreadyArchived += 1;
          continue;
        }
        if (outcome.kind === 'dropped') {
          dropped += 1;
          if (REFUSED_PATH_CODES.has(outcome.code)) refused += 1;
          core.log('warn', 'feishu.stage.document_dropped', {
            code: outcome.code,
            position,
            sha256: text(document.sha256).slice(0, 64),
          });
          continue;
        }
        made.push(pendingItemFrom(document, payload, outcome.sha256, outcome.encryptedPath, core.nowIso()));
      }
      if (refused > 0) core.log('warn', 'feishu.stage.path_refused', { documents: refused });

      // Read again now, after the waits above: a confirmation may have archived or taken up these items meanwhile.
      const kept = new Set(
        state.pending.filter((item) => holdsArchiveState(item, state.confirming)).map((item) => item.id),
      );
      const fresh = made.filter((item) => !kept.has(item.id));
      if (fresh.length < made.length) {
        core.log('info', 'feishu.stage.kept_in_review', { documents: made.length - fresh.length });
      }
      const incoming: StoredPendingItem[] = [];
      for (const item of fresh) {
        if (!archivedFromMessage(text(item.messageId), text(item.sha256))) {
          incoming.push(item);
          continue;
        }
        alreadyArchived += 1;
        // Its copy goes with the next save unless another listed item names it.
        state.releasedCopies.add(text(item.encryptedPath));
      }
      if (alreadyArchived > 0) core.log('info', 'feishu.stage.already_archived', { documents: alreadyArchived });
      const merged = mergePendingItems(state.pending, incoming);
      const absorbed = state.pending.length + incoming.length - merged.length;
      if (absorbed > 0) core.log('info', 'feishu.stage.deduplicated', { merged: absorbed });
      // Kept in memory even when the save below fails; the next save writes it.
      state.pending = merged;
      // The list names the copies it keeps now; ended before the save, so that the save removes a copy that was
      // passed over for a claim and that no item names.
      endClaims();
      core.savePending();
      await core.copiesRemoved();

      const messageIds = new Set(incoming.map((item) => text(item.messageId)));
      return {
        messageId: messageIds.size === 1 ? [...messageIds][0] : null,
        documents: incoming,
        result: payload,
        dropped,
        alreadyArchived,
      };
    } finally {
      endClaims();
      await core.bridge.cleanup(runDir);
    }
  }

  return Object.freeze({ stageEnvelope });
}
