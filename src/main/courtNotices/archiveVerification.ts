/**
 * Finding and trusting formal files that an earlier archive wrote, without writing them again: a file counts
 * only through a chain of plain folders from the case folder that ends in a regular file (no link anywhere),
 * and, where content matters, only when the SHA-256 of its bytes equals the document's hash. Hashes that a
 * manifest or receipt declares only help to find a file. Also re-mirrors receipt files into the catalog.
 * Synchronous, except what hashes whole documents (the index, the search, the byte check and the finalize-only
 * target), which reads them in chunks without holding the event loop; whatever cannot be verified counts as not
 * found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, text, textOrNull } from '../../core/looseValues.js';
import { MANIFEST_REL } from '../../core/manifestStore.js';
import { CASE_DIR, compareCodeUnits } from '../../core/scanner.js';
import type { CatalogCase, MaterialReceipt, WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import { archiveError } from './archiveErrors.js';
import { isRealPathInside, portableRelativePath } from './archiveFileSafety.js';
import { isStrictlyInside } from '../../core/boundary.js';
import { sha256OfSteadyFile } from '../../core/fileHash.js';
import { RECEIPT_SOURCE_TYPE, RECEIPTS_DIR } from './archiveRecords.js';

const PDF_NAME = /\.pdf$/i;
const JSON_NAME = /\.json$/i;
const DEFAULT_SEARCH_DEPTH = 3;

/** What the verification needs of the workspace catalog. */
export type ReceiptCatalog = Pick<WorkspaceCatalog, 'listCaseReceipts' | 'addMaterialReceipt'>;

/** The catalog and logger of the court-notice controller; each may be absent. */
export interface VerificationDeps {
  catalog?: ReceiptCatalog | null;
  logger?: { warn(event: string, details: Record<string, unknown>): unknown } | null;
}

/** The pending-item fields read here. */
export interface VerifiableItem {
  id: string;
  sha256?: unknown;
  confirmedCaseId?: unknown;
  confirmedCaseRoot?: unknown;
}

export interface FormalFileIndex {
  /** SHA-256 (as declared, or computed) to the absolute path of a file that passed the plain-chain test */
  byHash: Map<string, string>;
}

/** Item id to the formal PDF's path relative to the case folder, with "/" as separator. */
export interface FinalizeOnlyTarget {
  relPaths: Record<string, string>;
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** True for a directory by a link-aware status; a missing or unreadable entry is not one. */
export function isPlainDirectory(target: string): boolean {
  const stat = lstatOrNull(path.resolve(target));
  return stat !== null && stat.isDirectory() && !stat.isSymbolicLink();
}

/**
 * True when the case folder is a plain directory, `target` lies strictly inside it, every component
 * between is a directory and the last a regular file, none of them a symbolic link. The case folder's own
 * ancestors are not examined.
 */
export function hasPlainPathComponents(caseDir: string, target: string): boolean {
  const caseAbs = path.resolve(caseDir);
  const targetAbs = path.resolve(target);
  if (!isPlainDirectory(caseAbs) || !isStrictlyInside(caseAbs, targetAbs)) return false;
  const components = path
    .relative(caseAbs, targetAbs)
    .split(path.sep)
    .filter((component) => component !== '');
  let current = caseAbs;
  for (const [position, component] of components.entries()) {
    current = path.join(current, component);
    const stat = lstatOrNull(current);
    if (stat === null || stat.isSymbolicLink()) return false;
    const last = position === components.length - 1;
    if (last ? !stat.isFile() : !stat.isDirectory()) return false;
  }
  return true;
}

/**
 * The SHA-256 of a regular file reached without following a link, or null when it cannot be read or was swapped
 * or changed while it was read.
 */
async function hashOrNull(file: string): Promise<string | null> {
  try {
    return await sha256OfSteadyFile(file);
  } catch {
    return null;
  }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function manifestPathOf(caseDir: string): string {
  return path.join(path.resolve(caseDir), MANIFEST_REL);
}

/** The case manifest through a plain chain, parsed, as a record with a `caseId`; otherwise null. */
export function readVerifiedCaseManifest(caseDir: unknown): Record<string, unknown> | null {
  const given = text(caseDir).trim();
  if (given === '') return null;
  const manifestPath = manifestPathOf(given);
  if (!hasPlainPathComponents(given, manifestPath)) return null;
  const manifest = readJson(manifestPath);
  if (!isPlainObject(manifest) || text(manifest.caseId) === '') return null;
  return manifest;
}

/**
 * The formal files of a case by hash: the manifest's entries under their declared hashes, then the catalog's
 * receipts of the manifest's case, then the top-level PDFs of the older flat layout under the hash of their
 * bytes. The first path entered for a hash wins; only paths with a plain chain are entered. The manifest is
 * read through a plain chain too, so a linked `.case` cannot point the index elsewhere.
 */
export async function formalFileIndex(caseDir: string, deps: VerificationDeps = {}): Promise<FormalFileIndex> {
  const caseAbs = path.resolve(caseDir);
  const byHash = new Map<string, string>();
  const enter = (hash: string, candidate: string): void => {
    if (hash === '' || byHash.has(hash) || !hasPlainPathComponents(caseAbs, candidate)) return;
    byHash.set(hash, candidate);
  };

  const manifestPath = manifestPathOf(caseAbs);
  const manifest = hasPlainPathComponents(caseAbs, manifestPath) ? readJson(manifestPath) : undefined;
  if (isPlainObject(manifest)) {
    for (const entry of Array.isArray(manifest.files) ? manifest.files : []) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string') continue;
      enter(text(entry.sha256), path.join(caseAbs, entry.path));
    }
    const caseId = text(manifest.caseId);
    if (deps.catalog && caseId !== '') {
      let rows: MaterialReceipt[] = [];
      try {
        rows = deps.catalog.listCaseReceipts(caseId);
      } catch {
        // Without the catalog's receipts the manifest and the folder still serve.
      }
      for (const row of rows) {
        if (text(row.formalRelPath) === '') continue;
        enter(text(row.sha256), path.join(caseAbs, row.formalRelPath));
      }
    }
  }

  try {
    for (const dirent of fs.readdirSync(caseAbs, { withFileTypes: true })) {
      if (!dirent.isFile() || !PDF_NAME.test(dirent.name)) continue;
      const candidate = path.join(caseAbs, dirent.name);
      if (!hasPlainPathComponents(caseAbs, candidate)) continue;
      const hash = await sha256OfSteadyFile(candidate);
      if (hash !== null && !byHash.has(hash)) byHash.set(hash, candidate);
    }
  } catch {
    // A listing or hashing failure ends this source; what was entered stays.
  }
  return { byHash };
}

/**
 * The path of a PDF whose bytes have the SHA-256 `hash`, searched from `dir` down to `depth` levels (the
 * folder itself counting as one), links passed over and `.case` never entered; or null.
 */
export async function findFormalFileByHash(
  dir: string,
  hash: string,
  depth = DEFAULT_SEARCH_DEPTH,
): Promise<string | null> {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const later: string[] = [];
  for (const dirent of dirents) {
    if (dirent.isSymbolicLink()) continue;
    const entry = path.join(dir, dirent.name);
    if (dirent.isFile() && PDF_NAME.test(dirent.name)) {
      // An unreadable file is passed over.
      if ((await hashOrNull(entry)) === hash) return entry;
    } else if (dirent.isDirectory() && dirent.name !== CASE_DIR && depth > 1) {
      later.push(entry);
    }
  }
  for (const folder of later) {
    const found = await findFormalFileByHash(folder, hash, depth - 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The resolved candidate when its chain is plain and its bytes have the SHA-256 `hash`, the path still leading to
 * the file that was read once it is read; otherwise null.
 */
export async function verifyFormalFileHash(
  caseDir: string,
  candidate: string | null | undefined,
  hash: unknown,
): Promise<string | null> {
  const expected = text(hash);
  if (expected === '' || candidate === null || candidate === undefined || candidate === '') return null;
  const resolved = path.resolve(caseDir, candidate);
  if (!hasPlainPathComponents(caseDir, resolved)) return null;
  return (await hashOrNull(resolved)) === expected ? resolved : null;
}

/**
 * Hands the receipt files of a case that belong to the given items to the catalog (`addMaterialReceipt`,
 * which keeps one per case, hash and formal path) and answers how many it handed over. The case folder,
 * `.case` and the receipts folder must be plain directories; receipt files that are links or do not parse
 * are logged and passed over. Only the catalog's own failures are thrown.
 */
export function mirrorArchiveReceipts(
  caseDir: string,
  caseId: unknown,
  items: readonly VerifiableItem[],
  deps: VerificationDeps = {},
): number {
  const catalog = deps.catalog;
  const id = text(caseId);
  if (!catalog || id === '') return 0;
  const caseAbs = path.resolve(caseDir);
  const receiptsDir = path.join(caseAbs, CASE_DIR, RECEIPTS_DIR);
  const warn = (event: string, details: Record<string, unknown>): void => {
    deps.logger?.warn(event, details);
  };
  if (![caseAbs, path.join(caseAbs, CASE_DIR), receiptsDir].every(isPlainDirectory)) {
    warn('feishu.archive.receipts_dir_rejected', { caseId: id, reason: 'receipts_dir_not_plain_directory' });
    return 0;
  }
  let names: string[];
  try {
    names = fs.readdirSync(receiptsDir).sort(compareCodeUnits);
  } catch {
    return 0;
  }
  const hashes = new Set(items.map((item) => text(item.sha256)).filter((hash) => hash !== ''));
  let count = 0;
  for (const name of names) {
    if (!JSON_NAME.test(name)) continue;
    const file = path.join(receiptsDir, name);
    const stat = lstatOrNull(file);
    if (stat === null || stat.isSymbolicLink() || !stat.isFile()) {
      warn('feishu.archive.receipt_rejected', { caseId: id, name, reason: 'not_regular_file' });
      continue;
    }
    const receipt = readJson(file);
    if (receipt === undefined) {
      warn('feishu.archive.receipt_rejected', { caseId: id, name, reason: 'unreadable_json' });
      continue;
    }
    if (!isPlainObject(receipt)) continue;
    const sha256 = text(receipt.sha256);
    const formalRelPath = text(receipt.formal_rel_path);
    if (sha256 === '' || formalRelPath === '' || !hashes.has(sha256)) continue;
    const messageIds = Array.isArray(receipt.source_message_ids) ? receipt.source_message_ids : [];
    catalog.addMaterialReceipt({
      caseId: id,
      sourceType: textOrNull(receipt.source_type) ?? RECEIPT_SOURCE_TYPE,
      sourceMessageId: textOrNull(messageIds[0]),
      materialName: textOrNull(receipt.material_name) ?? formalRelPath.split('/').pop() ?? formalRelPath,
      sha256,
      receivedAt: textOrNull(receipt.received_at),
      archivedAt: textOrNull(receipt.archived_at),
      formalRelPath,
      confirmedBy: textOrNull(receipt.confirmed_by),
    });
    count += 1;
  }
  return count;
}

const RETRY_UNRECORDED =
  '该待处理条目缺少原归档案件记录（案件 ID / 案件路径），无法只重试飞书收尾；请人工核对案件目录后再决定处理方式';

/**
 * Refuses a finalize-only retry whose items were not recorded for the chosen case, before anything is
 * written: `E_FINALIZE_RETRY_UNVERIFIABLE` when an item lacks its recorded case id or root,
 * `E_FINALIZE_RETRY_CASE_MISMATCH` when either differs from the chosen case (roots compared resolved).
 */
export function assertFinalizeRetryIdentity(
  items: readonly VerifiableItem[],
  chosenCase: Pick<CatalogCase, 'caseId' | 'rootPath'>,
): void {
  const chosenId = text(chosenCase.caseId);
  const chosenRoot = path.resolve(text(chosenCase.rootPath));
  for (const item of items) {
    const recordedId = text(item.confirmedCaseId).trim();
    const recordedRoot = text(item.confirmedCaseRoot).trim();
    if (recordedId === '' || recordedRoot === '') {
      throw archiveError('E_FINALIZE_RETRY_UNVERIFIABLE', RETRY_UNRECORDED);
    }
    if (recordedId !== chosenId || path.resolve(recordedRoot) !== chosenRoot) {
      throw archiveError(
        'E_FINALIZE_RETRY_CASE_MISMATCH',
        `该条目此前已归档到其他案件（${recordedId}），与本次选择的案件不一致；为避免写错案件已阻止重试，请选择原案件`,
      );
    }
  }
}

/**
 * The formal PDFs of a finalize-only retry, verified in place by the bytes' hash; null when any item's file
 * is missing or changed, which sends the confirmation to the normal, repeatable archive. Throws
 * `E_FINALIZE_RETRY_UNVERIFIABLE` when the case folder is not inside the real case root, is not a plain
 * directory, or its manifest is not plainly reachable, does not parse or belongs to another case.
 */
export async function verifyFinalizeOnlyTarget(
  items: readonly VerifiableItem[],
  chosenCase: Pick<CatalogCase, 'caseId' | 'rootPath'>,
  realCaseRoot: string,
  deps: VerificationDeps = {},
): Promise<FinalizeOnlyTarget | null> {
  const unverifiable = (message: string) => archiveError('E_FINALIZE_RETRY_UNVERIFIABLE', message);
  const caseDir = text(chosenCase.rootPath).trim();
  if (caseDir === '' || !isRealPathInside(realCaseRoot, caseDir)) {
    throw unverifiable(`原归档案件目录不可验证或不在已配置案件根内：${caseDir || '（未记录）'}`);
  }
  if (!isPlainDirectory(caseDir))
    throw unverifiable(`原归档案件目录不是普通目录（含符号链接），已阻止重试：${caseDir}`);
  const manifestPath = manifestPathOf(caseDir);
  if (!hasPlainPathComponents(caseDir, manifestPath)) {
    throw unverifiable(`原归档案件清单路径含符号链接或不可访问，已阻止重试：${manifestPath}`);
  }
  const manifest = readJson(manifestPath);
  if (!isPlainObject(manifest)) throw unverifiable(`原归档案件清单无法解析，已阻止重试：${manifestPath}`);
  if (text(manifest.caseId) !== text(chosenCase.caseId)) {
    throw unverifiable('原归档案件清单与本次选择的案件不一致，已阻止重试');
  }

  const { byHash } = await formalFileIndex(caseDir, deps);
  const relPaths: [string, string][] = [];
  for (const item of items) {
    const hash = text(item.sha256);
    if (hash === '') return null;
    const found = byHash.get(hash) ?? (await findFormalFileByHash(caseDir, hash));
    if (found === null || (await verifyFormalFileHash(caseDir, found, hash)) === null) return null;
    relPaths.push([item.id, portableRelativePath(caseDir, found)]);
  }
  return { relPaths: Object.fromEntries(relPaths) };
}
