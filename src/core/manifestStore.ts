import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertNoSymlinkOnTheWay, resolveInsideRoot } from './boundary.js';
import { CASE_DIR, compareCodeUnits, type FileEntry, type ScanResult } from './scanner.js';
import { PRIVATE_DIR_MODE } from './fileModes.js';
import { isPlainObject } from './looseValues.js';
import { WorkspaceError } from './workspaceErrors.js';
import {
  isWriteLeftover,
  jsonFileText,
  mayStillBeWriting,
  removeFilesWhere,
  temporaryWriterPid,
  writeWholeFile,
} from './wholeFile.js';
import { errorCodeOf, errorMessageOf } from './errors.js';

export const SCHEMA_VERSION = 1;
export const MANIFEST_REL = '.case/manifest.json';
/** First characters of every temporary file of the case writer. */
export const TMP_PREFIX = '.juvarel-tmp-';

/**
 * The one form of case id the workspace writes: a random version-4 UUID in lower-case hexadecimal with hyphens.
 * The id names the case's index file, so nothing else is ever taken for one.
 */
const CASE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a value is a case id of the form the workspace writes (see {@link newCaseId}). */
export function isCaseId(value: unknown): value is string {
  return typeof value === 'string' && CASE_ID_FORM.test(value);
}

/** Temporaries that an earlier writer left in the case root itself. */
const ROOT_LEFTOVER = /^\.juvarel-tmp-(manifest|artifacts)\.json-\d+-[0-9a-f]{8}$/;

/** The manifest of a case. Other writers may add keys; readers keep and ignore them. */
export interface CaseManifest {
  schemaVersion: 1;
  caseId: string;
  name: string;
  rootName: string;
  createdAt: string;
  updatedAt: string;
  stats: { fileCount: number };
  files: FileEntry[];
  details?: Record<string, unknown>;
  [extra: string]: unknown;
}

/** A failed manifest write (`E_MANIFEST_WRITE`); the old manifest stays as it was. */
export class ManifestWriteError extends WorkspaceError {
  constructor(message: string, options?: ErrorOptions) {
    super('E_MANIFEST_WRITE', message, options);
    this.name = 'ManifestWriteError';
  }
}

export type ReadManifestResult =
  { status: 'ok'; manifest: CaseManifest } | { status: 'missing' } | { status: 'corrupt'; error: string };

/** A new random version-4 UUID. */
export function newCaseId(): string {
  return randomUUID();
}

export interface BuildManifestInput {
  caseId: string;
  name: string;
  rootName: string;
  scanResult: Pick<ScanResult, 'files'>;
  prevManifest?: Partial<CaseManifest> | null;
  /** Absent keeps the previous manifest's details; null removes them. */
  details?: Record<string, unknown> | null;
  now?: Date;
}

/** A fresh manifest from a scan; writes nothing. Keeps the previous `createdAt` when there is one. */
export function buildManifest(input: BuildManifestInput): CaseManifest {
  const files = input.scanResult.files
    .map((entry) => ({
      path: entry.path,
      sha256: entry.sha256,
      bytes: entry.bytes,
      mtimeMs: entry.mtimeMs,
      mode: entry.mode,
      flags: [...(entry.flags ?? [])],
    }))
    .sort((a, b) => compareCodeUnits(a.path, b.path));
  const now = (input.now ?? new Date()).toISOString();
  const prevCreatedAt = input.prevManifest?.createdAt;
  const manifest: CaseManifest = {
    schemaVersion: SCHEMA_VERSION,
    caseId: input.caseId,
    name: input.name,
    rootName: input.rootName,
    createdAt: typeof prevCreatedAt === 'string' && prevCreatedAt !== '' ? prevCreatedAt : now,
    updatedAt: now,
    stats: { fileCount: files.length },
    files,
  };
  const details = input.details === undefined ? input.prevManifest?.details : input.details;
  if (isPlainObject(details)) manifest.details = { ...details };
  return manifest;
}

/** Pretty JSON as every `.case` file is written: two-space indent, final newline, UTF-8 as is. */
export function serializeCaseJson(value: unknown): string {
  return jsonFileText(value);
}

/**
 * Writes `payload` to `caseFileRel` under the case root so the file holds its old or its new content at
 * any moment: owner-only temporary file in `.case`, flush, rename, flush of `.case`. Creates `.case` but
 * no other folder. Refuses a symbolic link on the way into the case (`E_PATH_ESCAPE`). Throws the
 * underlying error; the old file is then untouched and no temporary file remains.
 */
export async function writeJsonAtomic(
  rootAbs: string,
  caseFileRel: string,
  payload: string | Uint8Array | Iterable<string>,
): Promise<void> {
  const root = resolveInsideRoot(rootAbs, '.');
  const caseDir = resolveInsideRoot(root, CASE_DIR);
  const target = resolveInsideRoot(root, caseFileRel);
  await assertNoSymlinkOnTheWay(root, caseDir);
  await fsp.mkdir(caseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await assertNoSymlinkOnTheWay(root, path.dirname(target));

  await writeWholeFile(target, payload, {
    folderMode: null,
    tempDir: caseDir,
    tempPrefix: `${TMP_PREFIX}${path.basename(target)}-`,
  });
}

// Stands for the file list while the rest of the manifest is serialised; JSON escapes the NULs, so no other text of
// a manifest renders as this one at the top level.
const FILES_MARK = '\u0000files\u0000';
const FILES_MARK_LINE = `\n  "files": ${JSON.stringify(FILES_MARK)}`;
const FILES_PER_CHUNK = 1000;

/**
 * The text of {@link serializeCaseJson} for a manifest, byte for byte, as a sequence of pieces: the file list goes
 * out a thousand entries at a time, so that a case of 100,000 files is never held as one text.
 */
export function* manifestTextChunks(manifest: CaseManifest): Generator<string> {
  const files: unknown = manifest.files;
  const outline = Array.isArray(files) ? serializeCaseJson({ ...manifest, files: FILES_MARK }) : '';
  const at = outline.indexOf(FILES_MARK_LINE);
  if (!Array.isArray(files) || at === -1 || outline.indexOf(FILES_MARK_LINE, at + 1) !== -1) {
    yield serializeCaseJson(manifest);
    return;
  }
  yield `${outline.slice(0, at)}\n  "files": `;
  if (files.length === 0) {
    yield '[]';
  } else {
    for (let start = 0; start < files.length; start += FILES_PER_CHUNK) {
      const entries = files.slice(start, start + FILES_PER_CHUNK).map((entry: unknown, i) => {
        // As in an array: what JSON cannot hold is null; an entry's lines are indented by its depth, two levels.
        const text = JSON.stringify(entry, null, 2) ?? 'null';
        return `${start + i === 0 ? '[\n' : ',\n'}    ${text.replaceAll('\n', '\n    ')}`;
      });
      yield entries.join('');
    }
    yield '\n  ]';
  }
  yield outline.slice(at + FILES_MARK_LINE.length);
}

/** Writes the manifest through the case writer. Throws only `ManifestWriteError`. */
export async function writeManifestAtomic(rootAbs: string, manifest: CaseManifest): Promise<void> {
  try {
    await writeJsonAtomic(rootAbs, MANIFEST_REL, manifestTextChunks(manifest));
  } catch (error) {
    if (error instanceof ManifestWriteError) throw error;
    throw new ManifestWriteError(errorMessageOf(error), { cause: error });
  }
}

// The manifest is opened without following a link at its own place, and without waiting for a writer when
// something other than a file stands there (a FIFO would otherwise hold the read for ever). Platforms without
// these flags (Windows) check the entry's kind before opening instead.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const MANIFEST_OPEN_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0);
const LINK_REFUSED = 'ELOOP';
const NOT_A_FILE = 'not a regular file';

/** Why what stands at the manifest's place, or at `.case`, is not read; null when it may be opened. */
function refusedKind(stat: fs.Stats | null, isCaseDir: boolean): string | null {
  if (stat === null) return null;
  if (stat.isSymbolicLink()) return LINK_REFUSED;
  if (isCaseDir || NO_FOLLOW !== 0) return null;
  return stat.isFile() || stat.isDirectory() ? null : NOT_A_FILE;
}

async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  return fsp.lstat(target).catch(() => null);
}

function lstatOrNullSync(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/**
 * Whether the folder is a case: "ok" with the parsed manifest, "missing", or "corrupt" with a short reason.
 * A symbolic link (at `.case` or at the manifest) or anything but a regular file at the manifest's place is
 * "corrupt" and is never read through.
 */
export async function readManifest(rootAbs: string): Promise<ReadManifestResult> {
  const manifestPath = resolveInsideRoot(rootAbs, MANIFEST_REL);
  const caseDirRefusal = refusedKind(await lstatOrNull(path.dirname(manifestPath)), true);
  if (caseDirRefusal) return { status: 'corrupt', error: caseDirRefusal };
  if (NO_FOLLOW === 0) {
    const refusal = refusedKind(await lstatOrNull(manifestPath), false);
    if (refusal) return { status: 'corrupt', error: refusal };
  }
  let text: string;
  try {
    const handle = await fsp.open(manifestPath, MANIFEST_OPEN_FLAGS);
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) return { status: 'corrupt', error: 'EISDIR' };
      if (!stat.isFile()) return { status: 'corrupt', error: NOT_A_FILE };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    return readFailure(error);
  }
  return parseManifestText(text);
}

/** {@link readManifest} for the synchronous callers (the workspace catalog's rebuild). */
export function readManifestSync(rootAbs: string): ReadManifestResult {
  const manifestPath = resolveInsideRoot(rootAbs, MANIFEST_REL);
  const caseDirRefusal = refusedKind(lstatOrNullSync(path.dirname(manifestPath)), true);
  if (caseDirRefusal) return { status: 'corrupt', error: caseDirRefusal };
  if (NO_FOLLOW === 0) {
    const refusal = refusedKind(lstatOrNullSync(manifestPath), false);
    if (refusal) return { status: 'corrupt', error: refusal };
  }
  let text: string;
  try {
    const fd = fs.openSync(manifestPath, MANIFEST_OPEN_FLAGS);
    try {
      const stat = fs.fstatSync(fd);
      if (stat.isDirectory()) return { status: 'corrupt', error: 'EISDIR' };
      if (!stat.isFile()) return { status: 'corrupt', error: NOT_A_FILE };
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    return readFailure(error);
  }
  return parseManifestText(text);
}

function readFailure(error: unknown): ReadManifestResult {
  if (errorCodeOf(error) === 'ENOENT') return { status: 'missing' };
  return { status: 'corrupt', error: errorCodeOf(error) ?? errorMessageOf(error) };
}

/** The outcome of a manifest's text: "ok" with the parsed manifest, or "corrupt" with a short reason. */
export function parseManifestText(text: string): ReadManifestResult {
  let parsed: unknown;
  try {
    // A byte-order mark is not JSON: JSON.parse refuses it, as the format requires.
    parsed = JSON.parse(text);
  } catch (error) {
    return { status: 'corrupt', error: errorMessageOf(error) };
  }
  if (parsed === null) return { status: 'corrupt', error: 'manifest is JSON null' };
  const schemaVersion = (parsed as { schemaVersion?: unknown }).schemaVersion;
  if (!isPlainObject(parsed) || schemaVersion !== SCHEMA_VERSION) {
    return { status: 'corrupt', error: `unsupported schemaVersion ${String(schemaVersion)}` };
  }
  if (typeof parsed.caseId !== 'string' || parsed.caseId === '' || !Array.isArray(parsed.files)) {
    return { status: 'corrupt', error: 'malformed manifest structure' };
  }
  // A crafted id such as "../../x" would otherwise become part of a file name in the data directory.
  if (!isCaseId(parsed.caseId)) return { status: 'corrupt', error: 'malformed caseId' };
  return { status: 'ok', manifest: parsed as CaseManifest };
}

async function listNames(dirAbs: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dirAbs)).sort(compareCodeUnits);
  } catch {
    return [];
  }
}

async function removeFile(fileAbs: string): Promise<void> {
  try {
    await fsp.unlink(fileAbs);
  } catch (error) {
    if (errorCodeOf(error) !== 'ENOENT') throw error;
  }
}

/** Whether an entry of `.case` named as the case writer's temporary may belong to a write still under way. */
async function mayBeUnderWay(entryAbs: string, name: string): Promise<boolean> {
  const writer = temporaryWriterPid(name);
  if (writer === null) return false;
  const stat = await fsp.lstat(entryAbs).catch(() => null);
  // Gone meanwhile: nothing to remove.
  return stat === null || mayStillBeWriting(writer, stat.mtimeMs);
}

/**
 * Removes what interrupted writes of the case writer left: every `.juvarel-tmp-` entry in `.case`, then
 * the old writer's manifest and registry temporaries in the case root. A temporary file whose writer may
 * still be writing it (its process runs, started before the file was last written, and touched it lately)
 * stays: its write may be under way, in this process or in another instance working on the same case root.
 * Returns the bare names removed. Refuses a `.case` that is a symbolic link (`E_PATH_ESCAPE`); throws when
 * an entry cannot be removed.
 */
export async function recoverTempFiles(rootAbs: string): Promise<string[]> {
  const root = resolveInsideRoot(rootAbs, '.');
  const caseDir = resolveInsideRoot(root, CASE_DIR);
  await assertNoSymlinkOnTheWay(root, caseDir);
  const removed: string[] = [];
  for (const name of await listNames(caseDir)) {
    if (!name.startsWith(TMP_PREFIX)) continue;
    const entry = resolveInsideRoot(caseDir, name);
    if (await mayBeUnderWay(entry, name)) continue;
    await removeFile(entry);
    removed.push(name);
  }
  for (const name of await listNames(root)) {
    if (!ROOT_LEFTOVER.test(name)) continue;
    await removeFile(resolveInsideRoot(root, name));
    removed.push(name);
  }
  return removed;
}

/**
 * The first step of {@link recoverTempFiles} for a caller that writes into a case without waiting (the court-notice
 * archive): removes the case writer's temporary files in `.case` whose writers cannot still be writing them. Regular
 * files only, and one that cannot be removed is passed over, left for the next bind. The caller has checked that
 * `.case` is a folder, not a link. Answers how many went.
 */
export function removeCaseWriterLeftoversSync(rootAbs: string): number {
  const caseDir = resolveInsideRoot(resolveInsideRoot(rootAbs, '.'), CASE_DIR);
  return removeFilesWhere(caseDir, (name) => name.startsWith(TMP_PREFIX) && isWriteLeftover(caseDir, name)).length;
}

/** SHA-256 over the file list's hashes, sizes, modes and paths; times, flags, name and details do not count. */
export function manifestTreeDigest(manifest: Pick<CaseManifest, 'files'>): string {
  const hash = createHash('sha256');
  // Line by line into the hash, so that the text of a large list is never held whole.
  [...manifest.files]
    .sort((a, b) => compareCodeUnits(a.path, b.path))
    .forEach((entry, i) => {
      hash.update(
        `${i === 0 ? '' : '\n'}${entry.sha256 ? entry.sha256 : '-'}  ${entry.bytes}  ${entry.mode}  ${entry.path}`,
      );
    });
  return hash.digest('hex');
}
