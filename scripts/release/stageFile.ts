/**
 * Reading the files of a stage folder for publishing. Each is opened without following a link and without
 * waiting, and only a regular file is read: a FIFO put in a file's place would otherwise hold a blocking open
 * (and the release tool with it) until some program wrote to it, and a link would publish what it leads to.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCodeOf, errorMessageOf } from '../../src/core/errors.js';
import { chunksOf } from '../../src/core/fileHash.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';
import type { HashedEntry } from './stage.js';

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** An open regular file of the stage and its size when it was opened. */
export interface OpenStageFile {
  readonly handle: fsp.FileHandle;
  readonly size: number;
}

const notRegular = (name: string) => releaseError(ReleaseErrorCode.input, `发布文件不是普通文件：${name}`);

function openFailure(name: string, error: unknown) {
  const code = errorCodeOf(error);
  if (code === 'ENOENT') return releaseError(ReleaseErrorCode.input, `发布目录缺少 ${name}`, error);
  // A link at the last step fails the no-follow open with ELOOP (EMLINK on some systems), a socket with ENXIO.
  if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO') return notRegular(name);
  return releaseError(ReleaseErrorCode.input, `无法读取发布文件：${name}（${errorMessageOf(error)}）`, error);
}

/**
 * Opens `name` in `folder` for reading, only as a regular file reached without following a link. The caller
 * closes the handle. Fails with `E_RELEASE_INPUT` naming the file, before anything of it is read.
 */
export async function openStageFile(folder: string, name: string): Promise<OpenStageFile> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path.join(folder, name), OPEN_FLAGS);
  } catch (error) {
    throw openFailure(name, error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw notRegular(name);
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readingFailure<T>(name: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw releaseError(ReleaseErrorCode.input, `无法读取发布文件：${name}（${errorMessageOf(error)}）`, error);
  }
}

/** A stage file as one read of it found it, with its SHA-1 as well (the release list names packages by it). */
export interface HashedStageFile extends HashedEntry {
  readonly sha1: string;
}

/**
 * The size and the SHA-256 and SHA-1 of the bytes of `name`, all from one read of one open regular file.
 * Fails with `E_RELEASE_INPUT` naming the file.
 */
export async function hashStageFile(folder: string, name: string): Promise<HashedStageFile> {
  const { handle } = await openStageFile(folder, name);
  try {
    return await readingFailure(name, async () => {
      const sha256 = createHash('sha256');
      const sha1 = createHash('sha1');
      let bytes = 0;
      for await (const chunk of chunksOf(handle, 0, Number.POSITIVE_INFINITY)) {
        sha256.update(chunk);
        sha1.update(chunk);
        bytes += chunk.length;
      }
      return { name, bytes, sha256: sha256.digest('hex'), sha1: sha1.digest('hex') };
    });
  } finally {
    await handle.close();
  }
}

/**
 * The whole content of `name`, a regular file of at most `maxBytes`; one that grows past the limit while it
 * is read is refused too. Fails with `E_RELEASE_INPUT` naming the file.
 */
export async function readStageFile(folder: string, name: string, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => releaseError(ReleaseErrorCode.input, `发布文件超过 ${maxBytes} 字节上限：${name}`);
  const { handle, size } = await openStageFile(folder, name);
  try {
    if (size > maxBytes) throw tooLarge();
    const content = await readingFailure(name, async () => {
      const parts: Buffer[] = [];
      let total = 0;
      // One byte past the limit is enough to know a file that grew is too large.
      for await (const chunk of chunksOf(handle, 0, maxBytes + 1)) {
        parts.push(Buffer.from(chunk));
        total += chunk.length;
      }
      return Buffer.concat(parts, total);
    });
    if (content.length > maxBytes) throw tooLarge();
    return content;
  } finally {
    await handle.close();
  }
}
