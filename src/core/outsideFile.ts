/**
 * Reading a file that an outside program left: never through a link, never waiting on a FIFO or a device
 * that took the file's place, a regular file only, and never more bytes than the caller's rule needs.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
// UTF-8 needs at most four bytes for a character, which is at least one UTF-16 code unit.
const MAX_UTF8_BYTES_PER_UNIT = 4;

/** Why an outside file was not read. */
export type OutsideFileRefusal = 'missing' | 'not-regular' | 'too-large' | 'unreadable';

export type OutsideFileRead =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly refusal: OutsideFileRefusal };

async function readFrom(handle: fsp.FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Reads an outside file whole when it is a regular file, reached without following a link, of at most
 * `maxBytes`; a file that grows past the limit while it is read is refused too. Never throws.
 */
export async function readOutsideFile(file: string, maxBytes: number): Promise<OutsideFileRead> {
  return withRegularFile(file, async (handle, size) => {
    if (size > maxBytes) return { ok: false, refusal: 'too-large' };
    const bytes = await readFrom(handle, maxBytes + 1);
    return bytes.length > maxBytes ? { ok: false, refusal: 'too-large' } : { ok: true, bytes };
  });
}

/**
 * The first `maxUnits` UTF-16 code units of an outside file read as UTF-8, whatever its size: only the
 * bytes that can hold them are read. Answers null when the file is not a regular file reached without
 * following a link, or cannot be read. Never throws.
 */
export async function readOutsideTextStart(file: string, maxUnits: number): Promise<string | null> {
  const read = await withRegularFile(file, async (handle, size) => {
    const bytes = await readFrom(handle, Math.min(size, maxUnits * MAX_UTF8_BYTES_PER_UNIT));
    return { ok: true, bytes } as const;
  });
  return read.ok ? read.bytes.toString('utf8').slice(0, maxUnits) : null;
}

async function withRegularFile(
  file: string,
  use: (handle: fsp.FileHandle, size: number) => Promise<OutsideFileRead>,
): Promise<OutsideFileRead> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, refusal: 'missing' };
    // A link at the last step fails the no-follow open with ELOOP (EMLINK on some systems).
    return { ok: false, refusal: code === 'ELOOP' || code === 'EMLINK' ? 'not-regular' : 'unreadable' };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, refusal: 'not-regular' };
    return await use(handle, stat.size);
  } catch {
    return { ok: false, refusal: 'unreadable' };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
