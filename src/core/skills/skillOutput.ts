import fs from 'node:fs';
import path from 'node:path';
import { SkillManifestError } from './skillManifest.js';

/** What a skill's run operation yields: the page to open and the files to write. */
export interface RunOutput {
  entry: string;
  files: Record<string, string | Uint8Array>;
}

const OUTPUT_SHAPE_MESSAGE = '技能返回值需为 {entry, files:{相对路径:内容}}';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether an output key is a plain relative path that stays inside the staging folder.
 * Refused: any "..", absolute paths of either platform, drive letters, backslashes,
 * NUL, and empty or "." components.
 */
export function isSafeOutputKey(key: string): boolean {
  if (key === '' || key.includes('..') || key.includes('\\') || key.includes('\0')) return false;
  if (path.posix.isAbsolute(key) || path.win32.isAbsolute(key) || /^[A-Za-z]:/.test(key)) return false;
  return key.split('/').every((part) => part !== '' && part !== '.');
}

/** Checks the run contract's shape and every key; throws `SkillManifestError` before anything is written. */
export function assertRunOutput(value: unknown): RunOutput {
  if (!isPlainObject(value) || typeof value.entry !== 'string' || !isPlainObject(value.files)) {
    throw new SkillManifestError(OUTPUT_SHAPE_MESSAGE);
  }
  for (const [key, content] of Object.entries(value.files)) {
    if (!isSafeOutputKey(key)) throw new SkillManifestError(`产物相对路径越界：${key}`);
    if (typeof content !== 'string' && !(content instanceof Uint8Array)) {
      throw new SkillManifestError(OUTPUT_SHAPE_MESSAGE);
    }
  }
  return value as unknown as RunOutput;
}

function linkRefused(key: string): Error {
  return Object.assign(new Error(`产物路径含符号链接：${key}`), { code: 'E_PATH_ESCAPE' });
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// The skill's process ran as the same user and could have planted links in the staging
// folder, so every component is examined and the file is opened without following one.
function writeOneFile(stagingDir: string, key: string, content: string | Uint8Array): void {
  const parts = key.split('/');
  let dir = stagingDir;
  for (const part of parts.slice(0, -1)) {
    dir = path.join(dir, part);
    const st = lstatOrNull(dir);
    if (st === null) fs.mkdirSync(dir, { mode: 0o700 });
    else if (st.isSymbolicLink()) throw linkRefused(key);
  }
  const target = path.join(stagingDir, ...parts);
  if (lstatOrNull(target)?.isSymbolicLink()) throw linkRefused(key);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(target, flags, 0o600);
  try {
    fs.writeFileSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a checked run output into the existing staging folder and answers the keys
 * written, sorted by code units. Throws `SkillManifestError` when `entry` is not one of
 * the keys, `E_PATH_ESCAPE` when a symbolic link stands in the way, or the file error.
 */
export function writeRunOutput(stagingDir: string, output: RunOutput): string[] {
  const written: string[] = [];
  for (const [key, content] of Object.entries(output.files)) {
    writeOneFile(stagingDir, key, content);
    written.push(key);
  }
  if (!written.includes(output.entry)) {
    throw new SkillManifestError(`入口文件 ${output.entry} 未在产物中生成`);
  }
  return written.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
