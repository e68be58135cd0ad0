import fs from 'node:fs';

/** Owner-only modes of private state: files 0600, folders 0700. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Sets a mode where the file system has them; a failure (as on Windows) is ignored. */
export function chmodQuietly(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Modes do not exist on every file system; nothing depends on this call succeeding.
  }
}

/** True when something stands at the path, whatever it is; a link counts as itself and is not followed. */
export function existsInAnyForm(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
