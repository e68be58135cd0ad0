import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { resolveInsideRoot } from './boundary.js';
import { errorCodeOf, errorMessageOf } from './errors.js';
import { sha256File } from './fileHash.js';

/** Files larger than this are listed without a hash and never read. */
export const DEFAULT_MAX_HASH_BYTES = 512 * 1024 * 1024;
/** Hashing reads files in chunks of this size, so memory does not grow with the file. */
export const HASH_CHUNK_BYTES = 512 * 1024;
/** The case's own records, skipped at the top of a scan. */
export const CASE_DIR = '.case';
export const OVERSIZED_FLAG = 'oversized_hash_skipped';

export interface FileEntry {
  path: string;
  sha256: string | null;
  bytes: number;
  mtimeMs: number;
  mode: number;
  flags: string[];
}

export type SkipReason = 'symlink_not_followed' | 'unsupported_dirent_type';

export interface SkippedEntry {
  path: string;
  reason: SkipReason;
}

export type ScanWarning =
  | { path: string; code: 'E_READDIR' | 'E_LSTAT' | 'E_HASH'; message: string }
  | { path: string; code: 'E_OVERSIZED'; sizeBytes: number };

export interface ScanStats {
  fileCount: number;
  hashedCount: number;
  reusedHashCount: number;
  totalBytes: number;
  durationMs: number;
}

export interface ScanResult {
  files: FileEntry[];
  skipped: SkippedEntry[];
  warnings: ScanWarning[];
  stats: ScanStats;
}

/** The fields of an earlier entry that decide whether its hash can be trusted without reading the file. */
export type PrevEntry = Pick<FileEntry, 'path' | 'sha256' | 'bytes' | 'mtimeMs' | 'mode'>;

export interface ScanOptions {
  maxHashBytes?: number;
  prevEntries?: readonly PrevEntry[];
}

/** Ascending order of UTF-16 code units, the order of every path list of a case. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function failureText(error: unknown): string {
  return errorCodeOf(error) ?? errorMessageOf(error);
}

/** What became of one regular file: why its status could not be read, or its status and hash. */
type FileOutcome =
  | { lstatError: string }
  | {
      lstatError?: undefined;
      bytes: number;
      mtimeMs: number;
      mode: number;
      sha256: string | null;
      oversized?: boolean;
      reused?: boolean;
      hashError?: string;
    };

interface HashTask {
  absPath: string;
  prev: PrevEntry | null;
}

/**
 * Files whose status read or hash may be under way at once. The walk waits when this many are, so that a case of
 * any size holds only this many waiting reads.
 */
const FILES_IN_FLIGHT = 256;

/**
 * Lists every regular file under `root` with its hash, size, time and mode. Never follows a link, never
 * enters the top-level `.case`, and never stops at one entry's problem. With `prevEntries`, a file whose
 * size, time and mode are unchanged keeps its earlier hash unread. Never throws for the tree's content.
 *
 * The walk runs here; files are read and hashed by a small pool of worker threads, several at once, and their
 * results are put back in the walk's order, so the result is the one a walk that read one file at a time gives.
 */
export async function scanCaseTree(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const rootAbs = resolveInsideRoot(root, '.');
  const maxHashBytes = options.maxHashBytes ?? DEFAULT_MAX_HASH_BYTES;
  const prevByPath = new Map((options.prevEntries ?? []).map((entry) => [entry.path, entry]));
  const started = performance.now();
  const result: ScanResult = {
    files: [],
    skipped: [],
    warnings: [],
    stats: { fileCount: 0, hashedCount: 0, reusedHashCount: 0, totalBytes: 0, durationMs: 0 },
  };
  // Warnings of folders and the entries of files, in the order of the walk; a file's entry is filled in when its
  // status and hash arrive.
  const walked: (ScanWarning | FileEntry)[] = [];
  // The warning of a file, for the few that have one.
  const warningOf = new Map<FileEntry, ScanWarning>();
  let inFlight = 0;
  let wakeWalk: (() => void) | null = null;
  let wakeEnd: (() => void) | null = null;

  function settle(entry: FileEntry, outcome: FileOutcome): void {
    if (outcome.lstatError !== undefined) {
      warningOf.set(entry, { path: entry.path, code: 'E_LSTAT', message: outcome.lstatError });
    } else {
      entry.sha256 = outcome.sha256;
      entry.bytes = outcome.bytes;
      entry.mtimeMs = outcome.mtimeMs;
      entry.mode = outcome.mode;
      if (outcome.oversized) {
        entry.flags.push(OVERSIZED_FLAG);
        warningOf.set(entry, { path: entry.path, code: 'E_OVERSIZED', sizeBytes: outcome.bytes });
      } else if (outcome.reused) {
        result.stats.reusedHashCount += 1;
      } else if (outcome.hashError !== undefined) {
        warningOf.set(entry, { path: entry.path, code: 'E_HASH', message: outcome.hashError });
      }
    }
    inFlight -= 1;
    if (wakeWalk !== null && inFlight < FILES_IN_FLIGHT) {
      const wake = wakeWalk;
      wakeWalk = null;
      wake();
    }
    if (wakeEnd !== null && inFlight === 0) wakeEnd();
  }

  // A file with an earlier entry is examined here first: when its size, time and mode still match, nothing reads it.
  function examine(entry: FileEntry, absPath: string, prev: PrevEntry): void {
    fsp.lstat(absPath).then(
      (stat) => {
        const known = outcomeOfStatus(stat, prev, maxHashBytes);
        if (known) settle(entry, known);
        else hashThreads.visit({ absPath, prev }, maxHashBytes, (outcome) => settle(entry, outcome));
      },
      (error: unknown) => settle(entry, { lstatError: failureText(error) }),
    );
  }

  async function walk(dirAbs: string, dirRel: string): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await fsp.readdir(dirAbs, { withFileTypes: true });
    } catch (error) {
      walked.push({ path: dirRel, code: 'E_READDIR', message: failureText(error) });
      return;
    }
    dirents.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const dirent of dirents) {
      const relPath = dirRel === '' ? dirent.name : `${dirRel}/${dirent.name}`;
      const absPath = path.join(dirAbs, dirent.name);
      if (dirent.isSymbolicLink()) {
        result.skipped.push({ path: relPath, reason: 'symlink_not_followed' });
      } else if (dirent.isDirectory()) {
        if (dirRel === '' && dirent.name === CASE_DIR) continue;
        await walk(absPath, relPath);
      } else if (dirent.isFile()) {
        if (inFlight >= FILES_IN_FLIGHT) await new Promise<void>((resolve) => (wakeWalk = resolve));
        const entry: FileEntry = { path: relPath, sha256: null, bytes: 0, mtimeMs: 0, mode: 0, flags: [] };
        walked.push(entry);
        inFlight += 1;
        const prev = prevByPath.get(relPath);
        if (prev) examine(entry, absPath, prev);
        else hashThreads.visit({ absPath, prev: null }, maxHashBytes, (outcome) => settle(entry, outcome));
      } else {
        result.skipped.push({ path: relPath, reason: 'unsupported_dirent_type' });
      }
    }
  }

  await walk(rootAbs, '');
  if (inFlight > 0) await new Promise<void>((resolve) => (wakeEnd = resolve));
  for (const item of walked) {
    if (!('flags' in item)) {
      result.warnings.push(item);
      continue;
    }
    const warning = warningOf.get(item);
    if (warning) result.warnings.push(warning);
    // A file whose status could not be read is not listed.
    if (warning?.code === 'E_LSTAT') continue;
    if (item.sha256) {
      result.stats.hashedCount += 1;
      result.stats.totalBytes += item.bytes;
    }
    result.files.push(item);
  }
  result.files.sort((a, b) => compareCodeUnits(a.path, b.path));
  result.stats.fileCount = result.files.length;
  result.stats.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
  return result;
}

const HASH_WORKER = new URL('./hashWorker.mjs', import.meta.url);
/** Hashing threads of the process: a few, leaving a core to the main thread. */
const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Files handed to a thread at once, and batches a thread holds, so that it never waits for the main thread. */
const BATCH_FILES = 32;
const BATCHES_PER_THREAD = 2;
/** Idle threads are kept this long for the next scan (starting one costs more than a small scan), then ended. */
const IDLE_THREADS_KEPT_MS = 20_000;

interface QueuedVisit {
  task: HashTask;
  maxHashBytes: number;
  resolve: (outcome: FileOutcome) => void;
}

interface HashThread {
  worker: Worker;
  inFlight: Map<number, QueuedVisit[]>;
}

/**
 * The hashing threads of the process, shared by every scan. Threads start as the walks find work, hold the
 * process open only while they have work, and end after a while without any. Should a thread fail, its files and
 * every later one are read through the main thread's asynchronous file calls instead, with the same rules.
 */
class HashThreads {
  private readonly threads: HashThread[] = [];
  private readonly queue: QueuedVisit[] = [];
  private nextBatch = 0;
  private pumpPlanned = false;
  private failed = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Reads and hashes one file on a thread; `done` gets its outcome (never a failure). */
  visit(task: HashTask, maxHashBytes: number, done: (outcome: FileOutcome) => void): void {
    if (this.failed) {
      void visitHere(task, maxHashBytes).then(done);
      return;
    }
    this.queue.push({ task, maxHashBytes, resolve: done });
    // Batches are made once the walk's current folder has been listed, so that they hold more than one file.
    if (!this.pumpPlanned) {
      this.pumpPlanned = true;
      queueMicrotask(() => {
        this.pumpPlanned = false;
        this.pump();
      });
    }
  }

  private pump(): void {
    if (this.idleTimer !== null && this.queue.length > 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length > 0 && !this.failed) {
      const thread =
        this.threads.find((t) => t.inFlight.size === 0) ??
        (this.threads.length < HASH_THREADS ? this.startThread() : undefined) ??
        this.threads.find((t) => t.inFlight.size < BATCHES_PER_THREAD);
      if (!thread) return;
      const batch = this.queue.splice(0, BATCH_FILES);
      const id = (this.nextBatch += 1);
      if (thread.inFlight.size === 0) thread.worker.ref();
      thread.inFlight.set(id, batch);
      thread.worker.postMessage({
        id,
        tasks: batch.map((item) => ({ ...item.task, maxHashBytes: item.maxHashBytes })),
      });
    }
    if (this.threads.every((t) => t.inFlight.size === 0) && this.idleTimer === null && this.threads.length > 0) {
      this.idleTimer = setTimeout(() => this.stopThreads(), IDLE_THREADS_KEPT_MS);
      this.idleTimer.unref();
    }
  }

  private startThread(): HashThread {
    const worker = new Worker(HASH_WORKER, { workerData: { chunkBytes: HASH_CHUNK_BYTES } });
    const thread: HashThread = { worker, inFlight: new Map() };
    this.threads.push(thread);
    worker.on('message', (reply: { id: number; results: FileOutcome[] }) => {
      const batch = thread.inFlight.get(reply.id);
      thread.inFlight.delete(reply.id);
      if (thread.inFlight.size === 0) worker.unref();
      batch?.forEach((item, i) => item.resolve(reply.results[i]!));
      this.pump();
    });
    const fail = () => {
      if (!this.threads.includes(thread)) return;
      this.failed = true;
      const orphans = [...this.threads.flatMap((t) => [...t.inFlight.values()].flat()), ...this.queue.splice(0)];
      this.stopThreads();
      for (const item of orphans) void visitHere(item.task, item.maxHashBytes).then(item.resolve);
    };
    worker.once('error', fail);
    worker.once('exit', fail);
    return thread;
  }

  private stopThreads(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const thread of this.threads.splice(0)) void thread.worker.terminate();
  }
}

// One pool for the process, as its threads outlive a scan; it keeps no state of any case between scans.
const hashThreads = new HashThreads();

/** One file read on this thread, with the pool's rules: for a scan whose hashing threads failed. */
async function visitHere(task: HashTask, maxHashBytes: number): Promise<FileOutcome> {
  let stat;
  try {
    stat = await fsp.lstat(task.absPath);
  } catch (error) {
    return { lstatError: failureText(error) };
  }
  const known = outcomeOfStatus(stat, task.prev, maxHashBytes);
  if (known) return known;
  const status = { bytes: stat.size, mtimeMs: Math.round(stat.mtimeMs), mode: stat.mode & 0o777 };
  try {
    return { ...status, sha256: await sha256File(task.absPath, { regularFileOnly: true }) };
  } catch (error) {
    return { ...status, sha256: null, hashError: failureText(error) };
  }
}

/**
 * What a file's status alone decides: too large to hash, or the earlier hash holds for the same size, time and
 * mode; null when the content must be read. (The hashing threads apply the same rules in `hashWorker.mjs`.)
 */
function outcomeOfStatus(stat: Stats, prev: PrevEntry | null, maxHashBytes: number): FileOutcome | null {
  const status = { bytes: stat.size, mtimeMs: Math.round(stat.mtimeMs), mode: stat.mode & 0o777 };
  if (stat.size > maxHashBytes) return { ...status, sha256: null, oversized: true };
  if (prev?.sha256 && prev.bytes === status.bytes && prev.mtimeMs === status.mtimeMs && prev.mode === status.mode) {
    return { ...status, sha256: prev.sha256, reused: true };
  }
  return null;
}
