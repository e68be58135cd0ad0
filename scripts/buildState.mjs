// Whether a build's output still matches its sources. A build records the content fingerprint of every file it
// was made from; the output is current only while those files (and the set of files in the folders it takes
// whole) have exactly that content. Contents, not times: a checkout, a restored backup or a clock step can give a
// changed source an older time than its output, and a mere touch rebuilds nothing.
//
// Plain JavaScript: `npm start` decides with it before anything is built, without the TypeScript loader.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP_VERSION = 1;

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
      // A folder that is gone has no files; the fingerprint then differs from the recorded one.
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

/** One SHA-256 over the names and contents of `files`; null when one of them cannot be read. */
export function fingerprintOf(appDir, files) {
  const hash = createHash('sha256');
  for (const file of files) {
    let content;
    try {
      content = fs.readFileSync(path.join(appDir, file));
    } catch {
      return null;
    }
    hash.update(`${file}\0${createHash('sha256').update(content).digest('hex')}\n`);
  }
  return hash.digest('hex');
}

/**
 * Records that the output was built from `folders` (taken whole) and `files`, all relative to `appDir`. Written
 * last by a build, after its output: a build cut short leaves no stamp, so the next start builds again.
 */
export function writeStamp(stampFile, appDir, inputs) {
  const folders = [...inputs.folders];
  const files = [...inputs.files];
  const fingerprint = fingerprintOf(appDir, coveredFiles(appDir, folders, files));
  if (fingerprint === null) throw new Error(`a build input cannot be read below ${appDir}`);
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  const temporary = `${stampFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify({ version: STAMP_VERSION, folders, files, fingerprint })}\n`);
  fs.renameSync(temporary, stampFile);
}

/** Removes a stamp before its output is rebuilt, so that a half-made output never counts as current. */
export function removeStamp(stampFile) {
  fs.rmSync(stampFile, { force: true });
}

/** True when the stamp exists and its inputs have exactly the recorded content. */
export function isCurrent(stampFile, appDir) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  const names = (value) => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  if (stamp?.version !== STAMP_VERSION || !names(stamp.folders) || !names(stamp.files)) return false;
  const fingerprint = fingerprintOf(appDir, coveredFiles(appDir, stamp.folders, stamp.files));
  return fingerprint !== null && fingerprint === stamp.fingerprint;
}
