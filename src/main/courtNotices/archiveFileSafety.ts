/**
 * The file-safety rules on which every write of a court document into a case folder rests: containment by
 * path and by real path, folder chains made without following links, regular-file checks, whole-file copies
 * and JSON writes that never leave a half-written target, and the finders of files that earlier archive
 * calls or versions wrote. Synchronous, except what reads or copies a whole document (`sameFile`,
 * `holdsContent`, `atomicCopy`), which works in chunks without holding the event loop; nothing is kept between
 * calls.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot, isStrictlyInside } from '../../core/boundary.js';
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/fileModes.js';
import { compareCodeUnits } from '../../core/scanner.js';
import {
  jsonFileText,
  writeAllAt,
  writeWholeFileSync,
  writeWholeFileWith,
  type WholeFileOptions,
} from '../../core/wholeFile.js';
import { archiveConflict, archiveError, pathEscape } from './archiveErrors.js';
import { receiptIdentityKey, stableJson } from './archiveNames.js';
import { chunksOf, sha256File, sha256FileSync, sha256OfOpenFile } from '../../core/fileHash.js';

/** Documents, the summary, the manifest rewrite and the standard folders are readable by others. */
export const SHARED_FILE_MODE = 0o644;
export const SHARED_DIR_MODE = 0o755;

const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);
// Whole documents are read and copied in chunks of this size.
const CHUNK_BYTES = 1024 * 1024;
// A copy's source is opened without following a link and without waiting on a FIFO that took a file's place.
const SOURCE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The metadata of a manifest file entry, as `describeCaseFile` measures it. */
export interface FileEntryMetadata {
  sha256: string;
  bytes: number;
  mtimeMs: number;
  mode: number;
  flags: string[];
}

/** A receipt found by what it records, with the file it was read from. */
export interface IndexedReceipt {
  path: string;
  receipt: Record<string, unknown>;
}

/** The link-aware status of `target`, or null when nothing (or no folder on the way) is there; other errors throw. */
export function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (MISSING_CODES.has(errorCodeOf(error) ?? '')) return null;
    throw error;
  }
}

function sortedNames(folder: string): string[] | null {
  try {
    return fs.readdirSync(folder).sort(compareCodeUnits);
  } catch {
    return null;
  }
}

/**
 * The plain regular files of `folder` whose names match `pattern`, in code-unit order, each with its text; a
 * missing folder has none, and a file that is a link, another kind of entry or unreadable is passed over.
 */
function* plainFilesOf(folder: string, pattern: RegExp): Generator<{ file: string; content: string }> {
  for (const name of sortedNames(folder) ?? []) {
    if (!pattern.test(name)) continue;
    const file = path.join(folder, name);
    if (!isPlainFile(file)) continue;
    let content: string;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    yield { file, content };
  }
}

/** A plain regular file by a link-aware status; anything that cannot be looked at is not. */
function isPlainFile(target: string): boolean {
  try {
    const stat = fs.lstatSync(target);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** `isStrictlyInside` on the real paths of both (every link followed); false when either cannot be resolved. */
export function isRealPathInside(root: string, target: string): boolean {
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = fs.realpathSync.native(path.resolve(root));
    realTarget = fs.realpathSync.native(path.resolve(target));
  } catch {
    return false;
  }
  return isStrictlyInside(realRoot, realTarget);
}

/** The relative path from `root` to `target` with "/" as separator. */
export function portableRelativePath(root: string, target: string): string {
  return path.relative(path.resolve(root), path.resolve(target)).split(path.sep).join('/');
}

/**
 * Walks `segments` down from the case folder without following links, making each missing folder (not its
 * parents) with `mode`; existing plain folders are taken as they are. Answers the path of the last segment
 * (built from the case folder, not its real path). Throws `E_ARCHIVE_ESCAPE` for a link or a non-folder on
 * the way, for a segment that leads out of the case folder (checked before anything is made there), for real
 * paths that cannot be resolved, and for a real result outside the real case folder; folders made before the
 * failure stay.
 */
export function ensureCaseDir(caseDir: string, segments: readonly string[], mode = SHARED_DIR_MODE): string {
  const caseAbs = path.resolve(caseDir);
  let current = caseAbs;
  for (const segment of segments) {
    current = path.join(current, segment);
    // A segment such as ".." would otherwise make folders outside before the real-path check below.
    if (!isStrictlyInside(caseAbs, current)) throw pathEscape(`归档目标真实路径越出案件目录：${current}`);
    const stat = lstatOrNull(current);
    if (stat === null) {
      fs.mkdirSync(current, { mode });
      // The process's umask may have narrowed the mode at creation.
      chmodQuietly(current, mode);
      continue;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw pathEscape(`归档目录路径无效（符号链接或非目录）：${current}`);
    }
  }
  let realCase: string;
  let realResult: string;
  try {
    realCase = fs.realpathSync.native(caseAbs);
    realResult = fs.realpathSync.native(current);
  } catch (error) {
    throw pathEscape(`归档目标真实路径无法解析：${current}（${errorCodeOf(error) ?? errorMessageOf(error)}）`);
  }
  if (!isInsideRoot(realCase, realResult)) throw pathEscape(`归档目标真实路径越出案件目录：${current}`);
  return current;
}

/**
 * The manifest metadata of a regular file. `sha256` is taken as the content's hash instead of reading the file
 * again where the caller has just verified it (a document that `atomicCopy` checked against its hash). Throws
 * `E_ARCHIVE_ESCAPE` for a link or another kind of entry.
 */
export function describeCaseFile(file: string, sha256?: string): FileEntryMetadata {
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink() || !stat.isFile()) throw pathEscape(`归档产物不是普通文件：${file}`);
  return {
    sha256: sha256 ?? sha256FileSync(file),
    bytes: stat.size,
    mtimeMs: Math.round(stat.mtimeMs),
    mode: stat.mode & 0o777,
    flags: [],
  };
}

/** True when both are the same path or hold the same content (sizes first, then hashes); any error gives false. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  const first = path.resolve(a);
  const second = path.resolve(b);
  if (first === second) return true;
  try {
    if (fs.statSync(first).size !== fs.statSync(second).size) return false;
    return (await sha256File(first)) === (await sha256File(second));
  } catch {
    return false;
  }
}

/**
 * True when `file` (links followed) holds `size` bytes whose SHA-256 is `sha256`; the size is looked at first,
 * so a file of another size costs no read. Any error gives false.
 */
export async function holdsContent(file: string, sha256: string, size: number): Promise<boolean> {
  try {
    if (fs.statSync(file).size !== size) return false;
    return (await sha256File(file)) === sha256;
  } catch {
    return false;
  }
}

/**
 * Copies `source` to `destination` whole (temporary file beside it, mode 0644, flushed, rename), making the
 * folder when missing, in chunks without holding the event loop. The source is opened once, without following
 * a link, and must be a regular file; the bytes copied are hashed as they go, and the copy takes the
 * destination's place only when they hash to `sha256` (else to what the source held when opened), so a source
 * changed during the copy never lands. Answers "unchanged" when a file with that content stands there already,
 * untouched. A dangling link there counts as absent and is replaced by the copy itself. Throws
 * `E_ARCHIVE_CONFLICT` for a different existing file, which is never replaced, an error without a code when the
 * destination is a link or not a regular file, `E_ARCHIVE_FAILED` when the bytes copied do not hash as they
 * should, and the file system's errors; a failed copy leaves no temporary file and the target as it was.
 */
export async function atomicCopy(
  source: string,
  destination: string,
  sha256?: string,
  options: Pick<WholeFileOptions, 'folderFlushes'> = {},
): Promise<'copied' | 'unchanged'> {
  const target = path.resolve(destination);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: SHARED_DIR_MODE });
  const input = await fsp.open(source, SOURCE_FLAGS);
  try {
    const stat = await input.stat();
    if (!stat.isFile()) throw new Error(`复制源不是普通文件：${path.resolve(source)}`);
    const size = stat.size;
    const expected = sha256 ?? (await sha256OfOpenFile(input, size));
    if (fs.existsSync(target)) {
      const existing = fs.lstatSync(target);
      if (existing.isSymbolicLink() || !existing.isFile()) throw new Error(`目标不是普通文件：${target}`);
      if (await holdsContent(target, expected, size)) return 'unchanged';
      throw archiveConflict(`文件已存在且内容不同：${target}`);
    }
    await writeWholeFileWith(
      target,
      async (output) => {
        const digest = createHash('sha256');
        let position = 0;
        for await (const chunk of chunksOf(input, 0, size, CHUNK_BYTES)) {
          digest.update(chunk);
          await writeAllAt(output, chunk, position);
          position += chunk.length;
        }
        // Before the flush and the rename: a source that changed under the copy never takes the target's place.
        if (digest.digest('hex') !== expected) {
          throw archiveError('E_ARCHIVE_FAILED', '复制期间文书内容有变，与其 SHA-256 不一致，未写入');
        }
      },
      { mode: SHARED_FILE_MODE, folderMode: null, folderFlushes: options.folderFlushes },
    );
    return 'copied';
  } finally {
    await input.close();
  }
}

/** Replaces `file` whole with `value` as JSON (mode 0644, folder made 0755): the archive's manifest rewrite. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeWholeFileSync(file, jsonFileText(value), { mode: SHARED_FILE_MODE, folderMode: SHARED_DIR_MODE });
}

/**
 * Replaces `file` whole with `value` as JSON, owner-only (folder made 0700): receipts and events files. With
 * `folderFlushes`, the folder joins that set instead of being flushed at once.
 */
export function writeJsonAtomic0600(file: string, value: unknown, folderFlushes?: Set<string>): void {
  writeWholeFileSync(file, jsonFileText(value), {
    mode: PRIVATE_FILE_MODE,
    folderMode: PRIVATE_DIR_MODE,
    folderFlushes,
  });
}

/** Replaces `file` whole with `content` as UTF-8, mode 0644, in a folder that must exist. */
export function writeTextAtomic(file: string, content: string): void {
  writeWholeFileSync(file, content, { mode: SHARED_FILE_MODE, folderMode: null });
}

/**
 * The absolute path of a regular file. Throws an error without a code: `label` " 不存在：" (the system's
 * error as cause) or `label` " 不是普通文件：" for a link or another kind of entry.
 */
export function requireRegularFile(target: string, label: string): string {
  const absolute = path.resolve(target);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(absolute);
  } catch (error) {
    throw new Error(`${label} 不存在：${absolute}`, { cause: error });
  }
  if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(`${label} 不是普通文件：${absolute}`);
  return absolute;
}

/** True for a regular file, false when nothing is there; `E_ARCHIVE_ESCAPE` for a link or another kind of entry. */
export function assertRegularFileIfExists(file: string, label: string): boolean {
  const stat = lstatOrNull(file);
  if (stat === null) return false;
  if (stat.isSymbolicLink() || !stat.isFile()) throw pathEscape(`${label}不是普通文件：${file}`);
  return true;
}

/**
 * The first of `names` in `folder` that exists as a regular file, or null. A candidate that is a link or
 * another kind of entry fails at once with `E_ARCHIVE_ESCAPE`.
 */
export function findExistingArchiveFile(folder: string, names: readonly string[], label: string): string | null {
  for (const name of names) {
    const candidate = path.join(folder, name);
    if (assertRegularFileIfExists(candidate, label)) return candidate;
  }
  return null;
}

function parseJsonObject(content: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(content);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The parsed receipt in `file`, or null when it is missing or does not parse to an object (the caller then
 * writes a fresh one). `E_ARCHIVE_ESCAPE` for a link or another kind of entry.
 */
export function readReceiptIfPresent(file: string): Record<string, unknown> | null {
  if (!assertRegularFileIfExists(file, '归档回执')) return null;
  return parseJsonObject(fs.readFileSync(file, 'utf8'));
}

/**
 * The receipts of a folder by receipt identity key; the first name in code-unit order wins. Links, other
 * kinds of entry, unparsable files and receipts without an identity are passed over; a missing folder is
 * empty. Nothing outside the folder is read.
 */
export function indexExistingReceipts(folder: string): Map<string, IndexedReceipt> {
  const index = new Map<string, IndexedReceipt>();
  for (const { file, content } of plainFilesOf(folder, /\.json$/i)) {
    const receipt = parseJsonObject(content);
    if (receipt === null) continue;
    const key = receiptIdentityKey(receipt.case_id, receipt.sha256, receipt.formal_rel_path);
    if (key === null || index.has(key)) continue;
    index.set(key, { path: file, receipt });
  }
  return index;
}

const DATED_SUMMARY_NAME = /^文书摘要-\d{4}-\d{2}-\d{2}\.md$/;

/** An older dated summary (`文书摘要-YYYY-MM-DD.md`) in the lawyer work folder holding exactly `summary`, or null. */
export function findLegacyDatedSummary(folder: string, summary: string): string | null {
  for (const { file, content } of plainFilesOf(folder, DATED_SUMMARY_NAME)) {
    if (content === summary) return file;
  }
  return null;
}

/** An events file (`events-….json`, any letter case) whose value means the same as `value`, or null. */
export function findLegacyTimestampedEvent(folder: string, value: unknown): string | null {
  const wanted = stableJson(value);
  for (const { file, content } of plainFilesOf(folder, /^events-.*\.json$/i)) {
    const parsed = parseJsonObject(content);
    if (parsed !== null && stableJson(parsed) === wanted) return file;
  }
  return null;
}
