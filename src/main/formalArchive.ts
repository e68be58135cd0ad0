/**
 * The formal archive: the one writer of confirmed court documents, their summary, receipts and deadline
 * events into the standard folders of an existing case, and the checks by which later operations find and
 * trust those files again. It never creates a case, never overwrites a different file and never undoes
 * what it wrote; every name is derived from content or from the document's own name, so a repeated call
 * adds nothing and a call after a partial failure completes the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  LAWYER_WORK_DIR,
  organMaterialDir,
  RECOGNITION_LOG_FILE,
  stageFolderName,
  stageMaterialDirs,
} from '../core/caseLayout.js';
import { chmodQuietly, PRIVATE_DIR_MODE } from '../core/fileModes.js';
import { MANIFEST_REL, removeCaseWriterLeftoversSync } from '../core/manifestStore.js';
import { CASE_DIR, compareCodeUnits } from '../core/scanner.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';
import { isPlainObject, text, textOrNull } from '../core/looseValues.js';
import { flushFolders, removeWriteLeftovers, withBatchedFolderFlushes } from '../core/wholeFile.js';
import type { WorkspaceService } from '../core/workspace.js';
import { archiveConflict, archiveError, pathEscape } from './courtNotices/archiveErrors.js';
import { isPlainDirectory } from './courtNotices/archiveVerification.js';
import {
  assertRegularFileIfExists,
  atomicCopy,
  describeCaseFile,
  ensureCaseDir,
  findExistingArchiveFile,
  findLegacyDatedSummary,
  findLegacyTimestampedEvent,
  indexExistingReceipts,
  isRealPathInside,
  lstatOrNull,
  readReceiptIfPresent,
  holdsContent,
  requireRegularFile,
  SHARED_DIR_MODE,
  SHARED_FILE_MODE,
  writeJsonAtomic,
  writeJsonAtomic0600,
  writeTextAtomic,
} from './courtNotices/archiveFileSafety.js';
import {
  archiveContentKey,
  legacyArchiveContentKey,
  receiptIdentityKey,
  safePdfName,
  stableJson,
} from './courtNotices/archiveNames.js';
import {
  archiveTimestamp,
  EVENTS_DIR,
  mergeArchiveEntries,
  RECEIPT_SOURCE_TYPE,
  RECEIPTS_DIR,
  recognitionAppendText,
  recordedDocumentKey,
  recordedDocumentKeys,
  type ArchiveManifestEntry,
  type ArchiveReceipt,
  type RecordedReceipt,
  withoutManifestEntries,
} from './courtNotices/archiveRecords.js';

export {
  archiveCaseDirName,
  archiveContentKey,
  fileEntriesSignature,
  legacyArchiveContentKey,
  receiptIdentityKey,
  safePdfName,
  SAFE_PDF_NAME_MAX_BYTES,
  stableJson,
} from './courtNotices/archiveNames.js';
export {
  assertRegularFileIfExists,
  atomicCopy,
  describeCaseFile,
  ensureCaseDir,
  findExistingArchiveFile,
  findLegacyDatedSummary,
  findLegacyTimestampedEvent,
  holdsContent,
  indexExistingReceipts,
  isRealPathInside,
  portableRelativePath,
  readReceiptIfPresent,
  requireRegularFile,
  sameFile,
  writeJsonAtomic,
  writeJsonAtomic0600,
} from './courtNotices/archiveFileSafety.js';
export {
  assertFinalizeRetryIdentity,
  findFormalFileByHash,
  formalFileIndex,
  hasPlainPathComponents,
  isPlainDirectory,
  mirrorArchiveReceipts,
  readVerifiedCaseManifest,
  verifyFinalizeOnlyTarget,
  verifyFormalFileHash,
  type VerificationDeps,
} from './courtNotices/archiveVerification.js';

/** One confirmed document: a regular file of its own that holds exactly the bytes whose SHA-256 is `sha256`. */
export interface ArchiveDocument {
  path: string;
  /** the declared display name; the base name of `path` when empty */
  name?: string | null;
  /** 64 lower-case hex digits */
  sha256: string;
  /** ISO-8601 time of staging */
  receivedAt?: string | null;
}

export interface ArchiveRequest {
  /** the case folder (the catalog case's root path) */
  caseDir: string;
  /** real path of the configured case root; empty skips the containment check */
  caseRoot?: string | null;
  /** the chosen case id; empty skips the identity check */
  expectedCaseId?: string | null;
  /** a stage key of the standard layout; an unknown one files into the first instance's folders */
  stage?: string | null;
  /** in selection order; distinct hashes */
  documents?: readonly ArchiveDocument[];
  /** empty means no summary file */
  summaryMarkdown?: string | null;
  /** JSON text of the events value; empty means no events file */
  eventsJson?: string | null;
  sourceMessageIds?: readonly string[];
  /** empty means nobody named */
  confirmedBy?: string | null;
}

export interface ArchivedDocument {
  relPath: string;
  status: 'copied' | 'unchanged';
}

export interface ArchiveResult {
  ok: true;
  case_dir: string;
  case_id: string;
  stage_folder: string;
  organ_dir: string;
  /** one per request document, same order */
  documents: ArchivedDocument[];
  /** one per request document, same order; one that existed already as it was stored */
  receipts: Record<string, unknown>[];
  summary_rel_path: string | null;
  events_rel_path: string | null;
  manifest_files_added: number;
  manifest_file_count: number;
}

export interface ArchiveOptions {
  now?: () => Date;
}

interface PlannedDocument {
  source: string;
  declaredName: string;
  sha256: string;
  receivedAt: string | null;
  destination: string;
  relPath: string;
  receiptId: string;
}

const SHA256_FORM = /^[0-9a-f]{64}$/;
const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);
const OPEN_APPEND_NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

function missingManifest(caseDir: string): Error {
  return new Error(`目标案件缺少有效 .case/manifest.json：${caseDir}（应先在案件管理中建案）`);
}

/**
 * The case's manifest as a JSON object, checked against `expectedCaseId` unless that is empty: read when the
 * archive starts and again right before its merge, since a scan or a details edit of the case may rewrite it
 * while documents are copied. Throws the missing-manifest message (no code), `E_ARCHIVE_ESCAPE` for a link or
 * non-regular file, and `E_CASE_IDENTITY_MISMATCH`.
 */
function readCaseManifest(caseDir: string, expectedCaseId: string): Record<string, unknown> {
  const manifestPath = path.join(caseDir, MANIFEST_REL);
  if (!assertRegularFileIfExists(manifestPath, '案件清单')) throw missingManifest(caseDir);
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  } catch {
    throw missingManifest(caseDir);
  }
  if (!isPlainObject(manifest)) throw missingManifest(caseDir);
  if (expectedCaseId !== '' && text(manifest.caseId) !== expectedCaseId) {
    const declared = text(manifest.caseId) || '（缺失）';
    throw archiveError(
      'E_CASE_IDENTITY_MISMATCH',
      `案件清单身份与预期不一致（清单 ${declared}，预期 ${expectedCaseId}）：${caseDir}`,
    );
  }
  return manifest;
}

/** Steps that write nothing: the case folder, its root, `.case`, the manifest, the identity and the events text. */
function checkTarget(request: ArchiveRequest): {
  caseDir: string;
  manifest: Record<string, unknown>;
  events: { value: unknown } | null;
} {
  const given = text(request.caseDir).trim();
  const caseDir = given === '' ? '' : path.resolve(given);
  if (caseDir === '' || path.parse(caseDir).root === caseDir) throw new Error('案件目录无效');

  const caseStat = lstatOrNull(caseDir);
  if (caseStat === null) throw archiveError('E_CASE_NOT_ARCHIVABLE', `案件目录不存在：${caseDir}`);
  if (caseStat.isSymbolicLink() || !caseStat.isDirectory()) {
    throw archiveError('E_CASE_NOT_ARCHIVABLE', `案件目录不是普通目录：${caseDir}`);
  }

  const caseRoot = text(request.caseRoot).trim();
  if (caseRoot !== '' && !isRealPathInside(caseRoot, caseDir)) {
    throw archiveError('E_ARCHIVE_OUTSIDE_ROOT', `归档目标不在已配置案件根目录内：${caseDir}`);
  }

  const dotCase = path.join(caseDir, CASE_DIR);
  const dotCaseStat = lstatOrNull(dotCase);
  if (dotCaseStat === null) throw missingManifest(caseDir);
  if (dotCaseStat.isSymbolicLink() || !dotCaseStat.isDirectory()) {
    throw pathEscape(`目标案件的 .case 不是普通目录：${dotCase}`);
  }

  const manifest = readCaseManifest(caseDir, text(request.expectedCaseId).trim());

  let events: { value: unknown } | null = null;
  const eventsJson = text(request.eventsJson);
  if (eventsJson !== '') {
    let value: unknown;
    try {
      value = JSON.parse(eventsJson);
    } catch {
      value = null;
    }
    if (value === null || typeof value !== 'object') {
      throw archiveError('E_ARCHIVE_INVALID_EVENTS', '归档事件内容不是有效的 JSON 对象，已阻止归档');
    }
    events = { value };
  }

  // The hash becomes part of file names (fallback and taken names), so it must be what it claims to be.
  (request.documents ?? []).forEach((document, position) => {
    if (!SHA256_FORM.test(text(document?.sha256))) {
      throw archiveError('E_BAD_PARAM', `invalid documents[${position}].sha256`);
    }
  });
  return { caseDir, manifest, events };
}

/**
 * A regular file at the destination that does not hold the document (`size` bytes hashing to `sha256`); a link
 * there is left to the copy to refuse.
 */
async function holdsOtherContent(destination: string, sha256: string, size: number): Promise<boolean> {
  const stat = lstatOrNull(destination);
  return stat !== null && stat.isFile() && !stat.isSymbolicLink() && !(await holdsContent(destination, sha256, size));
}

/** True for a failure of a call into the file system (it names its system call), as against a refusal of ours. */
function isFileSystemFailure(error: unknown): boolean {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/**
 * Copies one planned document into its place. A failure of the file system while it copies (no space, a copy
 * gone meanwhile) and a copy whose bytes changed under it are told by the document's position and the system's
 * code, never by a path: the message reaches the lawyer and the log.
 */
async function copyDocument(
  plan: PlannedDocument,
  position: number,
  folderFlushes: Set<string>,
): Promise<'copied' | 'unchanged'> {
  try {
    return await atomicCopy(plan.source, plan.destination, plan.sha256, { folderFlushes });
  } catch (error) {
    const label = `PDF[${position + 1}]`;
    if (errorCodeOf(error) === 'E_ARCHIVE_FAILED') {
      throw archiveError('E_ARCHIVE_FAILED', `${label} ${errorMessageOf(error)}`, { cause: error });
    }
    if (isFileSystemFailure(error)) {
      throw archiveError(
        'E_ARCHIVE_FAILED',
        `${label} 复制到案件目录时出错（${errorCodeOf(error) ?? 'EIO'}），已停止归档；再次确认会复用已写入的文件`,
        { cause: error },
      );
    }
    throw error;
  }
}

function appendRecognitionRecord(file: string, addition: string): void {
  const existed = fs.existsSync(file);
  let fd: number;
  try {
    // No-follow: the record was checked to be a regular file or absent; a link swapped in since is refused.
    fd = fs.openSync(file, OPEN_APPEND_NO_FOLLOW, SHARED_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw pathEscape(`识读记录不是普通文件：${file}`);
    throw error;
  }
  try {
    fs.writeSync(fd, addition);
  } finally {
    fs.closeSync(fd);
  }
  if (!existed) chmodQuietly(file, SHARED_FILE_MODE);
}

/** The text of the record, read without following a link; empty when there is none. */
function readRecognitionRecord(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return '';
    if (code === 'ELOOP') throw pathEscape(`识读记录不是普通文件：${file}`);
    throw error;
  }
  try {
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The receipts of a call that no line of the record names yet, in order and each once: the new ones, and
 * those an interrupted earlier call wrote before it could append their lines.
 */
function unrecordedReceipts(record: string, receipts: readonly Record<string, unknown>[]): RecordedReceipt[] {
  const named = recordedDocumentKeys(record);
  const missing: RecordedReceipt[] = [];
  for (const stored of receipts) {
    const receipt: RecordedReceipt = {
      material_name: text(stored.material_name),
      sha256: text(stored.sha256),
      formal_rel_path: text(stored.formal_rel_path),
      confirmed_by: textOrNull(stored.confirmed_by),
    };
    const key = recordedDocumentKey(receipt);
    if (receipt.sha256 === '' || named.has(key)) continue;
    named.add(key);
    missing.push(receipt);
  }
  return missing;
}

interface SummaryPlan {
  path: string;
  content: string;
  /** false when a file with exactly this text is reused */
  write: boolean;
}

/**
 * Where the summary goes: its content-key name (or the older key's) when that holds exactly this text, an
 * older dated summary with this text, else the content-key name, to be written. Reads only.
 */
function planSummary(workDir: string, summary: string, planned: readonly PlannedDocument[]): SummaryPlan | null {
  if (summary === '') return null;
  const key = archiveContentKey([...planned.map((plan) => plan.sha256).sort(compareCodeUnits), summary]);
  const names = [`文书摘要-${key}.md`, `文书摘要-${legacyArchiveContentKey(key)}.md`];
  const existing = findExistingArchiveFile(workDir, names, '归档摘要');
  if (existing !== null) {
    if (fs.readFileSync(existing, 'utf8') !== summary) {
      throw archiveConflict(`同名摘要已存在但内容不同，已阻止覆盖：${existing}`);
    }
    return { path: existing, content: summary, write: false };
  }
  const dated = findLegacyDatedSummary(workDir, summary);
  if (dated !== null) return { path: dated, content: summary, write: false };
  return { path: path.join(workDir, names[0] as string), content: summary, write: true };
}

interface EventsPlan {
  path: string;
  value: unknown;
  write: boolean;
}

/**
 * Where the events go: the content key of the given text (or the older key) when that file means the same,
 * any events file that means the same, else the content-key name, to be written. Reads only.
 */
function planEvents(eventsDir: string, eventsJson: string, value: unknown): EventsPlan {
  const key = archiveContentKey([eventsJson]);
  const names = [`events-${key}.json`, `events-${legacyArchiveContentKey(key)}.json`];
  const existing = findExistingArchiveFile(eventsDir, names, '归档事件');
  if (existing !== null) {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(existing, 'utf8'));
    } catch {
      stored = undefined;
    }
    if (stored === undefined || stableJson(stored) !== stableJson(value)) {
      throw archiveConflict(`同名事件文件已存在但内容不同，已阻止覆盖：${existing}`);
    }
    return { path: existing, value, write: false };
  }
  const same = findLegacyTimestampedEvent(eventsDir, value);
  if (same !== null) return { path: same, value, write: false };
  return { path: path.join(eventsDir, names[0] as string), value, write: true };
}

/**
 * Where each document of a request goes (step by step as the archive itself decides): the safe name of its
 * declared name in the stage's court-material folder, or the 12-hex-prefixed name when that name holds other
 * content or an earlier document of the request took it. Reads only. Every source is looked at before the first
 * wait, so that one missing or not regular fails here by its position and path; one that goes later fails at its
 * copy.
 */
async function planDocuments(
  request: ArchiveRequest,
  caseId: string,
  stageFolder: string,
  organDir: string,
  organAbs: string,
): Promise<PlannedDocument[]> {
  const documents = request.documents ?? [];
  const sources = documents.map((document, position) => {
    const source = requireRegularFile(document.path, `PDF[${position + 1}]`);
    return { source, size: fs.statSync(source).size };
  });
  const planned: PlannedDocument[] = [];
  for (const [position, document] of documents.entries()) {
    const { source, size } = sources[position] as { source: string; size: number };
    const declaredName = text(document.name) || path.basename(source);
    const sha256 = document.sha256;
    const safeName = safePdfName(declaredName, `${sha256}.pdf`);
    let fileName = safeName;
    const takenByEarlier = planned.some(
      (other) => other.destination === path.join(organAbs, safeName) && other.sha256 !== sha256,
    );
    if (takenByEarlier || (await holdsOtherContent(path.join(organAbs, safeName), sha256, size))) {
      fileName = `${sha256.slice(0, 12)}-${safeName}`;
    }
    const relPath = `${stageFolder}/${organDir}/${fileName}`;
    planned.push({
      source,
      declaredName,
      sha256,
      receivedAt: textOrNull(document.receivedAt),
      destination: path.join(organAbs, fileName),
      relPath,
      receiptId: archiveContentKey([caseId, sha256, relPath]),
    });
  }
  return planned;
}

/**
 * The formal relative paths that `archiveCourtDocuments` would give the request's documents, in their order,
 * found by the same checks and the same naming without writing anything. Fails as the archive's checks do
 * (before any write); a document whose path is not a regular file fails as there.
 */
export async function plannedFormalPaths(request: ArchiveRequest): Promise<string[]> {
  const { caseDir, manifest } = checkTarget(request);
  const stage = text(request.stage);
  const stageFolder = stageFolderName(stage);
  const organDir = organMaterialDir(stage);
  const organAbs = path.join(caseDir, stageFolder, organDir);
  const planned = await planDocuments(request, text(manifest.caseId), stageFolder, organDir, organAbs);
  return planned.map((plan) => plan.relPath);
}

/**
 * Removes from the folders that an archive into `stage` of the case writes what a stopped earlier call, or a
 * stopped write of the case's details, was writing when it ended: never read, and never renamed into place now. A
 * write still under way, of this process or of another instance on the same case root, keeps its file. A folder
 * that is missing, or that is a link or lies behind one, is passed over. Never throws on a file that cannot go.
 * Answers the case-relative paths of the files removed outside `.case`, which a scan may have listed.
 */
export function removeArchiveLeftovers(caseDir: string, stage: string): string[] {
  const stageFolder = stageFolderName(stage);
  const sweeps: [readonly string[], (target: string) => boolean][] = [
    [[stageFolder, organMaterialDir(stage)], (name) => /\.pdf$/i.test(name)],
    [[stageFolder, LAWYER_WORK_DIR], (name) => name.startsWith('文书摘要-') && name.endsWith('.md')],
    [[CASE_DIR, RECEIPTS_DIR], (name) => name.endsWith('.json')],
    [[CASE_DIR, EVENTS_DIR], (name) => name.startsWith('events-') && name.endsWith('.json')],
    [[CASE_DIR], (name) => name === path.basename(MANIFEST_REL)],
  ];
  const removed: string[] = [];
  for (const [segments, owns] of sweeps) {
    const folders = segments.map((_segment, at) => path.join(caseDir, ...segments.slice(0, at + 1)));
    if (!folders.every(isPlainDirectory)) continue;
    for (const name of removeWriteLeftovers(folders[folders.length - 1] as string, owns)) {
      if (segments[0] !== CASE_DIR) removed.push([...segments, name].join('/'));
    }
  }
  if (isPlainDirectory(path.join(caseDir, CASE_DIR))) removeCaseWriterLeftoversSync(caseDir);
  return removed;
}

/** What the archive needs of the workspace service: the turn of a case folder's manifest writes. */
export type CaseWriteTurns = Pick<WorkspaceService, 'writeIntoCase'>;

/** `work`, a write into the case folder `caseDir`, in that folder's turn of the workspace service when there is one. */
function inCaseTurn<T>(turns: CaseWriteTurns | null, caseDir: string, work: () => Promise<T>): Promise<T> {
  return turns ? turns.writeIntoCase(caseDir, work) : work();
}

/**
 * `removeArchiveLeftovers` for a caller that files nothing afterwards (the start-up reconciliation of a task it
 * sends to review), in the case folder's turn of the workspace service when there is one: a scan whose walk it
 * overlapped walks again, and the manifest entries that a scan made for the removed files are dropped, so that the
 * manifest names no file that is gone. Never throws: what cannot be removed or rewritten waits for the next sweep
 * or scan.
 */
export async function sweepArchiveLeftovers(
  turns: CaseWriteTurns | null,
  caseDir: string,
  stage: string,
  options: ArchiveOptions = {},
): Promise<void> {
  const now = options.now ?? (() => new Date());
  const sweep = async (): Promise<void> => {
    const removed = removeArchiveLeftovers(caseDir, stage);
    if (removed.length === 0) return;
    try {
      const manifestPath = path.join(caseDir, MANIFEST_REL);
      const rest = withoutManifestEntries(readCaseManifest(caseDir, ''), removed, now().toISOString());
      if (rest !== null) writeJsonAtomic(manifestPath, rest);
    } catch {
      // The files are gone either way; the case's next scan writes its manifest afresh from the disk.
    }
  };
  await inCaseTurn(turns, caseDir, sweep);
}

/**
 * `archiveCourtDocuments` in the case folder's turn of the workspace service when there is one (`writeIntoCase`):
 * a scan of the case that overlaps it walks again rather than writing over its merge, and the index of the case
 * open in the workbench lists what it filed.
 */
export function archiveInCaseTurn(
  turns: CaseWriteTurns | null,
  request: ArchiveRequest,
  options: ArchiveOptions = {},
): Promise<ArchiveResult> {
  return inCaseTurn(turns, text(request.caseDir), () => archiveCourtDocuments(request, options));
}

/**
 * Files confirmed court documents into an existing case: each PDF into the chosen stage's court-material
 * folder, one receipt per document under `.case/archive-receipts/`, the summary into the stage's lawyer
 * work folder, the events into `.case/events/`, one line into `识读记录.md` per document of the call that no
 * line of it names yet (so a call after an interrupted one records what that one could not), and
 * the new files with `source` marks and a `court_archive` record into `.case/manifest.json`, which is written
 * last and only when something differs. The PDFs are compared and copied in chunks without holding the event
 * loop, and each lands only when its bytes hash to its `sha256`; from the second read of the manifest to its
 * write nothing else runs. The caller holds the case's archive lock and removes the decrypted copies it passes.
 *
 * Fails, before anything is written: "案件目录无效" and the missing-manifest message (no code),
 * `E_CASE_NOT_ARCHIVABLE`, `E_ARCHIVE_OUTSIDE_ROOT`, `E_ARCHIVE_ESCAPE` (`.case` or the manifest),
 * `E_CASE_IDENTITY_MISMATCH`, `E_ARCHIVE_INVALID_EVENTS`, `E_BAD_PARAM` (a document's sha256). Afterwards:
 * `E_ARCHIVE_ESCAPE` (a link or non-folder on the way, a link where a file goes), `E_ARCHIVE_CONFLICT` (other
 * content under the archive's name), `E_ARCHIVE_FAILED` (the file system failed while a PDF was copied, or its
 * bytes changed under the copy), errors without a code for a missing or non-regular source PDF and a
 * destination that is a link, the manifest checks again, and the file system's errors. What was written before
 * a failure stays.
 */
export async function archiveCourtDocuments(
  request: ArchiveRequest,
  options: ArchiveOptions = {},
): Promise<ArchiveResult> {
  const now = options.now ?? (() => new Date());
  const { caseDir, manifest, events } = checkTarget(request);
  const caseId = text(manifest.caseId);
  const stage = text(request.stage);
  const stageFolder = stageFolderName(stage);
  const organDir = organMaterialDir(stage);

  for (const materialDir of [...stageMaterialDirs(stage), organDir, LAWYER_WORK_DIR]) {
    ensureCaseDir(caseDir, [stageFolder, materialDir], SHARED_DIR_MODE);
  }
  const receiptsDir = ensureCaseDir(caseDir, [CASE_DIR, RECEIPTS_DIR], PRIVATE_DIR_MODE);
  const eventsDir = ensureCaseDir(caseDir, [CASE_DIR, EVENTS_DIR], PRIVATE_DIR_MODE);
  const organAbs = path.join(caseDir, stageFolder, organDir);
  const workAbs = path.join(caseDir, stageFolder, LAWYER_WORK_DIR);
  const archivedAt = archiveTimestamp(now());
  const sweptPaths = removeArchiveLeftovers(caseDir, stage);

  const planned = await planDocuments(request, caseId, stageFolder, organDir, organAbs);

  // Refusals that can be foreseen come before the first write, so that no receipt is written without its line.
  const summaryPlan = planSummary(workAbs, text(request.summaryMarkdown), planned);
  const eventsPlan = events === null ? null : planEvents(eventsDir, text(request.eventsJson), events.value);
  const recordPath = path.join(caseDir, RECOGNITION_LOG_FILE);
  assertRegularFileIfExists(recordPath, '识读记录');

  const entries: ArchiveManifestEntry[] = [];
  const documents: ArchivedDocument[] = [];
  const receipts: Record<string, unknown>[] = [];
  const newReceipts: ArchiveReceipt[] = [];
  let copiedAny = false;
  const sourceMessageIds = (request.sourceMessageIds ?? []).map(text);
  const confirmedBy = textOrNull(request.confirmedBy);
  const receiptIndex = indexExistingReceipts(receiptsDir);
  // Each copy and receipt is flushed before its rename, and each folder that holds the renames is flushed once when
  // its loop is over (or fails), before anything that names its files is written: the court folder before the
  // first receipt, which names a PDF there, and the receipts folder before the record and the manifest.
  const courtFlushes = new Set<string>();
  try {
    for (const [position, plan] of planned.entries()) {
      const status = await copyDocument(plan, position, courtFlushes);
      copiedAny ||= status === 'copied';
      documents.push({ relPath: plan.relPath, status });
      // The copy has just checked that the file holds exactly the bytes of this hash.
      entries.push({
        source: 'court-document',
        path: plan.relPath,
        ...describeCaseFile(plan.destination, plan.sha256),
      });
    }
  } finally {
    await flushFolders(courtFlushes);
  }

  const receiptFlushes = new Set<string>();
  try {
    for (const plan of planned) {
      const candidates = [`${plan.receiptId}.json`, `${legacyArchiveContentKey(plan.receiptId)}.json`];
      const found = findExistingArchiveFile(receiptsDir, candidates, '归档回执');
      const stored =
        (found === null ? null : readReceiptIfPresent(found)) ??
        receiptIndex.get(receiptIdentityKey(caseId, plan.sha256, plan.relPath) ?? '')?.receipt ??
        null;
      if (stored !== null) {
        receipts.push(stored);
        continue;
      }
      const receipt: ArchiveReceipt = {
        schemaVersion: 1,
        receipt_id: plan.receiptId,
        case_id: caseId,
        source_type: RECEIPT_SOURCE_TYPE,
        source_message_ids: sourceMessageIds,
        material_name: plan.declaredName,
        sha256: plan.sha256,
        received_at: plan.receivedAt,
        archived_at: archivedAt,
        formal_rel_path: plan.relPath,
        confirmed_by: confirmedBy,
      };
      writeJsonAtomic0600(path.join(receiptsDir, candidates[0] as string), receipt, receiptFlushes);
      newReceipts.push(receipt);
      receipts.push({ ...receipt });
    }
  } finally {
    await flushFolders(receiptFlushes);
  }

  // From here on nothing waits. One flush per folder once it is over: each file is flushed before its rename
  // anyway, and a re-run after a crash completes whatever a lost rename left out.
  return withBatchedFolderFlushes(() => {
    let summaryRelPath: string | null = null;
    if (summaryPlan !== null) {
      if (summaryPlan.write) writeTextAtomic(summaryPlan.path, summaryPlan.content);
      summaryRelPath = `${stageFolder}/${LAWYER_WORK_DIR}/${path.basename(summaryPlan.path)}`;
      entries.push({ source: 'summary', path: summaryRelPath, ...describeCaseFile(summaryPlan.path) });
    }

    let eventsRelPath: string | null = null;
    if (eventsPlan !== null) {
      if (eventsPlan.write) writeJsonAtomic0600(eventsPlan.path, eventsPlan.value);
      eventsRelPath = `${CASE_DIR}/${EVENTS_DIR}/${path.basename(eventsPlan.path)}`;
    }

    const recordExists = assertRegularFileIfExists(recordPath, '识读记录');
    const unrecorded = unrecordedReceipts(readRecognitionRecord(recordPath), receipts);
    if (unrecorded.length > 0) appendRecognitionRecord(recordPath, recognitionAppendText(archivedAt, unrecorded));
    // Measured whenever the record exists, not only after an append: a call stopped between its append and the
    // manifest write, or whose manifest write failed, left the former hash listed, and the next call appends nothing.
    if (recordExists || unrecorded.length > 0) {
      entries.push({ source: '识读记录', path: RECOGNITION_LOG_FILE, ...describeCaseFile(recordPath) });
    }

    // Read again: a writer outside this process's turn of the case (another instance sharing the case root, or a
    // caller without the workspace service) may have rewritten it while the documents were copied, and the merge
    // must keep what it wrote.
    const current = readCaseManifest(caseDir, text(request.expectedCaseId).trim() || caseId);
    const merge = mergeArchiveEntries(current, entries, archivedAt, eventsRelPath, now().toISOString(), sweptPaths);
    const wroteSomething =
      copiedAny ||
      newReceipts.length > 0 ||
      unrecorded.length > 0 ||
      summaryPlan?.write === true ||
      eventsPlan?.write === true;
    if (wroteSomething || merge.filesAdded > 0 || merge.entriesChanged) {
      writeJsonAtomic(path.join(caseDir, MANIFEST_REL), merge.manifest);
    }

    return {
      ok: true,
      case_dir: caseDir,
      case_id: caseId,
      stage_folder: stageFolder,
      organ_dir: organDir,
      documents,
      receipts,
      summary_rel_path: summaryRelPath,
      events_rel_path: eventsRelPath,
      manifest_files_added: merge.filesAdded,
      manifest_file_count: merge.fileCount,
    };
  });
}
