/*
 * Exercises WorkspaceCatalog, the SQLite-backed index of case folders, review tasks, receipts and
 * events, against real files in temporary directories. The tests open a catalog through a shared
 * helper, drive it by its public methods, then read the result back through those methods or
 * through a second database connection. Tests that need a state the methods do not produce write
 * it first with a raw connection or by editing the folders on disk. The helper collects close
 * lines and warnings in arrays that the hook after each test empties, so a test sees just its own.
 * Rebuilds are asynchronous and must be awaited before their rows are checked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { eventKeyFor, taskIdFor, WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { caseIdOf, sha256Of, writeCaseFolder } from '../helpers/caseFolders.js';
import { pendingItem } from '../helpers/pendingItems.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

const CASE_A = caseIdOf('case-a');

/**
 * In alphabetical order, because the opening test compares this list with a query sorted by name
 * and toEqual minds the order. A new table has to go in at its sorted place.
 */
const TABLES = [
  'audit_log',
  'cases',
  'documents',
  'events',
  'material_receipts',
  'review_task_documents',
  'review_tasks',
  'schema_migrations',
  'source_messages',
];

/**
 * Adds a second before it answers, so the first call gives 08:00:01.000Z and the second
 * 08:00:02.000Z. Two writes that each read the clock therefore get different times, which the
 * strict updatedAt comparisons below depend on; with the real clock both could fall in the same
 * millisecond. Each catalog gets its own clock from the same start, so times from two catalogs
 * cannot be compared.
 */
function tickingClock(start = '2026-05-01T08:00:00.000Z'): () => Date {
  let at = Date.parse(start);
  return () => new Date((at += 1000));
}

describe('WorkspaceCatalog', () => {
  const tempDir = useTempDirs();
  const open: WorkspaceCatalog[] = [];
  const lines: string[] = [];
  const warnings: { event: string; details: Record<string, unknown> }[] = [];
  // Closing comes first because close itself reports a line; clearing the arrays before it would
  // carry that line into the next test. The arrays are emptied in place since the catalog
  // callbacks hold on to these same objects, and splice(0) also empties the list of open catalogs,
  // so none is closed again after a later test.
  afterEach(() => {
    for (const catalog of open.splice(0)) catalog.close();
    lines.length = 0;
    warnings.length = 0;
  });
  // Without an argument each catalog gets a fresh directory. A test passes its own when it has to
  // prepare the database file beforehand or check paths and modes under it.
  const openCatalog = (dataDir = tempDir()): WorkspaceCatalog => {
    const catalog = new WorkspaceCatalog(dataDir, {
      now: tickingClock(),
      reportLine: (line) => lines.push(line),
      warn: (event, details) => warnings.push({ event, details }),
    });
    open.push(catalog);
    return catalog;
  };
  // A separate read-only connection sees what the catalog has committed, not what it holds in
  // memory, and cannot alter it. The caller closes it.
  const inspect = (catalog: WorkspaceCatalog) => new Database(catalog.path, { readonly: true });

  describe('opening', () => {
    it('creates workspace/catalog.db owner-only with the nine tables and version 3', () => {
      const dataDir = tempDir();
      const catalog = openCatalog(dataDir);
      expect(catalog.path).toBe(path.join(dataDir, 'workspace', 'catalog.db'));
      const db = inspect(catalog);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      expect(tables).toEqual(TABLES);
      // A fresh database records the current version alone, one row holding 3, rather than a row
      // for each step up to it.
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([3]);
      db.close();
      if (supportsModes) {
        expect(modeOf(path.join(dataDir, 'workspace'))).toBe(0o700);
        expect(modeOf(catalog.path)).toBe(0o600);
      }
    });

    // Both runs build the same old schema and differ just in the version number recorded. That
    // schema has no receipts table and no direction or business type columns, so the assertions
    // below pass only if opening adds them around the existing row.
    it.each([1, 2])('migrates a version %i database, keeping its cases and gaining receipts', (version) => {
      const dataDir = tempDir();
      fs.mkdirSync(path.join(dataDir, 'workspace'));
      const old = new Database(path.join(dataDir, 'workspace', 'catalog.db'));
      old.exec(`
        CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
        CREATE TABLE cases (case_id TEXT PRIMARY KEY, case_no TEXT, name TEXT NOT NULL,
          details_json TEXT NOT NULL DEFAULT '{}', root_path TEXT NOT NULL UNIQUE, manifest_digest TEXT,
          status TEXT NOT NULL DEFAULT 'active', created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
          confirmed_at TEXT);`);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(version, '2025-01-01T00:00:00.000Z');
      old
        .prepare('INSERT INTO cases (case_id, name, root_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run('old-case', '旧案件', '/cases/old', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
      old.close();

      const catalog = openCatalog(dataDir);
      // Columns gained by the migration read as null for a case written before them.
      expect(catalog.getCase('old-case')).toMatchObject({ name: '旧案件', direction: null, businessType: null });
      // Receipts refer to their case by foreign key, so this insert also proves that the old row
      // is still there under its id.
      catalog.addMaterialReceipt({ caseId: 'old-case', materialName: 'a.pdf', sha256: 'aa', formalRelPath: 'a.pdf' });
      expect(catalog.listCaseReceipts('old-case')).toHaveLength(1);
      const db = inspect(catalog);
      // MAX rather than the full list, since the row of the old version may stay beside the new
      // one.
      expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(3);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'idx_cases_direction'").pluck().get()).toBe(1);
      db.close();
    });

    it('closes the connection and passes the error on when the database cannot be read', () => {
      const dataDir = tempDir();
      fs.mkdirSync(path.join(dataDir, 'workspace'));
      // SQLite does not look at the header when it opens a file but when the first statement needs
      // it, so the failure comes from the work the constructor does after connecting. The
      // constructor is called directly because no catalog comes back for the hook to close.
      fs.writeFileSync(path.join(dataDir, 'workspace', 'catalog.db'), 'not a database, just text '.repeat(200));
      expect(() => new WorkspaceCatalog(dataDir)).toThrow();
    });

    it('writes the close line at every close and refuses work afterwards, except the rebuild', async () => {
      const root = tempDir();
      writeCaseFolder(root, 'case-a');
      const catalog = openCatalog();
      catalog.close();
      // A second close must not throw and still reports its own line, hence two lines for two
      // calls. The hook after the test relies on the same tolerance when it closes this catalog
      // once more.
      catalog.close();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\[juvarel\] WorkspaceCatalog\.close\(\) called; opened at:\n\S/);
      expect(() => catalog.listCases()).toThrow();
      expect(() => catalog.registerCase({ caseId: 'c', name: 'n', rootPath: '/x' })).toThrow();
      // Reads and registrations throw on a closed catalog, while the rebuild resolves and counts
      // the one folder it found as skipped. The snapshot migration likewise answers migrated:
      // false instead of throwing.
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 0, documents: 0, skipped: 1 });
      expect(catalog.migratePendingSnapshot(path.join(root, 'pending.json'), [])).toMatchObject({ migrated: false });
    });
  });

  describe('registerCase', () => {
    // Presence in the details decides, not truthiness: currentStage is there as an empty text, so
    // the argument is ignored and the column becomes null. intakeDate is absent from the details
    // and so comes from the argument. business_type in snake case fills businessType, while the
    // stored details keep the spelling they were given.
    it('takes the structured fields from the details before the arguments, and replaces what it does not repeat', () => {
      const catalog = openCatalog();
      const first = catalog.registerCase({
        caseId: 'c1',
        name: '张三诉李四',
        rootPath: '/cases/c1',
        caseNo: '(2026)京0101民初1号',
        details: { direction: 'plaintiff', partyA: '张三', business_type: 'civil', currentStage: '' },
        intakeDate: '2026-01-05',
        partyA: 'ignored because the details hold it',
        currentStage: 'ignored because the details hold it empty',
        confirmedAt: '2026-02-01T00:00:00.000Z',
      });
      expect(first).toMatchObject({
        caseNo: '(2026)京0101民初1号',
        direction: 'plaintiff',
        partyA: '张三',
        businessType: 'civil',
        currentStage: null,
        intakeDate: '2026-01-05',
        status: 'active',
        details: { direction: 'plaintiff', partyA: '张三', business_type: 'civil', currentStage: '' },
      });
      expect(catalog.listCases()).toEqual([first]);

      // Registering again replaces the row's structured fields instead of merging them: with no
      // details given, direction, partyA and intakeDate fall back to null and the details to '{}'.
      // Just createdAt and confirmedAt outlive the call, the latter because this input does not
      // give one.
      const second = catalog.registerCase({ caseId: 'c1', name: '改名', rootPath: '/cases/moved', caseNo: '' });
      expect(second).toMatchObject({
        name: '改名',
        rootPath: '/cases/moved',
        caseNo: null,
        direction: null,
        partyA: null,
        intakeDate: null,
        detailsJson: '{}',
        createdAt: first.createdAt,
        confirmedAt: '2026-02-01T00:00:00.000Z',
      });
      // Both are ISO texts of the same form in UTC, so comparing them as strings compares the
      // times.
      expect(second.updatedAt > first.updatedAt).toBe(true);
    });

    it.each([
      [{ caseId: '', name: 'n', rootPath: '/x' }],
      [{ caseId: 'c', name: '', rootPath: '/x' }],
      [{ caseId: 'c', name: 'n' }],
    ])('refuses a registration without case id, name or root path: %j', (input) => {
      const catalog = openCatalog();
      expect(() => catalog.registerCase(input as never)).toThrow('案件目录索引缺少必要字段');
      expect(catalog.listCases()).toEqual([]);
    });

    // The root path is unique among cases, so a new id at a known path has to take over the old
    // row. The task, document, receipt and event set up here each name the old id, and a reference
    // that was not moved along would either block its removal or be left dangling.
    it('re-adopts a directory that now carries another case id, moving everything that named the old id', () => {
      const catalog = openCatalog();
      catalog.registerCase({ caseId: 'old', name: '旧', rootPath: '/cases/a' });
      catalog.registerCase({ caseId: 'other', name: '别的', rootPath: '/cases/b' });
      catalog.syncPending([pendingItem({ events: [{ date: '2026-06-01', certainty: 'confirmed' }] })]);
      const task = catalog.getTask(taskIdFor('m1', ''))!;
      const documentId = task.documents[0]!.documentId;
      catalog.markDocumentsArchived([documentId], { caseId: 'old', formalRelPaths: { [documentId]: 'x/a.pdf' } });
      catalog.setTaskStatus(task.taskId, 'confirmed', { caseId: 'old' });
      catalog.addMaterialReceipt({ caseId: 'old', materialName: 'a.pdf', sha256: 'aa', formalRelPath: 'x/a.pdf' });
      // Writes the old id straight into the event rows, so that they certainly name it whatever
      // the archiving above stored there.
      const raw = new Database(catalog.path);
      raw.prepare("UPDATE events SET case_id = 'old'").run();
      raw.close();

      const adopted = catalog.registerCase({ caseId: 'new', name: '新', rootPath: '/cases/a' });
      expect(adopted.rootPath).toBe('/cases/a');
      expect(catalog.getCase('old')).toBeNull();
      expect(
        catalog
          .listCases()
          .map((c) => c.caseId)
          .sort(),
      ).toEqual(['new', 'other']);
      expect(catalog.getTask(task.taskId)!.caseId).toBe('new');
      expect(catalog.listCaseReceipts('new')).toHaveLength(1);
      expect(catalog.listUpcomingEvents().map((e) => e.caseId)).toEqual(['new']);
      const check = inspect(catalog);
      expect(check.prepare("SELECT COUNT(*) FROM events WHERE case_id = 'new'").pluck().get()).toBe(1);
      expect(check.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
      check.close();

      // The same id at the same path is a plain update: the name changes and the count stays at
      // two.
      expect(catalog.registerCase({ caseId: 'new', name: '新名', rootPath: '/cases/a' }).name).toBe('新名');
      expect(catalog.listCases()).toHaveLength(2);
    });

    // Here the two rows merge: 'old' holds /cases/a and 'new' holds /cases/b, and the call leaves
    // 'new' at /cases/a with the receipt of 'old' and its own createdAt. Neither path exists on
    // disk, so the change of path counts as a move; if the folder at the held path still existed,
    // registering would be refused as a duplicate.
    it('re-adopts onto a case id that already has a row at another path', () => {
      const catalog = openCatalog();
      catalog.registerCase({ caseId: 'old', name: '旧', rootPath: '/cases/a' });
      const moved = catalog.registerCase({ caseId: 'new', name: '新', rootPath: '/cases/b' });
      catalog.addMaterialReceipt({ caseId: 'old', materialName: 'a.pdf', sha256: 'aa', formalRelPath: 'a.pdf' });
      const adopted = catalog.registerCase({ caseId: 'new', name: '新', rootPath: '/cases/a' });
      expect(adopted).toMatchObject({ rootPath: '/cases/a', createdAt: moved.createdAt });
      expect(catalog.listCases().map((c) => c.caseId)).toEqual(['new']);
      expect(catalog.listCaseReceipts('new')).toHaveLength(1);
    });
  });

  describe('rebuildFromCaseRoot', () => {
    it('registers a case folder with its files, and gives the same rows again on a second rebuild', async () => {
      const root = tempDir();
      const dir = writeCaseFolder(root, 'case-a', {
        caseId: CASE_A,
        name: '甲案',
        details: { caseNo: '(2026)沪01民初2号', status: 'closed', direction: 'defendant' },
        files: [{ path: '01 起诉材料/起诉状.pdf', content: 'complaint' }],
      });
      const catalog = openCatalog();
      // The blanks around the root are deliberate: the rebuild trims them, and the rootPath
      // checked below holds none.
      expect(await catalog.rebuildFromCaseRoot(` ${root} `)).toEqual({ cases: 1, documents: 1, skipped: 0 });
      const row = catalog.getCase(CASE_A)!;
      expect(row).toMatchObject({
        caseNo: '(2026)沪01民初2号',
        status: 'closed',
        direction: 'defendant',
        rootPath: dir,
        manifestDigest: '2026-01-02T00:00:00.000Z',
      });
      const db = inspect(catalog);
      const documentRow = () => db.prepare('SELECT * FROM documents').get() as Record<string, unknown>;
      const first = documentRow();
      // Ids of rebuilt rows are made from the case id and the content hash, with one message id
      // per case. That is why a second rebuild finds the same rows again rather than adding more.
      expect(first).toMatchObject({
        document_id: `manifest:${CASE_A}:${sha256Of('complaint')}`,
        message_id: `manifest:${CASE_A}`,
        display_name: '起诉状.pdf',
        formal_rel_path: '01 起诉材料/起诉状.pdf',
        case_no: '(2026)沪01民初2号',
        parse_status: 'archived',
        archived_at: '2026-01-01T00:00:00.000Z',
      });

      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 1, documents: 1, skipped: 0 });
      expect(catalog.getCase(CASE_A)!.updatedAt > row.updatedAt).toBe(true);
      const second = documentRow();
      // Blanking updated_at on both sides lets a single comparison cover the remaining columns.
      // The time itself must have moved on, which shows that the row was written again and not
      // just left alone.
      expect({ ...second, updated_at: null }).toEqual({ ...first, updated_at: null });
      expect((second.updated_at as string) > (first.updated_at as string)).toBe(true);
      expect(db.prepare('SELECT COUNT(*) FROM source_messages').pluck().get()).toBe(1);
      db.close();
    });

    it('looks three levels deep, does not search inside case folders, and skips links and broken manifests', async () => {
      const root = tempDir();
      const outside = tempDir();
      // The folder counts as its own level: 2026, 原告 and 三层案件 make three, so deep3 is found, while
      // deep4 lies on level four. Neither deep4 nor the case nested in the flat one adds to the
      // skipped count, because the search does not reach them.
      writeCaseFolder(root, '2026/原告/三层案件', { caseId: caseIdOf('deep3') });
      writeCaseFolder(root, '2026/原告/更深/四层案件', { caseId: caseIdOf('deep4') });
      const flat = writeCaseFolder(root, '平铺案件', { caseId: caseIdOf('flat') });
      writeCaseFolder(flat, '内嵌案件', { caseId: caseIdOf('nested') });
      writeCaseFolder(outside, 'linked', { caseId: caseIdOf('linked') });
      fs.symlinkSync(path.join(outside, 'linked'), path.join(root, 'link-to-case'));
      const linkedCaseDir = path.join(root, 'case-dir-link');
      fs.mkdirSync(linkedCaseDir);
      fs.symlinkSync(path.join(outside, 'linked', '.case'), path.join(linkedCaseDir, '.case'));
      const linkedManifest = path.join(root, 'manifest-link');
      fs.mkdirSync(path.join(linkedManifest, '.case'), { recursive: true });
      fs.symlinkSync(
        path.join(outside, 'linked', '.case', 'manifest.json'),
        path.join(linkedManifest, '.case', 'manifest.json'),
      );
      const nameless = writeCaseFolder(root, 'nameless', { caseId: caseIdOf('nameless') });
      const manifestPath = path.join(nameless, '.case', 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
      delete manifest.name;
      fs.writeFileSync(manifestPath, JSON.stringify(manifest));
      const corrupt = path.join(root, 'corrupt');
      fs.mkdirSync(path.join(corrupt, '.case'), { recursive: true });
      fs.writeFileSync(path.join(corrupt, '.case', 'manifest.json'), '{ broken');
      fs.writeFileSync(path.join(root, 'loose-file.txt'), 'not a folder');

      const catalog = openCatalog();
      // Skipped: the folder link, the .case link, the manifest link, the nameless and the corrupt manifest.
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 2, documents: 0, skipped: 5 });
      expect(
        catalog
          .listCases()
          .map((c) => c.caseId)
          .sort(),
      ).toEqual([caseIdOf('deep3'), caseIdOf('flat')].sort());
    });

    // The value may be null at run time, so the rebuild has to cope with more than text. An empty
    // root must not be taken for the current directory, which a path function would make of it.
    it.each([
      ['an empty text', ''],
      ['blanks', '   '],
      ['null from a hand-edited settings file', null],
    ])('answers zero counts for %s', async (_label, value) => {
      expect(await openCatalog().rebuildFromCaseRoot(value)).toEqual({ cases: 0, documents: 0, skipped: 0 });
    });

    it('answers zero counts for a root that does not exist', async () => {
      expect(await openCatalog().rebuildFromCaseRoot(path.join(tempDir(), 'missing'))).toEqual({
        cases: 0,
        documents: 0,
        skipped: 0,
      });
    });

    // An id of the wrong form rejects the whole folder: its file is not counted as a document and
    // the folder appears once under skipped.
    it.each([['..'], ['../../x'], ['a/b'], ['\u0000'], ['/abs/id']])(
      'skips a case folder whose manifest caseId %j is not a case id',
      async (badId) => {
        const root = tempDir();
        writeCaseFolder(root, 'crafted', { caseId: badId, files: [{ path: 'a.pdf' }] });
        const catalog = openCatalog();
        expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 0, documents: 0, skipped: 1 });
        expect(catalog.listCases()).toEqual([]);
      },
    );

    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does here, so a rebuild that simply read the manifest would hang until the test timed out.
    // The plain folder beside it shows that the rest of the run goes on. The mkfifo command has to
    // exist on the machine.
    it('skips a case folder whose manifest is a FIFO without waiting on it', async () => {
      const root = tempDir();
      const piped = path.join(root, 'piped');
      fs.mkdirSync(path.join(piped, '.case'), { recursive: true });
      execFileSync('mkfifo', [path.join(piped, '.case', 'manifest.json')]);
      writeCaseFolder(root, 'plain', { files: [{ path: 'a.pdf' }] });
      expect(await openCatalog().rebuildFromCaseRoot(root)).toEqual({ cases: 1, documents: 1, skipped: 1 });
    });

    // Whether a second folder with the same id is a copy or a move depends on whether the folder
    // in the catalog's row still exists. While it does, the row stays and the other folder is
    // reported; once it is removed, the next rebuild gives the row the remaining path.
    it('keeps a case id with the folder the catalog had and reports a copy with both paths, until the original moves', async () => {
      const root = tempDir();
      const caseId = caseIdOf('copied');
      const original = writeCaseFolder(root, '2026/原告/原件', { caseId, files: [{ path: 'a.pdf' }] });
      const catalog = openCatalog();
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 1, documents: 1, skipped: 0 });
      const copy = path.join(root, '2026/原告/副本');
      fs.cpSync(original, copy, { recursive: true });

      const problem = {
        code: 'E_DUPLICATE_CASE',
        caseId,
        path: copy,
        heldBy: original,
        message: expect.stringContaining(`“${original}”`),
      };
      // The copy counts as skipped and its file is not counted, so documents stays at 1. The
      // problems list appears only when there is something to report, as the rebuild before and
      // the one after show.
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({
        cases: 1,
        documents: 1,
        skipped: 1,
        problems: [problem],
      });
      expect(catalog.getCase(caseId)?.rootPath).toBe(original);
      expect(warnings).toEqual([
        { event: 'catalog.rebuild.duplicate_case', details: { caseId, path: copy, heldBy: original } },
      ]);
      // A direct registration obeys the same rule but throws, where the rebuild reports and
      // carries on.
      expect(() => catalog.registerCase({ caseId, name: '副本', rootPath: copy })).toThrow(
        expect.objectContaining({ code: 'E_DUPLICATE_CASE', message: expect.stringContaining(original) }),
      );
      expect(catalog.folderHolding(caseId, copy)).toBe(original);

      // The same folder spelled through a link is no copy; a folder whose original is gone has moved.
      const alias = path.join(tempDir(), 'alias');
      fs.symlinkSync(original, alias);
      expect(catalog.folderHolding(caseId, alias)).toBeNull();
      fs.rmSync(original, { recursive: true });
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 1, documents: 1, skipped: 0 });
      expect(catalog.getCase(caseId)?.rootPath).toBe(copy);
    });

    // With no earlier row to decide between them, either folder may be kept, depending on the
    // order in which they are visited. The test therefore reads which one won and expects the
    // other in the problem.
    it('lists one of two copies that are new to the catalog and reports the other', async () => {
      const root = tempDir();
      const caseId = caseIdOf('twins');
      const first = writeCaseFolder(root, 'a', { caseId });
      const second = path.join(root, 'b');
      fs.cpSync(first, second, { recursive: true });
      const catalog = openCatalog();
      const counts = await catalog.rebuildFromCaseRoot(root);
      expect(counts).toMatchObject({ cases: 1, documents: 0, skipped: 1 });
      const kept = catalog.getCase(caseId)!.rootPath;
      expect([first, second]).toContain(kept);
      expect(counts.problems).toEqual([
        expect.objectContaining({ caseId, path: kept === first ? second : first, heldBy: kept }),
      ]);
    });

    it('fails a rebuild whose foreign-key check finds a row, writes nothing and logs why', async () => {
      const root = tempDir();
      writeCaseFolder(root, 'a', { files: [{ path: 'a.pdf' }] });
      writeCaseFolder(root, 'b', { files: [{ path: 'b.pdf' }] });
      const catalog = openCatalog();
      // A receipt of a case the catalog lacks, as a build that wrote with foreign keys off could have left.
      const writer = new Database(catalog.path);
      // SQLite keeps this setting per connection and better-sqlite3 turns it on by default, so
      // switching it off here lets this one insert through without affecting the catalog.
      writer.pragma('foreign_keys = OFF');
      writer
        .prepare(
          `INSERT INTO material_receipts (receipt_id, case_id, source_type, material_name, sha256, archived_at,
             formal_rel_path, created_at) VALUES ('r1', 'nobody', 'feishu-court', 'x.pdf', 'aa', 't', 'x.pdf', 't')`,
        )
        .run();
      writer.close();

      // The check covers the whole database, so a bad row the rebuild did not write still fails
      // it. Both folders are then rolled back and counted as skipped, unlike a write error in a
      // single folder, which costs that folder alone.
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 0, documents: 0, skipped: 2 });
      expect(catalog.listCases()).toEqual([]);
      expect(warnings).toEqual([
        {
          event: 'catalog.rebuild.failed',
          details: { error: expect.stringMatching(/foreign key check found 1 rows/) },
        },
      ]);
    });

    it('lets the main loop turn while the rebuild runs', async () => {
      const root = tempDir();
      for (let i = 0; i < 20; i += 1) writeCaseFolder(root, `case-${i}`, { files: [{ path: `f-${i}.pdf` }] });
      const catalog = openCatalog();
      let turns = 0;
      let done = false;
      // Immediates run in a later phase of the event loop, after pending promise callbacks. A
      // rebuild that awaited nothing but already settled promises would leave turns at 0, so the
      // count shows real pauses. The done flag ends the chain, which would otherwise reschedule
      // itself without end.
      const turn = () => {
        turns += 1;
        if (!done) setImmediate(turn);
      };
      setImmediate(turn);
      const counts = await catalog.rebuildFromCaseRoot(root);
      done = true;
      expect(counts).toEqual({ cases: 20, documents: 20, skipped: 0 });
      expect(turns).toBeGreaterThan(0);
    });

    it('stops a rebuild under way when the catalog closes, which then counts its folders as skipped', async () => {
      const root = tempDir();
      for (let i = 0; i < 5; i += 1) writeCaseFolder(root, `case-${i}`);
      const catalog = openCatalog();
      const running = catalog.rebuildFromCaseRoot(root);
      const queued = catalog.rebuildFromCaseRoot(root);
      // Runs synchronously after both calls, before either promise can have settled: one rebuild
      // is under way and the other is waiting behind it. Both still resolve rather than reject,
      // and the waiting one reports all five folders as skipped.
      catalog.close();
      expect((await running).cases).toBe(0);
      expect(await queued).toEqual({ cases: 0, documents: 0, skipped: 5 });
    });

    it('moves a document row whose content lies in two cases to the case registered last', async () => {
      const root = tempDir();
      writeCaseFolder(root, 'a', { caseId: caseIdOf('A'), files: [{ path: 'same.pdf', content: 'same' }] });
      const catalog = openCatalog();
      await catalog.rebuildFromCaseRoot(root);
      writeCaseFolder(root, 'b', { caseId: caseIdOf('B'), files: [{ path: 'copy/same-copy.pdf', content: 'same' }] });
      const other = tempDir();
      // Moving b under another root means the second rebuild sees case B alone, so B is certain to
      // be registered last.
      fs.renameSync(path.join(root, 'b'), path.join(other, 'b'));
      expect(await catalog.rebuildFromCaseRoot(other)).toEqual({ cases: 1, documents: 1, skipped: 0 });
      const db = inspect(catalog);
      // One row remains although the ids built for the two cases would differ, so it is the
      // content hash that matches them. Case and path now come from B, while display_name keeps
      // the name from the first registration.
      expect(db.prepare('SELECT case_id, formal_rel_path, display_name FROM documents').all()).toEqual([
        { case_id: caseIdOf('B'), formal_rel_path: 'copy/same-copy.pdf', display_name: 'same.pdf' },
      ]);
      db.close();
    });

    it('counts a folder whose rows cannot be written as skipped and leaves nothing of it', async () => {
      const root = tempDir();
      const sha = sha256Of('clash');
      writeCaseFolder(root, 'ok', { caseId: caseIdOf('OK'), files: [{ path: 'fine.pdf' }] });
      writeCaseFolder(root, 'clash', { caseId: caseIdOf('C1'), files: [{ path: 'clash.pdf', content: 'clash' }] });
      const catalog = openCatalog();
      // A review-queue document already holds the id the rebuild would give this file, under another hash.
      catalog.syncPending([pendingItem({ id: `manifest:${caseIdOf('C1')}:${sha}`, sha256: 'f'.repeat(64) })]);
      // Each folder is written whole or not at all: the clash takes back the case row and the
      // source message of that folder, and the other folder stays.
      expect(await catalog.rebuildFromCaseRoot(root)).toEqual({ cases: 1, documents: 1, skipped: 1 });
      expect(catalog.getCase(caseIdOf('C1'))).toBeNull();
      expect(catalog.getCase(caseIdOf('OK'))).not.toBeNull();
      const db = inspect(catalog);
      expect(
        db
          .prepare('SELECT COUNT(*) FROM source_messages WHERE message_id = ?')
          .pluck()
          .get(`manifest:${caseIdOf('C1')}`),
      ).toBe(0);
      db.close();
    });
  });

  describe('receipts and events', () => {
    it('registers a receipt once per case, hash and path, and lists the latest archive first', () => {
      const catalog = openCatalog();
      catalog.registerCase({ caseId: 'c', name: 'n', rootPath: '/c' });
      const base = { caseId: 'c', materialName: 'a.pdf', sha256: 'aa' };
      const first = catalog.addMaterialReceipt({
        ...base,
        formalRelPath: 'a.pdf',
        archivedAt: '2026-01-01T00:00:00.000Z',
      });
      // The repeat returns the existing id instead of failing or adding a row. It gives no
      // archivedAt, and the listing below still puts this receipt after the one from March.
      // Changing just the path, as the next call does, makes a separate receipt.
      expect(catalog.addMaterialReceipt({ ...base, formalRelPath: 'a.pdf' })).toBe(first);
      const second = catalog.addMaterialReceipt({
        ...base,
        formalRelPath: 'b/a.pdf',
        archivedAt: '2026-03-01T00:00:00.000Z',
      });
      expect(second).not.toBe(first);
      const receipts = catalog.listCaseReceipts('c');
      expect(receipts.map((r) => r.receiptId)).toEqual([second, first]);
      expect(receipts[1]).toMatchObject({
        sourceType: 'feishu-court',
        processStatus: 'archived',
        sourceMessageId: null,
      });
      expect(() => catalog.addMaterialReceipt({ ...base, caseId: 'nobody', formalRelPath: 'x' })).toThrow(
        /FOREIGN KEY/,
      );
    });

    // Of five events two pass. In m1 the one for 2026-08-01 needs review and another has no real
    // date, which leaves 2026-09-01; m2 gives 2026-07-01; the event of m3 is confirmed and dated,
    // but its document is not archived. The listing sorts by date, so m2 comes first although it
    // was added later.
    it('lists only confirmed, dated events of archived documents, by date, with case and document names', () => {
      const catalog = openCatalog();
      catalog.registerCase({ caseId: 'c1', name: '甲案', rootPath: '/c1', caseNo: '案号1' });
      catalog.registerCase({ caseId: 'c2', name: '乙案', rootPath: '/c2' });
      catalog.syncPending([
        pendingItem({
          messageId: 'm1',
          sha256: 'a'.repeat(64),
          name: '传票.pdf',
          events: [
            { kind: '开庭', date: '2026-09-01', time: '09:30', quote: '定于…开庭', certainty: 'confirmed' },
            { date: '2026-08-01', certainty: 'needs_review' },
            { date: '非日期', certainty: 'confirmed' },
          ],
        }),
        pendingItem({
          messageId: 'm2',
          sha256: 'b'.repeat(64),
          events: [{ date: '2026-07-01', confidence: 'confirmed', case_no: '事件案号' }],
        }),
        pendingItem({
          messageId: 'm3',
          sha256: 'c'.repeat(64),
          events: [{ date: '2026-01-01', certainty: 'confirmed' }],
        }),
      ]);
      const docOf = (messageId: string) => catalog.getTask(taskIdFor(messageId, ''))!.documents[0]!.documentId;
      catalog.markDocumentsArchived([docOf('m1')], { caseId: 'c1' });
      catalog.markDocumentsArchived([docOf('m2')], { caseId: 'c2' });

      const events = catalog.listUpcomingEvents();
      expect(events).toEqual([
        {
          eventId: expect.stringMatching(/^event-[0-9a-f]{24}$/),
          caseId: 'c2',
          caseNo: '事件案号',
          caseName: '乙案',
          documentName: 'doc.pdf',
          kind: '期限事项',
          date: '2026-07-01',
          time: '',
          quote: '',
          certainty: 'confirmed',
          calendarStatus: 'not_created',
        },
        expect.objectContaining({
          caseId: 'c1',
          caseNo: '案号1',
          caseName: '甲案',
          documentName: '传票.pdf',
          kind: '开庭',
          time: '09:30',
        }),
      ]);
    });
  });

  // The expected ids are written out, so any change to the derivation fails here; tasks already
  // stored under the old ids would no longer be found. An empty case number must give the same id
  // as none at all.
  it('derives the task id from the message id and the case number', () => {
    expect(taskIdFor('abc')).toBe('feishu-task-dc1114cd074914bd872cc1f9');
    expect(taskIdFor('abc', '')).toBe('feishu-task-dc1114cd074914bd872cc1f9');
    expect(taskIdFor('abc', '号')).not.toBe(taskIdFor('abc'));
  });

  // The hash runs over JSON text with documentId first and the event's members in the order they
  // stand, so the same members in another order give another key. The first 24 hex digits after
  // event- form the event id, the shape the listing test above matches.
  it('derives the event key from the document id and the event in its member order', () => {
    const key = eventKeyFor({ date: '2026-10-01' }, 'd1');
    expect(key).toBe(sha256Of('{"documentId":"d1","event":{"date":"2026-10-01"}}'));
    expect(`event-${key.slice(0, 24)}`).toBe('event-316d2a78d1c70613c0e8b2e3');
  });
});
