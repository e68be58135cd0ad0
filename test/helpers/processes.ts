import fs from 'node:fs';

/**
 * Whether a process runs. A killed process whose parent has not reaped it yet (a zombie, as one whose parent
 * died with it stays in a container without an init that reaps) counts as ended.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // It answered the signal; a look that fails now is settled by the next one.
    return true;
  }
}
