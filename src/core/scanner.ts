import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveInsideRoot } from './boundary.js';
import { errorCodeOf, errorMessageOf } from './errors.js';

/** Files larger than this are listed without a hash and never read. */
export const DEFAULT_MAX_HASH_BYTES = 512 * 1024 * 1024;
/** Hashing reads files in chunks of this size, so memory does not grow with the file. */
export const HASH_CHUNK_BYTES = 512 * 1024;
/** The case's own records, skipped at the top of a scan. */
export const CASE_DIR = '.case';
export const OVERSIZED_FLAG = 'oversized_hash_skipped';

export interface FileEntry {
  path: string;
  sha256: string | null;
  bytes: number;
  mtimeMs: number;
  mode: number;
  flags: string[];
}

export type SkipReason = 'symlink_not_followed' | 'unsupported_dirent_type';

export interface SkippedEntry {
  path: string;
  reason: SkipReason;
}

export type ScanWarning =
  | { path: string; code: 'E_READDIR' | 'E_LSTAT' | 'E_HASH'; message: string }
  | { path: string; code: 'E_OVERSIZED'; sizeBytes: number };

export interface ScanStats {
  fileCount: number;
  hashedCount: number;
  reusedHashCount: number;
  totalBytes: number;
  durationMs: number;
}

export interface ScanResult {
  files: FileEntry[];
  skipped: SkippedEntry[];
  warnings: ScanWarning[];
  stats: ScanStats;
}

/** The fields of an earlier entry that decide whether its hash can be trusted without reading the file. */
export type PrevEntry = Pick<FileEntry, 'path' | 'sha256' | 'bytes' | 'mtimeMs' | 'mode'>;

export interface ScanOptions {
  maxHashBytes?: number;
  prevEntries?: readonly PrevEntry[];
}

/** Ascending order of UTF-16 code units, the order of every path list of a case. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function failureText(error: unknown): string {
  return errorCodeOf(error) ?? errorMessageOf(error);
}

/**
 * SHA-256 of a file's whole content as 64 lower-case hex digits, read in 512 KiB chunks. Answers only
 * after the file is closed again. Throws the read error.
 */
export async function sha256File(filePath: string): Promise<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, HASH_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Lists every regular file under `root` with its hash, size, time and mode. Never follows a link, never
 * enters the top-level `.case`, and never stops at one entry's problem. With `prevEntries`, a file whose
 * size, time and mode are unchanged keeps its earlier hash unread. Never throws for the tree's content.
 */
export async function scanCaseTree(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const rootAbs = resolveInsideRoot(root, '.');
  const maxHashBytes = options.maxHashBytes ?? DEFAULT_MAX_HASH_BYTES;
  const prevByPath = new Map((options.prevEntries ?? []).map((entry) => [entry.path, entry]));
  const started = performance.now();
  const result: ScanResult = {
    files: [],
    skipped: [],
    warnings: [],
    stats: { fileCount: 0, hashedCount: 0, reusedHashCount: 0, totalBytes: 0, durationMs: 0 },
  };

  async function hashEntry(absPath: string, relPath: string, bytes: number, mtimeMs: number, mode: number) {
    const prev = prevByPath.get(relPath);
    if (prev && prev.sha256 && prev.bytes === bytes && prev.mtimeMs === mtimeMs && prev.mode === mode) {
      result.stats.reusedHashCount += 1;
      return prev.sha256;
    }
    try {
      return await sha256File(absPath);
    } catch (error) {
      result.warnings.push({ path: relPath, code: 'E_HASH', message: failureText(error) });
      return null;
    }
  }

  async function visitFile(absPath: string, relPath: string): Promise<void> {
    let stat;
    try {
      stat = await fsp.lstat(absPath);
    } catch (error) {
      result.warnings.push({ path: relPath, code: 'E_LSTAT', message: failureText(error) });
      return;
    }
    const mtimeMs = Math.round(stat.mtimeMs);
    const mode = stat.mode & 0o777;
    const entry: FileEntry = { path: relPath, sha256: null, bytes: stat.size, mtimeMs, mode, flags: [] };
    if (stat.size > maxHashBytes) {
      entry.flags.push(OVERSIZED_FLAG);
      result.warnings.push({ path: relPath, code: 'E_OVERSIZED', sizeBytes: stat.size });
    } else {
      entry.sha256 = await hashEntry(absPath, relPath, stat.size, mtimeMs, mode);
    }
    if (entry.sha256) {
      result.stats.hashedCount += 1;
      result.stats.totalBytes += entry.bytes;
    }
    result.files.push(entry);
  }

  async function walk(dirAbs: string, dirRel: string): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await fsp.readdir(dirAbs, { withFileTypes: true });
    } catch (error) {
      result.warnings.push({ path: dirRel, code: 'E_READDIR', message: failureText(error) });
      return;
    }
    dirents.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const dirent of dirents) {
      const relPath = dirRel === '' ? dirent.name : `${dirRel}/${dirent.name}`;
      const absPath = path.join(dirAbs, dirent.name);
      if (dirent.isSymbolicLink()) {
        result.skipped.push({ path: relPath, reason: 'symlink_not_followed' });
      } else if (dirent.isDirectory()) {
        if (dirRel === '' && dirent.name === CASE_DIR) continue;
        await walk(absPath, relPath);
      } else if (dirent.isFile()) {
        await visitFile(absPath, relPath);
      } else {
        result.skipped.push({ path: relPath, reason: 'unsupported_dirent_type' });
      }
    }
  }

  await walk(rootAbs, '');
  result.files.sort((a, b) => compareCodeUnits(a.path, b.path));
  result.stats.fileCount = result.files.length;
  result.stats.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
  return result;
}
