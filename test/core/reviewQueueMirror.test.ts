/*
 * Exercises the SQLite mirror of the pending review items and the one-time migration of the
 * pending file. Items go in through `syncPending` and become tasks, documents and events; status
 * changes, selection and archiving then alter those rows, and later syncs show which side wins.
 * The migration tests stop a child process at successive steps or make single `fs` calls fail,
 * then check what is left on disk. Catalogs opened through `openCatalog` are closed after each
 * test, and a separate read-only connection looks at columns and tables directly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { taskIdFor, WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { caseIdOf, sha256Of, writeCaseFolder } from '../helpers/caseFolders.js';
import { pendingItem } from '../helpers/pendingItems.js';
import { bypassesFilePermissions, modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

/**
 * Gives a time one second later on each call, starting at 08:00:01, so that rows written one after
 * another never share a timestamp and can be sorted by it.
 */
function tickingClock(): () => Date {
  let at = Date.parse('2026-05-01T08:00:00.000Z');
  return () => new Date((at += 1000));
}

/**
 * Hands back the thrown value itself, so a test can compare `code` as well as the message.
 */
function thrown(fn: () => unknown): { code?: string; message: string } {
  try {
    fn();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the `try`, because inside it this error would be caught and returned as if `fn`
  // had failed.
  throw new Error('expected a failure');
}

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const STOP_CHILD = path.resolve('test/fakes/snapshotStopChild.ts');

/** Runs the migration in a child process that stops dead before its file-system step `stopAt`. */
function runStopChild(
  pending: string,
  stopAt: number,
  list: unknown[],
  links: 'links' | 'no-links' = 'links',
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Any exit resolves, a kill by signal included; only a child that cannot be started rejects.
  // Callers read `signal === null` as a child that ran to its end.
  return new Promise((resolve, reject) => {
    // `--import tsx` lets Node run the TypeScript script directly. The list travels as JSON text
    // because arguments can only be strings.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', STOP_CHILD, pending, String(stopAt), JSON.stringify(list), links],
      {
        stdio: 'ignore',
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('WorkspaceCatalog review-queue mirror', () => {
  const tempDir = useTempDirs();
  const open: WorkspaceCatalog[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so the next test does not close
    // these catalogs again.
    for (const catalog of open.splice(0)) catalog.close();
  });
  // Without an argument each call gets a fresh folder and so an empty catalog; a test that wants
  // to look at the files passes its own folder.
  const openCatalog = (dataDir = tempDir()): WorkspaceCatalog => {
    const catalog = new WorkspaceCatalog(dataDir, { now: tickingClock(), reportLine: () => {} });
    open.push(catalog);
    return catalog;
  };
  const count = (catalog: WorkspaceCatalog, sql: string): number => {
    // A second connection sees only committed rows, so a count taken here also shows whether a
    // transaction was rolled back.
    const db = new Database(catalog.path, { readonly: true });
    try {
      return db.prepare(sql).pluck().get() as number;
    } finally {
      db.close();
    }
  };

  // The item with the later name comes first, so the order of the documents cannot be mistaken for
  // insertion order. Only the first has an event and only the second a failed parse, which makes
  // the expected counts one each.
  const twoItems = [
    pendingItem({
      sha256: 'a'.repeat(64),
      name: 'b-second.pdf',
      caseNo: '(2026)案1',
      events: [{ date: '2026-06-01' }],
    }),
    pendingItem({ sha256: 'b'.repeat(64), name: 'a-first.pdf', caseNo: '(2026)案1', pdfkit: { status: 'failed' } }),
  ];

  it('mirrors the same two items twice into one task with two documents and one event', () => {
    const catalog = openCatalog();
    catalog.syncPending(twoItems);
    catalog.syncPending(twoItems);
    // The id is derived from the message id and the case number, which is why both items fall into
    // one task and a repeated sync finds it again.
    const taskId = taskIdFor('m1', '(2026)案1');
    expect(catalog.listTasks()).toEqual([
      expect.objectContaining({
        taskId,
        id: taskId,
        messageId: 'm1',
        caseNo: '(2026)案1',
        extractedCaseNo: '(2026)案1',
        status: 'pending_confirmation',
        attemptCount: 0,
        documentCount: 2,
        summaryReady: 2,
        parseProblems: 1,
      }),
    ]);
    const task = catalog.getTask(taskId)!;
    // Sorted by name: `a-first.pdf` leads although it was mirrored second.
    expect(task.documents.map((d) => d.name)).toEqual(['a-first.pdf', 'b-second.pdf']);
    expect(task.documents[1]).toMatchObject({ pageCount: 3, textChars: 1200, selected: 1, parseStatus: 'staged' });
    expect(task.events).toEqual([
      expect.objectContaining({ event: { date: '2026-06-01' }, certainty: null, calendarStatus: 'not_created' }),
    ]);
    expect(count(catalog, 'SELECT COUNT(*) FROM review_tasks')).toBe(1);
    expect(catalog.getTask('no-such-task')).toBeNull();
  });

  it('keeps only the file name of a staged copy and never the summary text or the private folder', () => {
    const dataDir = tempDir();
    const catalog = openCatalog(dataDir);
    const privateDir = path.join(tempDir(), 'juvarel-private-staging');
    // One path uses the separators of this platform and the other is a Windows path, so the folder
    // must be cut off in both styles wherever the test runs.
    catalog.syncPending([
      pendingItem({
        encryptedPath: path.join(privateDir, `${'e'.repeat(64)}.pdf.enc`),
        summary: '本案摘要：当事人住址保密',
        summaryText: '本案摘要：当事人住址保密',
      }),
      pendingItem({ messageId: 'm2', sha256: 'c'.repeat(64), encryptedPath: 'C:\\Users\\lawyer\\staging\\x.pdf.enc' }),
    ]);
    const task = catalog.getTask(taskIdFor('m1'))!;
    // The reference is stored in the row but is not part of what `getTask` hands out, so the
    // counts below have to read the table.
    expect(Object.keys(task.documents[0]!)).not.toContain('stagingRef');
    expect(count(catalog, "SELECT COUNT(*) FROM documents WHERE staging_ref = 'x.pdf.enc'")).toBe(1);
    expect(count(catalog, `SELECT COUNT(*) FROM documents WHERE staging_ref = '${'e'.repeat(64)}.pdf.enc'`)).toBe(1);
    // Closed before the files are read, so the connection no longer writes to them. `afterEach`
    // closes this catalog once more, so `close` has to bear a second call.
    catalog.close();
    // Searches the raw bytes of the whole workspace folder rather than known columns, so a private
    // text would be found in whichever table or side file it had landed.
    const bytes = Buffer.concat(
      fs
        .readdirSync(path.join(dataDir, 'workspace'))
        .map((name) => fs.readFileSync(path.join(dataDir, 'workspace', name))),
    );
    expect(bytes.includes(Buffer.from('juvarel-private-staging'))).toBe(false);
    expect(bytes.includes(Buffer.from('当事人住址保密'))).toBe(false);
    expect(bytes.includes(Buffer.from('staging\\'))).toBe(false);
  });

  it('passes over items without a message id and mirrors an unknown status as pending confirmation', () => {
    const catalog = openCatalog();
    catalog.syncPending([
      pendingItem({ messageId: '' }),
      pendingItem({ messageId: null }),
      'not an item',
      pendingItem({ messageId: 'm9', status: 'weird' }),
    ]);
    // A value that is not a list leaves the earlier mirror alone: `m9` is still listed afterwards.
    catalog.syncPending('not a list');
    expect(catalog.listTasks().map((t) => [t.messageId, t.status])).toEqual([['m9', 'pending_confirmation']]);
  });

  it('keeps an archived document archived when its item is mirrored again as confirmed or pending', () => {
    const catalog = openCatalog();
    catalog.registerCase({ caseId: 'c', name: 'n', rootPath: '/c' });
    catalog.syncPending([pendingItem()]);
    const documentId = catalog.getTask(taskIdFor('m1'))!.documents[0]!.documentId;
    // Two ids go in and 1 comes back: the result counts the documents that were found, and an
    // unknown id is no error.
    expect(catalog.markDocumentsArchived([documentId, 'no-such-document'], { caseId: 'c', caseNo: '号' })).toBe(1);
    // The second pass works on the result of the first, so the archived state has to survive two
    // syncs in a row.
    for (const status of ['confirmed', 'pending_confirmation']) {
      catalog.syncPending([pendingItem({ status })]);
      // `caseNo` is null after the sync even though a number was given on archiving, while the
      // parse status stays and so does the link to the case, counted below.
      expect(catalog.getTask(taskIdFor('m1'))!.documents[0]).toMatchObject({ parseStatus: 'archived', caseNo: null });
    }
    expect(count(catalog, "SELECT COUNT(*) FROM documents WHERE case_id = 'c'")).toBe(1);
  });

  it('lets a staged item claim the document row of a rebuilt case, archived from the start', async () => {
    const root = tempDir();
    writeCaseFolder(root, 'case', {
      caseId: caseIdOf('C'),
      name: '丙案',
      details: { caseNo: '丙号' },
      files: [{ path: '03 法院文书/传票.pdf', content: 'pdf bytes' }],
    });
    const catalog = openCatalog();
    await catalog.rebuildFromCaseRoot(root);
    // The hash is taken from the same bytes as the file in the case folder, and that is what makes
    // the item and the rebuilt document meet in one row.
    catalog.syncPending([
      pendingItem({
        sha256: sha256Of('pdf bytes'),
        events: [{ kind: '举证期限', date: '2026-07-07', certainty: 'confirmed' }],
      }),
    ]);
    const document = catalog.getTask(taskIdFor('m1'))!.documents[0]!;
    // The row joins both sources: the archived state and formal path from the rebuild, the message
    // id from the item.
    expect(document).toMatchObject({ parseStatus: 'archived', formalRelPath: '03 法院文书/传票.pdf', messageId: 'm1' });
    // The item names no case, so the event gets its case id, name and number through the document
    // it shares with the rebuilt case.
    expect(catalog.listUpcomingEvents()).toEqual([
      expect.objectContaining({
        caseId: caseIdOf('C'),
        caseName: '丙案',
        caseNo: '丙号',
        kind: '举证期限',
        date: '2026-07-07',
      }),
    ]);
  });

  it('moves a task through its statuses with an audit row for each change', () => {
    const catalog = openCatalog();
    // The case has to exist before a task can point at it, since the foreign key refuses an
    // unknown case id.
    catalog.registerCase({ caseId: 'c', name: 'n', rootPath: '/c' });
    catalog.syncPending([pendingItem()]);
    const taskId = taskIdFor('m1');

    catalog.setTaskStatus(taskId, 'needs_review', { reasonCode: 'manual_review', reasonNote: '请人工核对' });
    expect(catalog.listTasks()[0]).toMatchObject({ status: 'needs_review', reasonCode: 'manual_review' });

    // No reason is passed here, and that clears the former one: both reason fields come back null.
    const confirmed = catalog.setTaskStatus(taskId, 'confirmed', {
      confirmedCaseNo: '号1',
      caseId: 'c',
      incrementAttempt: true,
    });
    expect(confirmed).toMatchObject({
      reasonCode: null,
      reasonNote: null,
      confirmedCaseNo: '号1',
      caseId: 'c',
      attemptCount: 1,
    });

    // Case number and case id are left out and are kept, unlike the reason fields, which an
    // omission clears. `resolvedAt` equals `updatedAt`, so both come from one reading of the
    // ticking clock.
    const archived = catalog.setTaskStatus(taskId, 'archived');
    expect(archived).toMatchObject({ confirmedCaseNo: '号1', caseId: 'c', resolvedAt: archived.updatedAt });
    expect(catalog.listTasks()).toEqual([]);

    // An explicit null clears the confirmed number, whereas the omitted `caseId` stays. Reopening
    // also empties `resolvedAt` and puts the task back on the open list.
    const reopened = catalog.setTaskStatus(taskId, 'pending_confirmation', { confirmedCaseNo: null });
    expect(reopened).toMatchObject({ resolvedAt: null, confirmedCaseNo: null, caseId: 'c' });
    expect(catalog.listTasks()).toHaveLength(1);

    const db = new Database(catalog.path, { readonly: true });
    // Sorting by `created_at` gives a definite order only because the injected clock moves on with
    // each reading.
    const audits = db
      .prepare('SELECT entity_type, entity_id, action, detail_json FROM audit_log ORDER BY created_at')
      .all();
    db.close();
    // Each detail holds both reason fields, null or not, but the case fields only when the call
    // passed them. An explicit null is recorded too, as the last row shows; the raised attempt
    // count is not.
    expect(audits).toEqual([
      {
        entity_type: 'review_task',
        entity_id: taskId,
        action: 'status:needs_review',
        detail_json: '{"reasonCode":"manual_review","reasonNote":"请人工核对"}',
      },
      {
        entity_type: 'review_task',
        entity_id: taskId,
        action: 'status:confirmed',
        detail_json: '{"reasonCode":null,"reasonNote":null,"confirmedCaseNo":"号1","caseId":"c"}',
      },
      {
        entity_type: 'review_task',
        entity_id: taskId,
        action: 'status:archived',
        detail_json: '{"reasonCode":null,"reasonNote":null}',
      },
      {
        entity_type: 'review_task',
        entity_id: taskId,
        action: 'status:pending_confirmation',
        detail_json: '{"reasonCode":null,"reasonNote":null,"confirmedCaseNo":null}',
      },
    ]);
  });

  it('keeps the mirror from overwriting what setTaskStatus keeps, but takes the items status back', () => {
    const catalog = openCatalog();
    catalog.syncPending([pendingItem()]);
    const taskId = taskIdFor('m1');
    catalog.setTaskStatus(taskId, 'failed', {
      reasonCode: 'E_RETRY_FAILED',
      reasonNote: '重试失败',
      confirmedCaseNo: '号',
      incrementAttempt: true,
    });
    // The status moves from `failed` to `needs_review`, so the reason code now comes from the
    // item's `caseNoIssue`. Note, confirmed number and attempt count have no counterpart in the
    // item and stay.
    catalog.syncPending([pendingItem({ status: 'needs_review', caseNoIssue: '未识别到可靠案号' })]);
    expect(catalog.getTask(taskId)).toMatchObject({
      status: 'needs_review',
      reasonCode: '未识别到可靠案号',
      reasonNote: '重试失败',
      confirmedCaseNo: '号',
      attemptCount: 1,
    });
  });

  it('keeps a reason code set with a status while the items keep that status, and drops it when they move on', () => {
    const catalog = openCatalog();
    const held = pendingItem({ status: 'needs_review' });
    catalog.syncPending([held]);
    const taskId = taskIdFor('m1');
    catalog.setTaskStatus(taskId, 'needs_review', { reasonCode: 'manual_review', reasonNote: '核对当事人' });
    // The item still has the status the task was given, so `manual_review` stands, even though the
    // list itself has changed by a second message.
    catalog.syncPending([held, pendingItem({ messageId: 'm2', sha256: 'e'.repeat(64) })]);
    expect(catalog.getTask(taskId)).toMatchObject({ status: 'needs_review', reasonCode: 'manual_review' });

    // Now the item's status differs from the task's, and the code set by hand gives way to the
    // item's own issue.
    catalog.syncPending([pendingItem({ status: 'pending_confirmation', caseNoIssue: '案号不清' })]);
    expect(catalog.getTask(taskId)).toMatchObject({ status: 'pending_confirmation', reasonCode: '案号不清' });
  });

  it.each([
    ['an unknown status', () => ['m1', 'done'], { code: undefined, message: '非法任务状态：done' }],
    ['an unknown task', () => ['nope', 'archived'], { code: 'E_NOT_FOUND', message: '待处理任务不存在' }],
  ] as const)('refuses a status change for %s and writes nothing', (_label, args, expected) => {
    const catalog = openCatalog();
    catalog.syncPending([pendingItem()]);
    const [taskId, status] = args();
    // Only the label `m1` is turned into a real task id; `nope` goes through as it is, to reach
    // the branch for a missing task.
    const error = thrown(() => catalog.setTaskStatus(taskId === 'm1' ? taskIdFor('m1') : taskId, status));
    expect({ code: error.code, message: error.message }).toEqual(expected);
    // `syncPending` leaves no audit row itself, so zero here means that the refused change wrote
    // none.
    expect(count(catalog, 'SELECT COUNT(*) FROM audit_log')).toBe(0);
  });

  it('fails a status change naming a case the catalog lacks and changes nothing', () => {
    const catalog = openCatalog();
    catalog.syncPending([pendingItem()]);
    expect(() => catalog.setTaskStatus(taskIdFor('m1'), 'confirmed', { caseId: 'missing' })).toThrow(/FOREIGN KEY/);
    // The new status and the case id stand or fall together: the foreign key error leaves the
    // former status in place.
    expect(catalog.getTask(taskIdFor('m1'))!.status).toBe('pending_confirmation');
  });

  it('selects exactly the named documents of a task', () => {
    const catalog = openCatalog();
    catalog.syncPending(twoItems);
    const taskId = taskIdFor('m1', '(2026)案1');
    const [first, second] = catalog.getTask(taskId)!.documents;
    // The call replaces the selection instead of adding to it: the unnamed document goes to 0, and
    // the id that is not in the task is passed over.
    const task = catalog.setDocumentSelection(taskId, [second!.documentId, 'not-in-task']);
    expect(task.documents.map((d) => d.selected)).toEqual([0, 1]);
    // `first` was read before the call, so it still shows that documents start out selected.
    expect(first!.selected).toBe(1);
    expect(thrown(() => catalog.setDocumentSelection(taskId, [])).code).toBe('E_BAD_PARAM');
    expect(thrown(() => catalog.setDocumentSelection(taskId, [])).message).toBe('至少选择一份文书');
    expect(thrown(() => catalog.setDocumentSelection('nope', ['x'])).code).toBe('E_NOT_FOUND');
  });

  it('marks documents archived, and rolls the whole call back for a case the catalog lacks', () => {
    const catalog = openCatalog();
    catalog.registerCase({ caseId: 'c', name: 'n', rootPath: '/c' });
    catalog.syncPending(twoItems);
    const ids = catalog.getTask(taskIdFor('m1', '(2026)案1'))!.documents.map((d) => d.documentId);
    expect(catalog.markDocumentsArchived([])).toBe(0);
    expect(catalog.markDocumentsArchived('x')).toBe(0);
    // Both documents exist, so it is the unknown case alone that makes the call fail; the count
    // below shows that neither was left archived.
    expect(() => catalog.markDocumentsArchived(ids, { caseId: 'missing' })).toThrow(/FOREIGN KEY/);
    expect(count(catalog, "SELECT COUNT(*) FROM documents WHERE parse_status = 'archived'")).toBe(0);

    // An empty path is stored as null rather than as an empty string. No case number is passed, so
    // the documents keep the one from their items.
    expect(
      catalog.markDocumentsArchived(ids, { caseId: 'c', formalRelPaths: { [ids[0]!]: '03/a.pdf', [ids[1]!]: '' } }),
    ).toBe(2);
    const docs = catalog.getTask(taskIdFor('m1', '(2026)案1'))!.documents;
    expect(docs.map((d) => [d.parseStatus, d.formalRelPath, d.caseNo])).toEqual([
      ['archived', '03/a.pdf', '(2026)案1'],
      ['archived', null, '(2026)案1'],
    ]);
  });

  it('mirrors the rest of a partly confirmed message as a new open task beside the archived one', () => {
    const catalog = openCatalog();
    catalog.syncPending(twoItems);
    const taskId = taskIdFor('m1', '(2026)案1');
    catalog.setTaskStatus(taskId, 'archived');
    // The remaining item brings its own task id, built from the message id and the item id. With
    // the id of the first task it would land on the archived one.
    const rest = { ...twoItems[1]!, taskId: taskIdFor(`m1:${String(twoItems[1]!.id)}`, '(2026)案1') };
    catalog.syncPending([rest]);
    expect(catalog.listTasks().map((t) => t.taskId)).toEqual([rest.taskId]);
    expect(catalog.getTask(taskId)!.status).toBe('archived');
  });

  it('rolls back the whole mirror when one item cannot be written', () => {
    const catalog = openCatalog();
    catalog.syncPending([pendingItem({ messageId: 'm0', sha256: '0'.repeat(64) })]);
    // The two items share an id but differ in message and hash, so the first can be written and
    // the second breaks the key. That leaves work of this call to undo.
    const clash = [
      pendingItem({ messageId: 'm1', id: 'same-id', sha256: 'a'.repeat(64) }),
      pendingItem({ messageId: 'm2', id: 'same-id', sha256: 'b'.repeat(64) }),
    ];
    expect(() => catalog.syncPending(clash)).toThrow(/UNIQUE|PRIMARY/);
    expect(catalog.listTasks().map((t) => t.messageId)).toEqual(['m0']);
    // Only the message of `m0`, committed by the earlier call, is left; `m1` went with the
    // rollback.
    expect(count(catalog, 'SELECT COUNT(*) FROM source_messages')).toBe(1);
  });

  describe('migratePendingSnapshot', () => {
    it('backs the pending file up once, writes the given list in its place and a marker beside it', () => {
      const catalog = openCatalog();
      const dir = tempDir();
      const pending = path.join(dir, 'pending.json');
      fs.writeFileSync(pending, '[{"old":true}]');
      const list = [pendingItem()];
      const report = catalog.migratePendingSnapshot(pending, list);
      expect(report.migrated).toBe(true);
      const names = fs.readdirSync(dir).sort();
      expect(names).toHaveLength(3);
      const backupName = names.find((name) => name.includes('.legacy-'))!;
      expect(backupName).toMatch(/^pending\.json\.legacy-\d{14}-[0-9a-f]{6}\.json$/);
      expect(report).toEqual({ migrated: true, backupPath: path.join(dir, backupName) });
      expect(fs.readFileSync(path.join(dir, backupName), 'utf8')).toBe('[{"old":true}]');
      // The file is laid out with two spaces and a final newline, whatever format it had before.
      expect(fs.readFileSync(pending, 'utf8')).toBe(JSON.stringify(list, null, 2) + '\n');
      const marker = JSON.parse(fs.readFileSync(`${pending}.catalog-v1`, 'utf8')) as Record<string, unknown>;
      // The marker names the backup, which ties the finished migration to the file that holds the
      // former list.
      expect(marker).toEqual({ migratedAt: expect.stringMatching(/Z$/), backup: path.join(dir, backupName) });
      if (supportsModes) {
        expect(modeOf(pending)).toBe(0o600);
        expect(modeOf(`${pending}.catalog-v1`)).toBe(0o600);
      }

      // The marker is what makes this call a no-op. Without that check the empty list passed here
      // would replace the pending file.
      expect(catalog.migratePendingSnapshot(pending, [])).toEqual({ migrated: false });
      expect(fs.readdirSync(dir)).toHaveLength(3);
      expect(fs.readFileSync(pending, 'utf8')).toBe(JSON.stringify(list, null, 2) + '\n');
    });

    it('leaves a pending file, the former or the new, wherever the migration is stopped', async () => {
      const former = '[{"old":true}]';
      const list = [pendingItem()];
      const written = JSON.stringify(list, null, 2) + '\n';
      // The number of steps is not fixed here: the stop moves on by one until a child ends without
      // a signal, so a step added to the migration is covered as well.
      for (let stopAt = 0; ; stopAt += 1) {
        const dir = tempDir();
        const pending = path.join(dir, 'pending.json');
        fs.writeFileSync(pending, former);
        const ended = await runStopChild(pending, stopAt, list);
        // The whole content is compared, so a half-written file fails just as a missing one would,
        // on which `readFileSync` throws.
        expect([former, written]).toContain(fs.readFileSync(pending, 'utf8'));
        if (ended.signal === null) {
          expect(ended.code).toBe(0);
          // Makes sure that children really were stopped, at steps 0 and 1 at the least; otherwise
          // the loop could pass on its first round without testing a stop.
          expect(stopAt).toBeGreaterThan(1);
          break;
        }
      }
    });

    it.each(['links', 'no-links'] as const)(
      'finishes a migration stopped at any step at the next load, with one backup of the former list (%s)',
      async (links) => {
        const former = '[{"old":true}]';
        const list = [pendingItem()];
        const written = JSON.stringify(list, null, 2) + '\n';
        for (let stopAt = 0; ; stopAt += 1) {
          const dir = tempDir();
          const pending = path.join(dir, 'pending.json');
          fs.writeFileSync(pending, former);
          const ended = await runStopChild(pending, stopAt, list, links);
          // The next load passes the list that it read from the pending file, the former or the new one.
          const loaded: unknown = JSON.parse(fs.readFileSync(pending, 'utf8'));
          openCatalog().migratePendingSnapshot(pending, loaded);

          const backups = fs
            .readdirSync(dir)
            .filter((name) => /^pending\.json\.legacy-\d{14}-[0-9a-f]{6}\.json$/.test(name));
          // One backup means both that a resumed migration takes over an earlier one and that it
          // does not add a copy of the new list.
          expect(backups, `stopped at ${stopAt}`).toHaveLength(1);
          const backup = path.join(dir, backups[0]!);
          expect(fs.readFileSync(backup, 'utf8')).toBe(former);
          expect(JSON.parse(fs.readFileSync(`${pending}.catalog-v1`, 'utf8'))).toMatchObject({ backup });
          // After an early stop `loaded` is the former list, and it is written back in the
          // two-space layout; after a late stop it is the new list and both texts are the same.
          expect([written, JSON.stringify(loaded, null, 2) + '\n']).toContain(fs.readFileSync(pending, 'utf8'));
          // Comes after the checks, so the migration that ran through is loaded again and checked
          // too.
          if (ended.signal === null) break;
        }
      },
    );

    it('keeps the backup of the former list and drops a second one of the current list, left by earlier stops', () => {
      const dir = tempDir();
      const pending = path.join(dir, 'pending.json');
      const list = [pendingItem()];
      fs.writeFileSync(pending, JSON.stringify(list));
      const formerBackup = path.join(dir, 'pending.json.legacy-20260101000000-0a0a0a.json');
      fs.writeFileSync(formerBackup, '[{"old":true}]');
      // A hard link gives the current pending file a second name that looks like a backup. Its
      // content is the current list, so keeping it would preserve nothing of the former one.
      fs.linkSync(pending, path.join(dir, 'pending.json.legacy-20260102000000-0b0b0b.json'));

      // The older backup is reported as the one of this migration, and no new one is made.
      expect(openCatalog().migratePendingSnapshot(pending, list)).toEqual({ migrated: true, backupPath: formerBackup });
      expect(fs.readdirSync(dir).sort()).toEqual(
        ['pending.json', 'pending.json.catalog-v1', path.basename(formerBackup)].sort(),
      );
      expect(fs.readFileSync(formerBackup, 'utf8')).toBe('[{"old":true}]');
    });

    describe('when a step fails', () => {
      // Restores the real functions even when an assertion fails before the test does so itself.
      afterEach(() => {
        vi.restoreAllMocks();
      });
      const former = '[{"old":true}]';
      // Builds an error with a `code`, as Node's own file errors have. The word "refused" in the
      // message is what the reports are searched for.
      const fail = (code: string) => {
        throw Object.assign(new Error(`${code}: refused`), { code });
      };
      /** Makes `fs[name]` fail, by `failure`, for the calls whose two paths `when` picks. */
      function failing(
        name: 'renameSync' | 'linkSync' | 'copyFileSync',
        when: (from: string, to: string) => boolean,
        failure: (to: string) => never = () => fail('EIO'),
      ): void {
        // The real function is taken before the spy replaces it; read afterwards it would be the
        // spy, and calls passed through would recurse without end.
        const real = fs[name] as (...args: unknown[]) => unknown;
        vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) =>
          when(String(args[0]), String(args[1])) ? failure(String(args[1])) : real.apply(fs, args)) as never);
      }

      // After the label and the set-up, each row says which list the pending file holds in the end
      // and whether a backup of the former one remains.
      it.each([
        [
          'the marker cannot be written: the new list stays, and the only backup of the former one with it',
          () => failing('renameSync', (_from, to) => String(to).endsWith('.catalog-v1')),
          'new',
          true,
        ],
        [
          'the new list cannot take the pending file’s place: the former file stays, without a second name',
          () =>
            failing('renameSync', (from, to) => String(from).endsWith('.tmp') && String(to).endsWith('pending.json')),
          'former',
          false,
        ],
        [
          'the copy made where links are impossible fails part-way: no part of it stays',
          () => {
            // The failed link drives the migration to its second way, the copy, which is then made
            // to fail as well.
            failing(
              'linkSync',
              () => true,
              () => fail('EPERM'),
            );
            failing(
              'copyFileSync',
              () => true,
              (to) => {
                // Leaves the first five characters behind before failing, as a full disk might, so
                // there is a partial backup that has to be cleared away.
                fs.writeFileSync(to, former.slice(0, 5));
                return fail('ENOSPC');
              },
            );
          },
          'former',
          false,
        ],
      ])('reports a failure when %s', (_label, arrange, left, backedUp) => {
        const dir = tempDir();
        const pending = path.join(dir, 'pending.json');
        fs.writeFileSync(pending, former);
        const list = [pendingItem()];
        arrange();
        // The failure comes back as a report and is not thrown, so the caller goes on running.
        const report = openCatalog().migratePendingSnapshot(pending, list);
        vi.restoreAllMocks();

        expect(report).toEqual({ migrated: false, error: expect.stringContaining('refused') });
        expect(fs.readFileSync(pending, 'utf8')).toBe(left === 'new' ? JSON.stringify(list, null, 2) + '\n' : former);
        // Takes in everything beside the pending file, not just backups, so a leftover temporary
        // file or marker would fail the comparison too.
        const backups = fs.readdirSync(dir).filter((name) => name !== 'pending.json');
        if (backedUp) {
          expect(backups).toEqual([expect.stringMatching(/^pending\.json\.legacy-\d{14}-[0-9a-f]{6}\.json$/)]);
          expect(fs.readFileSync(path.join(dir, backups[0]!), 'utf8')).toBe(former);
        } else {
          expect(backups).toEqual([]);
        }
      });

      it('keeps the only backup of the former list when a migration resumed after a stop cannot put the new list in place', async () => {
        const list = [pendingItem()];
        // Counts the rounds that reach the state this test is about, as most of the checks are
        // skipped for the others.
        let resumedAfterTheRename = 0;
        for (let stopAt = 0; ; stopAt += 1) {
          const dir = tempDir();
          const pending = path.join(dir, 'pending.json');
          fs.writeFileSync(pending, former);
          const ended = await runStopChild(pending, stopAt, list);
          // A child that ran to its end has left nothing to resume.
          if (ended.signal === null) break;
          const loaded: unknown = JSON.parse(fs.readFileSync(pending, 'utf8'));
          // Set up only after the child has ended. The spy lives in this process, so the child
          // worked with the real `renameSync`.
          failing('renameSync', (from, to) => from.endsWith('.tmp') && to === pending);
          const report = openCatalog().migratePendingSnapshot(pending, loaded);
          vi.restoreAllMocks();
          expect(report, `stopped at ${stopAt}`).toEqual({
            migrated: false,
            error: expect.stringContaining('refused'),
          });

          // Still the former list: the stop came before the replacement, so losing a backup would
          // lose nothing.
          if (fs.readFileSync(pending, 'utf8') === former) continue;
          // Stopped after the new list took the pending file's place: the backup alone holds the former list.
          resumedAfterTheRename += 1;
          const backups = fs
            .readdirSync(dir)
            .filter((name) => /^pending\.json\.legacy-\d{14}-[0-9a-f]{6}\.json$/.test(name));
          expect(backups, `stopped at ${stopAt}`).toHaveLength(1);
          expect(fs.readFileSync(path.join(dir, backups[0]!), 'utf8')).toBe(former);
        }
        // Fails the test if no stop fell between the replacement and the end, since the checks on
        // the backup would then never have run.
        expect(resumedAfterTheRename).toBeGreaterThan(0);
      });
    });

    it('does nothing without a pending file', () => {
      const catalog = openCatalog();
      const dir = tempDir();
      expect(catalog.migratePendingSnapshot(path.join(dir, 'pending.json'), [])).toEqual({ migrated: false });
      // No marker is left either, so a call without a pending file does not count as a finished
      // migration.
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it.skipIf(bypassesFilePermissions)('reports a failure and leaves the pending file as it was', () => {
      const catalog = openCatalog();
      const dir = tempDir();
      const pending = path.join(dir, 'pending.json');
      fs.writeFileSync(pending, '[]');
      // Without write permission on the folder no entry can be added or renamed in it, so neither
      // backup nor marker can be made. Accounts that bypass permissions would not notice, hence
      // the skip.
      fs.chmodSync(dir, 0o500);
      try {
        const report = catalog.migratePendingSnapshot(pending, [pendingItem()]);
        expect(report.migrated).toBe(false);
        expect(report.migrated === false && report.error).toBeTruthy();
      } finally {
        // Given back even after a failed assertion, because the entries of the temporary folder
        // could not be removed without it.
        fs.chmodSync(dir, 0o700);
      }
      expect(fs.readdirSync(dir)).toEqual(['pending.json']);
      expect(fs.readFileSync(pending, 'utf8')).toBe('[]');
    });
  });
});
