/**
 * Whole-file writes of state files: an exclusively created owner-only temporary file beside the target,
 * written and flushed, renamed over the target, then the folder flushed. A reader sees the old content or
 * the new, never a part; a failure leaves the old file and no temporary file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorCodeOf } from './errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from './fileModes.js';

export interface WholeFileOptions {
  /** mode of the written file; owner-only by default */
  readonly mode?: number;
  /** the parent folder is made with this mode when missing; `null` leaves a missing folder a failure */
  readonly folderMode?: number | null;
  /** where the temporary file is made (same file system as the target); the target's folder by default */
  readonly tempDir?: string;
  /** start of the temporary file's name, so that a sweep can find leftovers; `.<name>.tmp-` by default */
  readonly tempPrefix?: string;
  /**
   * Collects the folder instead of flushing it after the rename, for a caller that writes several files into a few
   * folders and flushes each once when the batch is over (`flushFolders`). The file itself is still flushed first.
   */
  readonly folderFlushes?: Set<string>;
  /**
   * False for a working copy that no crash must outlast (it is removed after use, or swept at the next start):
   * neither the file nor its folder is flushed. It still takes its name only once whole.
   */
  readonly durable?: boolean;
  readonly platform?: NodeJS.Platform;
}

/** Where and how one whole-file write goes, from its target and options. */
interface WritePlan {
  readonly target: string;
  readonly folder: string;
  readonly mode: number;
  /** the folder's mode when it is made; null when a missing folder is a failure */
  readonly folderMode: number | null;
  readonly temporary: string;
  readonly folderFlushes: Set<string> | null;
  readonly durable: boolean;
  readonly platform: NodeJS.Platform;
}

function planWrite(filePath: string, options: WholeFileOptions): WritePlan {
  const target = path.resolve(filePath);
  const folder = path.dirname(target);
  const prefix = options.tempPrefix ?? `.${path.basename(target)}.tmp-`;
  return {
    target,
    folder,
    mode: options.mode ?? PRIVATE_FILE_MODE,
    folderMode: options.folderMode === undefined ? PRIVATE_DIR_MODE : options.folderMode,
    temporary: path.join(options.tempDir ?? folder, `${prefix}${process.pid}-${randomBytes(6).toString('hex')}`),
    folderFlushes: options.folderFlushes ?? null,
    durable: options.durable ?? true,
    platform: options.platform ?? process.platform,
  };
}

function makeFolderSync(plan: WritePlan): void {
  if (plan.folderMode !== null) fs.mkdirSync(plan.folder, { recursive: true, mode: plan.folderMode });
}

// Windows refuses to rename over a file that another program holds open for reading.
const REPLACE_BY_DELETE_CODES = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY', 'ENOTEMPTY']);

function replacesByDelete(error: unknown, plan: WritePlan): boolean {
  return plan.platform === 'win32' && REPLACE_BY_DELETE_CODES.has(errorCodeOf(error) ?? '');
}

function renameOver(plan: WritePlan): void {
  try {
    fs.renameSync(plan.temporary, plan.target);
  } catch (error) {
    if (!replacesByDelete(error, plan)) throw error;
    fs.rmSync(plan.target, { force: true });
    fs.renameSync(plan.temporary, plan.target);
  }
}

async function renameOverAsync(plan: WritePlan): Promise<void> {
  try {
    await fsp.rename(plan.temporary, plan.target);
  } catch (error) {
    if (!replacesByDelete(error, plan)) throw error;
    await fsp.rm(plan.target, { force: true });
    await fsp.rename(plan.temporary, plan.target);
  }
}

/** The folders whose flush waits for the end of the batch that runs now; null outside a batch. */
let deferredFolderFlushes: Set<string> | null = null;

/**
 * Runs the synchronous `work` with the folder flushes of its synchronous whole-file writes put off to its end,
 * where each folder is flushed once, also when `work` throws. Every file is still flushed before its rename, so
 * a reader never sees a part; only the lasting of the renames waits, and a step that must outlast a crash
 * comes after the batch. A batch inside a batch joins it.
 */
export function withBatchedFolderFlushes<T>(work: () => T): T {
  if (deferredFolderFlushes !== null) return work();
  const folders = new Set<string>();
  deferredFolderFlushes = folders;
  try {
    return work();
  } finally {
    deferredFolderFlushes = null;
    for (const folder of folders) flushFolderSync(folder);
  }
}

function flushFolderOfWrite(plan: WritePlan): void {
  if (!plan.durable) return;
  if (plan.folderFlushes !== null) plan.folderFlushes.add(plan.folder);
  else if (deferredFolderFlushes !== null) deferredFolderFlushes.add(plan.folder);
  else flushFolderSync(plan.folder);
}

/** Flushes a folder's entries to disk; a platform that cannot open a folder is passed over. */
export function flushFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for flushing; the rename has already made the write whole.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** `flushFolderSync` without blocking the event loop. */
export async function flushFolder(folder: string): Promise<void> {
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a folder for flushing; the rename has already made the write whole.
  }
}

/** Flushes each of `folders` once, side by side, without blocking the event loop. */
export async function flushFolders(folders: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(folders)].map((folder) => flushFolder(folder)));
}

/** Replaces `filePath` whole with `data`. Throws the file system's error. */
export function writeWholeFileSync(filePath: string, data: string | Uint8Array, options: WholeFileOptions = {}): void {
  const plan = planWrite(filePath, options);
  makeFolderSync(plan);
  // Exclusive create: never writes through a file or link already standing at the temporary name.
  const fd = fs.openSync(plan.temporary, 'wx', plan.mode);
  try {
    try {
      fs.writeFileSync(fd, data);
      if (plan.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The process's umask may have narrowed the mode at creation.
    chmodQuietly(plan.temporary, plan.mode);
    renameOver(plan);
  } catch (error) {
    fs.rmSync(plan.temporary, { force: true });
    throw error;
  }
  flushFolderOfWrite(plan);
}

/**
 * Replaces `filePath` whole with a copy of the file `source`, streamed by the system rather than read into
 * memory, with the same temporary file, flush and rename as `writeWholeFileSync`. Throws the file system's
 * error.
 */
export function copyWholeFileSync(source: string, filePath: string, options: WholeFileOptions = {}): void {
  const plan = planWrite(filePath, options);
  makeFolderSync(plan);
  try {
    // Exclusive create, as above: a name already taken is left to its owner.
    fs.copyFileSync(source, plan.temporary, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCodeOf(error) !== 'EEXIST') fs.rmSync(plan.temporary, { force: true });
    throw error;
  }
  try {
    // The copy takes the source's mode until this.
    chmodQuietly(plan.temporary, plan.mode);
    if (plan.durable) {
      const fd = fs.openSync(plan.temporary, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    renameOver(plan);
  } catch (error) {
    fs.rmSync(plan.temporary, { force: true });
    throw error;
  }
  flushFolderOfWrite(plan);
}

/**
 * The same whole-file write without blocking the event loop. `data` may also come as a sequence of texts, written
 * one after another, so that a large file need not be held as one text.
 */
export async function writeWholeFile(
  filePath: string,
  data: string | Uint8Array | Iterable<string>,
  options: WholeFileOptions = {},
): Promise<void> {
  await writeWholeFileWith(
    filePath,
    async (handle) => {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await handle.writeFile(data);
      } else {
        // Each write goes on from where the last ended, whole.
        for (const piece of data) await handle.writeFile(piece);
      }
    },
    options,
  );
}

/** Writes all of `bytes` at `position` of an open file; one write may take fewer bytes than it was given. */
export async function writeAllAt(handle: fsp.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/**
 * The same whole-file write, with the content written by `write` into the temporary file's handle (in pieces, at
 * positions of its choosing); the file replaces `filePath` only when `write` ends without throwing. Throws what
 * `write` throws, or the file system's error.
 */
export async function writeWholeFileWith(
  filePath: string,
  write: (handle: fsp.FileHandle) => Promise<void>,
  options: WholeFileOptions = {},
): Promise<void> {
  const plan = planWrite(filePath, options);
  if (plan.folderMode !== null) await fsp.mkdir(plan.folder, { recursive: true, mode: plan.folderMode });
  const handle = await fsp.open(plan.temporary, 'wx', plan.mode);
  try {
    try {
      await write(handle);
      if (plan.durable) await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await fsp.chmod(plan.temporary, plan.mode).catch(() => undefined);
    await renameOverAsync(plan);
  } catch (error) {
    await fsp.rm(plan.temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (!plan.durable) return;
  if (plan.folderFlushes !== null) plan.folderFlushes.add(plan.folder);
  else await flushFolder(plan.folder);
}

// The end of every temporary name of a whole-file write: "-", the writer's process id, "-" and 12 random hex digits.
const TEMPORARY_NAME_END = /-(\d+)-[0-9a-f]{12}$/;
// The temporary name with the default prefix: ".", the target's name, ".tmp-", then that end.
const DEFAULT_TEMPORARY_NAME = /^\.(.+)\.tmp-(\d+)-[0-9a-f]{12}$/;
const HIGHEST_PID = 0x7fffffff;
// The kernel reports process start times in these ticks on every Linux platform that runs the application.
const CLOCK_TICKS_PER_SECOND = 100;
// `/proc/uptime` gives the time since boot in hundredths of a second, rounded down.
const UPTIME_STEP_MS = 10;
// The kernel stamps a file's times from a coarse clock that lags the true time by up to one timer tick, 10 ms at
// the slowest tick rate: a file written the moment a process started may carry a time just before that start.
const FILE_TIME_LAG_MS = 20;
// No whole-file write goes this long without touching its file; past it, a temporary is a leftover whatever runs.
const LIVE_WRITE_AGE_LIMIT_MS = 24 * 60 * 60 * 1000;

/** The process id that the temporary name of a whole-file write carries, or null for a name of another form. */
export function temporaryWriterPid(name: string): number | null {
  const match = TEMPORARY_NAME_END.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * True when a process with this id runs now, of this account or of another (a refused signal means it runs).
 * An id that no process can have runs nowhere; an answer that cannot be read counts as running.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > HIGHEST_PID) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCodeOf(error) !== 'ESRCH';
  }
}

/**
 * When the process with this id started, in milliseconds since the epoch, from the Linux process table: its start in
 * clock ticks after boot (field 22 of `/proc/<pid>/stat`) added to the boot time, taken as the wall clock now less
 * `/proc/uptime` (the same boot clock). Never later than the true start, and at most a few hundredths of a second
 * earlier (the two roundings, and the time between the readings). Null where that cannot be read (another system, no
 * such process, a process table that hides it).
 */
export function processStartedAtMs(pid: number): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > HIGHEST_PID) return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces and brackets: fields are counted after its last ")", from 3.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[22 - 3]);
    // Read before the time since boot, so that the time between the two readings puts the boot earlier, never later.
    const nowMs = Date.now();
    const uptime = /^(\d+)\.(\d\d)\s/.exec(fs.readFileSync('/proc/uptime', 'utf8'));
    if (!uptime || !Number.isSafeInteger(ticks) || ticks < 0) return null;
    const bootMs = nowMs - (Number(uptime[1]) * 1000 + Number(uptime[2]) * UPTIME_STEP_MS) - UPTIME_STEP_MS;
    return bootMs + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * When this process started, in milliseconds since the epoch: the exact start it recorded itself, or, where the wall
 * clock has been set back since, that start moved back with it (the wall clock now less the time the process has
 * run), so that a file it wrote after the change is not dated before its start. The time run alone would not do:
 * its clock stands still while the computer sleeps.
 */
function thisProcessStartedAtMs(): number {
  // Read before the time run, so that the time between the two readings puts the start earlier, never later.
  const nowMs = Date.now();
  return Math.min(performance.timeOrigin, nowMs - process.uptime() * 1000);
}

/**
 * Whether a temporary file whose name carries `pid` and that was last written at `writtenAtMs` may belong to a write
 * still under way. The id alone proves nothing: where the application starts under the same id each time (a
 * container with its own process ids), the id of a stopped writer is soon taken again, by this process or another.
 * So its writer counts as living only when a process with that id runs, started before the file was last written
 * (where its start can be read; this process's own start is known exactly), and touched the file within the last 24
 * hours. A file dated before that start, however shortly, is a predecessor's.
 */
export function mayStillBeWriting(pid: number, writtenAtMs: number, nowMs: number = Date.now()): boolean {
  if (nowMs - writtenAtMs > LIVE_WRITE_AGE_LIMIT_MS || !isProcessRunning(pid)) return false;
  const started = pid === process.pid ? thisProcessStartedAtMs() : processStartedAtMs(pid);
  return started === null || writtenAtMs >= started - FILE_TIME_LAG_MS;
}

/**
 * Whether the file `name` in `folder`, a temporary of a whole-file write, is a leftover: its name carries no writer,
 * or its writer cannot still be writing it ({@link mayStillBeWriting}). A file that cannot be looked at is none.
 */
export function isWriteLeftover(folder: string, name: string): boolean {
  const writer = temporaryWriterPid(name);
  if (writer === null) return true;
  let writtenAtMs: number;
  try {
    writtenAtMs = fs.lstatSync(path.join(folder, name)).mtimeMs;
  } catch {
    return false;
  }
  return !mayStillBeWriting(writer, writtenAtMs);
}

export interface WriteLeftoverOptions {
  /**
   * Whether the temporary file of a writer that may still be writing it stays ({@link mayStillBeWriting}): true by
   * default, for folders that this process or another instance may write to at the same time (a case root can be
   * shared by two data directories). False for a folder swept before this process writes to it, that only the
   * instance holding the data directory writes to: every temporary there is then a stopped writer's.
   */
  readonly keepRunningWriters?: boolean;
}

/**
 * Removes from `folder` the temporary files of whole-file writes with the default prefix that were begun and never
 * renamed, for the targets whose names `owns` accepts. Regular files only; a missing folder or an entry that cannot
 * be removed is passed over, as the leftover harms nothing but space. Answers the names of those that went.
 */
export function removeWriteLeftovers(
  folder: string,
  owns: (target: string) => boolean,
  options: WriteLeftoverOptions = {},
): string[] {
  const keepRunning = options.keepRunningWriters ?? true;
  return removeFilesWhere(folder, (name) => {
    const match = DEFAULT_TEMPORARY_NAME.exec(name);
    if (!match || !owns(match[1] as string)) return false;
    return !keepRunning || isWriteLeftover(folder, name);
  });
}

/**
 * Removes the regular files of `folder` whose names `accepts` takes; links, folders and anything else stay. A
 * missing folder or a file that cannot be removed is passed over, left for a later sweep. Answers the names of those
 * that went.
 */
export function removeFilesWhere(folder: string, accepts: (name: string) => boolean): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !accepts(entry.name)) continue;
    try {
      fs.rmSync(path.join(folder, entry.name));
      removed.push(entry.name);
    } catch {
      // Left for a later sweep.
    }
  }
  return removed;
}

/** JSON as state files hold it: two-space indent and a final newline. */
export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
