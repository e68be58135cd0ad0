import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  type ArtifactImportRequest,
  type ArtifactRecord,
  type ImportResult,
  importDirectoryAsArtifact as importIntoRegistry,
  isReviewStatus,
  loadRegistry,
  resolveArtifactTarget,
  saveRegistryAtomic,
  updateArtifactSources,
  emptyRegistry,
} from './artifactRegistry.js';
import { realPathOrResolved } from './boundary.js';
import { CaseIndex, type IndexArtifactInput, type IndexedArtifact, type IndexedFile } from './caseIndex.js';
import { type ChangeMatrix, type ChangeSummary, diffManifests } from './changeDetector.js';
import {
  type CaseManifest,
  buildManifest,
  isCaseId,
  manifestTreeDigest,
  newCaseId,
  readManifest,
  recoverTempFiles,
  writeManifestAtomic,
} from './manifestStore.js';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileModes.js';
import { duplicateCaseMessage } from './catalogCases.js';
import { isPlainObject } from './looseValues.js';
import { type ScanResult, scanCaseTree } from './scanner.js';
import { WorkspaceError } from './workspaceErrors.js';
import {
  type StandardCaseRefusal,
  type StandardCaseRequest,
  type StandardCaseResult,
  createStandardCase,
} from './standardCase.js';
import { errorMessageOf } from './errors.js';
import { jsonFileText } from './wholeFile.js';

export const INDEXES_DIR = 'indexes';
export const POINTER_FILE = 'config.json';

const MESSAGES = {
  noActiveCase: 'no active case',
  alreadyCase: '目录已存在 .case/manifest.json，请改用绑定',
  corruptOnCreate: '已有清单损坏；为避免覆盖原件信息请先人工确认后再删除 .case 目录',
  corruptOnBind: '清单损坏；可执行“从目录重建索引”恢复',
  corruptOnRebuild: '无法从损坏清单重建；需重新全量扫描',
  noManifestOnBind: '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
  noManifestOnEdit: '该目录没有 .case/manifest.json，无法编辑案件信息',
  caseSwitched: '操作期间当前案件已切换，未写入新案件；请回到原案件后重试',
  indexUnavailable: '案件索引不可用；请执行“从目录重建索引”',
} as const;

export type CaseDetailsRecord = Record<string, unknown>;

/** The active case. Other components read these fields directly. */
export interface ActiveCase {
  caseId: string;
  rootAbs: string;
  name: string;
  details: CaseDetailsRecord;
  index?: CaseIndex;
}

export interface CaseDescription {
  caseId: string;
  rootAbs: string;
  name: string;
  details: CaseDetailsRecord;
}

/** A refusal that comes from the state of a case folder or of the pointer. */
export interface CaseRefusal {
  ok: false;
  code: 'E_ALREADY_CASE' | 'E_CORRUPT_MANIFEST' | 'E_NO_MANIFEST' | 'E_NO_LAST' | 'E_DUPLICATE_CASE';
  message?: string;
}

export interface CreateCaseResult {
  ok: true;
  created: true;
  recoveredTempFiles: number;
  caseId: string;
  name: string;
  details: CaseDetailsRecord;
  rootAbs: string;
  stats: ScanResult['stats'];
  warnings: ScanResult['warnings'];
  skipped: ScanResult['skipped'];
  indexFiles: number;
}

export interface BindResult {
  ok: true;
  bound: true;
  rebuiltIndex: boolean;
  recoveredTempFiles: number;
  case: CaseDescription;
}

export interface UpdateDetailsResult {
  ok: true;
  caseId: string;
  name: string;
  details: CaseDetailsRecord;
  rootAbs: string;
}

export interface ScanCaseResult {
  ok: true;
  stats: ScanResult['stats'];
  warnings: ScanResult['warnings'];
  skipped: ScanResult['skipped'];
  changed: ChangeSummary | null;
  detail: ChangeMatrix | null;
  fileCount: number;
}

export interface RebuildResult {
  ok: true;
  files: number;
  artifacts: number;
  manifestFileCount: number;
  registryArtifacts: number;
}

export interface ArtifactListRow extends IndexedArtifact {
  outdated: boolean;
  staleSources: string[];
}

export interface WorkspaceServiceOptions {
  userDataDir: string;
  now?: () => Date;
  /**
   * The other folder that already holds a case id while `rootAbs` carries it too (the workspace catalog's
   * `folderHolding`), or null. A bind of such a copy is refused with `E_DUPLICATE_CASE` naming that folder.
   */
  otherFolderOfCase?: (caseId: string, rootAbs: string) => string | null;
  /** Walks and hashes a case folder; `scanCaseTree` unless a test needs to hold a walk at a point of its choosing. */
  scanTree?: typeof scanCaseTree;
}

/** Runs async work one at a time per key; used so two writers of one case file never interleave. */
class KeyedSerial {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

function registryRowToIndexRow(entry: ArtifactRecord): IndexArtifactInput {
  return {
    id: entry.id,
    type: entry.type,
    title: entry.title,
    relDir: entry.relDir,
    entryRel: entry.entryRel,
    generator: entry.generator,
    reviewStatus: entry.reviewStatus,
    dataPolicy: entry.dataPolicy,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt ?? entry.createdAt,
    importCount: entry.importCount,
    sources: (Array.isArray(entry.sources) ? entry.sources : []).map((s) => {
      const source = s as { rel_path?: string; path?: string; sha256?: string | null };
      return { path: String(source.path ?? source.rel_path), sha256: source.sha256 ?? null };
    }),
  };
}

function fileCountOf(manifest: CaseManifest): number {
  return typeof manifest.stats?.fileCount === 'number' ? manifest.stats.fileCount : manifest.files.length;
}

/** The file entries of a manifest read, for a rescan to take unchanged hashes from; none for a missing one. */
function filesOf(read: Awaited<ReturnType<typeof readManifest>>): CaseManifest['files'] {
  return read.status === 'ok' ? read.manifest.files : [];
}

/**
 * The key of a case folder's turn for writes of its manifest: its real path, so that the folder named through a
 * link or another spelling takes the same turn.
 */
function manifestTurn(rootAbs: string): string {
  return `manifest:${realPathOrResolved(rootAbs)}`;
}

function detailsOf(manifest: CaseManifest): CaseDetailsRecord {
  return isPlainObject(manifest.details) ? { ...manifest.details } : {};
}

function nameOf(manifest: CaseManifest): string {
  return String(manifest.name ?? '');
}

/** The active record takes the name and details of a manifest just written for its case. */
function adoptIdentity(target: ActiveCase, manifest: CaseManifest): void {
  target.name = nameOf(manifest);
  target.details = detailsOf(manifest);
}

function countUp(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * Holds the one active case with its open index, and every operation on a case: create, bind, resume,
 * details edit, scan, index rebuild, file listing and the artifact registry of the active case.
 * Construction does no I/O. Refusals from a folder's or the pointer's state are `ok` false results;
 * every other failure throws a coded error.
 */
export class WorkspaceService {
  readonly userDataDir: string;
  private readonly now: () => Date;
  private readonly otherFolderOfCase: (caseId: string, rootAbs: string) => string | null;
  private readonly scanTree: typeof scanCaseTree;
  private current: ActiveCase | null = null;
  private readonly serial = new KeyedSerial();
  /** Per case folder's turn: how many times a write of another component began or ended there. */
  private readonly outsideWriteMarks = new Map<string, number>();
  /** Per case folder's turn: how many writes of its manifest (this service's own or another component's) ended there. */
  private readonly manifestWrites = new Map<string, number>();

  constructor(options: WorkspaceServiceOptions) {
    this.userDataDir = path.resolve(options.userDataDir);
    this.now = options.now ?? (() => new Date());
    this.otherFolderOfCase = options.otherFolderOfCase ?? (() => null);
    this.scanTree = options.scanTree ?? scanCaseTree;
  }

  /** The active case, or null. */
  get active(): ActiveCase | null {
    return this.current;
  }

  /** The index database of a case id. Throws `E_BAD_PARAM` for anything but a case id, so no other path is made. */
  indexPathFor(caseId: string): string {
    if (!isCaseId(caseId)) throw new WorkspaceError('E_BAD_PARAM', 'invalid caseId');
    return path.join(this.userDataDir, INDEXES_DIR, `${caseId}.sqlite`);
  }

  /** The last-case pointer; a missing or unreadable file counts as empty. */
  loadConfig(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(this.userDataDir, POINTER_FILE), 'utf8'));
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Overlays `keys` on the pointer and writes it in place, owner-only; other keys stay. */
  saveConfig(keys: Record<string, unknown>): Record<string, unknown> {
    const merged = { ...this.loadConfig(), ...keys };
    const pointer = path.join(this.userDataDir, POINTER_FILE);
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.writeFileSync(pointer, jsonFileText(merged), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    // A pointer written by an earlier build keeps its old mode through a write in place.
    chmodQuietly(pointer, PRIVATE_FILE_MODE);
    return merged;
  }

  /** The open index of `caseId`, opened and attached to the active case when it is not open yet. */
  ensureIndex(caseId: string): CaseIndex {
    const active = this.current;
    if (active && active.caseId === caseId && active.index) return active.index;
    if (active) this.closeIndexOf(active);
    const index = new CaseIndex(this.indexPathFor(caseId), { now: this.now });
    if (active) {
      active.caseId = caseId;
      active.index = index;
    }
    return index;
  }

  /** Closes the active index and clears the active case; the pointer stays. */
  closeActive(): void {
    if (this.current) this.closeIndexOf(this.current);
    this.current = null;
  }

  describeActive(): CaseDescription | null {
    const c = this.current;
    return c ? { caseId: c.caseId, rootAbs: c.rootAbs, name: c.name, details: c.details ?? {} } : null;
  }

  /** The active case record. Throws `E_NO_ACTIVE_CASE`. */
  assertActive(): ActiveCase {
    if (!this.current) throw new WorkspaceError('E_NO_ACTIVE_CASE', MESSAGES.noActiveCase);
    return this.current;
  }

  /** The absolute path of a folder that exists and may be read and written. Throws `E_DIR_ACCESS` or the access error. */
  async assertReadableDir(dir: string): Promise<string> {
    const abs = path.resolve(dir);
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(abs);
    } catch {
      throw new WorkspaceError('E_DIR_ACCESS', `directory not accessible: ${abs}`);
    }
    if (!stat.isDirectory()) throw new WorkspaceError('E_DIR_ACCESS', 'not a directory');
    await fsp.access(abs, fs.constants.R_OK | fs.constants.W_OK);
    return abs;
  }

  /** Makes a folder a new case: full scan, manifest, empty registry, index; switches the active case. */
  async createCase(request: {
    dirAbs: string;
    name: string;
    details?: CaseDetailsRecord;
  }): Promise<CreateCaseResult | CaseRefusal> {
    const rootAbs = await this.assertReadableDir(request.dirAbs);
    const recovered = await recoverTempFiles(rootAbs);
    const existing = await readManifest(rootAbs);
    if (existing.status === 'ok') return { ok: false, code: 'E_ALREADY_CASE', message: MESSAGES.alreadyCase };
    if (existing.status === 'corrupt')
      return { ok: false, code: 'E_CORRUPT_MANIFEST', message: MESSAGES.corruptOnCreate };

    const details = { ...(request.details ?? {}) };
    const name = String(request.name ?? '').trim() || path.basename(rootAbs);
    const scanResult = await this.scanTree(rootAbs);
    const manifest = buildManifest({
      caseId: newCaseId(),
      name,
      rootName: path.basename(rootAbs),
      scanResult,
      details,
      now: this.now(),
    });
    await writeManifestAtomic(rootAbs, manifest);
    const written = { manifest, writes: this.manifestWritesIn(manifestTurn(rootAbs)) };
    await saveRegistryAtomic(rootAbs, emptyRegistry());

    this.switchTo({ caseId: manifest.caseId, rootAbs, name, details });
    const { files } = await this.refreshIndexFromCaseFiles(written);
    this.saveConfig({ lastRootAbs: rootAbs, lastCaseId: manifest.caseId });
    return {
      ok: true,
      created: true,
      recoveredTempFiles: recovered.length,
      caseId: manifest.caseId,
      name,
      details,
      rootAbs,
      stats: scanResult.stats,
      warnings: scanResult.warnings,
      skipped: scanResult.skipped,
      indexFiles: files,
    };
  }

  /**
   * Builds a new case in the firm's standard tree under the case root and makes it the active case
   * (`createStandardCase` of `standardCase`, with this service's clock).
   */
  createStandardCase(request: StandardCaseRequest): Promise<StandardCaseResult | StandardCaseRefusal | CaseRefusal> {
    return createStandardCase(this, request, this.now);
  }

  /** Makes an existing case active; its index is reused when it matches the manifest, else rebuilt. */
  async bindExistingCase(dir: string): Promise<BindResult | CaseRefusal> {
    const rootAbs = await this.assertReadableDir(dir);
    const recovered = await recoverTempFiles(rootAbs);
    const { read, writes } = await this.readManifestAfterWrites(rootAbs);
    if (read.status === 'missing') return { ok: false, code: 'E_NO_MANIFEST', message: MESSAGES.noManifestOnBind };
    if (read.status === 'corrupt') return { ok: false, code: 'E_CORRUPT_MANIFEST', message: MESSAGES.corruptOnBind };
    const manifest = read.manifest;
    // Before the switch: a copy of a listed case would otherwise take over the original's index and catalog row.
    const heldBy = this.otherFolderOfCase(manifest.caseId, rootAbs);
    if (heldBy !== null) return { ok: false, code: 'E_DUPLICATE_CASE', message: duplicateCaseMessage(heldBy, 'bound') };

    this.switchTo({
      caseId: manifest.caseId,
      rootAbs,
      name: nameOf(manifest),
      details: detailsOf(manifest),
    });
    const rebuiltIndex = !this.indexMatches(manifest);
    if (rebuiltIndex) await this.refreshIndexFromCaseFiles({ manifest, writes });
    this.saveConfig({ lastRootAbs: rootAbs, lastCaseId: manifest.caseId });
    return {
      ok: true,
      bound: true,
      rebuiltIndex,
      recoveredTempFiles: recovered.length,
      case: this.describeActive() as CaseDescription,
    };
  }

  /** Binds the case of the last-case pointer; `E_NO_LAST` when there is none or its folder is gone. */
  async resumeLast(): Promise<BindResult | CaseRefusal> {
    const last = this.loadConfig().lastRootAbs;
    if (typeof last !== 'string' || last === '' || !fs.existsSync(last)) return { ok: false, code: 'E_NO_LAST' };
    return this.bindExistingCase(last);
  }

  /**
   * Edits the name and details of any case folder: details are merged key by key over the stored ones,
   * everything else of the manifest stays. Updates the active case at once when it is this case.
   */
  async updateCaseDetails(request: {
    dirAbs: string;
    name?: string | null;
    details?: CaseDetailsRecord;
  }): Promise<UpdateDetailsResult | CaseRefusal> {
    const rootAbs = await this.assertReadableDir(request.dirAbs);
    const turn = manifestTurn(rootAbs);
    return this.serial.run(turn, async () => {
      const read = await readManifest(rootAbs);
      if (read.status === 'missing') return { ok: false, code: 'E_NO_MANIFEST', message: MESSAGES.noManifestOnEdit };
      if (read.status === 'corrupt') return { ok: false, code: 'E_CORRUPT_MANIFEST', message: MESSAGES.corruptOnBind };
      const old = read.manifest;
      const name = String(request.name ?? '').trim() || nameOf(old);
      const details = { ...detailsOf(old), ...(request.details ?? {}) };
      await writeManifestAtomic(rootAbs, { ...old, name, details, updatedAt: this.now().toISOString() });
      countUp(this.manifestWrites, turn);
      const active = this.current;
      if (active && active.caseId === old.caseId) {
        active.name = name;
        active.details = { ...details };
      }
      return { ok: true, caseId: old.caseId, name, details, rootAbs };
    });
  }

  /**
   * Rescans the active case, writes a fresh manifest and then the index, and answers what changed since the manifest
   * it replaces. That manifest is read again in the case's turn, just before the write, and its name and details are
   * the ones written: an edit that reached it, while the tree was walked or at any time before, is kept whatever the
   * active record held. When another component wrote into the case while the tree was walked (`writeIntoCase`), the
   * walk may have seen half of that write: the tree is walked again in the turn, from the manifest that write left,
   * so that nothing it merged is dropped and nothing it removed is listed.
   */
  async scan(): Promise<ScanCaseResult> {
    const c = this.assertActive();
    const turn = manifestTurn(c.rootAbs);
    const walkedAt = this.outsideWriteMarks.get(turn) ?? 0;
    const walkedFrom = await readManifest(c.rootAbs);
    let scanResult = await this.scanTree(c.rootAbs, { prevEntries: filesOf(walkedFrom) });

    return this.serial.run(turn, async () => {
      const replaced = await readManifest(c.rootAbs);
      if ((this.outsideWriteMarks.get(turn) ?? 0) !== walkedAt) {
        scanResult = await this.scanTree(c.rootAbs, { prevEntries: filesOf(replaced) });
      }
      const prevManifest = replaced.status === 'ok' ? replaced.manifest : null;
      // A manifest of another case (the folder's .case replaced meanwhile) gives no name or details to this one.
      const ownManifest = prevManifest?.caseId === c.caseId ? prevManifest : null;
      const manifest = buildManifest({
        caseId: c.caseId,
        name: ownManifest ? nameOf(ownManifest) : c.name,
        rootName: path.basename(c.rootAbs),
        scanResult,
        prevManifest,
        details: ownManifest ? detailsOf(ownManifest) : { ...c.details },
        now: this.now(),
      });
      await writeManifestAtomic(c.rootAbs, manifest);
      countUp(this.manifestWrites, turn);
      const detail = prevManifest ? diffManifests(prevManifest.files, manifest.files) : null;
      const lastMatrix = detail ? detail.summary : { initialScan: true, fileCount: manifest.files.length };

      // In the same turn: a write into the case queued behind this scan fills the index only after it.
      await this.updateIndexOf(c, async (target) => {
        adoptIdentity(target, manifest);
        if (target.index) {
          target.index.replaceAllFiles(manifest.files, this.now().getTime(), {
            ...this.fillMeta(manifest),
            lastMatrix: JSON.stringify(lastMatrix),
          });
        } else {
          await this.refreshIndexFromCaseFiles({ manifest, writes: this.manifestWritesIn(turn) });
          this.openIndexOf(target).setMeta('lastMatrix', JSON.stringify(lastMatrix));
        }
      });
      return {
        ok: true,
        stats: scanResult.stats,
        warnings: scanResult.warnings,
        skipped: scanResult.skipped,
        changed: detail ? detail.summary : null,
        detail,
        fileCount: manifest.files.length,
      };
    });
  }

  /**
   * Runs `write`, a write of another component into the case folder `rootAbs` that rewrites its manifest (the
   * court-notice archive), in that case's turn: after a scan's or a details edit's write of that manifest, before
   * the next, and marked so that a scan whose walk it overlapped walks again. When the folder is the active case's,
   * its index is then filled from the manifest on disk, without a walk, so that its file list shows what `write`
   * filed. Answers what `write` answers and throws what it throws (the index is filled in either case).
   */
  async writeIntoCase<T>(rootAbs: string, write: () => Promise<T>): Promise<T> {
    const turn = manifestTurn(rootAbs);
    return this.serial.run(turn, async () => {
      const mark = () => countUp(this.outsideWriteMarks, turn);
      mark();
      try {
        return await write();
      } finally {
        mark();
        countUp(this.manifestWrites, turn);
        await this.refreshActiveIndexAfterWrite(turn);
      }
    });
  }

  /** Deletes and rebuilds the active case's index from its `.case` files. */
  async rebuildIndex(): Promise<RebuildResult | CaseRefusal> {
    const c = this.assertActive();
    const read = await readManifest(c.rootAbs);
    if (read.status !== 'ok') return { ok: false, code: 'E_CORRUPT_MANIFEST', message: MESSAGES.corruptOnRebuild };
    this.assertStillActive(c);
    const { files, artifacts } = await this.refreshIndexFromCaseFiles();
    return {
      ok: true,
      files,
      artifacts,
      manifestFileCount: fileCountOf(read.manifest),
      registryArtifacts: artifacts,
    };
  }

  /** A page of the active case's indexed files, as of the last scan or rebuild. */
  async listFiles(options: { limit?: unknown; offset?: unknown } = {}): Promise<IndexedFile[]> {
    return this.openIndexOf(this.assertActive()).listFiles(options.limit ?? 200, options.offset ?? 0);
  }

  /** How many files the active case's index holds, as of the last scan or rebuild. */
  async countFiles(): Promise<number> {
    return this.openIndexOf(this.assertActive()).countFiles();
  }

  /** Imports a folder as an artifact of the active case, then mirrors the registry into the index. */
  async importDirectoryAsArtifact(request: ArtifactImportRequest): Promise<ImportResult> {
    const c = this.assertActive();
    const result = await this.serial.run(`registry:${c.rootAbs}`, () =>
      importIntoRegistry({ ...request, rootAbs: c.rootAbs, caseId: c.caseId, now: this.now() }),
    );
    await this.updateIndexOf(c, (target) => this.mirrorRegistry(target));
    return result;
  }

  /**
   * Records the given case files, with their indexed hashes, as an artifact's sources. Throws
   * `E_SOURCE_NOT_FOUND` naming every path the index lacks, or the registry's errors.
   */
  async registerArtifactSources(artifactId: string, relPaths: readonly string[]): Promise<ArtifactRecord> {
    const c = this.assertActive();
    const hashes = this.openIndexOf(c).getFileHashMap();
    const missing = relPaths.filter((p) => !hashes.has(p));
    if (missing.length > 0) {
      throw new WorkspaceError('E_SOURCE_NOT_FOUND', `source paths not found in case index: ${missing.join(', ')}`);
    }
    const sources = relPaths.map((p) => ({ rel_path: p, sha256: hashes.get(p) ?? null }));
    const record = await this.serial.run(`registry:${c.rootAbs}`, () =>
      updateArtifactSources(c.rootAbs, artifactId, sources, this.now()),
    );
    await this.updateIndexOf(c, (target) => this.mirrorRegistry(target));
    return record;
  }

  /** Upserts every registry entry into the active index; answers the number of entries. */
  async syncRegistryToIndex(): Promise<number> {
    const c = this.assertActive();
    this.openIndexOf(c);
    return this.mirrorRegistry(c);
  }

  /** The active case's artifacts, latest first, each marked outdated when a source changed or vanished. */
  async listArtifacts(filters: { type?: string | null; status?: string | null } = {}): Promise<ArtifactListRow[]> {
    const index = this.openIndexOf(this.assertActive());
    const hashes = index.getFileHashMap();
    return index
      .listArtifacts()
      .filter((row) => !filters.type || row.type === filters.type)
      .filter((row) => !filters.status || row.reviewStatus === filters.status)
      .map((row) => {
        const staleSources: string[] = [];
        for (const source of row.sources) {
          const current = hashes.get(source.rel_path) ?? null;
          if (current === null) staleSources.push(`${source.rel_path} (missing)`);
          else if (source.sha256 && source.sha256 !== current) staleSources.push(source.rel_path);
        }
        return { ...row, outdated: staleSources.length > 0, staleSources };
      });
  }

  /** One artifact of the active case as the index holds it, or null; synchronous, so the case cannot switch under it. */
  getArtifact(artifactId: string): IndexedArtifact | null {
    return this.openIndexOf(this.assertActive()).getArtifact(artifactId);
  }

  /** Sets an artifact's review status in the index and then in the registry. Throws `E_BAD_STATUS`. */
  async setArtifactStatus(artifactId: string, status: string): Promise<boolean> {
    const c = this.assertActive();
    if (!isReviewStatus(status)) throw new WorkspaceError('E_BAD_STATUS', `invalid review status ${String(status)}`);
    const updated = this.openIndexOf(c).setArtifactStatus(artifactId, status);
    if (!updated) return false;
    await this.serial.run(`registry:${c.rootAbs}`, async () => {
      const loaded = await loadRegistry(c.rootAbs);
      const entry = loaded.status === 'ok' ? loaded.registry.artifacts.find((a) => a.id === artifactId) : undefined;
      if (!entry) return;
      entry.reviewStatus = status;
      entry.updatedAt = this.now().toISOString();
      await saveRegistryAtomic(c.rootAbs, loaded.registry);
    });
    return true;
  }

  /** The index row of an artifact and its verified entry file. Throws `E_NOT_FOUND` or `E_PATH_ESCAPE`. */
  async resolveOpenTarget(
    artifactId: string,
  ): Promise<{ row: IndexedArtifact; resolved: { target: string; productsRoot: string } }> {
    const c = this.assertActive();
    const row = this.openIndexOf(c).getArtifact(artifactId);
    if (!row) throw new WorkspaceError('E_NOT_FOUND', 'artifact not registered');
    return { row, resolved: await resolveArtifactTarget(c.rootAbs, row.relDir, row.entryRel) };
  }

  private switchTo(next: ActiveCase): void {
    if (this.current) this.closeIndexOf(this.current);
    this.current = next;
  }

  private closeIndexOf(c: ActiveCase): void {
    const index = c.index;
    delete c.index;
    try {
      index?.close();
    } catch {
      // A second close fails by design; the handle is released either way.
    }
  }

  private openIndexOf(c: ActiveCase): CaseIndex {
    if (!c.index) throw new WorkspaceError('E_INDEX_UNAVAILABLE', MESSAGES.indexUnavailable);
    return c.index;
  }

  private assertStillActive(c: ActiveCase): void {
    if (this.current !== c) throw new WorkspaceError('E_CASE_SWITCHED', MESSAGES.caseSwitched);
  }

  /**
   * Runs an index update for the case an operation began with, on the active record when that is still
   * the same case in the same folder (also when it was bound again meanwhile). When another case became
   * active, the facts are already on disk: the earlier case's index is deleted instead, so that its next
   * bind rebuilds it rather than trusting rows that miss this change.
   */
  private async updateIndexOf(c: ActiveCase, update: (target: ActiveCase) => Promise<unknown>): Promise<void> {
    const current = this.current;
    if (current && current.caseId === c.caseId && current.rootAbs === c.rootAbs) {
      await update(current);
      return;
    }
    if (current?.caseId !== c.caseId) await this.deleteIndexFiles(c.caseId);
  }

  /**
   * Fills the active case's index from its manifest when `turn` is that case's, and gives the case that manifest's
   * name and details (the write kept whatever the manifest held, also an edit of another instance); a manifest that
   * cannot be read, or that now names another case, and an index that cannot be written leave the index as it is
   * (its next bind compares and rebuilds it). Never throws.
   */
  private async refreshActiveIndexAfterWrite(turn: string): Promise<void> {
    const c = this.current;
    if (!c?.index || manifestTurn(c.rootAbs) !== turn) return;
    const read = await readManifest(c.rootAbs);
    if (read.status !== 'ok' || read.manifest.caseId !== c.caseId || this.current !== c || !c.index) return;
    adoptIdentity(c, read.manifest);
    try {
      c.index.replaceAllFiles(read.manifest.files, this.now().getTime(), this.fillMeta(read.manifest));
    } catch {
      // The write itself has succeeded; the index, left as it was, no longer matches the manifest and is rebuilt
      // at the case's next bind.
    }
  }

  private indexMatches(manifest: CaseManifest): boolean {
    try {
      const index = this.ensureIndex(manifest.caseId);
      return (
        index.getMeta('caseId') === manifest.caseId &&
        index.getMeta('manifestTreeDigest') === manifestTreeDigest(manifest) &&
        index.getMeta('manifestUpdatedAt') === String(manifest.updatedAt) &&
        index.countFiles() === fileCountOf(manifest)
      );
    } catch {
      // A damaged index counts as not matching and is rebuilt.
      return false;
    }
  }

  /** The meta that every fill of the index writes, from the manifest it holds. */
  private fillMeta(manifest: CaseManifest): Record<string, string> {
    return {
      caseId: manifest.caseId,
      manifestTreeDigest: manifestTreeDigest(manifest),
      manifestUpdatedAt: String(manifest.updatedAt),
      lastScanAt: String(this.now().getTime()),
    };
  }

  private async deleteIndexFiles(caseId: string): Promise<void> {
    const dbPath = this.indexPathFor(caseId);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) await fsp.rm(file, { force: true });
  }

  private async mirrorRegistry(c: ActiveCase): Promise<number> {
    const { registry } = await loadRegistry(c.rootAbs);
    if (this.current !== c || !c.index) return registry.artifacts.length;
    for (const entry of registry.artifacts) c.index.upsertArtifact(registryRowToIndexRow(entry));
    return registry.artifacts.length;
  }

  /** How many writes of a case folder's manifest have ended in its turn. */
  private manifestWritesIn(turn: string): number {
    return this.manifestWrites.get(turn) ?? 0;
  }

  /**
   * The manifest of a case folder, read again whenever a write of it ended in its turn while it was read, with the
   * number of such writes that had ended: a name and details taken from the answer at once are then no older than
   * the last such write, and a write that ends afterwards updates the active record itself (a details edit) or in
   * its turn (a scan).
   */
  private async readManifestAfterWrites(
    rootAbs: string,
  ): Promise<{ read: Awaited<ReturnType<typeof readManifest>>; writes: number }> {
    const turn = manifestTurn(rootAbs);
    for (;;) {
      const writes = this.manifestWritesIn(turn);
      const read = await readManifest(rootAbs);
      if (this.manifestWritesIn(turn) === writes) return { read, writes };
    }
  }

  /**
   * Deletes the active case's index and fills a fresh one from the manifest and the registry, and gives the active
   * case that manifest's name and details. The manifest is the given one (with the count of writes it was read at),
   * else read from disk, and read again while a write of it ended since (a details edit, an archive's merge), so
   * that neither the index nor the name and details are filled from an older manifest than the latest. Throws
   * `E_CORRUPT_MANIFEST` without a readable manifest.
   */
  private async refreshIndexFromCaseFiles(given?: {
    manifest: CaseManifest;
    writes: number;
  }): Promise<{ files: number; artifacts: number }> {
    const c = this.assertActive();
    const turn = manifestTurn(c.rootAbs);
    const { registry } = await loadRegistry(c.rootAbs);
    let current = given;
    for (;;) {
      if (!current || this.manifestWritesIn(turn) !== current.writes) {
        const { read, writes } = await this.readManifestAfterWrites(c.rootAbs);
        if (read.status !== 'ok') throw new WorkspaceError('E_CORRUPT_MANIFEST', MESSAGES.corruptOnRebuild);
        current = { manifest: read.manifest, writes };
      }
      this.assertStillActive(c);
      this.closeIndexOf(c);
      await this.deleteIndexFiles(current.manifest.caseId);
      this.assertStillActive(c);
      // No wait from this check to the fill: a write that ends later sees to the record and the index itself.
      if (this.manifestWritesIn(turn) === current.writes) break;
    }
    const manifest = current.manifest;
    c.caseId = manifest.caseId;
    adoptIdentity(c, manifest);
    let index: CaseIndex;
    try {
      index = new CaseIndex(this.indexPathFor(manifest.caseId), { now: this.now });
    } catch (error) {
      throw new WorkspaceError('E_INDEX_UNAVAILABLE', `${MESSAGES.indexUnavailable}（${errorMessageOf(error)}）`, {
        cause: error,
      });
    }
    c.index = index;
    index.replaceAllFiles(manifest.files, this.now().getTime(), {
      ...this.fillMeta(manifest),
      rebuildSource: 'case-files',
    });
    for (const entry of registry.artifacts) index.upsertArtifact(registryRowToIndexRow(entry));
    return { files: index.countFiles(), artifacts: registry.artifacts.length };
  }
}
