// Worker thread of the case scanner's hashing pool. Plain JavaScript on purpose: it needs nothing but node:fs and
// node:crypto, so it starts quickly and under any loader. Each batch is answered in the order it came, one result
// per file, by a synchronous loop that reads every file through one reused buffer.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { chunkBytes } = workerData;
const buffer = Buffer.allocUnsafe(chunkBytes);
// Never through a link, and never waiting on a FIFO that took a file's place since the walk listed it.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function failureText(error) {
  return typeof error?.code === 'string' ? error.code : String(error?.message ?? error);
}

/** The whole content's SHA-256, read to the end in chunks of the buffer's size; the file is closed before it answers. */
function hashFile(absPath) {
  const fd = fs.openSync(absPath, OPEN_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file');
    const hash = createHash('sha256');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, chunkBytes, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * One file: its status without following links (or why it could not be read), then its hash unless it is larger
 * than the limit or its earlier entry's hash still holds for the same size, time and mode.
 */
function visit(task, maxHashBytes) {
  let stat;
  try {
    stat = fs.lstatSync(task.absPath);
  } catch (error) {
    return { lstatError: failureText(error) };
  }
  const result = { bytes: stat.size, mtimeMs: Math.round(stat.mtimeMs), mode: stat.mode & 0o777, sha256: null };
  if (stat.size > maxHashBytes) {
    result.oversized = true;
    return result;
  }
  const prev = task.prev;
  if (
    prev &&
    prev.sha256 &&
    prev.bytes === result.bytes &&
    prev.mtimeMs === result.mtimeMs &&
    prev.mode === result.mode
  ) {
    result.sha256 = prev.sha256;
    result.reused = true;
    return result;
  }
  try {
    result.sha256 = hashFile(task.absPath);
  } catch (error) {
    result.hashError = failureText(error);
  }
  return result;
}

parentPort.on('message', (batch) => {
  parentPort.postMessage({ id: batch.id, results: batch.tasks.map((task) => visit(task, task.maxHashBytes)) });
});
