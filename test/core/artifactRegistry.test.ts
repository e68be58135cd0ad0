/*
 * Runs folder imports against real temporary directories and checks the returned result, the files
 * under products/ and the saved registry. Most tests build a case root and a separate source
 * folder, import it, then repeat the import or alter the source, the registry or the disk between
 * calls. An import selects files, copies them into a folder named after the source and its
 * content, and records an artifact; content already imported reuses its record. The failure tests
 * also look at what is left on disk, since a refused import must leave no partial copy and no
 * overwritten registry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_IMPORT_FILE_BYTES,
  REGISTRY_REL,
  deriveTypeFromEntry,
  importDirectoryAsArtifact,
  loadRegistry,
  resolveArtifactTarget,
  saveRegistryAtomic,
  updateArtifactSources,
} from '../../src/core/artifactRegistry.js';
import { writeFileAt } from '../helpers/files.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const CASE_ID = '6f1c2b0e-4d5a-4b7c-9e8f-0a1b2c3d4e5f';

describe('artifactRegistry', () => {
  const tempDir = useTempDirs();

  // Source and case root come from two tempDir() calls, so an import has to copy rather than
  // register in place. The source holds three importable files, which is where the expected
  // copiedFiles of 3 comes from. importIt can be called repeatedly on the same folder, and extra
  // is spread last so that it overrides the defaults.
  function setup(sourceName = 'proto') {
    const rootAbs = tempDir();
    fs.mkdirSync(path.join(rootAbs, '.case'));
    const sourceAbsDir = path.join(tempDir(), sourceName);
    writeFileAt(sourceAbsDir, 'index.html', '<h1>原型</h1>');
    writeFileAt(sourceAbsDir, 'img/logo.png', Buffer.from([137, 80, 78, 71]));
    writeFileAt(sourceAbsDir, 'data.json', '{"synthetic":true}');
    const importIt = (extra: Record<string, unknown> = {}) =>
      importDirectoryAsArtifact({
        rootAbs,
        caseId: CASE_ID,
        sourceAbsDir,
        entryRelInSource: 'index.html',
        title: '原型',
        ...extra,
      });
    return { rootAbs, sourceAbsDir, importIt };
  }

  // Only the extension of the last path segment counts, in any letter case. A leading dot alone
  // gives no extension, so .pdf is other; dir.md/readme has its dot in the folder name, and
  // archive.tar.gz is judged by .gz.
  it.each([
    ['a/index.HTML', 'html'],
    ['note.markdown', 'markdown'],
    ['x.JPEG', 'image'],
    ['t.xlsx', 'xlsx'],
    ['.pdf', 'other'],
    ['dir.md/readme', 'other'],
    ['archive.tar.gz', 'other'],
  ])('derives the type of %s as %s', (entry, type) => {
    expect(deriveTypeFromEntry(entry)).toBe(type);
  });

  it('copies an allowed folder once and counts a repeated import of the same content', async () => {
    const { rootAbs, sourceAbsDir, importIt } = setup();
    writeFileAt(sourceAbsDir, 'run.exe', 'MZ');
    fs.symlinkSync(path.join(sourceAbsDir, 'index.html'), path.join(sourceAbsDir, 'link.html'));
    const first = await importIt({ generator: { agent: 'static-prototype' } });
    expect(first).toMatchObject({ copiedFiles: 3, reusedExistingCopy: false });
    expect(first.artifact).toMatchObject({
      type: 'html',
      reviewStatus: 'demo',
      dataPolicy: 'local_only',
      importCount: 1,
      sources: [],
    });
    expect(first.artifact.id).toMatch(/^arf-[0-9a-f]{16}$/);
    expect(first.artifact.relDir).toMatch(/^proto-[0-9a-f]{12}$/);
    // The order is part of the check. The link is refused while scanning and carries a stage,
    // whereas run.exe is dropped for its extension and has none.
    expect(first.skipped).toEqual([
      { path: 'link.html', reason: 'symlink_not_followed', stage: 'scan' },
      { path: 'run.exe', reason: 'extension_not_allowed' },
    ]);
    const copy = path.join(rootAbs, 'products', first.artifact.relDir);
    expect(fs.readFileSync(path.join(copy, 'img/logo.png'))).toEqual(Buffer.from([137, 80, 78, 71]));
    // The mask removes the file type bits from mode, leaving the permissions: access for the owner
    // only.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.join(rootAbs, '.case')).filter((n) => n.startsWith('.juvarel'))).toEqual([]);

    // The same content finds the existing record, so id and createdAt stay and importCount goes
    // from 1 to 2. Title and generator are replaced, not merged: leaving generator out resets it
    // to an empty object.
    const again = await importIt({ title: '原型二' });
    expect(again).toMatchObject({ copiedFiles: 0, reusedExistingCopy: true });
    expect(again.artifact).toMatchObject({
      id: first.artifact.id,
      importCount: 2,
      createdAt: first.artifact.createdAt,
      title: '原型二',
      generator: {},
    });
    const loaded = await loadRegistry(rootAbs);
    expect(loaded.status).toBe('ok');
    expect(loaded.registry.artifacts).toHaveLength(1);
    // Object.keys keeps insertion order, so this fixes the order of the fields in the saved JSON
    // as well as their names. A new or moved field must be changed here too.
    expect(Object.keys(loaded.registry.artifacts[0] as object)).toEqual([
      'id',
      'type',
      'title',
      'relDir',
      'entryRel',
      'generator',
      'reviewStatus',
      'dataPolicy',
      'createdAt',
      'updatedAt',
      'sources',
      'importCount',
    ]);
  });

  it('gives changed content a new id and copy folder and keeps the first', async () => {
    const { rootAbs, sourceAbsDir, importIt } = setup();
    const first = await importIt();
    writeFileAt(sourceAbsDir, 'index.html', '<h1>改</h1>');
    const second = await importIt();
    expect(second.artifact.id).not.toBe(first.artifact.id);
    expect(second.artifact.relDir).not.toBe(first.artifact.relDir);
    expect(fs.existsSync(path.join(rootAbs, 'products', first.artifact.relDir, 'index.html'))).toBe(true);
    expect((await loadRegistry(rootAbs)).registry.artifacts).toHaveLength(2);
  });

  it('names the copy folder from the source name', async () => {
    const { importIt } = setup('My Report (Final)');
    // The name is lowercased and each run of other characters becomes one dash: the space, then "
    // (", then ")". The last dash is not trimmed, so with the separator before the hash it makes
    // two.
    expect((await importIt()).artifact.relDir).toMatch(/^my-report-final--[0-9a-f]{12}$/);
  });

  it('copies nothing above the size limit and says so twice', async () => {
    const { sourceAbsDir, importIt } = setup();
    // One byte over the limit is enough. The other three files are still imported, so an oversized
    // file is skipped and does not fail the import.
    writeFileAt(sourceAbsDir, 'huge.pdf', Buffer.alloc(MAX_IMPORT_FILE_BYTES + 1, 9));
    const result = await importIt();
    expect(result.copiedFiles).toBe(3);
    // One path can appear in skipped more than once, so its length is not a count of skipped
    // files.
    expect(result.skipped.filter((s) => s.path === 'huge.pdf').map((s) => s.reason)).toEqual([
      'E_OVERSIZED',
      'oversized_not_copied',
    ]);
  });

  // The source is given as a function because the temporary folder exists only once the test runs.
  // The second row creates an empty folder beside the normal source.
  it.each([
    ['an entry outside the set', (dir: string) => dir, 'missing.html'],
    ['an empty source folder', (dir: string) => fs.mkdtempSync(path.join(dir, '..', 'empty-')), 'index.html'],
  ])('refuses %s before copying anything', async (_label, source, entry) => {
    const { rootAbs, sourceAbsDir } = setup();
    await expect(
      importDirectoryAsArtifact({
        rootAbs,
        caseId: CASE_ID,
        sourceAbsDir: source(sourceAbsDir),
        entryRelInSource: entry,
        title: 't',
      }),
    ).rejects.toMatchObject({ code: 'E_ENTRY_NOT_FOUND', message: `entry not part of imported set: ${entry}` });
    expect(fs.existsSync(path.join(rootAbs, 'products'))).toBe(false);
  });

  it('refuses an unknown review status', async () => {
    await expect(setup().importIt({ reviewStatus: 'approved' })).rejects.toMatchObject({ code: 'E_BAD_STATUS' });
  });

  it('registers a folder inside products/ in place', async () => {
    const { rootAbs } = setup();
    writeFileAt(rootAbs, 'products/skill-out/a/report.md', '# 报告');
    const result = await importDirectoryAsArtifact({
      rootAbs,
      caseId: CASE_ID,
      sourceAbsDir: path.join(rootAbs, 'products', 'skill-out'),
      entryRelInSource: 'a/report.md',
      title: '报告',
    });
    // No files copied and no copy reused together mark an in-place registration. relDir is the
    // plain folder name, without a hash suffix.
    expect(result).toMatchObject({
      copiedFiles: 0,
      reusedExistingCopy: false,
      artifact: { relDir: 'skill-out', type: 'markdown' },
    });
  });

  it('leaves no partial copy folder when a copy fails half-way', async () => {
    const { rootAbs, importIt } = setup();
    // The disk fills up after the first file was copied.
    const realCopy = fs.promises.copyFile;
    let calls = 0;
    // The replacement sits on the shared fs.promises object, so it takes effect only while the
    // importer calls copyFile through that object. The first call really copies and the second
    // throws, which leaves one file to clean up.
    fs.promises.copyFile = (async (...args: Parameters<typeof realCopy>) => {
      calls += 1;
      if (calls === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return realCopy(...args);
    }) as typeof realCopy;
    try {
      await expect(importIt()).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      // Without this, later imports in the same process, including the retry below, would still
      // use the failing copy.
      fs.promises.copyFile = realCopy;
    }
    // products/ may be absent or present, but if present it must be empty.
    expect(fs.existsSync(path.join(rootAbs, 'products')) ? fs.readdirSync(path.join(rootAbs, 'products')) : []).toEqual(
      [],
    );
    expect(fs.readdirSync(path.join(rootAbs, '.case'))).toEqual([]);
    expect((await importIt()).copiedFiles).toBe(3);
  });

  it.each(['products', 'copy folder'])('refuses to write through a linked %s', async (which) => {
    const { rootAbs, importIt } = setup();
    const outside = tempDir();
    if (which === 'products') {
      fs.symlinkSync(outside, path.join(rootAbs, 'products'));
    } else {
      // The folder name depends on the content, so a first import is needed to learn it. The next
      // import of the same content arrives at the same name and finds a link there.
      const first = await importIt();
      fs.rmSync(path.join(rootAbs, 'products', first.artifact.relDir), { recursive: true });
      fs.symlinkSync(outside, path.join(rootAbs, 'products', first.artifact.relDir));
    }
    await expect(importIt()).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses to import into a corrupt registry and leaves it untouched', async () => {
    const { rootAbs, importIt } = setup();
    // This is valid JSON, but the schema version is not the expected 1, so it counts as corrupt
    // just as unparsable text does. The final check shows that the import did not replace it with
    // a fresh registry.
    writeFileAt(rootAbs, REGISTRY_REL, '{"schemaVersion":2,"artifacts":[]}');
    expect(await loadRegistry(rootAbs)).toMatchObject({ status: 'corrupt', error: 'malformed artifacts.json' });
    await expect(importIt()).rejects.toMatchObject({ code: 'E_CORRUPT_REGISTRY' });
    expect(fs.readFileSync(path.join(rootAbs, REGISTRY_REL), 'utf8')).toBe('{"schemaVersion":2,"artifacts":[]}');
  });

  it('keeps unknown top-level keys of the registry when it saves', async () => {
    const { rootAbs, importIt } = setup();
    await saveRegistryAtomic(rootAbs, { schemaVersion: 1, artifacts: [], note: 'kept' });
    await importIt();
    expect(JSON.parse(fs.readFileSync(path.join(rootAbs, REGISTRY_REL), 'utf8')).note).toBe('kept');
  });

  it('records lineage sources and refuses unknown ids and corrupt registries', async () => {
    const { rootAbs, importIt } = setup();
    const { artifact } = await importIt();
    // Sources may name their file as path or rel_path; both are stored as rel_path, and a missing
    // hash becomes null. Updating them is not an import, so importCount stays at 1.
    const updated = await updateArtifactSources(rootAbs, artifact.id, [
      { path: 'a.txt', sha256: 'f'.repeat(64) },
      { rel_path: 'b.txt' },
    ]);
    expect(updated.sources).toEqual([
      { rel_path: 'a.txt', sha256: 'f'.repeat(64) },
      { rel_path: 'b.txt', sha256: null },
    ]);
    expect(updated.importCount).toBe(1);
    await expect(updateArtifactSources(rootAbs, 'arf-none', [])).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: 'artifact not registered: arf-none',
    });
    // The id was registered a moment ago, yet the error must be about the corrupt file and not
    // about an unknown artifact.
    writeFileAt(rootAbs, REGISTRY_REL, 'not json');
    await expect(updateArtifactSources(rootAbs, artifact.id, [])).rejects.toMatchObject({
      code: 'E_CORRUPT_REGISTRY',
      message: 'artifacts.json 损坏，无法登记来源',
    });
  });

  it('resolves an entry file and refuses forged or linked ones', async () => {
    const { rootAbs, importIt } = setup();
    const { artifact } = await importIt();
    const resolved = await resolveArtifactTarget(rootAbs, artifact.relDir, artifact.entryRel);
    expect(resolved.target).toBe(path.join(rootAbs, 'products', artifact.relDir, 'index.html'));
    // From products/, the folder ".." leads to the case root. The target would still lie inside
    // the case, but leaving products/ is already an escape.
    await expect(resolveArtifactTarget(rootAbs, '..', '.case/manifest.json')).rejects.toMatchObject({
      code: 'E_PATH_ESCAPE',
    });
    // The link's own path is inside the artifact folder, so checking the path text alone would
    // accept it. It has to be refused because of where it leads.
    fs.symlinkSync(path.join(rootAbs, '.case'), path.join(rootAbs, 'products', artifact.relDir, 'inside.html'));
    await expect(resolveArtifactTarget(rootAbs, artifact.relDir, 'inside.html')).rejects.toMatchObject({
      code: 'E_PATH_ESCAPE',
    });
  });
});
