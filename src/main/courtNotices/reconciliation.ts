/**
 * The start-up reconciliation of interrupted archives: a confirmation writes the formal PDFs into the case
 * first and only then finalizes, marks the task archived, drops the items and their encrypted copies. When
 * the process stopped in between, or the finalize failed, this pass finishes the task, trusting nothing but
 * the case folder: a task counts as archived only when every document has a formal PDF whose bytes hash to
 * its sha256 in a case folder that can be verified. Whatever cannot be verified goes to the lawyer as a
 * review task, with the formal files and the encrypted copies kept. It never copies a document into a case
 * that does not already hold it; it only completes, from the encrypted copies, the records (summary, events,
 * receipts, manifest entries) that an interrupted archive call left unwritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { codedError, errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { MANIFEST_REL, recoverTempFiles } from '../../core/manifestStore.js';
import type { ReviewTask, TaskStatusOptions } from '../../core/reviewQueueMirror.js';
import type { CatalogCase } from '../../core/workspaceCatalog.js';
import type { TaskStatus } from '../../core/catalogKeys.js';
import {
  archiveCaseDirName,
  archiveInCaseTurn,
  findFormalFileByHash,
  formalFileIndex,
  isPlainDirectory,
  isRealPathInside,
  mirrorArchiveReceipts,
  plannedFormalPaths,
  portableRelativePath,
  readVerifiedCaseManifest,
  sweepArchiveLeftovers,
  verifyFormalFileHash,
  type VerificationDeps,
} from '../formalArchive.js';
import { archiveLockKey } from './archiveLock.js';
import {
  DEFAULT_STAGE,
  FINALIZE_FAILED_REASON,
  archiveRequestFor,
  catalogDocumentIds,
  dropItems,
  finalizeOf,
  markFinalized,
  recordedStage,
  writeBackfill,
  type Confirmation,
} from './confirmation.js';
import type { ControllerCore } from './controllerCore.js';
import { itemTaskId, type StoredPendingItem } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';
import { redactError } from './courtRedaction.js';
import { decryptInto, failureInWorkingFolder } from './previewCopies.js';
import { isStrictlyInside } from '../../core/boundary.js';

export const RECOVERY_MISMATCH_REASON = 'archive_recovery_mismatch';
export const FINALIZE_PENDING_REASON = 'finalize_pending';
const KEPT_NOTE = '；正式文件与加密暂存均保留，请人工核对';

/** Why a task's case folder could not be trusted. */
export const RESOLUTION_NOTES = Object.freeze({
  recordVsTask: '条目记录的案件与任务登记的案件不一致',
  recordedOutsideRoot: '条目记录的原归档目录不在已配置案件根内',
  recordedWithoutManifest: '原归档目录缺少可验证的 .case/manifest.json（或路径含符号链接）',
  recordedOtherCase: '原归档目录的清单与条目记录的案件不一致',
  catalogOutsideRoot: '索引中的案件目录不在已配置案件根内',
  catalogWithoutManifest: '索引中的案件目录缺少可验证的 .case/manifest.json（或路径含符号链接）',
  catalogOtherCase: '索引中的案件目录清单与案件 ID 不一致',
  caseRootMismatch: '索引中的案件目录与已恢复的归档目录不一致',
} as const);

/** Where the pass looks for a task's formal files. */
export type Resolution =
  | {
      status: 'resolved';
      caseDir: string;
      /** the manifest's case id; empty for a folder of the older flat layout */
      caseId: string;
      manifest: Record<string, unknown> | null;
      legacy: boolean;
    }
  | { status: 'unresolved' }
  | { status: 'mismatch'; note: string };

export type WorkspaceCaseAnswer =
  | { status: 'skipped'; reason: 'workspace_unavailable' | 'case_no_missing' }
  | {
      status: 'created' | 'bound';
      caseId: string;
      name: string;
      rootAbs: string;
      details: Record<string, unknown>;
    };

export interface ArchivePayload {
  case_dir: string;
  caseNo: unknown;
  caseDetails?: Record<string, unknown> | null;
}

export interface Reconciliation {
  /** One pass over the pending list; a failure rejects (the controller ignores it) and ends the pass there. */
  reconcilePendingArchives(): Promise<void>;
  resolveArchiveCaseDir(items: readonly StoredPendingItem[], task: ReviewTask | null, archiveRoot: string): Resolution;
  /**
   * Binds the case folder as a workspace case, or makes it one, and registers it in the catalog. Fails with
   * `E_CASE_WORKSPACE_PATH` for a folder outside the case root and with the workspace's refusal (else
   * `E_CASE_WORKSPACE_CREATE`).
   */
  ensureWorkspaceCase(payload: ArchivePayload): Promise<WorkspaceCaseAnswer>;
  /** `setTaskStatus` of the catalog, a task it does not know ignored. */
  markTaskStatusIfPresent(taskId: string, status: TaskStatus, options?: TaskStatusOptions): void;
}

export interface ReconciliationDeps {
  confirmation: Pick<Confirmation, 'finalizeConfirmedMessages' | 'withCaseArchiveLock'>;
}

const trimmed = (value: unknown): string => text(value).trim();

/** True when both paths lead to the same real folder; false when either cannot be resolved. */
export function isSameRealDir(first: string, second: string): boolean {
  try {
    const a = fs.realpathSync.native(path.resolve(first));
    const b = fs.realpathSync.native(path.resolve(second));
    return a === b && fs.statSync(a).isDirectory();
  } catch {
    return false;
  }
}

function firstSet(items: readonly StoredPendingItem[], field: string): string {
  for (const item of items) {
    const value = trimmed(item[field]);
    if (value !== '') return value;
  }
  return '';
}

/** The review marks of the pass: what the items and the catalog task say, and the warning logged. */
interface ReviewMark {
  itemNote: string;
  catalogNote: string;
  event: string;
  details: Record<string, unknown>;
}

export function createReconciliation(core: ControllerCore, deps: ReconciliationDeps): Reconciliation {
  const { state, catalog, workspaceService: workspace, documents: store } = core;
  const verification: VerificationDeps = {
    catalog,
    logger: { warn: (event: string, details: Record<string, unknown>) => core.log('warn', event, details) },
  };

  function markTaskStatusIfPresent(taskId: string, status: TaskStatus, options: TaskStatusOptions = {}): void {
    if (!catalog) return;
    try {
      catalog.setTaskStatus(taskId, status, options);
    } catch (error) {
      if (errorCodeOf(error) !== COURT_NOTICE_CODES.NOT_FOUND) throw error;
    }
  }

  function verifiedFolder(
    dir: string,
    archiveRoot: string,
    expectedId: string,
    notes: { outside: string; noManifest: string; otherCase: string },
  ): Resolution {
    if (!isRealPathInside(archiveRoot, dir)) return { status: 'mismatch', note: notes.outside };
    const manifest = readVerifiedCaseManifest(dir);
    if (manifest === null) return { status: 'mismatch', note: notes.noManifest };
    if (expectedId !== '' && text(manifest.caseId) !== expectedId) {
      return { status: 'mismatch', note: notes.otherCase };
    }
    return { status: 'resolved', caseDir: dir, caseId: text(manifest.caseId), manifest, legacy: false };
  }

  function resolveArchiveCaseDir(
    items: readonly StoredPendingItem[],
    task: ReviewTask | null,
    archiveRoot: string,
  ): Resolution {
    const recordedId = firstSet(items, 'confirmedCaseId');
    const taskCaseId = trimmed(task?.caseId);
    const recordedDir = firstSet(items, 'confirmedCaseRoot');
    if (recordedId !== '' && taskCaseId !== '' && recordedId !== taskCaseId) {
      return { status: 'mismatch', note: RESOLUTION_NOTES.recordVsTask };
    }
    const expectedId = recordedId || taskCaseId;
    if (recordedDir !== '') {
      return verifiedFolder(path.resolve(recordedDir), archiveRoot, expectedId, {
        outside: RESOLUTION_NOTES.recordedOutsideRoot,
        noManifest: RESOLUTION_NOTES.recordedWithoutManifest,
        otherCase: RESOLUTION_NOTES.recordedOtherCase,
      });
    }
    if (expectedId !== '') {
      const known = catalog?.getCase(expectedId) ?? null;
      if (!known || trimmed(known.rootPath) === '') return { status: 'unresolved' };
      const resolved = verifiedFolder(path.resolve(known.rootPath), archiveRoot, expectedId, {
        outside: RESOLUTION_NOTES.catalogOutsideRoot,
        noManifest: RESOLUTION_NOTES.catalogWithoutManifest,
        otherCase: RESOLUTION_NOTES.catalogOtherCase,
      });
      return resolved.status === 'resolved' ? { ...resolved, caseId: expectedId } : resolved;
    }
    const caseNo = trimmed(task?.confirmedCaseNo) || firstSet(items, 'confirmedCaseNo');
    if (caseNo === '') return { status: 'unresolved' };
    const root = path.resolve(archiveRoot);
    const dir = path.join(root, archiveCaseDirName(caseNo));
    if (!isStrictlyInside(root, dir) || !isPlainDirectory(dir)) return { status: 'unresolved' };
    return { status: 'resolved', caseDir: dir, caseId: '', manifest: null, legacy: true };
  }

  async function ensureWorkspaceCase(payload: ArchivePayload): Promise<WorkspaceCaseAnswer> {
    const caseNo = trimmed(payload.caseNo);
    if (caseNo === '') return { status: 'skipped', reason: 'case_no_missing' };
    if (!workspace) return { status: 'skipped', reason: 'workspace_unavailable' };
    const given = isPlainObject(payload.caseDetails) ? payload.caseDetails : {};
    const caseRoot = trimmed(core.loadSettings().paths.caseRoot);
    const dir = path.resolve(payload.case_dir);
    if (caseRoot === '' || !isStrictlyInside(path.resolve(caseRoot), dir)) {
      throw courtNoticeError(COURT_NOTICE_CODES.CASE_WORKSPACE_PATH, COURT_NOTICE_MESSAGES.workspacePath);
    }
    const refused = (answer: { code?: string; message?: string }): Error =>
      codedError(
        answer.code || COURT_NOTICE_CODES.CASE_WORKSPACE_CREATE,
        answer.message || COURT_NOTICE_MESSAGES.workspaceCreate,
      );
    let created = false;
    let active: { caseId: string; rootAbs: string; name: string; details: Record<string, unknown> } | null;
    if (fs.existsSync(path.join(dir, MANIFEST_REL))) {
      const answer = await workspace.bindExistingCase(dir);
      if (!answer.ok) throw refused(answer);
      active = answer.case;
    } else {
      const name = trimmed(given.name) || caseNo;
      const answer = await workspace.createCase({
        dirAbs: dir,
        name,
        details: { caseNo, status: 'active', ...given },
      });
      if (!answer.ok) throw refused(answer);
      created = true;
      active = workspace.describeActive();
    }
    const activeDetails = isPlainObject(active?.details) ? active.details : {};
    const details: Record<string, unknown> = { caseNo, ...activeDetails, ...given };
    details.status = trimmed(given.status) || trimmed(activeDetails.status) || 'active';
    const caseId = text(active?.caseId);
    const name = text(active?.name) || caseNo;
    const rootAbs = text(active?.rootAbs) || dir;
    if (catalog && caseId !== '') {
      catalog.registerCase({
        caseId,
        caseNo,
        name,
        details,
        rootPath: rootAbs,
        status: text(details.status),
        confirmedAt: core.nowIso(),
      });
    }
    return { status: created ? 'created' : 'bound', caseId, name, rootAbs, details };
  }

  function sendToReview(taskId: string, items: readonly StoredPendingItem[], mark: ReviewMark): void {
    for (const item of items) {
      item.status = 'needs_review';
      item.reviewReason = RECOVERY_MISMATCH_REASON;
      item.reviewNote = mark.itemNote;
    }
    markTaskStatusIfPresent(taskId, 'needs_review', {
      reasonCode: RECOVERY_MISMATCH_REASON,
      reasonNote: mark.catalogNote,
    });
    core.savePending();
    core.log('warn', mark.event, { taskId, ...mark.details });
  }

  /**
   * Writes again, from the encrypted copies, what an interrupted archive call of this selection left unwritten
   * (summary, events file, receipts, record lines, manifest entries): the summary and the events live only in
   * the pending items, which the pass is about to drop. Runs only when the archive would find every PDF exactly
   * where the pass accepted it, so nothing is copied into the case a second time; answers null when it ran or
   * had no reason to, else the failure of the archive. A close during it ends the pass (it throws).
   */
  async function completeInterruptedArchive(
    items: readonly StoredPendingItem[],
    resolution: Extract<Resolution, { status: 'resolved' }>,
    accepted: readonly string[],
    archiveRoot: string,
    stageFallback: string,
  ): Promise<Error | null> {
    // A finalize record means that the archive call and its catalog mirror had ended before.
    if (resolution.legacy || resolution.manifest === null || resolution.caseId === '') return null;
    if (items.some((item) => isPlainObject(item.finalize))) return null;
    let folder: string | null = null;
    try {
      folder = core.workingFolders.make('recover');
      let copies: string[];
      try {
        copies = await decryptInto(store, folder, items);
      } catch (error) {
        if (state.closed) throw error;
        core.log('info', 'feishu.archive.recovery_copies_missing', { message: redactError(errorMessageOf(error)) });
        return null;
      }
      const request = archiveRequestFor(items, copies, {
        caseDir: resolution.caseDir,
        caseRoot: fs.realpathSync.native(path.resolve(archiveRoot)),
        caseId: resolution.caseId,
        stage: recordedStage(items, stageFallback),
        caseNo: firstSet(items, 'confirmedCaseNo') || null,
        confirmedBy: '',
      });
      const planned = await plannedFormalPaths(request);
      const found = accepted.map((file) => portableRelativePath(resolution.caseDir, file));
      if (planned.some((relPath, position) => relPath !== found[position])) {
        // The lawyer moved or renamed a formal PDF: the archive would copy it back beside the moved one.
        core.log('info', 'feishu.archive.recovery_records_skipped', { documents: items.length });
        return null;
      }
      await archiveInCaseTurn(workspace, request, { now: core.now });
      return null;
    } catch (error) {
      // A close removed the working folder under the pass: the pass ends here and the group waits, untouched, for
      // the next start.
      if (state.closed) throw failureInWorkingFolder(true, error);
      return error instanceof Error ? error : new Error(errorMessageOf(error));
    } finally {
      if (folder !== null) await core.workingFolders.release(folder);
    }
  }

  /**
   * Finishes the back-fill of an interrupted confirmation. A confirmation records a case number for a case
   * without one only when the lawyer asked for it to be written into the case, so a recorded number that
   * neither the case's details nor its catalog row carry yet was being back-filled when the process stopped.
   * A case that has a number of its own keeps it.
   */
  async function completeBackfill(chosen: CatalogCase, caseDir: string, caseNo: string): Promise<void> {
    if (caseNo === '' || trimmed(chosen.caseNo) !== '' || !workspace) return;
    const manifest = readVerifiedCaseManifest(caseDir);
    const written = trimmed(isPlainObject(manifest?.details) ? manifest.details.caseNo : '');
    if (written !== '' && written !== caseNo) return;
    if (await writeBackfill(workspace, catalog, chosen, caseDir, caseNo, written !== '')) return;
    core.log('info', 'feishu.archive.recovery_backfill', { caseId: chosen.caseId });
  }

  /** One review task of the pass; answers true when it changed anything. */
  async function reconcileGroup(taskId: string, items: StoredPendingItem[], archiveRoot: string): Promise<boolean> {
    const catalogOf = catalog as NonNullable<typeof catalog>;
    const task = catalogOf.getTask(taskId);
    const taskStatus = task?.status ?? text(items[0]?.status);
    const finalizePending = items.some(
      (item) => item.reviewReason === FINALIZE_FAILED_REASON || finalizeOf(item).status === 'failed',
    );
    if (!finalizePending && taskStatus !== 'confirmed' && taskStatus !== 'failed') return false;

    const resolution = resolveArchiveCaseDir(items, task, archiveRoot);
    if (resolution.status === 'unresolved') return false;
    if (resolution.status === 'mismatch') {
      sendToReview(taskId, items, {
        itemNote: `${resolution.note}${KEPT_NOTE}`,
        catalogNote: resolution.note,
        event: 'feishu.archive.recovery_case_mismatch',
        details: { note: resolution.note },
      });
      return true;
    }
    const { caseDir } = resolution;
    // From the first wait on (the hashing of the case's PDFs), the task is marked like a confirmation, so that a
    // confirmation asked for meanwhile cannot run a second finalize beside this one.
    state.confirming.add(taskId);
    try {
      const accepted = await acceptedFormalFiles(caseDir, items);
      // A close during the hashing ends the pass before it changes anything: the group waits for the next start.
      if (state.closed) throw courtNoticeError(COURT_NOTICE_CODES.CLOSED, COURT_NOTICE_MESSAGES.closed);
      const matched = accepted.filter((file) => file !== null).length;
      if (matched < items.length) {
        // A stop inside the copy of a PDF leaves its part in the court folder, where a scan before the lawyer's
        // review would list it as a file of the case; nothing that runs can be writing it for this task now.
        const known = catalogOf.getCase(resolution.caseId || trimmed(task?.caseId));
        const stage = recordedStage(items, text(known?.currentStage) || DEFAULT_STAGE);
        await sweepArchiveLeftovers(workspace, caseDir, stage, { now: core.now });
        sendToReview(taskId, items, {
          itemNote:
            matched > 0
              ? '正式目录仅部分 PDF 与暂存一致（已复核文件实际字节），请人工核对'
              : '未能按 Hash 找到与暂存一致的正式 PDF（已复核文件实际字节），请人工核对',
          catalogNote:
            matched > 0
              ? 'formal PDF byte hash mismatch or missing for some documents'
              : 'formal PDF byte hash missing for all documents',
          event: 'feishu.archive.recovery_hash_mismatch',
          details: { matched, total: items.length },
        });
        return true;
      }
      const files = accepted as string[];
      const caseId = resolution.caseId || trimmed(task?.caseId);
      const known = caseId !== '' ? catalogOf.getCase(caseId) : null;
      if (known && !isSameRealDir(known.rootPath, caseDir)) {
        sendToReview(taskId, items, {
          itemNote: `${RESOLUTION_NOTES.caseRootMismatch}${KEPT_NOTE}`,
          catalogNote: RESOLUTION_NOTES.caseRootMismatch,
          event: 'feishu.archive.recovery_case_root_mismatch',
          details: { caseId, caseDir },
        });
        return true;
      }
      const confirmedCaseNo = trimmed(task?.confirmedCaseNo) || firstSet(items, 'confirmedCaseNo');
      return await finishGroup(taskId, items, resolution, files, caseId, confirmedCaseNo, finalizePending, archiveRoot);
    } finally {
      state.confirming.delete(taskId);
    }
  }

  /**
   * Each item's formal PDF in the case folder, accepted by its bytes' hash, or null: the index's file for the
   * item's hash, else the file that the search finds. Hashed in chunks, without holding the event loop.
   */
  async function acceptedFormalFiles(caseDir: string, items: readonly StoredPendingItem[]): Promise<(string | null)[]> {
    const { byHash } = await formalFileIndex(caseDir, verification);
    const accepted: (string | null)[] = [];
    for (const item of items) {
      const hash = text(item.sha256);
      const candidate = byHash.get(hash) ?? (await findFormalFileByHash(caseDir, hash));
      accepted.push(await verifyFormalFileHash(caseDir, candidate, hash));
    }
    return accepted;
  }

  async function finishGroup(
    taskId: string,
    items: StoredPendingItem[],
    resolution: Extract<Resolution, { status: 'resolved' }>,
    files: readonly string[],
    caseId: string,
    confirmedCaseNo: string,
    finalizePending: boolean,
    archiveRoot: string,
  ): Promise<boolean> {
    const catalogOf = catalog as NonNullable<typeof catalog>;
    const { caseDir } = resolution;

    const locked = await deps.confirmation.withCaseArchiveLock(archiveLockKey(caseDir), async () => {
      const workspaceCase = catalogOf.getCase(caseId)
        ? { caseId }
        : await ensureWorkspaceCase({ case_dir: caseDir, caseNo: confirmedCaseNo });
      const effective = ('caseId' in workspaceCase ? trimmed(workspaceCase.caseId) : '') || trimmed(resolution.caseId);
      // Catalog rows may name only cases the catalog holds; an unknown id leaves the rows' case as it is.
      const catalogCase = effective !== '' ? catalogOf.getCase(effective) : null;
      const stageFallback = text(catalogCase?.currentStage) || DEFAULT_STAGE;
      // A stop inside the back-fill's write of the case's details leaves the case writer's temporary in `.case`,
      // which no archive call of a finished task would sweep; one that cannot be removed waits for the next bind.
      await recoverTempFiles(caseDir).catch(() => []);
      const failure = await completeInterruptedArchive(items, resolution, files, archiveRoot, stageFallback);
      if (failure) return { failure, caseId: null };
      if (catalogCase && !resolution.legacy) await completeBackfill(catalogCase, caseDir, confirmedCaseNo);
      const documentIds = catalogDocumentIds(catalogOf.getTask(taskId)?.documents ?? [], items);
      const formalRelPaths: Record<string, string> = {};
      documentIds.forEach((documentId, position) => {
        formalRelPaths[documentId] = portableRelativePath(caseDir, files[position] as string);
      });
      catalogOf.markDocumentsArchived(documentIds, { caseId: catalogCase?.caseId ?? null, formalRelPaths });
      mirrorArchiveReceipts(caseDir, catalogCase?.caseId ?? '', items, verification);
      return { failure: null, caseId: catalogCase?.caseId ?? null };
    });
    if (locked.failure) {
      const message = redactError(errorMessageOf(locked.failure));
      sendToReview(taskId, items, {
        itemNote: `归档记录未能补全：${message}${KEPT_NOTE}`,
        catalogNote: message,
        event: 'feishu.archive.recovery_complete_failed',
        details: { code: errorCodeOf(locked.failure) ?? COURT_NOTICE_CODES.ARCHIVE_FAILED, message },
      });
      return true;
    }

    if (!finalizePending && items.every((item) => finalizeOf(item).status === 'done')) {
      core.log('info', 'feishu.archive.recovery_finish', { taskId, documents: items.length });
    } else {
      try {
        await deps.confirmation.finalizeConfirmedMessages(items, state.pending, taskId);
      } catch (error) {
        const message = redactError(errorMessageOf(error));
        const at = core.nowIso();
        for (const item of items) {
          item.status = 'confirmed';
          item.finalize = { status: 'failed', at, reason: message };
        }
        core.savePending();
        markTaskStatusIfPresent(taskId, 'confirmed', { reasonCode: FINALIZE_PENDING_REASON, reasonNote: message });
        core.log('warn', 'feishu.archive.recovery_finalize_failed', {
          taskId,
          code: errorCodeOf(error) ?? COURT_NOTICE_CODES.FINALIZE,
          message,
        });
        await core.emitStatus();
        return true;
      }
      markFinalized(items, core.nowIso());
      // Written at once: a stop before the task is dropped must not lead to a second finalize.
      core.savePending();
      core.log('info', 'feishu.archive.recovery_finalize', { taskId, documents: items.length });
    }

    const options: TaskStatusOptions = { confirmedCaseNo: confirmedCaseNo || null };
    if (locked.caseId !== null) options.caseId = locked.caseId;
    markTaskStatusIfPresent(taskId, 'archived', options);
    for (const item of items) item.status = 'archived';
    dropItems(state, items);
    core.savePending();
    return true;
  }

  async function reconcilePendingArchives(): Promise<void> {
    if (!catalog || !workspace) return;
    const archiveRoot = trimmed(core.loadSettings().paths.caseRoot);
    if (archiveRoot === '' || !fs.existsSync(archiveRoot)) return;
    const groups = new Map<string, Set<string>>();
    for (const item of state.pending) {
      const ids = groups.get(itemTaskId(item)) ?? new Set<string>();
      ids.add(item.id);
      groups.set(itemTaskId(item), ids);
    }
    let changed = false;
    try {
      for (const [taskId, ids] of groups) {
        // A confirmation of the task already runs: it finishes the task itself.
        if (state.confirming.has(taskId)) continue;
        const items = state.pending.filter((item) => ids.has(item.id) && itemTaskId(item) === taskId);
        if (items.length === 0) continue;
        changed = (await reconcileGroup(taskId, items, archiveRoot)) || changed;
      }
    } finally {
      if (changed) {
        await core.copiesRemoved();
        await core.emitStatus();
      }
    }
  }

  return Object.freeze({
    reconcilePendingArchives,
    resolveArchiveCaseDir,
    ensureWorkspaceCase,
    markTaskStatusIfPresent,
  });
}
