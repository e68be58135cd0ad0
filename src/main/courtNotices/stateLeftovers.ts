/**
 * What a stopped process left in the court-notice folder: the temporary files of its state writes, which hold
 * document names, case numbers and summaries, and the encrypted copies of items that had left the list when it
 * stopped, after the list was written and before the copies were removed. Swept when the controller is made,
 * before it takes any work: a copy that a running staging has written but not yet listed cannot exist then.
 */
import path from 'node:path';
import { isPlainObject, text } from '../../core/looseValues.js';
import { isSnapshotBackupName, isSnapshotTemporaryName, SNAPSHOT_MARKER_SUFFIX } from '../../core/pendingSnapshot.js';
import { isDocumentFileName } from '../../core/smsIntake/fileStore.js';
import { removeFilesWhere, removeWriteLeftovers } from '../../core/wholeFile.js';
import { loadJson, type CourtNoticePaths } from './controllerState.js';

export interface LeftoverSweep {
  /** temporary files of state writes removed */
  temporaries: number;
  /** encrypted copies removed */
  copies: number;
}

/** The file names of the encrypted copies that the items of a list name. */
function namedCopies(list: readonly unknown[], into: Set<string>): void {
  for (const item of list) {
    const file = isPlainObject(item) ? text(item.encryptedPath) : '';
    if (file !== '') into.add(path.basename(file));
  }
}

/**
 * Removes, from the court-notice folder, every temporary file of state writes, and, from the document store, every
 * `<sha256><ext>.enc` file that neither `listed` (the list in memory) nor `pending.json` names by file name. The
 * data directory is held by one instance, and this one has no write there under way when the controller is made:
 * the process id that a temporary name carries vouches for nothing, this process's own neither (the application
 * may start under the same id each time). Nothing else in the store goes: not its key, not a folder or a link.
 * Without a readable `pending.json` that holds a list, no copy and no new list of the pending file's one-time
 * migration is removed: a stop inside that migration can leave the list only there and in its backup. Silent on
 * every failure.
 */
export function removeCourtNoticeLeftovers(paths: CourtNoticePaths, listed: readonly unknown[]): LeftoverSweep {
  const pendingName = path.basename(paths.pending);
  const stateFiles = new Set(
    [paths.pending, paths.runtime, paths.skillConfig, `${paths.pending}${SNAPSHOT_MARKER_SUFFIX}`].map((file) =>
      path.basename(file),
    ),
  );
  const temporaries = removeWriteLeftovers(
    paths.folder,
    (target) =>
      stateFiles.has(target) ||
      isSnapshotTemporaryName(target, pendingName) ||
      isSnapshotBackupName(target, pendingName),
    { keepRunningWriters: false },
  ).length;
  let written: unknown;
  try {
    written = loadJson(paths.pending, null);
  } catch {
    return { temporaries, copies: 0 };
  }
  if (!Array.isArray(written)) return { temporaries, copies: 0 };

  // Made only while the migration runs, which ended while the controller was being made.
  const snapshots = removeFilesWhere(paths.folder, (name) => isSnapshotTemporaryName(name, pendingName)).length;
  // Both lists count: after a failed write the list in memory is ahead of the file, whose items a stop would
  // bring back at the next start.
  const named = new Set<string>();
  namedCopies(listed, named);
  namedCopies(written, named);
  const copies = removeFilesWhere(paths.documents, (name) => isDocumentFileName(name) && !named.has(name)).length;
  return { temporaries: temporaries + snapshots, copies };
}
