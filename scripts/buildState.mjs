// Whether a build's output still matches its sources. A build records the content hash of every file it was made
// from; the output is current only while those files (and the set of files in the folders it takes whole) have
// exactly that content. Contents decide, not times: a checkout, a restored backup or a clock step can give a
// changed source an older time than its output, and a mere touch rebuilds nothing. Beside each hash the stamp keeps
// the file's size, times and inode: while none of them changed, the content has not either (any write moves the
// change time, which no program can set back), so an unchanged tree costs one `stat` per file and reads nothing.
//
// Plain JavaScript: `npm start` decides with it before anything is built, without the TypeScript loader.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP_VERSION = 2;

/** The main process's built JavaScript, one file per source file of `src`, in the same folder layout. */
export const MAIN_BUILD_DIR = 'build';
/** The built entry of the main process. */
export const MAIN_ENTRY = `${MAIN_BUILD_DIR}/main/main.js`;
export const MAIN_STAMP = `${MAIN_BUILD_DIR}/main.stamp.json`;
/** Beside the main build rather than in `renderer/dist`, which the pages' origin serves. */
export const PAGES_STAMP = `${MAIN_BUILD_DIR}/pages.stamp.json`;

/** Every regular file below `folder` (relative to `appDir`, with "/"), links not followed, in sorted order. */
function filesBelow(appDir, folder) {
  const found = [];
  const walk = (relDir) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(appDir, relDir), { withFileTypes: true });
    } catch {
      // A folder that is gone has no files; the list then differs from the recorded one.
      return;
    }
    for (const entry of entries) {
      const rel = `${relDir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) found.push(rel);
    }
  };
  walk(folder);
  return found;
}

/** The files a stamp covers: those below its folders and its single files, once each, sorted. */
export function coveredFiles(appDir, folders, files) {
  const all = new Set(files);
  for (const folder of folders) for (const file of filesBelow(appDir, folder)) all.add(file);
  return [...all].sort();
}

// Every file is read through this one buffer: the check runs in the application's own process before it starts,
// and a buffer per file would leave that process holding memory it never uses again.
const CHUNK = Buffer.alloc(64 * 1024);

/** The SHA-256 of a file's content, in hex; throws when it cannot be read. */
function contentHash(file) {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    for (let read; (read = fs.readSync(fd, CHUNK, 0, CHUNK.length, null)) > 0;) hash.update(CHUNK.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

// File systems keep times in coarse steps (a few milliseconds, whole seconds on some): a file written this
// recently may be written again without its times moving, so its signature is not recorded and its content is
// read at every check until the next build.
const SETTLED_NS = 2_000_000_000n;

function signatureOf(stat) {
  return `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}`;
}

/** What changes with every write to a file: size, modification and change time, inode. */
function statSignature(file) {
  return signatureOf(fs.statSync(file, { bigint: true }));
}

/** The signature to record for a file, or "" while a write could still go unseen by its times. */
function settledSignature(file, nowNs) {
  const stat = fs.statSync(file, { bigint: true });
  return stat.ctimeNs < nowNs - SETTLED_NS && stat.mtimeNs < nowNs - SETTLED_NS ? signatureOf(stat) : '';
}

/**
 * Records that the output was built from `folders` (taken whole) and `files`, all relative to `appDir`. Written
 * last by a build, after its output: a build cut short leaves no stamp, so the next start builds again.
 */
export function writeStamp(stampFile, appDir, inputs) {
  const folders = [...inputs.folders];
  const files = [...inputs.files];
  const nowNs = BigInt(Date.now()) * 1_000_000n;
  const entries = coveredFiles(appDir, folders, files).map((file) => {
    const abs = path.join(appDir, file);
    try {
      return [file, settledSignature(abs, nowNs), contentHash(abs)];
    } catch (error) {
      throw new Error(`the build input ${file} cannot be read: ${error.message}`);
    }
  });
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  const temporary = `${stampFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify({ version: STAMP_VERSION, folders, files, entries })}\n`);
  fs.renameSync(temporary, stampFile);
}

/** Removes a stamp before its output is rebuilt, so that a half-made output never counts as current. */
export function removeStamp(stampFile) {
  fs.rmSync(stampFile, { force: true });
}

const isNameList = (value) => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
const isEntry = (value) => Array.isArray(value) && value.length === 3 && isNameList(value);

/** True when the stamp exists, the files it covers are the recorded ones and each has its recorded content. */
export function isCurrent(stampFile, appDir) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp?.version !== STAMP_VERSION || !isNameList(stamp.folders) || !isNameList(stamp.files)) return false;
  if (!Array.isArray(stamp.entries) || !stamp.entries.every(isEntry)) return false;
  const files = coveredFiles(appDir, stamp.folders, stamp.files);
  if (files.length !== stamp.entries.length) return false;
  return files.every((file, at) => {
    const [recordedFile, signature, hash] = stamp.entries[at];
    if (file !== recordedFile) return false;
    const abs = path.join(appDir, file);
    try {
      return (signature !== '' && statSignature(abs) === signature) || contentHash(abs) === hash;
    } catch {
      return false;
    }
  });
}
