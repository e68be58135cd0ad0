// Worker thread of the case scanner's pool. Plain JavaScript on purpose: it needs nothing but node:fs, node:path and
// node:crypto, so it starts quickly and under any loader. A task is a folder (list it and visit its first files) or
// a batch of files; each is answered in the walk's order by a synchronous loop that reads every file through one
// reused buffer. A task stops visiting after `taskFiles` files or `taskBytes` bytes read and answers what it did, so
// that no thread holds a long run of large files while the others wait; the scanner hands out the rest again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { chunkBytes, caseDir, taskFiles, taskBytes } = workerData;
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
 * One file as a walk item: its status without following links (or an E_LSTAT warning and no entry), then its hash
 * unless it is larger than the limit or its earlier entry's hash still holds for the same size, time and mode.
 */
function visitFile(absPath, relPath, prev, maxHashBytes) {
  let stat;
  try {
    stat = fs.lstatSync(absPath);
  } catch (error) {
    return { t: 'file', entry: null, warning: { path: relPath, code: 'E_LSTAT', message: failureText(error) } };
  }
  const entry = {
    path: relPath,
    sha256: null,
    bytes: stat.size,
    mtimeMs: Math.round(stat.mtimeMs),
    mode: stat.mode & 0o777,
    flags: [],
  };
  if (stat.size > maxHashBytes) {
    entry.flags.push('oversized_hash_skipped');
    return { t: 'file', entry, warning: { path: relPath, code: 'E_OVERSIZED', sizeBytes: stat.size } };
  }
  if (prev?.sha256 && prev.bytes === entry.bytes && prev.mtimeMs === entry.mtimeMs && prev.mode === entry.mode) {
    entry.sha256 = prev.sha256;
    return { t: 'file', entry, reused: true };
  }
  try {
    entry.sha256 = hashFile(absPath);
  } catch (error) {
    return { t: 'file', entry, warning: { path: relPath, code: 'E_HASH', message: failureText(error) } };
  }
  return { t: 'file', entry };
}

const byCodeUnits = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Visits files in turn while the task's budget lasts; always at least one. */
function makeBudget() {
  let files = 0;
  let bytes = 0;
  return {
    lasts: () => files < taskFiles && bytes < taskBytes,
    /** A file visited, or (null) a folder listed. */
    spend(item) {
      files += 1;
      if (item?.entry?.sha256 && !item.reused) bytes += item.entry.bytes;
    },
  };
}

/**
 * A folder's entries in ascending code-unit order: links and other kinds as skipped items, files visited while the
 * budget lasts and named as `later` after that, subfolders (the top-level `.case` left out) walked here the same way
 * when `descend` allows and the budget lasts, and named as `dir` otherwise.
 */
function visitFolder(absPath, relPath, prevByName, budget, task) {
  let dirents;
  try {
    dirents = fs.readdirSync(absPath, { withFileTypes: true });
  } catch (error) {
    return { readdirError: failureText(error) };
  }
  dirents.sort(byCodeUnits);
  const items = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    const childRel = relPath === '' ? name : `${relPath}/${name}`;
    if (dirent.isSymbolicLink()) items.push({ t: 'skip', path: childRel, reason: 'symlink_not_followed' });
    else if (dirent.isDirectory()) {
      if (relPath === '' && name === caseDir) continue;
      if (task.descend && budget.lasts()) {
        budget.spend(null);
        items.push({
          t: 'walked',
          name,
          folder: visitFolder(path.join(absPath, name), childRel, NO_PREV, budget, task),
        });
      } else items.push({ t: 'dir', name });
    } else if (dirent.isFile()) {
      if (budget.lasts()) {
        const item = visitFile(path.join(absPath, name), childRel, prevByName.get(name), task.maxHashBytes);
        budget.spend(item);
        items.push(item);
      } else items.push({ t: 'later', name });
    } else items.push({ t: 'skip', path: childRel, reason: 'unsupported_dirent_type' });
  }
  return { items };
}

// A folder walked on into has no earlier entries: a task descends only in a scan without any.
const NO_PREV = new Map();

parentPort.on('message', (task) => {
  if (task.kind === 'folder') {
    const folder = visitFolder(task.absPath, task.relPath, new Map(task.prev), makeBudget(), task);
    parentPort.postMessage({ id: task.id, ...folder });
    return;
  }
  // The files not reached are the ones after the answered items.
  const budget = makeBudget();
  const prevByName = new Map(task.prev);
  const items = [];
  for (const name of task.names) {
    if (!budget.lasts()) break;
    const relPath = task.relPath === '' ? name : `${task.relPath}/${name}`;
    const item = visitFile(path.join(task.absPath, name), relPath, prevByName.get(name), task.maxHashBytes);
    budget.spend(item);
    items.push(item);
  }
  parentPort.postMessage({ id: task.id, items });
});
