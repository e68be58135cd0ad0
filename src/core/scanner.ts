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

/** The status of a file as a scan records it; the earlier hash's check of the same three values. */
interface FileStatus {
  bytes: number;
  mtimeMs: number;
  mode: number;
}

/** One regular file visited: its entry (null when its status could not be read), its warning, whether reused. */
interface FileItem {
  t: 'file';
  entry: FileEntry | null;
  warning?: ScanWarning;
  reused?: boolean;
}

/** One entry of a folder as a walk meets it. `later`: a file its folder's task left to further tasks. */
type WalkItem =
  | FileItem
  | { t: 'skip'; path: string; reason: SkipReason }
  | { t: 'dir'; name: string }
  | { t: 'later'; name: string }
  | { t: 'walked'; name: string; folder: WalkedFolder };

type WalkedFolder = { readdirError: string } | { items: WalkItem[] };

type EarlierStatus = Pick<PrevEntry, 'sha256' | 'bytes' | 'mtimeMs' | 'mode'>;

interface FileTask {
  absPath: string;
  relPath: string;
  prev: EarlierStatus | undefined;
}

/** A file left for later at its place among its folder's items. */
interface Slot {
  at: number;
  name: string;
}

function slices<T>(list: T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let from = 0; from < list.length; from += size) parts.push(list.slice(from, from + size));
  return parts;
}

/**
 * Work for the pool, answered in the walk's order of its files: a folder, or files of one folder by name. `prev`:
 * the earlier status of those of its files that have one. See `hashWorker.mjs`.
 */
type PoolTask = {
  absPath: string;
  relPath: string;
  prev: [string, EarlierStatus][];
  /** whether the thread may walk on into subfolders while the task's share lasts */
  descend: boolean;
  maxHashBytes: number;
} & ({ kind: 'folder' } | { kind: 'files'; names: string[] });

type PoolReply<T extends PoolTask> = T extends { kind: 'folder' } ? WalkedFolder : { items: FileItem[] };

/**
 * Lists every regular file under `root` with its hash, size, time and mode. Never follows a link, never
 * enters the top-level `.case`, and never stops at one entry's problem. With `prevEntries`, a file whose
 * size, time and mode are unchanged keeps its earlier hash unread. Never throws for the tree's content.
 *
 * Folders are listed, and their files' status read and hashed, by a pool of worker threads, many folders at once;
 * the answers are put back in the walk's order, so the result is the one a walk that read one entry at a time gives.
 */
export async function scanCaseTree(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const rootAbs = resolveInsideRoot(root, '.');
  const maxHashBytes = options.maxHashBytes ?? DEFAULT_MAX_HASH_BYTES;
  const prevByFolder = groupByFolder(options.prevEntries ?? []);
  const threads = prevByFolder.size === 0 ? POOL_THREADS : RESCAN_THREADS;
  const started = performance.now();

  async function walk(absPath: string, relPath: string): Promise<WalkedFolder> {
    const earlier = prevByFolder.get(relPath);
    const folder = await pool.run(threads, {
      kind: 'folder',
      absPath,
      relPath,
      prev: earlier ? [...earlier] : [],
      // Without earlier entries a thread walks on into the subfolders while its task's share lasts; with them, it
      // would need the earlier entries of the whole subtree.
      descend: prevByFolder.size === 0,
      maxHashBytes,
    });
    await complete(absPath, relPath, folder);
    return folder;
  }

  // Walks the subfolders and visits the files that a folder's task left, nested folders it walked included.
  async function complete(absPath: string, relPath: string, folder: WalkedFolder): Promise<void> {
    if ('readdirError' in folder) return;
    const { items } = folder;
    const earlier = prevByFolder.get(relPath);
    const pending: Promise<void>[] = [];
    const later: Slot[] = [];
    // A task cut short by the bytes it read leaves the rest to as many tasks as there are threads, so that a run of
    // large files is read on all of them.
    const visitLater = async (slots: Slot[]): Promise<void> => {
      const names = slots.map((slot) => slot.name);
      const prev = earlier
        ? names.flatMap((name): [string, EarlierStatus][] => {
            const status = earlier.get(name);
            return status ? [[name, status]] : [];
          })
        : [];
      const reply = await pool.run(threads, {
        kind: 'files',
        absPath,
        relPath,
        names,
        prev,
        descend: false,
        maxHashBytes,
      });
      reply.items.forEach((item, k) => void (items[slots[k]!.at] = item));
      const rest = slots.slice(reply.items.length);
      if (rest.length > 0) await Promise.all(slices(rest, Math.ceil(rest.length / threads)).map(visitLater));
    };
    const childOf = (name: string) => [path.join(absPath, name), relPath === '' ? name : `${relPath}/${name}`] as const;
    items.forEach((item, at) => {
      if (item.t === 'dir') {
        pending.push(
          walk(...childOf(item.name)).then(
            (child) => void (items[at] = { t: 'walked', name: item.name, folder: child }),
          ),
        );
      } else if (item.t === 'walked') pending.push(complete(...childOf(item.name), item.folder));
      else if (item.t === 'later') later.push({ at, name: item.name });
    });
    // A large folder's remaining files go out in several tasks, so that its files are read on every thread.
    pending.push(...slices(later, FILES_PER_TASK).map(visitLater));
    await Promise.all(pending);
  }

  const walked = await walk(rootAbs, '');
  const result: ScanResult = {
    files: [],
    skipped: [],
    warnings: [],
    stats: { fileCount: 0, hashedCount: 0, reusedHashCount: 0, totalBytes: 0, durationMs: 0 },
  };
  collect(walked, '', result);
  result.files.sort((a, b) => compareCodeUnits(a.path, b.path));
  result.stats.fileCount = result.files.length;
  result.stats.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
  return result;
}

/** The earlier entries by folder and name, as the folder tasks look them up. */
function groupByFolder(entries: readonly PrevEntry[]): Map<string, Map<string, EarlierStatus>> {
  const byFolder = new Map<string, Map<string, EarlierStatus>>();
  for (const entry of entries) {
    const cut = entry.path.lastIndexOf('/');
    const folder = cut === -1 ? '' : entry.path.slice(0, cut);
    let names = byFolder.get(folder);
    if (!names) byFolder.set(folder, (names = new Map()));
    names.set(entry.path.slice(cut + 1), entry);
  }
  return byFolder;
}

/** Adds a walked folder's files, skipped entries and warnings to the result, depth first in the walk's order. */
function collect(folder: WalkedFolder, relPath: string, result: ScanResult): void {
  if ('readdirError' in folder) {
    result.warnings.push({ path: relPath, code: 'E_READDIR', message: folder.readdirError });
    return;
  }
  for (const item of folder.items) {
    switch (item.t) {
      case 'file':
        if (item.warning) result.warnings.push(item.warning);
        if (!item.entry) break;
        if (item.reused) result.stats.reusedHashCount += 1;
        if (item.entry.sha256) {
          result.stats.hashedCount += 1;
          result.stats.totalBytes += item.entry.bytes;
        }
        result.files.push(item.entry);
        break;
      case 'skip':
        result.skipped.push({ path: item.path, reason: item.reason });
        break;
      case 'walked':
        collect(item.folder, relPath === '' ? item.name : `${relPath}/${item.name}`, result);
        break;
      case 'dir':
      case 'later':
        throw new Error(`scanner: walk item ${item.t} left unvisited`);
      default:
        throw new Error(`scanner: unknown walk item ${item satisfies never as string}`);
    }
  }
}

const HASH_WORKER = new URL('./hashWorker.mjs', import.meta.url);
/**
 * Threads of the pool: one per core but one, left to the main thread. Capped, as each thread holds memory of its own
 * (about 9 MiB) and past this many a scan waits on the disk and the page cache rather than on hashing.
 */
const POOL_THREADS = Math.max(1, Math.min(16, availableParallelism() - 1));
/**
 * Threads a scan with earlier entries starts. It reads mostly status, not content, while it holds the earlier entries
 * of the whole case: with more threads, an unchanged rescan of a large case would pass its memory bound. Threads an
 * earlier scan started are used all the same.
 */
const RESCAN_THREADS = Math.min(8, POOL_THREADS);
/** A task visits at most this many files or reads this many bytes, so that large files spread over the threads. */
const FILES_PER_TASK = 64;
const BYTES_PER_TASK = 1024 * 1024;
/**
 * Tasks a thread holds, so that it never waits for the main thread between two; no more, as a task queued behind a
 * long one waits there while another thread may have run out of work at the end of a scan.
 */
const TASKS_PER_THREAD = 2;
/** Tasks run at once on this thread's asynchronous file calls when the threads have failed. */
const TASKS_HERE = 4;
/** Idle threads are kept this long for the next scan (starting one costs more than a small scan), then ended. */
const IDLE_THREADS_KEPT_MS = 20_000;

interface QueuedTask {
  task: PoolTask;
  /** Threads the pool may start for it. */
  threadLimit: number;
  resolve: (reply: never) => void;
}

interface PoolThread {
  worker: Worker;
  inFlight: Map<number, QueuedTask>;
}

/**
 * The scanning threads of the process, shared by every scan. Threads start as the walks find work, hold the
 * process open only while they have work, and end after a while without any. Should a thread fail, its tasks and
 * every later one are run through this thread's asynchronous file calls instead, with the same rules.
 */
class ScanPool {
  private readonly threads: PoolThread[] = [];
  private readonly queue: QueuedTask[] = [];
  private nextId = 0;
  private failed = false;
  private runningHere = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Runs one task, starting threads up to `threadLimit`; answers its reply (never a failure: problems are in it). */
  run<T extends PoolTask>(threadLimit: number, task: T): Promise<PoolReply<T>> {
    return new Promise((resolve) => {
      this.queue.push({ task, threadLimit, resolve: resolve as (reply: never) => void });
      this.pump();
    });
  }

  private pump(): void {
    if (this.idleTimer !== null && this.queue.length > 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length > 0 && this.failed && this.runningHere < TASKS_HERE) {
      const queued = this.queue.shift()!;
      this.runningHere += 1;
      void runHere(queued.task).then((reply) => {
        this.runningHere -= 1;
        queued.resolve(reply as never);
        this.pump();
      });
    }
    while (this.queue.length > 0 && !this.failed) {
      const thread =
        this.threads.find((t) => t.inFlight.size === 0) ??
        (this.threads.length < this.queue[0]!.threadLimit ? this.startThread() : undefined) ??
        this.threads.find((t) => t.inFlight.size < TASKS_PER_THREAD);
      if (!thread) return;
      const queued = this.queue.shift()!;
      const id = (this.nextId += 1);
      if (thread.inFlight.size === 0) thread.worker.ref();
      thread.inFlight.set(id, queued);
      thread.worker.postMessage({ id, ...queued.task });
    }
    if (this.threads.every((t) => t.inFlight.size === 0) && this.idleTimer === null && this.threads.length > 0) {
      this.idleTimer = setTimeout(() => this.stopThreads(), IDLE_THREADS_KEPT_MS);
      this.idleTimer.unref();
    }
  }

  private startThread(): PoolThread {
    const worker = new Worker(HASH_WORKER, {
      // The thread's script is plain JavaScript: a loader the process runs under (its own hooks thread and
      // compiled modules, about 5 MiB a thread) is not passed on.
      execArgv: [],
      // A thread holds one task's listing and answers at a time: a small young generation keeps its heap small.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
      workerData: {
        chunkBytes: HASH_CHUNK_BYTES,
        caseDir: CASE_DIR,
        taskFiles: FILES_PER_TASK,
        taskBytes: BYTES_PER_TASK,
      },
    });
    const thread: PoolThread = { worker, inFlight: new Map() };
    this.threads.push(thread);
    worker.on('message', (reply: { id: number }) => {
      const queued = thread.inFlight.get(reply.id);
      thread.inFlight.delete(reply.id);
      if (thread.inFlight.size === 0) worker.unref();
      queued?.resolve(reply as never);
      this.pump();
    });
    const fail = () => {
      if (!this.threads.includes(thread)) return;
      this.failed = true;
      const orphans = this.threads.flatMap((t) => [...t.inFlight.values()]);
      this.stopThreads();
      this.queue.unshift(...orphans);
      this.pump();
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
const pool = new ScanPool();

/** A task run on this thread with the threads' rules, for a scan whose threads failed; it visits every file. */
async function runHere(task: PoolTask): Promise<WalkedFolder | { items: FileItem[] }> {
  const prevByName = new Map(task.prev);
  const fileTask = (name: string): FileTask => ({
    absPath: path.join(task.absPath, name),
    relPath: task.relPath === '' ? name : `${task.relPath}/${name}`,
    prev: prevByName.get(name),
  });
  if (task.kind === 'files') {
    const items: FileItem[] = [];
    for (const name of task.names) items.push(await visitHere(fileTask(name), task.maxHashBytes));
    return { items };
  }
  let dirents: Dirent[];
  try {
    dirents = await fsp.readdir(task.absPath, { withFileTypes: true });
  } catch (error) {
    return { readdirError: failureText(error) };
  }
  dirents.sort((a, b) => compareCodeUnits(a.name, b.name));
  const items: WalkItem[] = [];
  for (const dirent of dirents) {
    const relPath = task.relPath === '' ? dirent.name : `${task.relPath}/${dirent.name}`;
    if (dirent.isSymbolicLink()) items.push({ t: 'skip', path: relPath, reason: 'symlink_not_followed' });
    else if (dirent.isDirectory()) {
      if (task.relPath !== '' || dirent.name !== CASE_DIR) items.push({ t: 'dir', name: dirent.name });
    } else if (dirent.isFile()) {
      items.push(await visitHere(fileTask(dirent.name), task.maxHashBytes));
    } else items.push({ t: 'skip', path: relPath, reason: 'unsupported_dirent_type' });
  }
  return { items };
}

/** One file read on this thread, with the threads' rules. */
async function visitHere(file: FileTask, maxHashBytes: number): Promise<FileItem> {
  let stat: Stats;
  try {
    stat = await fsp.lstat(file.absPath);
  } catch (error) {
    return { t: 'file', entry: null, warning: { path: file.relPath, code: 'E_LSTAT', message: failureText(error) } };
  }
  const status: FileStatus = { bytes: stat.size, mtimeMs: Math.round(stat.mtimeMs), mode: stat.mode & 0o777 };
  const entry: FileEntry = { path: file.relPath, sha256: null, ...status, flags: [] };
  if (stat.size > maxHashBytes) {
    entry.flags.push(OVERSIZED_FLAG);
    return { t: 'file', entry, warning: { path: file.relPath, code: 'E_OVERSIZED', sizeBytes: stat.size } };
  }
  const prev = file.prev;
  if (prev?.sha256 && prev.bytes === status.bytes && prev.mtimeMs === status.mtimeMs && prev.mode === status.mode) {
    return { t: 'file', entry: { ...entry, sha256: prev.sha256 }, reused: true };
  }
  try {
    return { t: 'file', entry: { ...entry, sha256: await sha256File(file.absPath, { regularFileOnly: true }) } };
  } catch (error) {
    return { t: 'file', entry, warning: { path: file.relPath, code: 'E_HASH', message: failureText(error) } };
  }
}
