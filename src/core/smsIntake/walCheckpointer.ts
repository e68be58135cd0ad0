import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the committed pages of a write-ahead-logged SQLite file into the database file on a worker thread.
 *
 * SQLite checkpoints inside the commit that fills the log past its threshold, so every few hundred commits one of
 * them also copies the whole log and flushes the database file: a stall of the main loop that every request then
 * waits for. With this helper the pages are copied shortly after each commit by a second connection on its own
 * thread ("passive": it never takes the write lock, so it never holds up or fails a write); the checkpoint of the
 * main connection still runs at its threshold, finds little left to copy, and restarts the log as before.
 */
export interface WalCheckpointer {
  /** Says that a transaction was committed; a checkpoint follows within the delay. */
  wrote(): void;
  /** Stops the thread and closes its connection before returning; waits at most a few seconds. Idempotent. */
  stop(): void;
}

/** How soon after a commit the worker copies its pages: soon enough that the log seldom holds much. */
const CHECKPOINT_DELAY_MS = 20;
const STOP_WAIT_MS = 3_000;

// Plain JavaScript, so the thread runs the same whatever loads the application's TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const stopped = new Int32Array(workerData.stopped);
const finish = () => { Atomics.store(stopped, 0, 1); Atomics.notify(stopped, 0); };
let db = null;
let timer = null;
try {
  const Database = require(workerData.driver);
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  finish();
  throw error;
}
const checkpoint = () => {
  timer = null;
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
};
parentPort.on('message', (message) => {
  if (message === 'wrote') {
    if (timer === null) timer = setTimeout(checkpoint, workerData.delayMs);
    return;
  }
  if (timer !== null) clearTimeout(timer);
  try { db.close(); } finally { finish(); parentPort.close(); }
});
`;

/**
 * Starts the checkpointing thread for the database `file` (which must exist and be in write-ahead mode). A thread
 * that cannot start leaves the checkpoints to SQLite's own, so nothing depends on it.
 */
export function startWalCheckpointer(file: string): WalCheckpointer {
  const stopped = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      delayMs: CHECKPOINT_DELAY_MS,
      stopped: stopped.buffer,
    },
  });
  // The thread never keeps the process alive, and a failure of it is no failure of the store.
  worker.unref();
  let running = true;
  worker.on('error', () => {
    running = false;
  });
  worker.on('exit', () => {
    running = false;
  });
  // A checkpoint runs a delay after a notice and copies every page committed by then, so the commits within a delay
  // of a notice need none of their own: one message per delay, not one per commit. A commit whose pages it misses
  // is still checkpointed by SQLite at its threshold, as without this thread.
  let noticeAt = -Infinity;
  return {
    wrote() {
      if (!running) return;
      const time = performance.now();
      if (time - noticeAt < CHECKPOINT_DELAY_MS) return;
      noticeAt = time;
      worker.postMessage('wrote');
    },
    stop() {
      if (!running) return;
      running = false;
      worker.postMessage('stop');
      // The store closes synchronously, and its connection must be the last one so that SQLite removes the log.
      Atomics.wait(stopped, 0, 0, STOP_WAIT_MS);
    },
  };
}
