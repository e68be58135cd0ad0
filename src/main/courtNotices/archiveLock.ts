/**
 * The per-case archive lock: every archive write into one case folder, together with its catalog mirror, runs
 * alone, in the order in which the holders asked. In memory only; the key is the folder's real path, so two
 * paths that lead through links to one folder share one lock.
 */
import { realPathOrResolved } from '../../core/boundary.js';

/** The lock table: a key to the signal that fires once its last holder has released. */
export type ArchiveLocks = Map<string, Promise<unknown>>;

/** The lock key of a case folder: its real path, or the resolved path when the real one cannot be had. */
export function archiveLockKey(caseDir: string): string {
  return realPathOrResolved(caseDir);
}

/**
 * Runs `task` once every earlier holder of `key` has finished (successfully or not) and answers what it
 * answers, passing on its failure. Holders of one key run one at a time, first come first served; different
 * keys never wait for each other. There is no time-out.
 */
export async function withCaseArchiveLock<T>(locks: ArchiveLocks, key: string, task: () => T | Promise<T>): Promise<T> {
  const earlier = locks.get(key);
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Entered before any wait, so that a holder asking after this one queues behind it.
  const entry = Promise.all([earlier, released]).then(() => undefined);
  locks.set(key, entry);
  try {
    // The earlier holder's entry never rejects: its failure went to its own caller.
    await earlier;
    return await task();
  } finally {
    release();
    if (locks.get(key) === entry) locks.delete(key);
  }
}
