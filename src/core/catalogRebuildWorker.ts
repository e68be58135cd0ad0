/**
 * Worker-thread entry of the catalog rebuild: opens a connection of its own to the catalog database, rebuilds from
 * the case root and posts what the walk found, each warning for the application log, and the counts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { rebuildCatalogFromCaseRoot, type RebuildCounts } from './catalogRebuild.js';

/** What the catalog hands its rebuild worker. */
export interface RebuildWorkerInput {
  dbPath: string;
  caseRoot: unknown;
  /** the catalog clock's time when the rebuild began, epoch milliseconds; the worker's times count on from it */
  startedAt: number;
  busyTimeoutMs: number;
}

/** What the worker posts, in this order: `walked` (unless the root is unusable), `warn`s, then `done`. */
export type RebuildWorkerMessage =
  | { kind: 'walked'; folders: number; skipped: number }
  | { kind: 'warn'; event: string; details: Record<string, unknown> }
  | { kind: 'done'; counts: RebuildCounts; lastTime: number };

const input = workerData as RebuildWorkerInput;
const port = parentPort!;
const post = (message: RebuildWorkerMessage) => port.postMessage(message);
// The catalog's clock cannot cross threads: the worker's times start at the catalog's and follow the real clock,
// and the last one goes back so that the catalog's next times come after it.
const offset = input.startedAt - Date.now();
let lastTime = input.startedAt;
const now = () => {
  lastTime = Math.max(lastTime, Date.now() + offset);
  return new Date(lastTime).toISOString();
};

const db = new Database(input.dbPath, { timeout: input.busyTimeoutMs });
try {
  const counts = rebuildCatalogFromCaseRoot(db, input.caseRoot, {
    now,
    warn: (event, details) => post({ kind: 'warn', event, details }),
    walked: (walk) => post({ kind: 'walked', folders: walk.folders.length, skipped: walk.skipped }),
  });
  post({ kind: 'done', counts, lastTime });
} finally {
  db.close();
}
