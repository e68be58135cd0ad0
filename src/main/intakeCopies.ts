import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../core/fileModes.js';
import { IntakeError } from '../core/smsIntake/index.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';

/** Every decrypted copy of a stored document begins with this in the system's temporary folder. */
const COPY_PREFIX = 'juvarel-intake-';
// Keeps a copy's file name well inside the usual 255-byte limit even when every character is a CJK ideograph.
const MAX_COPY_NAME_CHARS = 60;
// Letters, digits, "_", "." and "-" of ASCII and the common CJK ideographs stay in a name; anything else becomes "_".
const NOT_KEPT_IN_NAME = /[^A-Za-z0-9_.\-\u4e00-\u9fa5]/gu;
// What `copyName` makes: prefix, resource id, "-", cleaned name and extension. Nothing else is swept.
const COPY_NAME = /^juvarel-intake-\d+-[A-Za-z0-9_.\-\u4e00-\u9fa5]+\.(?:pdf|txt)$/;

// Exclusive creation never follows a link planted at the name; O_NOFOLLOW says so twice where it exists.
const EXCLUSIVE_WRITE =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** The name of the copy of a stored document or part: its id, its cleaned name (at most 60 characters), its extension. */
export function copyName(resourceId: number, name: string, extension: '.pdf' | '.txt'): string {
  return `${COPY_PREFIX}${resourceId}-${name.replace(NOT_KEPT_IN_NAME, '_').slice(0, MAX_COPY_NAME_CHARS)}${extension}`;
}

export interface IntakeCopiesDeps {
  /** The system's temporary folder. */
  tempDir: string;
  /** The process's user id, where the platform has one; copies of other users are never swept. */
  uid?: number;
}

/** Decrypted working copies of stored documents: written owner-only, remembered, removed at close. */
export interface IntakeCopies {
  /**
   * Writes `bytes` as a new owner-only file `name` in the temporary folder, replacing a copy of that name, and
   * remembers it. Fails with `E_TEMP_COPY` when the name cannot be taken (a planted link is removed, never
   * followed).
   */
  write(name: string, bytes: Uint8Array): string;
  /** Removes every copy written so far; failures are ignored. */
  removeAll(): void;
  /** Removes copies that an earlier run left behind (it ended without closing); answers how many. */
  sweepStale(): number;
}

export function createIntakeCopies(deps: IntakeCopiesDeps): IntakeCopies {
  const tempDir = path.resolve(deps.tempDir);
  const written = new Set<string>();

  function removeQuietly(target: string): void {
    try {
      fs.rmSync(target, { force: true });
    } catch {
      // A copy that cannot be removed now is swept at the next start.
    }
  }

  function write(name: string, bytes: Uint8Array): string {
    const target = path.join(tempDir, name);
    if (path.dirname(target) !== tempDir) throw new IntakeError('E_TEMP_COPY', '临时副本文件名非法，已拒绝打开');
    let created = false;
    try {
      try {
        // Unlinking removes a link itself, not what it points to.
        fs.unlinkSync(target);
      } catch (error) {
        if (errorCodeOf(error) !== 'ENOENT') throw error;
      }
      const fd = fs.openSync(target, EXCLUSIVE_WRITE, PRIVATE_FILE_MODE);
      created = true;
      try {
        fs.writeFileSync(fd, bytes);
        try {
          fs.fchmodSync(fd, PRIVATE_FILE_MODE);
        } catch {
          // Modes do not exist on every file system.
        }
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      if (created) removeQuietly(target);
      throw new IntakeError('E_TEMP_COPY', `无法安全写入临时副本，已拒绝打开：${errorMessageOf(error)}`, {
        cause: error,
      });
    }
    written.add(target);
    return target;
  }

  function removeAll(): void {
    for (const target of written) removeQuietly(target);
    written.clear();
  }

  function sweepStale(): number {
    let names: string[];
    try {
      names = fs.readdirSync(tempDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!COPY_NAME.test(name)) continue;
      const target = path.join(tempDir, name);
      try {
        const stat = fs.lstatSync(target);
        if (stat.isDirectory()) continue;
        if (deps.uid !== undefined && stat.uid !== deps.uid) continue;
        fs.rmSync(target, { force: true });
        removed += 1;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
    return removed;
  }

  return { write, removeAll, sweepStale };
}
