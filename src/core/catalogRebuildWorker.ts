/**
 * Worker-thread side of the catalog rebuild. The worker keeps a connection of its own to the catalog database and
 * runs one rebuild per request, posting what the walk found, each warning for the application log, and the counts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { rebuildCatalogFromCaseRoot, type RebuildCounts } from './catalogRebuild.js';

/** What the catalog hands its rebuild worker at its start. */
export interface RebuildWorkerInput {
  dbPath: string;
  busyTimeoutMs: number;
}

/** A request to the worker: one rebuild, answered by messages with the same `id`. */
export interface RebuildRequest {
  id: number;
  caseRoot: unknown;
  /** the catalog clock's time when the rebuild began, epoch milliseconds; the worker's times count on from it */
  startedAt: number;
}

/** What the worker posts for a request, in this order: `walked` (unless the root is unusable), `warn`s, `done`. */
export type RebuildWorkerMessage =
  | { kind: 'walked'; id: number; folders: number; skipped: number }
  | { kind: 'warn'; id: number; event: string; details: Record<string, unknown> }
  | { kind: 'done'; id: number; counts: RebuildCounts; lastTime: number };

const input = workerData as RebuildWorkerInput;
const port = parentPort!;
const db = new Database(input.dbPath, { timeout: input.busyTimeoutMs });

function rebuild(request: RebuildRequest): void {
  const post = (message: RebuildWorkerMessage) => port.postMessage(message);
  // The catalog's clock cannot cross threads: the worker's times start at the catalog's and follow the real clock,
  // and the last one goes back so that the catalog's next times come after it.
  const offset = request.startedAt - Date.now();
  let lastTime = request.startedAt;
  const now = () => {
    lastTime = Math.max(lastTime, Date.now() + offset);
    return new Date(lastTime).toISOString();
  };
  const { id } = request;
  const counts = rebuildCatalogFromCaseRoot(db, request.caseRoot, {
    now,
    warn: (event, details) => post({ kind: 'warn', id, event, details }),
    walked: (walk) => post({ kind: 'walked', id, folders: walk.folders.length, skipped: walk.skipped }),
  });
  post({ kind: 'done', id, counts, lastTime });
}

port.on('message', (request: RebuildRequest) => rebuild(request));
