import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../core/fileModes.js';
import { isPlainObject } from '../core/looseValues.js';
import type { AppLogger } from './appLogger.js';
import { codedError, errorCodeOf } from '../core/errors.js';
import { jsonFileText, writeWholeFileSync } from '../core/wholeFile.js';
import { sha256FileSync as sha256File } from '../core/fileHash.js';

/**
 * Codes of the failures the sync reports in its result or throws while checking a target path. A failure
 * of the file system that carries its own code is reported with that code instead.
 */
export const SKILL_SYNC_ERROR_CODES = [
  'E_TARGET_PATH',
  'E_TARGET_SYMLINK',
  // the target is no folder, named as the file system names it
  'ENOTDIR',
  'E_MANIFEST_READ',
  'E_MANIFEST_WRITE',
  'E_SOURCE_STAT',
  'E_SOURCE_NOT_DIRECTORY',
  'E_TARGET_HASH',
  'E_COPY_FILE',
  'E_UPDATE_FILE',
] as const;

export type SkillSyncErrorCode = (typeof SKILL_SYNC_ERROR_CODES)[number];

/** The sync's own record at the root of the managed skills folder. */
export const MANIFEST_NAME = '.managed-skills.json';

const EXCLUDED_NAMES = new Set([MANIFEST_NAME, '.DS_Store']);
// Private runtime folders of a package; never part of what is shipped.
const EXCLUDED_FOLDERS = new Set(['.git', '__pycache__', 'node_modules', 'venv', '.venv']);

export interface SkillSource {
  /** Package id; names its folder in the target. */
  id?: unknown;
  /** The package folder among the application's files. */
  sourceDir?: unknown;
}

export type SyncError =
  | { scope: 'target' | 'manifest'; code: string }
  | { id: string; code: string }
  | { id: string; file: string; code: string };

export interface SyncResult {
  target: string;
  manifestPath: string;
  copied: string[];
  updated: string[];
  unchanged: string[];
  conflicts: string[];
  skipped: Array<{ id: string; reason: 'invalid source' }>;
  errors: SyncError[];
}

interface FileRecord {
  sourceSha256: string;
  installedSha256: string | null;
}

interface SyncRecord {
  schemaVersion: 1;
  updatedAt: string;
  skills: Record<string, { sourceFileCount: number }>;
  files: Record<string, FileRecord>;
}

export interface CollectedFile {
  /** Path relative to the source folder, "/"-separated. */
  rel: string;
  abs: string;
}

function codeOf(err: unknown, fallback: SkillSyncErrorCode | ''): string {
  return errorCodeOf(err) || fallback;
}

function syncError(code: SkillSyncErrorCode, message: string): Error {
  return codedError(code, message);
}


/**
 * Every shipped file of a source folder, in the file system's listing order, without
 * the excluded names, private runtime folders, compiled Python files, symbolic links and
 * special files. A missing folder gives none; any other listing failure throws.
 */
export function collectFiles(sourceDir: string): CollectedFile[] {
  const files: CollectedFile[] = [];
  const walk = (absDir: string, relDir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absDir, { withFileTypes: true });
    } catch (err) {
      if (codeOf(err, '') === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      if (EXCLUDED_NAMES.has(entry.name)) continue;
      const abs = path.join(absDir, entry.name);
      const rel = relDir === '' ? entry.name : `${relDir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!EXCLUDED_FOLDERS.has(entry.name)) walk(abs, rel);
      } else if (entry.isFile() && !entry.name.endsWith('.pyc')) {
        files.push({ rel, abs });
      }
    }
  };
  walk(path.resolve(sourceDir), '');
  return files;
}

/**
 * Refuses a target path that leaves the managed root or passes through a symbolic link
 * at or below it (`E_TARGET_PATH`, `E_TARGET_SYMLINK`); other inspection failures pass
 * through with their own code.
 */
function assertTargetPathSafe(root: string, target: string): void {
  const rel = path.relative(root, target);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw syncError('E_TARGET_PATH', 'target path escapes managed skill root');
  }
  const linkError = (): Error => syncError('E_TARGET_SYMLINK', 'managed skill target contains a symbolic link');
  const lstatOrNull = (p: string): fs.Stats | null => {
    try {
      return fs.lstatSync(p);
    } catch (err) {
      if (codeOf(err, '') === 'ENOENT') return null;
      throw err;
    }
  };
  const rootStat = lstatOrNull(root);
  if (rootStat?.isSymbolicLink()) throw linkError();
  let current = root;
  for (const part of rel.split(path.sep).filter((p) => p !== '')) {
    current = path.join(current, part);
    const st = lstatOrNull(current);
    if (st === null) return;
    if (st.isSymbolicLink()) throw linkError();
  }
}

function readPreviousRecord(manifestPath: string): { files: Record<string, unknown>; problem: string | null } {
  let text: string;
  try {
    text = fs.readFileSync(manifestPath, 'utf8');
  } catch (err) {
    const code = codeOf(err, 'E_MANIFEST_READ');
    return { files: {}, problem: code === 'ENOENT' ? null : code };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { files: {}, problem: 'E_MANIFEST_READ' satisfies SkillSyncErrorCode };
  }
  if (!isPlainObject(value) || !isPlainObject(value.files)) return { files: {}, problem: null };
  return { files: value.files, problem: null };
}

function previousInstalledHash(files: Record<string, unknown>, key: string): string | null {
  const entry = files[key];
  if (!isPlainObject(entry)) return null;
  return typeof entry.installedSha256 === 'string' && entry.installedSha256 !== '' ? entry.installedSha256 : null;
}

function copyFile(sourceAbs: string, targetAbs: string): void {
  const dir = path.dirname(targetAbs);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodQuietly(dir, PRIVATE_DIR_MODE);
  fs.writeFileSync(targetAbs, fs.readFileSync(sourceAbs), { mode: PRIVATE_FILE_MODE });
  chmodQuietly(targetAbs, PRIVATE_FILE_MODE);
}

function writeRecord(manifestPath: string, record: SyncRecord): void {
  writeWholeFileSync(manifestPath, jsonFileText(record));
}

/**
 * Copies the shipped skill packages into the managed folder `targetRoot`. A file is copied
 * when missing and replaced only while it still holds what an earlier sync installed; a
 * file the user changed is listed as a conflict and left alone. Nothing is ever deleted.
 * Almost every failure is reported in `errors`; throws only when a source folder exists
 * but cannot be listed or a source file cannot be read for hashing (the record is then
 * not rewritten).
 */
export function syncManagedSkills(
  targetRoot: string,
  sources: readonly SkillSource[],
  now: () => Date = () => new Date(),
): SyncResult {
  const target = path.resolve(targetRoot);
  const manifestPath = path.join(target, MANIFEST_NAME);
  const result: SyncResult = {
    target,
    manifestPath,
    copied: [],
    updated: [],
    unchanged: [],
    conflicts: [],
    skipped: [],
    errors: [],
  };

  const previous = readPreviousRecord(manifestPath);
  try {
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw syncError('E_TARGET_SYMLINK', 'managed skill target is a symbolic link');
    }
    fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (!fs.statSync(target).isDirectory()) throw syncError('ENOTDIR', 'managed skill target is not a directory');
    chmodQuietly(target, PRIVATE_DIR_MODE);
  } catch (err) {
    result.errors.push({ scope: 'target', code: codeOf(err, 'E_TARGET_PATH') });
    return result;
  }
  if (previous.problem !== null) result.errors.push({ scope: 'manifest', code: previous.problem });

  const startedAt = now();
  const record: SyncRecord = { schemaVersion: 1, updatedAt: startedAt.toISOString(), skills: {}, files: {} };

  for (const source of sources) {
    const id = String(source.id ?? '').trim();
    const rawDir = String(source.sourceDir ?? '').trim();
    if (id === '' || rawDir === '') {
      result.skipped.push({ id: id === '' ? '(empty)' : id, reason: 'invalid source' });
      continue;
    }
    const sourceDir = path.resolve(rawDir);
    let sourceStat: fs.Stats;
    try {
      sourceStat = fs.lstatSync(sourceDir);
    } catch (err) {
      result.errors.push({ id, code: codeOf(err, 'E_SOURCE_STAT') });
      continue;
    }
    if (!sourceStat.isDirectory()) {
      result.errors.push({ id, code: 'E_SOURCE_NOT_DIRECTORY' satisfies SkillSyncErrorCode });
      continue;
    }
    const files = collectFiles(sourceDir);
    record.skills[id] = { sourceFileCount: files.length };

    for (const file of files) {
      const key = `${id}/${file.rel}`;
      const sourceSha256 = sha256File(file.abs);
      const targetAbs = path.join(target, id, ...file.rel.split('/'));
      let targetSha256: string | null;
      try {
        assertTargetPathSafe(target, targetAbs);
        targetSha256 = fs.existsSync(targetAbs) ? sha256File(targetAbs) : null;
      } catch (err) {
        result.errors.push({ id, file: file.rel, code: codeOf(err, 'E_TARGET_HASH') });
        continue;
      }
      const installedBefore = previousInstalledHash(previous.files, key);

      if (targetSha256 === sourceSha256) {
        result.unchanged.push(key);
        record.files[key] = { sourceSha256, installedSha256: targetSha256 };
      } else if (targetSha256 === null || installedBefore === targetSha256) {
        const isNew = targetSha256 === null;
        try {
          copyFile(file.abs, targetAbs);
        } catch (err) {
          result.errors.push({ id, file: file.rel, code: codeOf(err, isNew ? 'E_COPY_FILE' : 'E_UPDATE_FILE') });
          continue;
        }
        (isNew ? result.copied : result.updated).push(key);
        record.files[key] = { sourceSha256, installedSha256: sourceSha256 };
      } else {
        result.conflicts.push(key);
        record.files[key] = { sourceSha256, installedSha256: installedBefore };
      }
    }
  }

  try {
    writeRecord(manifestPath, record);
  } catch (err) {
    result.errors.push({ scope: 'manifest', code: codeOf(err, 'E_MANIFEST_WRITE') });
  }
  return result;
}

/** The one built-in package, `evidence-inventory`, from the application's own `skills` folder. */
export function builtInSkillSources(repoRoot: string): SkillSource[] {
  return [{ id: 'evidence-inventory', sourceDir: path.join(repoRoot, 'skills', 'evidence-inventory') }];
}

export type SkillSyncLogger = Pick<AppLogger, 'info' | 'error' | 'safeError'>;

/**
 * The start-up sync: runs `syncManagedSkills`, logs `skills.sync` with the counts (or
 * `skills.sync.failed` when it throws) and never throws, so start-up goes on either way.
 */
export function syncBuiltInSkillsAtStart(
  managedSkillsDir: string,
  sources: readonly SkillSource[],
  logger: SkillSyncLogger,
): SyncResult | null {
  try {
    const result = syncManagedSkills(managedSkillsDir, sources);
    logger.info('skills.sync', {
      target: path.basename(result.target),
      copied: result.copied.length,
      updated: result.updated.length,
      unchanged: result.unchanged.length,
      conflicts: result.conflicts.length,
      errors: result.errors.length,
    });
    return result;
  } catch (err) {
    logger.error('skills.sync.failed', { error: logger.safeError(err) });
    return null;
  }
}
