import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  assertNoSymlinkOnTheWay,
  isInsideRoot,
  resolveInsideProducts,
  resolveInsideProductsSafe,
  resolveInsideRoot,
} from './boundary.js';
import { PRIVATE_DIR_MODE } from './fileModes.js';
import { serializeCaseJson, writeJsonAtomic } from './manifestStore.js';
import { CASE_DIR, OVERSIZED_FLAG, compareCodeUnits, scanCaseTree } from './scanner.js';
import { WorkspaceError } from './workspaceErrors.js';
import { errorCodeOf, errorMessageOf } from './errors.js';
import { sha256Hex } from './fileHash.js';

export const REGISTRY_SCHEMA_VERSION = 1;
export const REGISTRY_REL = '.case/artifacts.json';
/** A larger file is neither hashed nor copied by an import. */
export const MAX_IMPORT_FILE_BYTES = 20 * 1024 * 1024;
export const IMPORT_ALLOWED_EXT: ReadonlySet<string> = new Set([
  'html',
  'htm',
  'md',
  'markdown',
  'json',
  'css',
  'js',
  'csv',
  'txt',
  'ics',
  'pdf',
  'png',
  'jpg',
  'jpeg',
  'svg',
  'webp',
  'docx',
  'xlsx',
]);
export const REVIEW_STATUSES = ['demo', 'draft', 'pending_review', 'reviewed', 'void'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];
export type ArtifactType = 'html' | 'markdown' | 'json' | 'pdf' | 'image' | 'docx' | 'xlsx' | 'csv' | 'other';

/** Copies are staged here (never scanned, never matched by the case writer's leftover clean-up) before the rename. */
const IMPORT_STAGING_PREFIX = '.juvarel-import-';

export interface ArtifactSource {
  rel_path: string;
  sha256: string | null;
}

/** The fields of a registered artifact, as the registry records them and the case index gives them back. */
export interface ArtifactFields {
  id: string;
  type: string;
  title: string;
  relDir: string;
  entryRel: string;
  generator: Record<string, unknown>;
  reviewStatus: string;
  dataPolicy: string;
  createdAt: string;
  updatedAt: string;
  sources: ArtifactSource[];
  importCount: number;
}

/** An entry of `artifacts.json`; keys other writers added stay. */
export interface ArtifactRecord extends ArtifactFields {
  [extra: string]: unknown;
}

export interface ArtifactRegistry {
  schemaVersion: number;
  artifacts: ArtifactRecord[];
  [extra: string]: unknown;
}

export type LoadRegistryResult =
  | { status: 'ok'; registry: ArtifactRegistry }
  | { status: 'missing'; registry: ArtifactRegistry }
  | { status: 'corrupt'; registry: ArtifactRegistry; error: string };

export class RegistrationError extends WorkspaceError {
  constructor(code: ConstructorParameters<typeof WorkspaceError>[0], message: string) {
    super(code, message);
    this.name = 'RegistrationError';
  }
}

export function emptyRegistry(): ArtifactRegistry {
  return { schemaVersion: REGISTRY_SCHEMA_VERSION, artifacts: [] };
}

export function isReviewStatus(value: unknown): value is ReviewStatus {
  return typeof value === 'string' && (REVIEW_STATUSES as readonly string[]).includes(value);
}

/** Lower-cased text after the last dot of the last segment; none for a segment that only begins with a dot. */
function extensionOf(relPath: string): string {
  const segment = relPath.slice(relPath.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot + 1).toLowerCase() : '';
}

const TYPE_BY_EXTENSION: Readonly<Record<string, ArtifactType>> = {
  html: 'html',
  htm: 'html',
  md: 'markdown',
  markdown: 'markdown',
  json: 'json',
  pdf: 'pdf',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  svg: 'image',
  webp: 'image',
  docx: 'docx',
  xlsx: 'xlsx',
  csv: 'csv',
};

export function deriveTypeFromEntry(entryRel: string): ArtifactType {
  return TYPE_BY_EXTENSION[extensionOf(entryRel)] ?? 'other';
}

/** The registry of a case: ok, missing (empty), or corrupt (empty, with the reason). Never throws. */
export async function loadRegistry(rootAbs: string): Promise<LoadRegistryResult> {
  let text: string;
  try {
    text = await fsp.readFile(resolveInsideRoot(rootAbs, REGISTRY_REL), 'utf8');
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return { status: 'missing', registry: emptyRegistry() };
    return { status: 'corrupt', registry: emptyRegistry(), error: errorCodeOf(error) ?? errorMessageOf(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { status: 'corrupt', registry: emptyRegistry(), error: errorMessageOf(error) };
  }
  const candidate = parsed as Partial<ArtifactRegistry> | null;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    candidate.schemaVersion !== REGISTRY_SCHEMA_VERSION ||
    !Array.isArray(candidate.artifacts)
  ) {
    return { status: 'corrupt', registry: emptyRegistry(), error: 'malformed artifacts.json' };
  }
  return { status: 'ok', registry: candidate as ArtifactRegistry };
}

/** Writes the registry whole through the case writer. */
export async function saveRegistryAtomic(rootAbs: string, registry: ArtifactRegistry): Promise<void> {
  await writeJsonAtomic(rootAbs, REGISTRY_REL, serializeCaseJson(registry));
}

/** The copy folder's name part: letters, digits, "-" and "_" kept, other runs as one "-", lower case, 40 units. */
function copyFolderName(sourceAbsDir: string): string {
  let name = path
    .basename(sourceAbsDir)
    .replace(/[^\p{L}\p{Nd}_-]+/gu, '-')
    .toLowerCase()
    .slice(0, 40);
  // Never end on half of a surrogate pair, which no file system stores as written.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  return name === '' ? 'import' : name;
}

/** What an importer chooses; absent fields take the defaults (type from the entry, `demo`, `local_only`). */
export interface ArtifactImportRequest {
  sourceAbsDir: string;
  entryRelInSource: string;
  title: string;
  type?: string | null;
  generator?: Record<string, unknown> | null;
  reviewStatus?: string | null;
  dataPolicy?: string | null;
}

export interface ImportRequest extends ArtifactImportRequest {
  rootAbs: string;
  caseId: string;
  now?: Date;
}

export interface ImportSkip {
  path: string;
  reason: string;
  stage?: 'scan';
}

export interface ImportResult {
  artifact: ArtifactRecord;
  copiedFiles: number;
  reusedExistingCopy: boolean;
  skipped: ImportSkip[];
}

async function existsAsDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes staging folders that an interrupted import left; imports of one case never overlap. */
async function removeStaleStaging(caseDirAbs: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(caseDirAbs);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(IMPORT_STAGING_PREFIX)) {
      await fsp.rm(resolveInsideRoot(caseDirAbs, name), { recursive: true, force: true });
    }
  }
}

/**
 * Copies the allowed files of `files` into a staging folder in `.case` and renames it to `copyDir`, so
 * that a copy folder, once it exists, is always complete. Refuses links on the way (`E_PATH_ESCAPE`).
 */
async function copyIntoPlace(rootAbs: string, sourceAbsDir: string, files: string[], copyDir: string): Promise<void> {
  const caseDir = resolveInsideRoot(rootAbs, CASE_DIR);
  await assertNoSymlinkOnTheWay(rootAbs, caseDir);
  await fsp.mkdir(caseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await removeStaleStaging(caseDir);
  const staging = resolveInsideRoot(
    caseDir,
    `${IMPORT_STAGING_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await fsp.mkdir(staging, { mode: PRIVATE_DIR_MODE });
  try {
    for (const rel of files) {
      const target = resolveInsideRoot(staging, rel);
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      await fsp.copyFile(resolveInsideRoot(sourceAbsDir, rel), target, fsp.constants.COPYFILE_EXCL);
    }
    await assertNoSymlinkOnTheWay(rootAbs, copyDir);
    await fsp.mkdir(path.dirname(copyDir), { recursive: true, mode: PRIVATE_DIR_MODE });
    await assertNoSymlinkOnTheWay(rootAbs, copyDir);
    await fsp.rename(staging, copyDir);
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Imports a folder as an artifact of the case: its allowed files (extensions of `IMPORT_ALLOWED_EXT`, at
 * most 20 MiB each) are copied into `products/` under a folder named by the source and a content key,
 * unless the source lies in `products/` already; an equal copy is reused. Throws `E_BAD_STATUS`,
 * `E_ENTRY_NOT_FOUND`, `E_CORRUPT_REGISTRY`, `E_PATH_ESCAPE` or the file system's error.
 */
export async function importDirectoryAsArtifact(request: ImportRequest): Promise<ImportResult> {
  const reviewStatus = request.reviewStatus ?? 'demo';
  if (!isReviewStatus(reviewStatus)) {
    throw new RegistrationError('E_BAD_STATUS', `unknown review status ${String(reviewStatus)}`);
  }
  const rootAbs = path.resolve(request.rootAbs);
  const sourceAbsDir = path.resolve(request.sourceAbsDir);
  const productsRoot = resolveInsideRoot(rootAbs, 'products');
  const inPlace = isInsideRoot(productsRoot, sourceAbsDir);

  const scan = await scanCaseTree(sourceAbsDir, { maxHashBytes: MAX_IMPORT_FILE_BYTES });
  const allowed = scan.files.filter(
    (f) => !f.flags.includes(OVERSIZED_FLAG) && IMPORT_ALLOWED_EXT.has(extensionOf(f.path)),
  );
  const allowedPaths = new Set(allowed.map((f) => f.path));
  const skipped: ImportSkip[] = [
    ...scan.skipped.map((s) => ({ path: s.path, reason: s.reason, stage: 'scan' as const })),
    ...scan.warnings.map((w) => ({ path: w.path, reason: w.code })),
    ...scan.files
      .filter((f) => !allowedPaths.has(f.path))
      .map((f) => ({
        path: f.path,
        reason: f.flags.includes(OVERSIZED_FLAG) ? 'oversized_not_copied' : 'extension_not_allowed',
      })),
  ];
  const entryRel = request.entryRelInSource;
  if (!allowedPaths.has(entryRel)) {
    throw new RegistrationError('E_ENTRY_NOT_FOUND', `entry not part of imported set: ${entryRel}`);
  }
  const contentKey = sha256Hex(
    allowed
      .map((f) => `${f.sha256 ?? 'null'}  ${f.path}`)
      .sort(compareCodeUnits)
      .join('\n'),
  ).slice(0, 12);

  let relDir: string;
  let copiedFiles = 0;
  if (inPlace) {
    relDir = path.relative(productsRoot, sourceAbsDir).split(path.sep).join('/');
  } else {
    relDir = `${copyFolderName(sourceAbsDir)}-${contentKey}`;
    const { target: copyDir } = resolveInsideProducts(rootAbs, relDir);
    await assertNoSymlinkOnTheWay(rootAbs, copyDir);
    if (!(await existsAsDirectory(copyDir))) {
      await copyIntoPlace(
        rootAbs,
        sourceAbsDir,
        allowed.map((f) => f.path),
        copyDir,
      );
      copiedFiles = allowed.length;
    }
  }

  const id = `arf-${sha256Hex(`${request.caseId}|${entryRel}|${relDir}|${contentKey}`).slice(0, 16)}`;
  const now = (request.now ?? new Date()).toISOString();
  const record: ArtifactRecord = {
    id,
    type: request.type || deriveTypeFromEntry(entryRel),
    title: request.title,
    relDir,
    entryRel,
    generator: request.generator ?? {},
    reviewStatus,
    dataPolicy: request.dataPolicy ?? 'local_only',
    createdAt: now,
    updatedAt: now,
    sources: [],
    importCount: 1,
  };

  const loaded = await loadRegistry(rootAbs);
  if (loaded.status === 'corrupt') {
    throw new RegistrationError('E_CORRUPT_REGISTRY', 'artifacts.json 损坏，无法登记产物；请先人工确认该文件');
  }
  const registry = loaded.registry;
  const existingAt = registry.artifacts.findIndex((a) => a.id === id);
  if (existingAt >= 0) {
    const existing = registry.artifacts[existingAt] as ArtifactRecord;
    record.createdAt = existing.createdAt;
    record.importCount = (typeof existing.importCount === 'number' ? existing.importCount : 1) + 1;
    registry.artifacts[existingAt] = record;
  } else {
    registry.artifacts.push(record);
  }
  await saveRegistryAtomic(rootAbs, registry);
  return { artifact: record, copiedFiles, reusedExistingCopy: !inPlace && copiedFiles === 0, skipped };
}

/**
 * Replaces an artifact's lineage sources (each `rel_path` or `path`, with `sha256`) and saves the
 * registry. Throws `E_CORRUPT_REGISTRY` or `E_NOT_FOUND`.
 */
export async function updateArtifactSources(
  rootAbs: string,
  artifactId: string,
  sources: readonly { rel_path?: string; path?: string; sha256?: string | null }[],
  now: Date = new Date(),
): Promise<ArtifactRecord> {
  const loaded = await loadRegistry(rootAbs);
  if (loaded.status === 'corrupt')
    throw new RegistrationError('E_CORRUPT_REGISTRY', 'artifacts.json 损坏，无法登记来源');
  const record = loaded.registry.artifacts.find((a) => a.id === artifactId);
  if (!record) throw new RegistrationError('E_NOT_FOUND', `artifact not registered: ${artifactId}`);
  record.sources = sources.map((s) => ({ rel_path: String(s.rel_path ?? s.path), sha256: s.sha256 ?? null }));
  record.updatedAt = now.toISOString();
  await saveRegistryAtomic(rootAbs, loaded.registry);
  return record;
}

/** The verified entry file of an artifact under `products/`. Throws `E_PATH_ESCAPE` or `E_NOT_FOUND`. */
export async function resolveArtifactTarget(
  rootAbs: string,
  relDir: string,
  entryRel: string,
): Promise<{ target: string; productsRoot: string }> {
  return resolveInsideProductsSafe(rootAbs, relDir, entryRel);
}
