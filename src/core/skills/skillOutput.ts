import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertNoSymlinkOnTheWay, resolveInsideRoot } from '../boundary.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../fileModes.js';
import { isPlainObject } from '../looseValues.js';
import { compareCodeUnits } from '../scanner.js';
import { SkillManifestError } from './skillManifest.js';

/** What a skill's run operation yields: the page to open and the files to write. */
export interface RunOutput {
  entry: string;
  files: Record<string, string | Uint8Array>;
}

/** The refusal of an output that breaks the run contract's shape. */
export const OUTPUT_SHAPE_MESSAGE = '技能返回值需为 {entry, files:{相对路径:内容}}';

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

// The skill's process ran as the same user and could have planted links in the staging
// folder, so no link is followed on the way and the file is opened without following one.
async function writeOneFile(stagingDir: string, key: string, content: string | Uint8Array): Promise<void> {
  const target = resolveInsideRoot(stagingDir, ...key.split('/'));
  await assertNoSymlinkOnTheWay(stagingDir, target);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
  const handle = await fsp.open(target, flags, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a checked run output into the existing staging folder and answers the keys
 * written, sorted by code units. Throws `SkillManifestError` when `entry` is not one of
 * the keys, `PathEscapeError` (`E_PATH_ESCAPE`) when a symbolic link stands in the way, or the file error.
 */
export async function writeRunOutput(stagingDir: string, output: RunOutput): Promise<string[]> {
  const written: string[] = [];
  for (const [key, content] of Object.entries(output.files)) {
    await writeOneFile(stagingDir, key, content);
    written.push(key);
  }
  if (!written.includes(output.entry)) {
    throw new SkillManifestError(`入口文件 ${output.entry} 未在产物中生成`);
  }
  return written.sort(compareCodeUnits);
}
