import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chmodQuietly, PRIVATE_FILE_MODE } from './fileModes.js';
import { atomicWrite } from './localConfig.js';
import { flushFolderSync, jsonFileText, writeWholeFileSync } from './wholeFile.js';
import { errorCodeOf, errorMessageOf } from './errors.js';

export type PendingSnapshotReport = { migrated: true; backupPath: string } | { migrated: false; error?: string };

export const SNAPSHOT_MARKER_SUFFIX = '.catalog-v1';
const SNAPSHOT_TEMPORARY_END = /^\.catalog-[0-9a-f]{12}\.tmp$/;

/** True for the name of the new list that a migration of the pending file `pendingName` writes before its renames. */
export function isSnapshotTemporaryName(name: string, pendingName: string): boolean {
  return name.startsWith(pendingName) && SNAPSHOT_TEMPORARY_END.test(name.slice(pendingName.length));
}

/**
 * The one-time backup of the court-notice pending file, once the catalog mirrors it: the former file moves to
 * `<pending>.legacy-<UTC YYYYMMDDhhmmss>-<6 hex>.json`, the given list takes its place, and the marker
 * `<pending>.catalog-v1` keeps it from happening again. Never throws; a failure puts the former file back.
 */
export function migratePendingSnapshot(
  pendingPath: string,
  items: unknown,
  now: () => Date = () => new Date(),
): PendingSnapshotReport {
  const pending = path.resolve(pendingPath);
  const marker = pending + SNAPSHOT_MARKER_SUFFIX;
  if (!fs.existsSync(pending) || fs.existsSync(marker)) return { migrated: false };
  const at = now();
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14);
  const backup = `${pending}.legacy-${stamp}-${crypto.randomBytes(3).toString('hex')}.json`;
  const temporary = `${pending}.catalog-${crypto.randomBytes(6).toString('hex')}.tmp`;
  let backedUp = false;
  let replaced = false;
  try {
    // The new list is complete on disk before the former file is backed up. The backup is a second name of the
    // former file rather than a move of it, and the new list then replaces it in one rename: a stop at any
    // moment leaves a pending file, the former one or the new one, never none.
    writeWholeFileSync(temporary, jsonFileText(Array.isArray(items) ? items : []));
    backUp(pending, backup);
    backedUp = true;
    fs.renameSync(temporary, pending);
    replaced = true;
    flushFolderSync(path.dirname(pending));
    atomicWrite(marker, jsonFileText({ migratedAt: at.toISOString(), backup }));
  } catch (error) {
    removeQuietly(temporary);
    // The pending file is still the former one: its backup would only be made again at the next load.
    if (backedUp && !replaced) removeQuietly(backup);
    return { migrated: false, error: errorMessageOf(error) };
  }
  chmodQuietly(pending, PRIVATE_FILE_MODE);
  chmodQuietly(marker, PRIVATE_FILE_MODE);
  return { migrated: true, backupPath: backup };
}

/** A second name of `file`; a copy where the file system has no hard links. Fails when `backup` exists. */
function backUp(file: string, backup: string): void {
  try {
    fs.linkSync(file, backup);
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST') throw error;
    fs.copyFileSync(file, backup, fs.constants.COPYFILE_EXCL);
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover is harmless: nothing reads `.catalog-*.tmp` or backup names.
  }
}
