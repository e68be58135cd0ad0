/**
 * Opens the backscan database. Its content is derived state (cursors and record metadata can be rebuilt by
 * later runs, the intake answering known messages as duplicates), so a file that cannot be opened is set
 * aside under a dated name, never deleted, and a new one is made: a damaged file must not stop the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AdbSyncStore } from '../../core/adbSms/store.js';
import { existsInAnyForm } from '../../core/fileModes.js';

// The journal of a damaged file belongs to it; left behind, SQLite could replay it into the new file.
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

export interface OpenSyncDatabaseOptions {
  /** epoch ms, for the name of a set-aside file */
  readonly now: () => number;
  /** told the path a damaged file was moved to */
  readonly onSetAside?: (asidePath: string, cause: unknown) => void;
}

function asideName(filePath: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  let candidate = `${filePath}.broken-${stamp}`;
  for (let n = 2; existsInAnyForm(candidate); n += 1) candidate = `${filePath}.broken-${stamp}-${n}`;
  return candidate;
}

/**
 * The store on `filePath`. When opening fails and something stands at the path, it is renamed (with its
 * journal files) to `<file>.broken-<time>` and the store is opened on a new file; a second failure, or a
 * failure with nothing at the path (such as a folder that cannot be made), is thrown.
 */
export function openSyncDatabase(filePath: string, options: OpenSyncDatabaseOptions): AdbSyncStore {
  try {
    return new AdbSyncStore(filePath);
  } catch (error) {
    if (!existsInAnyForm(filePath)) throw error;
    const aside = asideName(path.resolve(filePath), options.now());
    fs.renameSync(filePath, aside);
    for (const suffix of COMPANION_SUFFIXES) {
      if (existsInAnyForm(filePath + suffix)) fs.renameSync(filePath + suffix, aside + suffix);
    }
    options.onSetAside?.(aside, error);
    return new AdbSyncStore(filePath);
  }
}
