/**
 * Confirmation of a review task into a case that the catalog knows: the case checks, the case-number rule and
 * its back-fill, the formal archive of the selected documents inside the case's archive lock, the catalog
 * mirror of archived state and receipts, then the court skill's finalize for every fully confirmed message,
 * and only then the removal of the items and of their encrypted copies. A task whose archive is done but whose
 * finalize failed is confirmed again as a finalize-only retry: its formal files are verified in place and only
 * the catalog mirror and the finalize are repeated. A confirmation never creates a case.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { organMaterialDir, stageFolderName, STAGES } from '../../core/caseLayout.js';
import { taskIdFor } from '../../core/catalogKeys.js';
import { codedError, errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { isPlainObject, recordOf, text, textOrNull } from '../../core/looseValues.js';
import type { CaseRefusal, WorkspaceService } from '../../core/workspace.js';
import type { CatalogCase, WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import {
  archiveInCaseTurn,
  assertFinalizeRetryIdentity,
  isRealPathInside,
  mirrorArchiveReceipts,
  readVerifiedCaseManifest,
  verifyFinalizeOnlyTarget,
  type ArchiveRequest,
  type ArchiveResult,
} from '../formalArchive.js';
import { archiveLockKey, withCaseArchiveLock } from './archiveLock.js';
import { RECEIPT_SOURCE_TYPE } from './archiveRecords.js';
import type { ControllerCore, ControllerState } from './controllerCore.js';
import { PLACEHOLDER_MESSAGE_ID, itemTaskId, type StoredPendingItem } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';
import { redactError } from './courtRedaction.js';
import type { HoldOptions, PendingDetail } from './pendingReview.js';
import { itemsForTask, type TaskLookup } from './pendingTasks.js';
import { decryptInto, failureInWorkingFolder } from './previewCopies.js';
import { answerOf } from './runnerBridge.js';

export const DEFAULT_STAGE = 'first';
export const FINALIZE_FAILED_REASON = 'finalize_failed';
export const CASE_NO_OVERRIDDEN_REASON = 'case_no_overridden';
export const CASE_BINDING_MISSING_REASON = 'case_binding_missing';

const STAGE_KEYS: ReadonlySet<string> = new Set(STAGES.map((stage) => stage.key));

/** What a page may ask of a confirmation; every field may be absent, and other fields are ignored. */
export interface ConfirmOptions {
  /** the items of the task to confirm; absent or empty: every item */
  documentIds?: readonly unknown[] | null;
  /** `caseId` of a catalog case and the target `stage` (empty: the case's current stage, else "first") */
  caseSelection?: unknown;
  /** only true asks to write the documents' case number into a case that has none */
  backfillCaseNo?: unknown;
  /** required when the case numbers differ and for a back-fill */
  overrideReason?: unknown;
  /** echoed only */
  calendarConsent?: unknown;
  /** goes into new receipts; no page passes it */
  confirmedBy?: unknown;
}

export interface ConfirmedCaseRecord {
  caseNo: string | null;
  status: 'bound';
  caseId: string;
  name: string;
  rootAbs: string;
  stage: string;
}

/** The answer of a confirmation. */
export type ConfirmResult = {
  taskId: string;
  confirmed: Array<{ id: string; name: string; caseNo: string | null }>;
  cases: ConfirmedCaseRecord[];
  finalized: Record<string, unknown>[];
  finalizeOnly: boolean;
  archive: { stageFolder: string; organDir: string; caseDir: string };
  calendar: { consent: string; status: 'deferred_to_skill' };
};

export interface Confirmation {
  /**
   * Confirms the task that the value names into the chosen catalog case. Fails with `E_NOT_FOUND`,
   * `E_CONFIRM_IN_FLIGHT`, `E_BAD_PARAM`, `E_SETTINGS_INVALID`, `E_CASE_REQUIRED` (after putting the task on
   * hold), `E_CASE_NOT_FOUND`, `E_CASE_OUTSIDE_ROOT`, `E_CASE_NOT_ARCHIVABLE`, `E_CASE_IDENTITY_MISMATCH`,
   * `E_CASE_NO_OVERRIDE_REASON`, `E_FEISHU_FINALIZE`, and passes on the finalize-only checks' refusals, the
   * archive's failures, the document store's and the catalog's.
   */
  confirmPending(value: string, options?: ConfirmOptions): Promise<ConfirmResult>;
  /**
   * Runs the court skill's finalize for each message of `selected` that no item of `allItems` outside the
   * selection still belongs to; a message whose items all carry a done finalize is not finalized again.
   * Answers the records in message order; fails with `E_FEISHU_FINALIZE` at the first failed finalize.
   */
  finalizeConfirmedMessages(
    selected: readonly StoredPendingItem[],
    allItems: readonly StoredPendingItem[],
    taskId: string,
  ): Promise<Record<string, unknown>[]>;
  withCaseArchiveLock<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

export interface ConfirmationDeps {
  holdPending(value: string, options?: HoldOptions): Promise<PendingDetail>;
}

const trimmed = (value: unknown): string => text(value).trim();

/** The finalize record of an item, or an empty record. */
export function finalizeOf(item: StoredPendingItem): Record<string, unknown> {
  return recordOf(item.finalize);
}

/** Records a done finalize on each item, which also ends any review of it. */
export function markFinalized(items: readonly StoredPendingItem[], at: string): void {
  for (const item of items) {
    item.finalize = { status: 'done', at };
    item.reviewReason = null;
    item.reviewNote = '';
  }
}

/**
 * Takes archived items off the list and releases their encrypted copies. The copies go only once the list
 * without these items is written (`savePending`, which the caller runs); one shared with an item still listed
 * stays for that item.
 */
export function dropItems(state: ControllerState, items: readonly StoredPendingItem[]): void {
  const ids = new Set(items.map((item) => item.id));
  state.pending = state.pending.filter((item) => !ids.has(item.id));
  for (const item of items) {
    if (text(item.encryptedPath) !== '') state.releasedCopies.add(text(item.encryptedPath));
  }
}

/** The message of an item; the placeholder for items staged without one. */
export function messageIdOf(item: StoredPendingItem): string {
  return text(item.messageId) || PLACEHOLDER_MESSAGE_ID;
}

/**
 * True when the items' archive is known to be complete: every one has a finalize record (the finalize runs
 * only after the archive and its catalog mirror) or was sent back with a failed finalize. Such a selection is
 * confirmed again without writing into the case.
 */
export function isFinalizeRetry(items: readonly StoredPendingItem[]): boolean {
  return (
    items.length > 0 &&
    items.every((item) => {
      const status = finalizeOf(item).status;
      return status === 'failed' || status === 'done' || item.reviewReason === FINALIZE_FAILED_REASON;
    })
  );
}

/** The recorded stage of the first item that has a known one, else `fallback`. */
export function recordedStage(items: readonly StoredPendingItem[], fallback: string): string {
  const found = items.map((item) => text(item.confirmedStage)).find((stage) => STAGE_KEYS.has(stage));
  return found ?? fallback;
}

/**
 * The review task of the confirmed part of a partial selection. The leftovers keep the task's id, so that a
 * poll that stages their message again finds them where they were; the confirmed part gets an id of its own
 * (the catalog keeps several tasks of one message and case number), derived from the task and the selection.
 */
export function confirmedPartTaskId(taskId: string, selected: readonly StoredPendingItem[]): string {
  const first = selected[0] as StoredPendingItem;
  const ids = selected.map((item) => item.id).sort();
  return taskIdFor([messageIdOf(first), taskId, ...ids].join('\u0000'), text(first.caseNo));
}

/** The archive request of a selection whose decrypted copies are `copies` (same order). */
export function archiveRequestFor(
  items: readonly StoredPendingItem[],
  copies: readonly string[],
  target: {
    caseDir: string;
    caseRoot: string;
    caseId: string;
    stage: string;
    caseNo: string | null;
    confirmedBy: string;
  },
): ArchiveRequest {
  return {
    caseDir: target.caseDir,
    caseRoot: target.caseRoot,
    expectedCaseId: target.caseId,
    stage: target.stage,
    documents: items.map((item, position) => ({
      path: copies[position] as string,
      name: text(item.name),
      sha256: text(item.sha256),
      receivedAt: textOrNull(item.createdAt),
    })),
    summaryMarkdown: items
      .map((item) => text(item.summary))
      .filter((summary) => summary !== '')
      .join('\n\n'),
    eventsJson: JSON.stringify({
      version: 1,
      caseNo: target.caseNo,
      events: items.flatMap((item) => (Array.isArray(item.events) ? item.events : [])),
    }),
    sourceMessageIds: items.map((item) => text(item.messageId)),
    confirmedBy: target.confirmedBy,
  };
}

/** The catalog document id of each item (the task's document of the same hash, else the item id). */
export function catalogDocumentIds(
  documents: ReadonlyArray<{ documentId: string; sha256: string }>,
  items: readonly StoredPendingItem[],
): string[] {
  return items.map(
    (item) => documents.find((document) => document.sha256 === text(item.sha256))?.documentId ?? item.id,
  );
}

/**
 * Writes a back-filled case number into the case's details (passed over when its manifest has it already), then
 * into the case's catalog row. Answers the workspace's refusal, which leaves the catalog as it was, or null.
 */
export async function writeBackfill(
  workspace: WorkspaceService,
  catalog: Pick<WorkspaceCatalog, 'registerCase'> | null,
  chosen: CatalogCase,
  caseDir: string,
  caseNo: string,
  manifestHasIt = false,
): Promise<CaseRefusal | null> {
  const details = { ...chosen.details, caseNo };
  if (!manifestHasIt) {
    const updated = await workspace.updateCaseDetails({ dirAbs: caseDir, name: chosen.name, details });
    if (!updated.ok) return updated;
  }
  catalog?.registerCase({
    caseId: chosen.caseId,
    caseNo,
    name: chosen.name,
    details,
    rootPath: caseDir,
    status: chosen.status || 'active',
  });
  return null;
}

/** The case number of a confirmation and whether it is to be back-filled (the rule of the review drawer). */
function caseNumberRule(
  caseNo: string,
  documentsCaseNo: string,
  backfillAsked: boolean,
  reason: string,
): { caseNo: string | null; backfill: boolean } {
  if (documentsCaseNo === '' || caseNo === documentsCaseNo) return { caseNo: caseNo || null, backfill: false };
  if (caseNo !== '') {
    if (reason === '') {
      throw courtNoticeError(
        COURT_NOTICE_CODES.CASE_NO_OVERRIDE_REASON,
        `文书案号（${documentsCaseNo}）与案件案号（${caseNo}）不一致，请确认并填写原因`,
      );
    }
    return { caseNo, backfill: false };
  }
  if (!backfillAsked) return { caseNo: null, backfill: false };
  if (reason === '') {
    throw courtNoticeError(COURT_NOTICE_CODES.CASE_NO_OVERRIDE_REASON, COURT_NOTICE_MESSAGES.backfillReasonMissing);
  }
  return { caseNo: documentsCaseNo, backfill: true };
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(path.resolve(target));
  } catch {
    return null;
  }
}

/** One confirmation once its checks have passed. */
interface SelectionRun {
  taskId: string;
  selectionTaskId: string;
  ids: ReadonlySet<string>;
  chosen: CatalogCase;
  caseDir: string;
  realRoot: string;
  stage: string;
  caseNo: string | null;
  reason: string;
  finalizeOnly: { relPaths: Record<string, string> } | null;
  folder: string;
  confirmedBy: string;
  consent: string;
}

export function createConfirmation(core: ControllerCore, deps: ConfirmationDeps): Confirmation {
  const { state, catalog, documents: store, previews } = core;
  const lookup: TaskLookup = { catalog, pending: () => state.pending };

  const lock = <T>(key: string, task: () => T | Promise<T>): Promise<T> =>
    withCaseArchiveLock(state.archiveLocks, key, task);
  const logWarn = { warn: (event: string, details: Record<string, unknown>) => core.log('warn', event, details) };

  /** The items with these ids as the list holds them now (a hold or retry may have changed them meanwhile). */
  const currentItems = (ids: ReadonlySet<string>): StoredPendingItem[] =>
    state.pending.filter((item) => ids.has(item.id));

  async function finalizeConfirmedMessages(
    selected: readonly StoredPendingItem[],
    allItems: readonly StoredPendingItem[],
    taskId: string,
  ): Promise<Record<string, unknown>[]> {
    const selectedIds = new Set(selected.map((item) => item.id));
    const messages = new Map<string, StoredPendingItem[]>();
    for (const item of selected) {
      const group = messages.get(messageIdOf(item)) ?? [];
      group.push(item);
      messages.set(messageIdOf(item), group);
    }
    const records: Record<string, unknown>[] = [];
    for (const [messageId, items] of messages) {
      // A document of the message left open keeps it pending at the skill, as the source of a later retry.
      if (allItems.some((item) => messageIdOf(item) === messageId && !selectedIds.has(item.id))) continue;
      if (messageId === PLACEHOLDER_MESSAGE_ID) {
        core.log('warn', 'feishu.finalize.skipped_legacy_message_id', { taskId, documents: items.length });
        records.push({ ok: true, skipped: true, reason: 'legacy_missing_message_id', documents: items.length });
        continue;
      }
      // The skill marked this message done already (a stop came after its answer): never a second finalize.
      if (items.every((item) => finalizeOf(item).status === 'done')) {
        records.push({ ok: true, skipped: true, reason: 'already_finalized', documents: items.length });
        continue;
      }
      try {
        const answer = await core.bridge.runExternalOperation(
          'finalize',
          {
            messageId,
            documents: items.map((item) => ({
              sha256: text(item.sha256),
              caseNo: textOrNull(item.caseNo),
              caseNoIssue: textOrNull(item.caseNoIssue),
            })),
          },
          { taskId: itemTaskId(items[0] as StoredPendingItem) || taskId || `finalize-${messageId}` },
        );
        records.push(isPlainObject(answer.payload) ? answer.payload : {});
      } catch (failure) {
        const error = codedError(
          COURT_NOTICE_CODES.FINALIZE,
          redactError(errorMessageOf(failure) || COURT_NOTICE_MESSAGES.finalizeFailed),
          { cause: failure },
        );
        // Kept off the enumerable fields, as the runner's answer is on the failure itself.
        Object.defineProperty(error, 'answer', { value: answerOf(failure), enumerable: false });
        throw error;
      }
    }
    return records;
  }

  async function removePreviewCopies(items: readonly StoredPendingItem[]): Promise<void> {
    try {
      if (!previews.ensureFolder()) return;
      for (const item of items) {
        const copy = previews.copyPath(item);
        if (copy === null) continue;
        previews.written.delete(copy);
        // Off the main loop: unlinking a large document takes a while.
        await fsp.rm(copy, { force: true });
      }
    } catch {
      // A copy that stays is removed by the next sweep (at close at the latest).
    }
  }

  async function confirmPending(value: string, options: ConfirmOptions = {}): Promise<ConfirmResult> {
    // Steps up to the in-flight mark contain no wait (the hold aside), so no second request slips in between.
    const { taskId, items: taskItems } = itemsForTask(lookup, value);
    if (taskItems.length === 0) {
      throw courtNoticeError(COURT_NOTICE_CODES.NOT_FOUND, COURT_NOTICE_MESSAGES.confirmTaskNotFound);
    }
    if (state.confirming.has(taskId)) {
      throw courtNoticeError(COURT_NOTICE_CODES.CONFIRM_IN_FLIGHT, COURT_NOTICE_MESSAGES.confirmInFlight);
    }
    const wanted = new Set((Array.isArray(options.documentIds) ? options.documentIds : []).map(text));
    const selected = wanted.size > 0 ? taskItems.filter((item) => wanted.has(item.id)) : [...taskItems];
    if (selected.length === 0) {
      throw courtNoticeError(COURT_NOTICE_CODES.BAD_PARAM, COURT_NOTICE_MESSAGES.selectionEmpty);
    }
    const partial = selected.length < taskItems.length;

    const configuredRoot = trimmed(core.loadSettings().paths.caseRoot);
    if (configuredRoot === '') {
      throw courtNoticeError(COURT_NOTICE_CODES.SETTINGS_INVALID, COURT_NOTICE_MESSAGES.caseRootMissing);
    }
    const selection = recordOf(options.caseSelection);
    const requestedStage = trimmed(selection.stage);
    if (requestedStage !== '' && !STAGE_KEYS.has(requestedStage)) {
      throw courtNoticeError(COURT_NOTICE_CODES.BAD_PARAM, COURT_NOTICE_MESSAGES.stageInvalid);
    }
    const caseId = trimmed(selection.caseId);
    if (caseId === '' || !catalog) {
      await deps.holdPending(taskId, {
        reasonCode: CASE_BINDING_MISSING_REASON,
        note: COURT_NOTICE_MESSAGES.caseBindingMissingNote,
      });
      throw courtNoticeError(COURT_NOTICE_CODES.CASE_REQUIRED, COURT_NOTICE_MESSAGES.caseRequired);
    }
    const chosen = catalog.getCase(caseId);
    if (!chosen) throw courtNoticeError(COURT_NOTICE_CODES.CASE_NOT_FOUND, COURT_NOTICE_MESSAGES.caseNotFound);
    const realRoot = realPathOrNull(configuredRoot);
    if (realRoot === null) {
      throw courtNoticeError(
        COURT_NOTICE_CODES.SETTINGS_INVALID,
        `${COURT_NOTICE_MESSAGES.caseRootUnreachable}${configuredRoot}`,
      );
    }
    const caseDir = chosen.rootPath;
    if (!isRealPathInside(realRoot, caseDir)) {
      throw courtNoticeError(
        COURT_NOTICE_CODES.CASE_OUTSIDE_ROOT,
        `${COURT_NOTICE_MESSAGES.caseOutsideRoot}${caseDir}`,
      );
    }
    const manifest = readVerifiedCaseManifest(caseDir);
    if (manifest === null) {
      throw courtNoticeError(
        COURT_NOTICE_CODES.CASE_NOT_ARCHIVABLE,
        `${COURT_NOTICE_MESSAGES.caseNotArchivable}${caseDir}`,
      );
    }
    if (text(manifest.caseId) !== chosen.caseId) {
      throw courtNoticeError(
        COURT_NOTICE_CODES.CASE_IDENTITY_MISMATCH,
        `所选案件目录的清单属于其他案件（清单 ${text(manifest.caseId)}，索引 ${chosen.caseId}），` +
          `已阻止归档；请重新绑定该目录或核对案件库：${caseDir}`,
      );
    }
    const effectiveStage =
      requestedStage || (STAGE_KEYS.has(text(chosen.currentStage)) ? text(chosen.currentStage) : DEFAULT_STAGE);
    const storedCaseNo = trimmed(chosen.caseNo);
    const documentsCaseNo = selected.map((item) => trimmed(item.caseNo)).find((caseNo) => caseNo !== '') ?? '';
    const reason = trimmed(options.overrideReason);
    const numbered = caseNumberRule(storedCaseNo, documentsCaseNo, options.backfillCaseNo === true, reason);

    const ids = new Set(selected.map((item) => item.id));
    // The confirmed part of a partial selection becomes a task of its own before anything is written.
    const selectionTaskId = partial ? confirmedPartTaskId(taskId, selected) : taskId;
    // Marked before the first wait, the in-place check of a finalize-only retry, which reads whole PDFs.
    state.confirming.add(taskId);
    state.confirming.add(selectionTaskId);
    let folder: string | null = null;
    try {
      let finalizeOnly: { relPaths: Record<string, string> } | null = null;
      if (isFinalizeRetry(selected)) {
        try {
          assertFinalizeRetryIdentity(selected, chosen);
          finalizeOnly = await verifyFinalizeOnlyTarget(selected, chosen, realRoot, { catalog, logger: logWarn });
        } catch (error) {
          core.log('warn', 'feishu.confirm.finalize_retry_blocked', {
            taskId,
            caseId,
            code: errorCodeOf(error) ?? COURT_NOTICE_CODES.FINALIZE_RETRY_UNVERIFIABLE,
            message: redactError(errorMessageOf(error)),
          });
          throw error;
        }
        // A close during the check ends the confirmation before it has written anything.
        if (state.closed) throw courtNoticeError(COURT_NOTICE_CODES.CLOSED, COURT_NOTICE_MESSAGES.closed);
      }
      const stage = finalizeOnly ? recordedStage(selected, effectiveStage) : effectiveStage;
      folder = core.workingFolders.make('confirm');
      return await confirmSelection({
        taskId,
        selectionTaskId,
        ids,
        chosen,
        caseDir,
        realRoot,
        stage,
        caseNo: numbered.caseNo,
        reason,
        finalizeOnly,
        folder,
        confirmedBy: text(options.confirmedBy),
        consent: text(options.calendarConsent) || 'deny',
      });
    } finally {
      state.confirming.delete(taskId);
      state.confirming.delete(selectionTaskId);
      if (folder !== null) await core.workingFolders.release(folder);
    }
  }

  async function confirmSelection(run: SelectionRun): Promise<ConfirmResult> {
    const catalogOf = catalog as NonNullable<typeof catalog>;
    const { chosen, caseDir } = run;
    try {
      for (const item of currentItems(run.ids)) {
        item.status = 'confirmed';
        if (run.selectionTaskId !== run.taskId) item.taskId = run.selectionTaskId;
        if (!run.finalizeOnly) {
          item.confirmedCaseNo = run.caseNo;
          item.confirmedCaseId = chosen.caseId;
          item.confirmedCaseRoot = caseDir;
          item.confirmedStage = run.stage;
        }
      }
      core.savePending();

      const task = catalogOf.getTask(run.selectionTaskId);
      const shas = new Set(currentItems(run.ids).map((item) => text(item.sha256)));
      const selectedDocuments = (task?.documents ?? []).filter((document) => shas.has(document.sha256));
      if (selectedDocuments.length > 0) {
        catalogOf.setDocumentSelection(
          run.selectionTaskId,
          selectedDocuments.map((document) => document.documentId),
        );
      }
      catalogOf.setTaskStatus(run.selectionTaskId, 'confirmed', {
        confirmedCaseNo: run.caseNo,
        caseId: chosen.caseId,
        reasonCode: run.reason !== '' ? CASE_NO_OVERRIDDEN_REASON : null,
        reasonNote: run.reason !== '' ? run.reason : null,
      });

      const archived = await lock(archiveLockKey(caseDir), () => archiveAndMirror(run));

      const finalized = await finalizeConfirmedMessages(currentItems(run.ids), state.pending, run.selectionTaskId);

      const confirmedItems = currentItems(run.ids);
      markFinalized(confirmedItems, core.nowIso());
      core.savePending();
      catalogOf.setTaskStatus(run.selectionTaskId, 'archived', { caseId: chosen.caseId, confirmedCaseNo: run.caseNo });

      dropItems(state, confirmedItems);
      core.savePending();
      await core.copiesRemoved();
      await removePreviewCopies(confirmedItems);
      await core.emitStatus();

      return {
        taskId: run.taskId,
        confirmed: confirmedItems.map((item) => ({ id: item.id, name: text(item.name), caseNo: run.caseNo })),
        cases: [
          {
            caseNo: run.caseNo,
            status: 'bound',
            caseId: chosen.caseId,
            name: chosen.name,
            rootAbs: chosen.rootPath,
            stage: run.stage,
          },
        ],
        finalized,
        finalizeOnly: run.finalizeOnly !== null,
        archive: {
          stageFolder: archived?.stage_folder ?? stageFolderName(run.stage),
          organDir: archived?.organ_dir ?? organMaterialDir(run.stage),
          caseDir,
        },
        calendar: { consent: run.consent, status: 'deferred_to_skill' },
      };
    } catch (error) {
      await recordFailure(run, error);
      throw error;
    }
  }

  /** The body that runs inside the case's archive lock; answers the archive result (null on a finalize-only retry). */
  async function archiveAndMirror(run: SelectionRun): Promise<ArchiveResult | null> {
    const catalogOf = catalog as NonNullable<typeof catalog>;
    const { chosen, caseDir } = run;
    const items = currentItems(run.ids);
    let archived: ArchiveResult | null = null;
    if (run.finalizeOnly) {
      core.log('info', 'feishu.confirm.finalize_only', {
        taskId: run.taskId,
        caseId: chosen.caseId,
        documents: items.length,
      });
    } else {
      try {
        const copies = await decryptInto(store, run.folder, items);
        archived = await archiveInCaseTurn(
          core.workspaceService,
          archiveRequestFor(items, copies, {
            caseDir,
            caseRoot: run.realRoot,
            caseId: chosen.caseId,
            stage: run.stage,
            caseNo: run.caseNo,
            confirmedBy: run.confirmedBy,
          }),
          { now: core.now },
        );
      } catch (error) {
        throw failureInWorkingFolder(state.closed, error);
      }
      core.log('info', 'feishu.confirm.archive', {
        taskId: run.taskId,
        caseId: chosen.caseId,
        stage: run.stage,
        documents: archived.documents.length,
        manifestFilesAdded: archived.manifest_files_added,
      });
    }

    const workspace = core.workspaceService;
    if (run.caseNo !== null && run.caseNo !== trimmed(chosen.caseNo)) {
      if (!workspace) {
        // The catalog row alone would be undone by the next rebuild from the manifests.
        core.log('warn', 'feishu.confirm.backfill_unavailable', { taskId: run.taskId, caseId: chosen.caseId });
      } else {
        const refused = await writeBackfill(workspace, catalogOf, chosen, caseDir, run.caseNo);
        // The archive has just read this manifest, so a refusal here is a change made meanwhile: it fails the step.
        if (refused) throw codedError(refused.code, text(refused.message) || COURT_NOTICE_MESSAGES.workspaceCreate);
      }
    }

    const task = catalogOf.getTask(run.selectionTaskId);
    const documentIds = catalogDocumentIds(task?.documents ?? [], items);
    const formalRelPaths: Record<string, string> = {};
    items.forEach((item, position) => {
      const relPath = archived
        ? text(archived.receipts[position]?.formal_rel_path)
        : text(run.finalizeOnly?.relPaths[item.id]);
      if (relPath !== '') formalRelPaths[documentIds[position] as string] = relPath;
    });
    catalogOf.markDocumentsArchived(documentIds, { caseId: chosen.caseId, caseNo: run.caseNo, formalRelPaths });

    if (archived) {
      for (const receipt of archived.receipts) {
        const messageIds = Array.isArray(receipt.source_message_ids) ? receipt.source_message_ids : [];
        catalogOf.addMaterialReceipt({
          caseId: chosen.caseId,
          sourceType: RECEIPT_SOURCE_TYPE,
          sourceMessageId: textOrNull(messageIds[0]),
          materialName: text(receipt.material_name),
          sha256: text(receipt.sha256),
          receivedAt: textOrNull(receipt.received_at),
          archivedAt: textOrNull(receipt.archived_at),
          formalRelPath: text(receipt.formal_rel_path),
          confirmedBy: textOrNull(run.confirmedBy),
        });
      }
    } else {
      mirrorArchiveReceipts(caseDir, chosen.caseId, items, { catalog, logger: logWarn });
    }
    return archived;
  }

  async function recordFailure(run: SelectionRun, error: unknown): Promise<void> {
    const code = errorCodeOf(error) ?? COURT_NOTICE_CODES.ARCHIVE_FAILED;
    const message = redactError(errorMessageOf(error));
    const finalizeFailed = code === COURT_NOTICE_CODES.FINALIZE;
    const items = currentItems(run.ids);
    try {
      // Items already gone were archived and finalized; only the last save failed, which the caller hears.
      if (items.length > 0) {
        for (const item of items) {
          if (finalizeFailed) {
            item.status = 'needs_review';
            item.reviewReason = FINALIZE_FAILED_REASON;
            item.reviewNote = message;
            item.finalize = { status: 'failed', at: core.nowIso(), reason: message };
          } else {
            item.status = 'failed';
          }
        }
        core.savePending();
        catalog?.setTaskStatus(run.selectionTaskId, finalizeFailed ? 'needs_review' : 'failed', {
          reasonCode: code,
          reasonNote: message,
        });
      }
    } catch (recordError) {
      core.log('warn', 'feishu.confirm.record_error', { message: redactError(errorMessageOf(recordError)) });
    }
    core.log('warn', 'feishu.confirm.error', { taskId: run.taskId, code, finalizeFailed, message });
    try {
      await core.emitStatus();
    } catch {
      // The failure itself reaches the caller; a push that fails must not replace it.
    }
  }

  return Object.freeze({ confirmPending, finalizeConfirmedMessages, withCaseArchiveLock: lock });
}
