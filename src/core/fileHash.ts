/** SHA-256 as every hash of the application is written: 64 lower-case hex digits, of a text, bytes or a whole file. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** The hash of a text (as its UTF-8 bytes) or of bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

const CHUNK_BYTES = 512 * 1024;

// Never through a link, and never waiting on a FIFO that took a file's place.
const REGULAR_FILE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export interface FileHashOptions {
  /** refuse ("not a regular file") anything but a regular file reached without following a link */
  readonly regularFileOnly?: boolean;
}

/** Reads the file in chunks without blocking the event loop; answers once it is closed again. Throws the read error. */
export async function sha256File(filePath: string, options: FileHashOptions = {}): Promise<string> {
  const handle = await fsp.open(filePath, options.regularFileOnly ? REGULAR_FILE_FLAGS : 'r');
  try {
    if (options.regularFileOnly && !(await handle.stat()).isFile()) throw new Error('not a regular file');
    return await sha256OfOpenFile(handle, Number.POSITIVE_INFINITY);
  } finally {
    await handle.close();
  }
}

/** The same file, unchanged: the same inode of the same device, with the same size and modification time. */
function sameVersion(first: fs.Stats, second: fs.Stats): boolean {
  return (
    first.dev === second.dev &&
    first.ino === second.ino &&
    first.size === second.size &&
    first.mtimeMs === second.mtimeMs
  );
}

/**
 * The hash of the regular file at `filePath`, read as `sha256File` with `regularFileOnly` reads it; null when, once
 * it is read, the path no longer leads to that same file unchanged (another file renamed into its place, the file
 * written or removed meanwhile): a read that takes a while must not vouch for what the path holds afterwards.
 * Throws the open and read errors, and "not a regular file".
 */
export async function sha256OfSteadyFile(filePath: string): Promise<string | null> {
  const handle = await fsp.open(filePath, REGULAR_FILE_FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error('not a regular file');
    const hash = await sha256OfOpenFile(handle, Number.POSITIVE_INFINITY);
    const read = await handle.stat();
    const now = await fsp.lstat(filePath).catch(() => null);
    return now !== null && sameVersion(opened, read) && sameVersion(opened, now) ? hash : null;
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of an open file from `start` up to `end` (fewer when it ends sooner), read chunk by chunk without
 * blocking the event loop. The chunks share one buffer: each is valid until the next is asked for.
 */
export async function* chunksOf(
  handle: fsp.FileHandle,
  start: number,
  end: number,
  chunkBytes = CHUNK_BYTES,
): AsyncGenerator<Buffer> {
  const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(chunkBytes, end - start)));
  let position = start;
  while (position < end) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - position), position);
    if (bytesRead === 0) return;
    yield buffer.subarray(0, bytesRead);
    position += bytesRead;
  }
}

/** The hash of the first `size` bytes of an open file (of fewer when it ends sooner); never reads beyond them, and Infinity hashes all of it. */
export async function sha256OfOpenFile(handle: fsp.FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of chunksOf(handle, 0, size)) hash.update(chunk);
  return hash.digest('hex');
}

/** The same, read synchronously; open and read errors reach the caller. */
export function sha256FileSync(filePath: string): string {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  const fd = fs.openSync(filePath, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
