import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/** Temporary folders for one test file, removed after each test. */
export function useTempDirs(prefix = 'juvarel-test-'): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

export const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;
export const supportsModes = process.platform !== 'win32';

/**
 * True when this process can read a file whose modes forbid it (root with its file-permission capabilities):
 * the tests of unreadable or unwritable files cannot fail it and skip. `npm test` runs them again without
 * those capabilities (`scripts/test-unprivileged.ts`).
 */
export const bypassesFilePermissions: boolean = (() => {
  if (!supportsModes) return true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-modes-'));
  try {
    const probe = path.join(dir, 'probe');
    fs.writeFileSync(probe, 'x', { mode: 0o000 });
    fs.chmodSync(probe, 0o000);
    try {
      fs.readFileSync(probe);
      return true;
    } catch {
      return false;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();
