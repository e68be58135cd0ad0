/*
 * Exercises `WorkspaceService` against real folders: creating, binding, scanning and editing a
 * case, importing artifacts, and recovering from damaged or missing state. Two stores are compared
 * throughout: the manifest and registry under the case folder's `.case`, which carry the case, and
 * an index database in the user data directory, which can be rebuilt from them. A typical test
 * gets an active case from `activeCase`, alters files behind the service's back, then calls `scan`
 * or `bindExistingCase` and checks both the answer and what is on disk. Scans, listings and
 * imports need an active case, so a create or bind comes first. Services made through `newService`
 * are closed after each test, and a second one on the same data directory plays a later session.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRY_REL } from '../../src/core/artifactRegistry.js';
import { MANIFEST_REL } from '../../src/core/manifestStore.js';
import { scanCaseTree } from '../../src/core/scanner.js';
import { WorkspaceService } from '../../src/core/workspace.js';
import { writeFileAt } from '../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

/**
 * Reads from disk on each call, so an assertion sees what was written and not what a service holds
 * in memory. A missing file or broken JSON throws and fails the test.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('WorkspaceService', () => {
  const tempDir = useTempDirs();
  const services: WorkspaceService[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its contents, so a service from one
    // test is not closed again after the next one.
    for (const service of services.splice(0)) service.closeActive();
  });

  // The default is evaluated per call, so a service made without an argument gets a data directory
  // of its own. Passing the `userDataDir` of another service makes the two share indexes and the
  // last-case pointer.
  function newService(userDataDir = tempDir()) {
    const service = new WorkspaceService({ userDataDir });
    services.push(service);
    return service;
  }

  // The default contents differ from one another, so no two files share a hash and a rename can be
  // told from an unrelated addition. Many counts below rest on there being exactly three files.
  function caseFolder(files: Record<string, string> = { 'a.txt': 'A', 'b/c.md': 'C', 'd.pdf': 'D' }) {
    const root = tempDir();
    for (const [rel, content] of Object.entries(files)) writeFileAt(root, rel, content);
    return root;
  }

  // Leaving out either argument passes `undefined` on, which brings in the defaults of
  // `caseFolder` and `newService`. The details include a nested `custom` key so that later tests
  // can check that keys of that kind survive.
  async function activeCase(files?: Record<string, string>, userDataDir?: string) {
    const service = newService(userDataDir);
    const root = caseFolder(files);
    const created = await service.createCase({
      dirAbs: root,
      name: '甲诉乙',
      details: { caseNo: '（2026）1号', custom: { k: 1 } },
    });
    // `createCase` reports some refusals as a result with `ok: false` instead of throwing, so a
    // failed setup has to be turned into an error here, before the test proper starts.
    if (!created.ok) throw new Error('create refused');
    return { service, root, created };
  }

  function importSource(files: Record<string, string> = { 'index.html': '<p>x</p>' }) {
    // The source sits in a temporary directory outside the case, so a file that turns up under
    // `products` can only have come from the import.
    const dir = path.join(tempDir(), 'src');
    for (const [rel, content] of Object.entries(files)) writeFileAt(dir, rel, content);
    return dir;
  }

  it('creates a case over three files and finds nothing changed on an immediate rescan', async () => {
    const { service, root, created } = await activeCase();
    expect(created).toMatchObject({
      ok: true,
      created: true,
      recoveredTempFiles: 0,
      name: '甲诉乙',
      rootAbs: root,
      indexFiles: 3,
    });
    expect(created.ok && created.stats.fileCount).toBe(3);
    expect(readJson(path.join(root, REGISTRY_REL))).toEqual({ schemaVersion: 1, artifacts: [] });
    // Creating a case also records it as the last one opened, which is what `resumeLast` depends
    // on.
    expect(service.loadConfig()).toEqual({ lastRootAbs: root, lastCaseId: service.active?.caseId });

    const rescan = await service.scan();
    expect(rescan.changed).toEqual({
      contentChangedCount: 0,
      metadataTouchedCount: 0,
      addedCount: 0,
      deletedCount: 0,
      movedCount: 0,
      unchangedCount: 3,
    });
    // With nothing touched, the three hashes are taken over from the previous scan instead of
    // being computed again.
    expect(rescan.stats.reusedHashCount).toBe(3);
    // The scan stores its change counts in the index as JSON. If that entry were missing, the
    // empty fallback would make `JSON.parse` throw, so the absence cannot pass unnoticed.
    expect(JSON.parse(service.active?.index?.getMeta('lastMatrix') ?? '')).toEqual(rescan.changed);
  });

  it('reports a content change, a move and a deletion, and marks artifacts built on changed files outdated', async () => {
    const { service, root } = await activeCase();
    const { artifact } = await service.importDirectoryAsArtifact({
      sourceAbsDir: importSource(),
      entryRelInSource: 'index.html',
      title: 't',
    });
    // The sources have to be registered before the files change, because outdatedness is judged
    // against the state recorded at this moment.
    await service.registerArtifactSources(artifact.id, ['a.txt', 'd.pdf']);
    writeFileAt(root, 'a.txt', 'A changed');
    fs.mkdirSync(path.join(root, 'moved'));
    fs.renameSync(path.join(root, 'b/c.md'), path.join(root, 'moved/renamed.md'));
    fs.rmSync(path.join(root, 'd.pdf'));

    const result = await service.scan();
    // The rename counts once as a move, not as a deletion plus an addition, since the content is
    // the same under a new path. So `a.txt` is the one change, `d.pdf` the one deletion, and the
    // one addition is the imported copy.
    expect(result.changed).toMatchObject({ contentChangedCount: 1, movedCount: 1, deletedCount: 1, addedCount: 1 });
    expect(result.detail?.contentChanged[0]?.path).toBe('a.txt');
    expect(result.detail?.moved).toEqual([expect.objectContaining({ from: 'b/c.md', to: 'moved/renamed.md' })]);
    // The artifact copy itself is a new file of the case at this scan.
    expect(result.detail?.added).toEqual([`products/${artifact.relDir}/index.html`]);

    const [row] = await service.listArtifacts();
    // Both kinds of staleness are listed: a source whose content differs appears by its path, and
    // one that is gone gets the suffix `(missing)`.
    expect(row).toMatchObject({ id: artifact.id, outdated: true, staleSources: ['a.txt', 'd.pdf (missing)'] });
    expect(fs.existsSync(path.join(root, 'products', artifact.relDir, 'index.html'))).toBe(true);
  });

  it('binds a moved case folder with the same id and without rebuilding its index', async () => {
    const { service, root } = await activeCase();
    const caseId = service.active?.caseId;
    service.closeActive();
    const moved = path.join(tempDir(), 'renamed case');
    fs.renameSync(root, moved);
    const bound = await service.bindExistingCase(moved);
    expect(bound).toMatchObject({
      ok: true,
      bound: true,
      rebuiltIndex: false,
      case: { caseId, rootAbs: moved, name: '甲诉乙' },
    });
    // Paths in the manifest are relative to the case root, so all three files still match after
    // the move.
    expect((await service.scan()).changed?.unchangedCount).toBe(3);
    expect(readJson(path.join(moved, MANIFEST_REL)).rootName).toBe('renamed case');
    expect(service.loadConfig().lastRootAbs).toBe(moved);
  });

  it('rebuilds the index when it no longer matches the manifest, and only then', async () => {
    const { service, root } = await activeCase();
    const manifestPath = path.join(root, MANIFEST_REL);
    const manifest = readJson(manifestPath);
    // A well-formed hash that differs from the one in the index: the manifest stays readable, and
    // only the agreement between the two stores is broken.
    manifest.files[0].sha256 = 'f'.repeat(64);
    fs.writeFileSync(manifestPath, JSON.stringify(manifest));
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    // The made-up hash shows up in the listing, which proves that a rebuild copies the manifest
    // and does not hash the files anew.
    expect((await service.listFiles())[0]?.sha256).toBe('f'.repeat(64));

    // The scan brings manifest and index back into step, so the bind that follows has no reason to
    // rebuild.
    await service.scan();
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: false });
    // Now the index side is altered instead. The stored digest alone decides here, and the last
    // bind shows that a rebuild stores a matching one again.
    service.active?.index?.setMeta('manifestTreeDigest', 'stale-digest-simulation');
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: false });
  });

  it('rebuilds a deleted or damaged index with the same listing', async () => {
    const { service, root } = await activeCase();
    await service.importDirectoryAsArtifact({
      sourceAbsDir: importSource(),
      entryRelInSource: 'index.html',
      title: 't',
    });
    const files = await service.listFiles();
    const artifacts = await service.listArtifacts();
    const dbPath = service.indexPathFor(service.active?.caseId ?? '');
    service.closeActive();
    // The write-ahead log and shared-memory files belong to the database and must go with it.
    // `force` covers the case where closing has already removed them.
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) fs.rmSync(f, { force: true });
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    expect(await service.listFiles()).toEqual(files);
    expect(await service.listArtifacts()).toEqual(artifacts);

    service.closeActive();
    // Some 1600 bytes that are not a database. Unlike the deletion above, the file exists, so
    // opening it has to fail and lead to a rebuild rather than to an error for the caller.
    fs.writeFileSync(dbPath, 'garbage '.repeat(200));
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    expect(await service.listFiles()).toEqual(files);
  });

  it('refuses a corrupt manifest on bind and rebuild, and repairs it with a scan', async () => {
    const { service, root } = await activeCase();
    fs.writeFileSync(path.join(root, MANIFEST_REL), '{ not json');
    // The first service keeps its case active, so the bind is tried by a second one that has to
    // read the damaged manifest from disk.
    const other = newService(service.userDataDir);
    expect(await other.bindExistingCase(root)).toMatchObject({
      ok: false,
      code: 'E_CORRUPT_MANIFEST',
      message: '清单损坏；可执行“从目录重建索引”恢复',
    });
    // A rebuild takes its rows from the manifest, so it cannot help when that is the broken part;
    // only a scan goes back to the files themselves.
    expect(await service.rebuildIndex()).toMatchObject({
      ok: false,
      code: 'E_CORRUPT_MANIFEST',
      message: '无法从损坏清单重建；需重新全量扫描',
    });
    const repaired = await service.scan();
    // `changed` is null rather than a set of zeros, because there is no readable earlier state to
    // compare with.
    expect(repaired).toMatchObject({ ok: true, changed: null, fileCount: 3 });
    // The damaged text holds no id, yet the new manifest carries that of the active case. A fresh
    // id would cut the case off from its index.
    expect(readJson(path.join(root, MANIFEST_REL))).toMatchObject({
      schemaVersion: 1,
      caseId: service.active?.caseId,
      stats: { fileCount: 3 },
    });
    // A scan without a predecessor stores this marker in place of change counts, so readers of
    // `lastMatrix` must expect both shapes.
    expect(JSON.parse(service.active?.index?.getMeta('lastMatrix') ?? '')).toEqual({ initialScan: true, fileCount: 3 });
  });

  it('counts imports in registry and index alike, and a rebuild agrees', async () => {
    const { service, root } = await activeCase();
    const dirA = importSource({ 'index.html': 'A' });
    const dirB = path.join(tempDir(), 'b-src');
    writeFileAt(dirB, 'note.md', '# B');
    const a = (
      await service.importDirectoryAsArtifact({ sourceAbsDir: dirA, entryRelInSource: 'index.html', title: 'A' })
    ).artifact;
    await service.registerArtifactSources(a.id, ['a.txt']);
    await service.importDirectoryAsArtifact({ sourceAbsDir: dirB, entryRelInSource: 'note.md', title: 'B' });
    // The same directory and entry a second time: the artifact is recognised, no file is copied,
    // and only its import count goes from 1 to 2.
    const again = await service.importDirectoryAsArtifact({
      sourceAbsDir: dirA,
      entryRelInSource: 'index.html',
      title: 'A',
    });
    expect(again).toMatchObject({ copiedFiles: 0, artifact: { id: a.id, importCount: 2 } });
    // Run twice on purpose. The sync must set the counts from the registry; if it added them up,
    // the 2 and 1 expected below would grow with each call.
    await service.syncRegistryToIndex();
    await service.syncRegistryToIndex();
    const counts = async () => Object.fromEntries((await service.listArtifacts()).map((r) => [r.title, r.importCount]));
    expect(await counts()).toEqual({ A: 2, B: 1 });
    expect(
      readJson(path.join(root, REGISTRY_REL)).artifacts.map((r: { importCount: number }) => r.importCount),
    ).toEqual([2, 1]);

    // The imported copies enter the manifest only through a scan. It makes the five files of the
    // rebuild: three of the case plus `index.html` and `note.md`.
    await service.scan();
    const rebuilt = await service.rebuildIndex();
    expect(rebuilt).toEqual({ ok: true, files: 5, artifacts: 2, manifestFileCount: 5, registryArtifacts: 2 });
    expect(await counts()).toEqual({ A: 2, B: 1 });
    expect(await service.listArtifacts({ type: 'markdown' })).toHaveLength(1);
    expect(await service.listArtifacts({ status: 'reviewed' })).toHaveLength(0);
  });

  it('refuses sources that are not indexed files as a whole, and writes nothing', async () => {
    const { service, root } = await activeCase();
    const { artifact } = await service.importDirectoryAsArtifact({
      sourceAbsDir: importSource(),
      entryRelInSource: 'index.html',
      title: 't',
    });
    const before = fs.readFileSync(path.join(root, REGISTRY_REL), 'utf8');
    // One known path among two unknown ones. The call fails as a whole, and the message names just
    // the unknown ones, so the caller can tell which to correct.
    await expect(service.registerArtifactSources(artifact.id, ['a.txt', '不存在/来源.md', 'x'])).rejects.toMatchObject({
      code: 'E_SOURCE_NOT_FOUND',
      message: 'source paths not found in case index: 不存在/来源.md, x',
    });
    // Comparing the raw text also catches a rewrite with equal content, or a partial one that kept
    // `a.txt`.
    expect(fs.readFileSync(path.join(root, REGISTRY_REL), 'utf8')).toBe(before);
    // The known path is accepted on its own, so the refusal above was due to the other two. The
    // hash is stored with the path for later staleness checks.
    const record = await service.registerArtifactSources(artifact.id, ['a.txt']);
    expect(record.sources).toEqual([{ rel_path: 'a.txt', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  it('writes a review status through to the registry only for a known artifact', async () => {
    const { service, root } = await activeCase();
    const { artifact } = await service.importDirectoryAsArtifact({
      sourceAbsDir: importSource(),
      entryRelInSource: 'index.html',
      title: 't',
    });
    await expect(service.setArtifactStatus(artifact.id, 'approved')).rejects.toMatchObject({
      code: 'E_BAD_STATUS',
      message: 'invalid review status approved',
    });
    const before = fs.readFileSync(path.join(root, REGISTRY_REL), 'utf8');
    // An unknown artifact yields `false`, while an invalid status throws. Callers have to handle
    // the two differently.
    expect(await service.setArtifactStatus('arf-unknown', 'reviewed')).toBe(false);
    expect(fs.readFileSync(path.join(root, REGISTRY_REL), 'utf8')).toBe(before);
    expect(await service.setArtifactStatus(artifact.id, 'pending_review')).toBe(true);
    expect(readJson(path.join(root, REGISTRY_REL)).artifacts[0].reviewStatus).toBe('pending_review');
  });

  it('resolves an artifact entry for opening and refuses unknown ids', async () => {
    const { service, root } = await activeCase();
    const { artifact } = await service.importDirectoryAsArtifact({
      sourceAbsDir: importSource(),
      entryRelInSource: 'index.html',
      title: 't',
    });
    const opened = await service.resolveOpenTarget(artifact.id);
    expect(opened.resolved.target).toBe(path.join(root, 'products', artifact.relDir, 'index.html'));
    // `outdated` is worked out for `listArtifacts` and is not part of the row returned here.
    expect(opened.row).not.toHaveProperty('outdated');
    await expect(service.resolveOpenTarget('arf-x')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: 'artifact not registered',
    });
  });

  it('merges a details edit into the manifest and keeps everything else', async () => {
    const { service, root } = await activeCase();
    const before = readJson(path.join(root, MANIFEST_REL));
    // A key the service does not know, written by hand, to show that an edit merges into the
    // manifest instead of composing a new one.
    before.court_archive = { kept: true };
    fs.writeFileSync(path.join(root, MANIFEST_REL), JSON.stringify(before));
    // Three rules in one call: a blank name leaves the old one, an empty string given for a detail
    // is stored as such, and details not mentioned, here `caseNo` and `custom`, stay.
    const edited = await service.updateCaseDetails({ dirAbs: root, name: '  ', details: { court: '', notes: '备注' } });
    expect(edited).toMatchObject({
      ok: true,
      name: '甲诉乙',
      details: { caseNo: '（2026）1号', custom: { k: 1 }, court: '', notes: '备注' },
    });
    const after = readJson(path.join(root, MANIFEST_REL));
    for (const key of ['caseId', 'schemaVersion', 'rootName', 'createdAt', 'files', 'stats', 'court_archive']) {
      expect(after[key]).toEqual(before[key]);
    }
    // Equality is allowed because both writes can fall within the same clock tick.
    expect(after.updatedAt >= before.updatedAt).toBe(true);
    expect(service.describeActive()?.details).toMatchObject({ notes: '备注' });
    // The index still reflects the manifest from before these writes, so the next bind rebuilds
    // it.
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    // A folder without a manifest is answered with a result, whereas a folder that cannot be
    // reached rejects the promise.
    expect(await service.updateCaseDetails({ dirAbs: tempDir(), name: 'x' })).toMatchObject({
      ok: false,
      code: 'E_NO_MANIFEST',
      message: '该目录没有 .case/manifest.json，无法编辑案件信息',
    });
    await expect(service.updateCaseDetails({ dirAbs: path.join(root, 'missing'), name: 'x' })).rejects.toMatchObject({
      code: 'E_DIR_ACCESS',
    });
  });

  it('keeps a details edit that lands while a scan is running', async () => {
    // Enough files that the scan is still under way when the edit arrives.
    const files = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f/${i}.txt`, `file ${i}`]));
    const { service, root } = await activeCase(files);
    // Deliberately not awaited. The manifest must end up with both the edit and the scan's 300
    // files, whichever of the two writes comes last.
    const scanning = service.scan();
    await service.updateCaseDetails({ dirAbs: root, name: '新名称', details: { court: '北京一中院' } });
    await scanning;
    const manifest = readJson(path.join(root, MANIFEST_REL));
    expect(manifest).toMatchObject({
      name: '新名称',
      details: { court: '北京一中院', caseNo: '（2026）1号' },
      stats: { fileCount: 300 },
    });
  });

  it('never writes a scan of one case into the index of a case bound meanwhile', async () => {
    const files = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f/${i}.txt`, `file ${i}`]));
    const { service, root: rootA } = await activeCase(files);
    // Gives the scan a real difference to record; otherwise there would be nothing to find in the
    // wrong index.
    writeFileAt(rootA, 'new.txt', 'added while scanning');
    const rootB = caseFolder({ 'only-b.txt': 'B' });
    const other = newService(service.userDataDir);
    await other.createCase({ dirAbs: rootB, name: 'B' });
    other.closeActive();

    // The scan starts for case A, and the service is bound to case B before it ends. Its result
    // may still go to A's manifest, but not to the index that is open by then.
    const scanning = service.scan();
    await service.bindExistingCase(rootB);
    await scanning;
    expect((await service.listFiles()).map((f) => f.path)).toEqual(['only-b.txt']);
    // A's manifest has moved ahead of A's index, so binding it again rebuilds. The explicit limit
    // keeps `new.txt` from being cut off by paging among 201 files.
    expect(await service.bindExistingCase(rootA)).toMatchObject({ rebuiltIndex: true });
    expect((await service.listFiles({ limit: 5000 })).map((f) => f.path)).toContain('new.txt');
  });

  it('keeps a true manifest while a writer renames its temporary files into the case during the scans', async () => {
    // A write's temporary is a file of the case while it stands, as any file named so is: a scan lists it, and the
    // next one records its rename. Only a stale one would stay for ever, and the sweeps remove those.
    const target = path.join('02 法院材料', '传票.pdf');
    const { service, root } = await activeCase({ [target]: 'PDF-000000', 'a.txt': 'A' });
    let writing = true;
    let round = 0;
    // The function runs at once up to its first `await` and then takes turns with the scans, so
    // files change between and during them.
    const writer = (async () => {
      while (writing) {
        // Each content has the same length, so that only the time tells one state of the file from the next.
        round += 1;
        const temporary = path.join(root, '02 法院材料', `.传票.pdf.tmp-${process.pid}-${'0'.repeat(12)}`);
        fs.writeFileSync(temporary, `PDF-${String(round).padStart(6, '0')}`);
        fs.renameSync(temporary, path.join(root, target));
        // Gives the event loop a turn. The file calls above are synchronous, so without this pause
        // the loop would never let a scan proceed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      for (let scans = 0; scans < 10; scans += 1) {
        await service.scan();
        const manifest = readJson(path.join(root, MANIFEST_REL));
        expect(manifest.stats.fileCount).toBe(manifest.files.length);
        // Only `a.txt` is asserted while the writer runs, since the writer never touches it and
        // every scan has to list it.
        expect(manifest.files.map((f: { path: string }) => f.path)).toContain('a.txt');
      }
    } finally {
      // Stops the writer even when an assertion fails, as it would otherwise loop on. Awaiting it
      // also brings any error of its own to light.
      writing = false;
      await writer;
    }
    await service.scan();
    const listed = readJson(path.join(root, MANIFEST_REL)).files as Array<{ path: string; sha256: string }>;
    // A tree scan given no earlier manifest serves as the reference. A hash wrongly carried over
    // for the equally long contents would show up as a difference.
    const fresh = await scanCaseTree(root);
    expect(listed.map((f) => [f.path, f.sha256])).toEqual(fresh.files.map((f) => [f.path, f.sha256]));
    expect(listed.map((f) => f.path)).toEqual(['02 法院材料/传票.pdf', 'a.txt']);
  });

  it('keeps details keys beyond the known ones through scans and a new service', async () => {
    const { service, root } = await activeCase();
    await service.scan();
    const fresh = newService(service.userDataDir);
    const bound = await fresh.bindExistingCase(root);
    expect(bound.ok && bound.case.details).toEqual({ caseNo: '（2026）1号', custom: { k: 1 } });
  });

  it('refuses to create over an existing case but removes leftover temporaries', async () => {
    const { service, root } = await activeCase();
    const manifestText = fs.readFileSync(path.join(root, MANIFEST_REL), 'utf8');
    writeFileAt(root, '.case/.juvarel-tmp-manifest.json-1-0a0b0c0d', 'half');
    expect(await service.createCase({ dirAbs: root, name: 'x' })).toMatchObject({
      ok: false,
      code: 'E_ALREADY_CASE',
      message: '目录已存在 .case/manifest.json，请改用绑定',
    });
    // The refused create has still swept the leftover temporary, while the manifest text stays
    // byte for byte the same.
    expect(fs.readdirSync(path.join(root, '.case')).sort()).toEqual(['artifacts.json', 'manifest.json']);
    expect(fs.readFileSync(path.join(root, MANIFEST_REL), 'utf8')).toBe(manifestText);

    // Valid JSON but not an object, so it counts as corrupt. Creation stops here too instead of
    // overwriting it, with a code of its own.
    fs.writeFileSync(path.join(root, MANIFEST_REL), '[]');
    expect(await service.createCase({ dirAbs: root, name: 'x' })).toMatchObject({
      ok: false,
      code: 'E_CORRUPT_MANIFEST',
      message: '已有清单损坏；为避免覆盖原件信息请先人工确认后再删除 .case 目录',
    });
  });

  it('starts a folder that holds only an old registry with an empty one', async () => {
    const service = newService();
    const root = caseFolder();
    // Without a manifest the folder is not yet a case, so creation goes ahead, and the old
    // artifact entry must not leak into the new registry.
    writeFileAt(root, REGISTRY_REL, JSON.stringify({ schemaVersion: 1, artifacts: [{ id: 'arf-old' }] }));
    await service.createCase({ dirAbs: root, name: 'x' });
    expect(readJson(path.join(root, REGISTRY_REL)).artifacts).toEqual([]);
  });

  it('keeps the previous case active after a refused bind, which still removes temporaries', async () => {
    const { service } = await activeCase();
    const before = service.describeActive();
    const plain = caseFolder();
    writeFileAt(plain, '.case/.juvarel-tmp-artifacts.json-9-00000000', 'x');
    expect(await service.bindExistingCase(plain)).toMatchObject({
      ok: false,
      code: 'E_NO_MANIFEST',
      message: '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
    });
    // The `.case` folder itself stays; only the temporary in it is removed.
    expect(fs.readdirSync(path.join(plain, '.case'))).toEqual([]);
    expect(service.describeActive()).toEqual(before);
    expect(await service.listFiles()).toHaveLength(3);
  });

  it.each([
    ['no pointer file', () => undefined],
    [
      'a pointer to a folder that is gone',
      (dir: string) => fs.writeFileSync(path.join(dir, 'config.json'), '{"lastRootAbs":"/nonexistent/x"}'),
    ],
    ['an unreadable pointer', (dir: string) => fs.writeFileSync(path.join(dir, 'config.json'), '{')],
  ])('answers E_NO_LAST on resume with %s', async (_label, prepare) => {
    const dataDir = tempDir();
    // Has to run before the service exists, so that the service finds the data directory in the
    // prepared state.
    prepare(dataDir);
    expect(await newService(dataDir).resumeLast()).toEqual({ ok: false, code: 'E_NO_LAST' });
  });

  it('resumes the last case and keeps other pointer keys', async () => {
    const { service, root } = await activeCase();
    // Saving merges: the pointer to the last case survives this call, and the resume below in turn
    // keeps `other`.
    service.saveConfig({ other: 1 });
    const fresh = newService(service.userDataDir);
    expect(await fresh.resumeLast()).toMatchObject({ ok: true, rebuiltIndex: false, case: { rootAbs: root } });
    expect(fresh.loadConfig()).toMatchObject({ other: 1, lastRootAbs: root });
  });

  it('shares one index between two copies of a case and rebuilds when they differ', async () => {
    const { service, root } = await activeCase();
    const copy = path.join(tempDir(), 'copy');
    // The copy includes `.case` and with it the case id, so both folders lead to the same index
    // file.
    fs.cpSync(root, copy, { recursive: true });
    writeFileAt(copy, 'extra.txt', 'only in the copy');
    // The manifests are still identical, so the index fits the copy as well; `extra.txt` is
    // unknown until the scan. After that the index describes four files, and going back to the
    // original forces a rebuild to three.
    expect(await service.bindExistingCase(copy)).toMatchObject({ rebuiltIndex: false });
    await service.scan();
    expect(await service.bindExistingCase(root)).toMatchObject({ rebuiltIndex: true });
    expect(await service.listFiles()).toHaveLength(3);
  });

  it('answers coded errors without an active case, and checks folders before writing', async () => {
    const service = newService();
    await expect(service.scan()).rejects.toMatchObject({ code: 'E_NO_ACTIVE_CASE', message: 'no active case' });
    await expect(service.listFiles()).rejects.toMatchObject({ code: 'E_NO_ACTIVE_CASE' });
    // `assertActive` throws directly, whereas the asynchronous methods reject with the same error.
    expect(() => service.assertActive()).toThrow('no active case');
    expect(service.describeActive()).toBeNull();
    const file = path.join(tempDir(), 'f.txt');
    fs.writeFileSync(file, 'x');
    await expect(service.createCase({ dirAbs: file, name: 'x' })).rejects.toMatchObject({
      code: 'E_DIR_ACCESS',
      message: 'not a directory',
    });
    await expect(service.bindExistingCase('/nonexistent/dir')).rejects.toMatchObject({
      code: 'E_DIR_ACCESS',
      message: 'directory not accessible: /nonexistent/dir',
    });
  });

  it.each([['..'], ['../../x'], ['a/b'], ['\u0000'], ['/tmp/juvarel-absolute-id']])(
    'refuses to bind a manifest whose caseId %j is not a case id, and makes no path of it',
    async (badId) => {
      // Deep enough inside its own folder that what the id climbs to stays inside that folder too.
      const { service } = await activeCase(undefined, path.join(tempDir(), 'data', 'dir'));
      const before = service.describeActive();
      const crafted = caseFolder();
      const manifest = { ...readJson(path.join(before!.rootAbs, MANIFEST_REL)), caseId: badId };
      writeFileAt(crafted, MANIFEST_REL, JSON.stringify(manifest));
      // What the id would have named as an index file; a bind that trusted the id would delete it.
      const target = path.resolve(service.userDataDir, 'indexes', `${badId}.sqlite`);
      // Node refuses paths that contain a null character, and an absolute id makes `path.resolve`
      // drop the directories before it, which would put the file outside the temporary directory.
      // For those two only the refusal is checked.
      const sentinel = !badId.includes('\u0000') && !badId.startsWith('/');
      if (sentinel) writeFileAt(path.dirname(target), path.basename(target), 'not an index');

      expect(await service.bindExistingCase(crafted)).toMatchObject({ ok: false, code: 'E_CORRUPT_MANIFEST' });
      expect(service.describeActive()).toEqual(before);
      if (sentinel) expect(fs.readFileSync(target, 'utf8')).toBe('not an index');
      expect(() => service.indexPathFor(badId)).toThrow(expect.objectContaining({ code: 'E_BAD_PARAM' }));
    },
  );

  it("refuses to bind a folder whose manifest is a link to another case's, or a FIFO, and a scan replaces either", async () => {
    const { service, root } = await activeCase();
    const before = service.describeActive();
    const linked = caseFolder();
    fs.mkdirSync(path.join(linked, '.case'));
    // The link leads to a perfectly valid manifest, so its content gives no ground for refusal;
    // the kind of file has to be looked at.
    fs.symlinkSync(path.join(root, MANIFEST_REL), path.join(linked, MANIFEST_REL));
    const piped = caseFolder();
    fs.mkdirSync(path.join(piped, '.case'));
    // Opening a FIFO for reading waits for a writer, so code that simply read this path would hang
    // instead of answering.
    execFileSync('mkfifo', [path.join(piped, MANIFEST_REL)]);
    for (const dir of [linked, piped]) {
      expect(await service.bindExistingCase(dir)).toMatchObject({ ok: false, code: 'E_CORRUPT_MANIFEST' });
      expect(service.describeActive()).toEqual(before);
    }

    // The active case's own manifest replaced by a FIFO: the rescan counts it as none and writes a file.
    fs.rmSync(path.join(root, MANIFEST_REL));
    execFileSync('mkfifo', [path.join(root, MANIFEST_REL)]);
    expect(await service.scan()).toMatchObject({ ok: true, changed: null, fileCount: 3 });
    // `lstatSync` does not follow links, so this holds only for a regular file at the path itself.
    expect(fs.lstatSync(path.join(root, MANIFEST_REL)).isFile()).toBe(true);
    expect(readJson(path.join(root, MANIFEST_REL)).caseId).toBe(before?.caseId);
  });

  it('refuses a case whose .case is a symbolic link', async () => {
    const service = newService();
    const root = caseFolder();
    // The link points out of the case folder, so writing the manifest through it would put case
    // data elsewhere.
    fs.symlinkSync(tempDir(), path.join(root, '.case'));
    await expect(service.createCase({ dirAbs: root, name: 'x' })).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    expect(service.active).toBeNull();
  });

  it.skipIf(!supportsModes)(
    'keeps the indexes and the pointer owner-only, also those an earlier build left open',
    async () => {
      const dataDir = tempDir();
      const root = caseFolder();
      const created = await newService(dataDir).createCase({ dirAbs: root, name: '甲' });
      if (!created.ok) throw new Error('create refused');
      const indexes = path.join(dataDir, 'indexes');
      const index = path.join(indexes, `${created.caseId}.sqlite`);
      const modes = () =>
        [indexes, index, `${index}-wal`, `${index}-shm`, path.join(dataDir, 'config.json')].map(modeOf);
      // Taken while the service is still active, because SQLite's two side files exist only as
      // long as the database is open. The directory needs the execute bit for its owner to enter
      // it.
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);

      // Closes the database before its modes are changed, and empties the list so that `afterEach`
      // finds only the service made below.
      services.splice(0).forEach((service) => service.closeActive());
      fs.chmodSync(indexes, 0o755);
      for (const file of [index, `${index}-wal`, `${index}-shm`, path.join(dataDir, 'config.json')]) {
        // Closing may have removed the side files, so they are loosened only where they remain.
        // The bind has to tighten what exists and create the rest with narrow modes.
        if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
      }
      expect(await newService(dataDir).bindExistingCase(root)).toMatchObject({ ok: true });
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    },
  );

  it('pages the file listing within 1 to 5000 rows', async () => {
    const { service } = await activeCase();
    // A limit of 0 is raised to 1 and means neither "no rows" nor "no limit".
    expect(await service.listFiles({ limit: 0 })).toHaveLength(1);
    // In the order `a.txt`, `b/c.md`, `d.pdf`, an offset of 2 skips the first two, so one row is
    // left although two were asked for.
    expect(await service.listFiles({ limit: 2, offset: 2 })).toEqual([expect.objectContaining({ path: 'd.pdf' })]);
  });
});
