import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chmodQuietly, PRIVATE_FILE_MODE } from './fileModes.js';
import { atomicWrite } from './localConfig.js';
import { copyWholeFileSync, flushFolderSync, jsonFileText, writeWholeFileSync } from './wholeFile.js';
import { errorCodeOf, errorMessageOf } from './errors.js';

export type PendingSnapshotReport = { migrated: true; backupPath: string } | { migrated: false; error?: string };

export const SNAPSHOT_MARKER_SUFFIX = '.catalog-v1';
const SNAPSHOT_TEMPORARY_END = /^\.catalog-[0-9a-f]{12}\.tmp$/;
const SNAPSHOT_BACKUP_END = /^\.legacy-\d{14}-[0-9a-f]{6}\.json$/;

/** True for the name of the new list that a migration of the pending file `pendingName` writes before its renames. */
export function isSnapshotTemporaryName(name: string, pendingName: string): boolean {
  return name.startsWith(pendingName) && SNAPSHOT_TEMPORARY_END.test(name.slice(pendingName.length));
}

/** True for the name of the backup that a migration of the pending file `pendingName` makes of the former file. */
export function isSnapshotBackupName(name: string, pendingName: string): boolean {
  return name.startsWith(pendingName) && SNAPSHOT_BACKUP_END.test(name.slice(pendingName.length));
}

/**
 * The one-time backup of the court-notice pending file, once the catalog mirrors it: the former file gets a second
 * name, `<pending>.legacy-<UTC YYYYMMDDhhmmss>-<6 hex>.json` (a hard link; a copy where the file system has none),
 * one rename puts the given list in its place, and the marker `<pending>.catalog-v1` keeps it from happening again.
 * A migration stopped before its marker is finished by the next, which takes up the backup it finds instead of
 * making a second one. Never throws; a failure leaves a pending file, the former or the new one, and keeps the
 * backup whenever the pending file no longer holds the former content.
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
  const temporary = `${pending}.catalog-${crypto.randomBytes(6).toString('hex')}.tmp`;
  let backup = '';
  // Whether the backup is a second name of what the pending file holds now, so that it goes when the new list
  // does not take the pending file's place.
  let backupOfCurrent = false;
  let replaced = false;
  try {
    // The new list is complete on disk before the former file is backed up. The backup is a second name of the
    // former file rather than a move of it, and the new list then replaces it in one rename: a stop at any
    // moment leaves a pending file, the former one or the new one, never none.
    writeWholeFileSync(temporary, jsonFileText(Array.isArray(items) ? items : []));
    const earlier = takeUpEarlierBackup(pending);
    if (earlier === null) {
      const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14);
      backup = `${pending}.legacy-${stamp}-${crypto.randomBytes(3).toString('hex')}.json`;
      backUp(pending, backup);
    } else {
      backup = earlier.backup;
    }
    backupOfCurrent = earlier === null || earlier.ofCurrent;
    fs.renameSync(temporary, pending);
    replaced = true;
    flushFolderSync(path.dirname(pending));
    atomicWrite(marker, jsonFileText({ migratedAt: at.toISOString(), backup }));
  } catch (error) {
    removeQuietly(temporary);
    // The pending file is still the former one: its backup would only be made again at the next load.
    if (backup !== '' && backupOfCurrent && !replaced) removeQuietly(backup);
    return { migrated: false, error: errorMessageOf(error) };
  }
  chmodQuietly(pending, PRIVATE_FILE_MODE);
  chmodQuietly(marker, PRIVATE_FILE_MODE);
  return { migrated: true, backupPath: backup };
}

/**
 * The backup that an earlier migration, stopped before its marker, left beside the pending file, or null when
 * there is none. One that holds other content than the pending file is of the former file, which the new list
 * has replaced since: the earliest such is the backup, and nothing is backed up again. Otherwise the first backup
 * of the pending file as it is now is taken up. Any other backup of the pending file as it is now is a second
 * name of what the pending file holds, and goes.
 */
function takeUpEarlierBackup(pending: string): { backup: string; ofCurrent: boolean } | null {
  const folder = path.dirname(pending);
  const pendingName = path.basename(pending);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => isSnapshotBackupName(name, pendingName));
  } catch {
    return null;
  }
  const backups = names
    .sort()
    .map((name) => path.join(folder, name))
    .filter((backup) => isRegularFile(backup));
  const ofCurrent = backups.filter((backup) => holdsSameContent(backup, pending));
  const former = backups.find((backup) => !ofCurrent.includes(backup));
  const taken = former ?? ofCurrent[0];
  if (taken === undefined) return null;
  for (const backup of ofCurrent) if (backup !== taken) removeQuietly(backup);
  return { backup: taken, ofCurrent: former === undefined };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether `file` holds the same bytes as `other`: a second name of it, or a whole copy. */
function holdsSameContent(file: string, other: string): boolean {
  try {
    const [a, b] = [fs.lstatSync(file), fs.statSync(other)];
    if (a.dev === b.dev && a.ino === b.ino) return true;
    return a.size === b.size && fs.readFileSync(file).equals(fs.readFileSync(other));
  } catch {
    // What cannot be compared is kept as the former file's: nothing that may hold it is removed.
    return false;
  }
}

/**
 * A second name of `file`; where the file system has no hard links, a whole copy, made under a temporary name
 * and renamed into place, so that no backup name ever holds a part of it. Fails when `backup` exists.
 */
function backUp(file: string, backup: string): void {
  try {
    fs.linkSync(file, backup);
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST' || fs.existsSync(backup)) throw error;
    copyWholeFileSync(file, backup, { folderMode: null });
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover is harmless: nothing reads `.catalog-*.tmp` or backup names.
  }
}
