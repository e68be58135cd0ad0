/**
 * Whole-file writes of state files: an exclusively created owner-only temporary file beside the target,
 * written and flushed, renamed over the target, then the folder flushed. A reader sees the old content or
 * the new, never a part; a failure leaves the old file and no temporary file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from './fileModes.js';

export interface WholeFileOptions {
  /** mode of the written file; owner-only by default */
  readonly mode?: number;
  /** the parent folder is made with this mode when missing; `null` leaves a missing folder a failure */
  readonly folderMode?: number | null;
  /** where the temporary file is made (same file system as the target); the target's folder by default */
  readonly tempDir?: string;
  /** start of the temporary file's name, so that a sweep can find leftovers; `.<name>.tmp-` by default */
  readonly tempPrefix?: string;
  readonly platform?: NodeJS.Platform;
}

// Windows refuses to rename over a file that another program holds open for reading.
const REPLACE_BY_DELETE_CODES = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY', 'ENOTEMPTY']);

function temporaryPath(target: string, options: WholeFileOptions): string {
  const folder = options.tempDir ?? path.dirname(target);
  const prefix = options.tempPrefix ?? `.${path.basename(target)}.tmp-`;
  return path.join(folder, `${prefix}${process.pid}-${randomBytes(6).toString('hex')}`);
}

function renameOver(temporary: string, target: string, platform: NodeJS.Platform): void {
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (platform !== 'win32' || !REPLACE_BY_DELETE_CODES.has(code)) throw error;
    fs.rmSync(target, { force: true });
    fs.renameSync(temporary, target);
  }
}

/** Flushes a folder's entries to disk; a platform that cannot open a folder is passed over. */
export function flushFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for flushing; the rename has already made the write whole.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export async function flushFolder(folder: string): Promise<void> {
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a folder for flushing; the rename has already made the write whole.
  }
}

/** Replaces `filePath` whole with `data`. Throws the file system's error. */
export function writeWholeFileSync(filePath: string, data: string | Uint8Array, options: WholeFileOptions = {}): void {
  const target = path.resolve(filePath);
  const folder = path.dirname(target);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const folderMode = options.folderMode === undefined ? PRIVATE_DIR_MODE : options.folderMode;
  if (folderMode !== null) fs.mkdirSync(folder, { recursive: true, mode: folderMode });
  const temporary = temporaryPath(target, options);
  // Exclusive create: never writes through a file or link already standing at the temporary name.
  const fd = fs.openSync(temporary, 'wx', mode);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The process's umask may have narrowed the mode at creation.
    chmodQuietly(temporary, mode);
    renameOver(temporary, target, options.platform ?? process.platform);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  flushFolderSync(folder);
}

/**
 * Replaces `filePath` whole with a copy of the file `source`, streamed by the system rather than read into
 * memory, with the same temporary file, flush and rename as `writeWholeFileSync`. Throws the file system's
 * error.
 */
export function copyWholeFileSync(source: string, filePath: string, options: WholeFileOptions = {}): void {
  const target = path.resolve(filePath);
  const folder = path.dirname(target);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const folderMode = options.folderMode === undefined ? PRIVATE_DIR_MODE : options.folderMode;
  if (folderMode !== null) fs.mkdirSync(folder, { recursive: true, mode: folderMode });
  const temporary = temporaryPath(target, options);
  try {
    // Exclusive create, as above: a name already taken is left to its owner.
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(temporary, { force: true });
    throw error;
  }
  try {
    // The copy takes the source's mode until this.
    chmodQuietly(temporary, mode);
    const fd = fs.openSync(temporary, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameOver(temporary, target, options.platform ?? process.platform);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  flushFolderSync(folder);
}

/**
 * The same whole-file write without blocking the event loop. `data` may also come as a sequence of texts, written
 * one after another, so that a large file need not be held as one text.
 */
export async function writeWholeFile(
  filePath: string,
  data: string | Uint8Array | Iterable<string>,
  options: WholeFileOptions = {},
): Promise<void> {
  const target = path.resolve(filePath);
  const folder = path.dirname(target);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const folderMode = options.folderMode === undefined ? PRIVATE_DIR_MODE : options.folderMode;
  if (folderMode !== null) await fsp.mkdir(folder, { recursive: true, mode: folderMode });
  const temporary = temporaryPath(target, options);
  const handle = await fsp.open(temporary, 'wx', mode);
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await handle.writeFile(data);
      } else {
        // Each write goes on from where the last ended, whole.
        for (const piece of data) await handle.writeFile(piece);
      }
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await fsp.chmod(temporary, mode).catch(() => undefined);
    try {
      await fsp.rename(temporary, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if ((options.platform ?? process.platform) !== 'win32' || !REPLACE_BY_DELETE_CODES.has(code)) throw error;
      await fsp.rm(target, { force: true });
      await fsp.rename(temporary, target);
    }
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await flushFolder(folder);
}

/** JSON as state files hold it: two-space indent and a final newline. */
export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
