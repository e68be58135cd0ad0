/*
 * Checks what a starting controller does with archives that an earlier stop left half done, on
 * real files in temporary folders. A test usually calls `staged`, which polls and closes a first
 * controller, rewrites the pending items with `interrupt`, puts PDFs into the case with
 * `placeFormal` and then calls `restart`, which waits for the reconciliation of a second
 * controller on the same data directory. Results are read from the pending items, the catalog
 * task, the encrypted copies, the finalize requests and the case tree. The first controller must
 * be closed before the items are rewritten. The last two suites pass in their own workspace
 * service, to compare the file list of the open case with what the recovery wrote or removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import type { CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { scanCaseTree } from '../../../src/core/scanner.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import { archiveCaseDirName } from '../../../src/main/formalArchive.js';
import { runnerAnswer, type FakeCourtDocument } from '../../fakes/courtRunner.js';
import { GatedDocumentStore } from '../../fakes/gatedDocumentStore.js';
import { gate } from '../../helpers/openHooks.js';
import { expectManifestOnDiskAndIndexed, snapshotTree } from './archiveFixture.js';
import {
  finalizedMessages,
  pdfBytes,
  standardCase,
  useCourtHarness,
  type Made,
  type MakeOptions,
} from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-reconcile-test-');
const CASE_NO = '（2026）京0105民初7号';
const COURT_DIR = path.join('01 一审阶段', '02 法院材料');
/**
 * Ending that the mismatch test expects on the `reviewNote` of the pending item; the `reasonNote`
 * of the catalog task is expected without it.
 */
const KEPT = '；正式文件与加密暂存均保留，请人工核对';

type Item = Record<string, unknown>;

/**
 * The bytes depend on the name alone unless `extra` replaces them. Two messages that deliver
 * `a.pdf` therefore deliver identical files, and `placeFormal` can rebuild a matching PDF from the
 * name.
 */
function doc(name: string, extra: Partial<FakeCourtDocument> = {}): FakeCourtDocument {
  return { name, content: pdfBytes(name), ...extra };
}

/** Documents of `om_1` staged by a poll, a standard case in the catalog, and the controller closed again. */
async function staged(
  documents: FakeCourtDocument[],
  messages = ['om_1'],
): Promise<{ made: Made; chosen: CatalogCase }> {
  const made = make({ catalog: true, workspace: true });
  await made.confirmScope();
  // Each message gets the same documents, so with two messages every PDF arrives twice with equal
  // content.
  for (const messageId of messages) made.fake.court.messages.push({ messageId, documents });
  await made.controller.pollNow();
  const chosen = await standardCase(made);
  // Closed and waited for, so that this controller no longer works on the data directory while a
  // test rewrites `pending.json` or starts the next one.
  made.controller.close();
  await made.controller.reconciled();
  return { made, chosen };
}

/** The state a confirmation leaves behind when the process stops: the items rewritten, nothing else. */
function interrupt(made: Made, patch: (item: Item, position: number) => Item): Item[] {
  // The patch is laid over the stored item, so returning `{}` leaves that item as the poll staged
  // it.
  const items = made.pendingFile().map((item, position) => ({ ...item, ...patch(item, position) }));
  fs.writeFileSync(path.join(made.dataDir, 'feishu', 'pending.json'), JSON.stringify(items, null, 2));
  // Hands back exactly what was written, so a test can show with `toEqual` that a restart changed
  // no field of any item.
  return items;
}

/**
 * The case is given by id and folder, with no case number. The stage `first` goes with
 * `COURT_DIR`, which lies under the first-instance folder. `extra` comes last and can override any
 * of these, such as the status.
 */
const confirmedInto = (chosen: CatalogCase, extra: Item = {}) => ({
  status: 'confirmed',
  confirmedCaseNo: null,
  confirmedCaseId: chosen.caseId,
  confirmedCaseRoot: chosen.rootPath,
  confirmedStage: 'first',
  ...extra,
});

/** Copies the staged PDF of `name` into the case as the archive does. */
function placeFormal(chosen: CatalogCase, name: string, rel = path.join(COURT_DIR, name)): string {
  // `rel` defaults to the court folder; a test passes another path to act as a lawyer who moved
  // the file.
  const file = path.join(chosen.rootPath, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pdfBytes(name));
  return file;
}

/** The next start on the same data directory, after its reconciliation. */
async function restart(made: Made, options: MakeOptions = {}): Promise<Made> {
  // The fake runner is handed on, so its request history spans the restarts and `finalizeCalls`
  // counts across all of them. `options` comes last and can replace any default.
  const next = make({ dataDir: made.dataDir, catalog: true, workspace: true, fake: made.fake, ...options });
  await next.controller.reconciled();
  return next;
}

/**
 * Counts stored copies, not pending items: two items with the same bytes share one `.enc` file.
 */
const encryptedFiles = (made: Made) =>
  fs.readdirSync(path.join(made.dataDir, 'feishu', 'documents')).filter((name) => name.endsWith('.enc'));
const finalizeCalls = (made: Made) => made.fake.requests.filter((request) => request.operation === 'finalize');
const events = (made: Made) => made.logLines().map((line) => line.event);

describe('reconcilePendingArchives', () => {
  it('finishes an archive whose PDFs were copied, writing the summary, events and records left unwritten', async () => {
    const { made, chosen } = await staged([
      doc('a.pdf', { events: [{ type: 'hearing', date: '2026-06-01', certainty: 'confirmed' }] }),
      doc('b.pdf'),
    ]);
    // The items say confirmed, but the catalog, the summary and the events know nothing of it yet,
    // as if the process had stopped right after copying the PDFs.
    const items = interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    placeFormal(chosen, 'b.pdf');

    const next = await restart(made);
    expect(next.pendingFile()).toEqual([]);
    expect(encryptedFiles(next)).toEqual([]);
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
    // The id is derived from the message alone here, because the documents carry no case number.
    // The flat-layout test below has to pass the number as well.
    const taskId = taskIdFor('om_1');
    const task = next.catalog!.getTask(taskId)!;
    expect(task.status).toBe('archived');
    expect(task.documents.map((document) => [document.parseStatus, document.formalRelPath])).toEqual([
      ['archived', '01 一审阶段/02 法院材料/a.pdf'],
      ['archived', '01 一审阶段/02 法院材料/b.pdf'],
    ]);
    // The summary and the events lived only in the items: they are in the case now, and nothing was copied twice.
    const work = fs.readdirSync(path.join(chosen.rootPath, '01 一审阶段', '05 律师工作文件'));
    const summaryName = work.find((name) => name.startsWith('文书摘要-'))!;
    // Both documents belong to one task, so there is one summary file, with the two item summaries
    // in item order and a blank line between them.
    expect(fs.readFileSync(path.join(chosen.rootPath, '01 一审阶段', '05 律师工作文件', summaryName), 'utf8')).toBe(
      `${items[0]!.summary}\n\n${items[1]!.summary}`,
    );
    const eventsDir = path.join(chosen.rootPath, '.case', 'events');
    expect(
      fs.readdirSync(eventsDir).map((name) => JSON.parse(fs.readFileSync(path.join(eventsDir, name), 'utf8'))),
    ).toEqual([
      { version: 1, caseNo: null, events: [{ type: 'hearing', date: '2026-06-01', certainty: 'confirmed' }] },
    ]);
    // Just the two placed files: the recovery recognised them and did not file second copies under
    // other names.
    expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR)).sort()).toEqual(['a.pdf', 'b.pdf']);
    // One receipt for each PDF, both on disk and in the catalog.
    expect(fs.readdirSync(path.join(chosen.rootPath, '.case', 'archive-receipts'))).toHaveLength(2);
    expect(next.catalog!.listCaseReceipts(chosen.caseId)).toHaveLength(2);
    expect(next.catalog!.listUpcomingEvents()).toHaveLength(1);
    expect(events(next)).toContain('feishu.archive.recovery_finalize');
  });

  it('binds the flat-layout folder of a case number as a workspace case and finishes the task there', async () => {
    const { made } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
    // Only the case number is recorded, neither id nor folder. The recovery has to find the folder
    // through the name that `archiveCaseDirName` gives it.
    interrupt(made, () => ({ status: 'confirmed', confirmedCaseNo: CASE_NO }));
    const folder = path.join(made.caseRoot, archiveCaseDirName(CASE_NO));
    fs.mkdirSync(folder);
    // In the flat layout the PDF lies directly in the case folder, hence the plain `a.pdf` as
    // `formalRelPath` below.
    fs.writeFileSync(path.join(folder, 'a.pdf'), pdfBytes('a.pdf'));

    const next = await restart(made);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, '.case', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: CASE_NO, details: { caseNo: CASE_NO, status: 'active' } });
    expect(next.catalog!.getCase(manifest.caseId)).toMatchObject({ caseNo: CASE_NO, rootPath: folder });
    // The folder is not just catalogued: after the recovery it is also the active case of the
    // workspace.
    expect(next.workspace!.describeActive()).toMatchObject({ caseId: manifest.caseId, rootAbs: folder });
    expect(next.catalog!.getTask(taskIdFor('om_1', CASE_NO))!.documents).toEqual([
      expect.objectContaining({ parseStatus: 'archived', formalRelPath: 'a.pdf' }),
    ]);
    expect(finalizeCalls(next)).toHaveLength(1);
    expect(next.pendingFile()).toEqual([]);
    expect(encryptedFiles(next)).toEqual([]);
    // Nothing was filed into the standard folders of the new case.
    expect(fs.readdirSync(folder).sort()).toEqual(['.case', 'a.pdf']);
  });

  it.each([
    ['the flat-layout folder does not exist', () => ({ status: 'confirmed', confirmedCaseNo: CASE_NO })],
    ['the lawyer held the task', () => ({ status: 'needs_review', reviewReason: 'manual_review' })],
    ['it waits for confirmation', () => ({ status: 'pending_confirmation' })],
  ])('leaves a task untouched when %s', async (_label, patch) => {
    const { made, chosen } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
    const items = interrupt(made, patch);
    // The matching PDF lies in a case that these items do not name. Its presence must not be
    // enough to finish the task there.
    placeFormal(chosen, 'a.pdf');
    const next = await restart(made);
    expect(next.pendingFile()).toEqual(items);
    expect(finalizeCalls(next)).toEqual([]);
    expect(encryptedFiles(next)).toHaveLength(1);
  });

  it('does nothing at all without a case root, or with one that does not exist', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    const items = interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    // Both roots run in turn on the same data directory, and the items must still be as written
    // after each start.
    for (const caseRoot of ['', path.join(made.dataDir, 'gone')]) {
      made.writeSettings({}, { paths: { caseRoot } });
      const next = await restart(made);
      expect(next.pendingFile()).toEqual(items);
    }
    // Asking through `made` covers both restarts, since they share its fake runner.
    expect(finalizeCalls(made)).toEqual([]);
  });

  it('sends a task to review when its recorded case folder belongs to another case', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    // The folder is right but the recorded id is not the one in its manifest. The PDF inside
    // matches, yet a match must not outweigh the wrong case.
    interrupt(made, () => confirmedInto(chosen, { confirmedCaseId: '0c9a4d2e-1111-4111-8111-111111111111' }));
    placeFormal(chosen, 'a.pdf');
    const next = await restart(made);
    const note = '原归档目录的清单与条目记录的案件不一致';
    expect(next.pendingFile()).toEqual([
      expect.objectContaining({
        status: 'needs_review',
        reviewReason: 'archive_recovery_mismatch',
        reviewNote: `${note}${KEPT}`,
      }),
    ]);
    // The catalog carries the same reason code as the item, but its note lacks the ending from
    // `KEPT`.
    expect(next.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
      status: 'needs_review',
      reasonCode: 'archive_recovery_mismatch',
      reasonNote: note,
    });
    expect(finalizeCalls(next)).toEqual([]);
    // Nothing is thrown away on a mismatch: the encrypted copy stays here, and the formal PDF
    // stays in the case.
    expect(encryptedFiles(next)).toHaveLength(1);
    expect(fs.existsSync(path.join(chosen.rootPath, COURT_DIR, 'a.pdf'))).toBe(true);
    expect(next.pushes).toHaveLength(1);
    expect(events(next)).toContain('feishu.archive.recovery_case_mismatch');
  });

  // Each row gives a label, the staged names, a step that prepares the case folder and the
  // expected note. Altered files keep their names, so these rows show that content decides and not
  // the name.
  it.each([
    [
      'its only PDF was altered',
      ['a.pdf'],
      (chosen: CatalogCase) => fs.writeFileSync(placeFormal(chosen, 'a.pdf'), 'changed'),
      '未能按 Hash 找到与暂存一致的正式 PDF（已复核文件实际字节），请人工核对',
    ],
    [
      'one of two PDFs was altered',
      ['a.pdf', 'b.pdf'],
      (chosen: CatalogCase) => {
        // One PDF of two matches, which gives the note for a partial match instead of the one for
        // no match.
        placeFormal(chosen, 'a.pdf');
        fs.writeFileSync(placeFormal(chosen, 'b.pdf'), 'changed');
      },
      '正式目录仅部分 PDF 与暂存一致（已复核文件实际字节），请人工核对',
    ],
    [
      'its PDF is reached only through a link',
      ['a.pdf'],
      (chosen: CatalogCase) => {
        // The target outside the case has the right bytes, so the link alone is the reason why no
        // match is counted.
        const elsewhere = path.join(path.dirname(chosen.rootPath), 'elsewhere.pdf');
        fs.writeFileSync(elsewhere, pdfBytes('a.pdf'));
        fs.symlinkSync(elsewhere, path.join(chosen.rootPath, COURT_DIR, 'a.pdf'));
      },
      '未能按 Hash 找到与暂存一致的正式 PDF（已复核文件实际字节），请人工核对',
    ],
    [
      'its archive failed before any PDF was copied',
      ['a.pdf'],
      () => undefined,
      '未能按 Hash 找到与暂存一致的正式 PDF（已复核文件实际字节），请人工核对',
    ],
  ])('sends a task to review when %s', async (_label, names, prepare, note) => {
    const { made, chosen } = await staged(names.map((name) => doc(name)));
    // These tasks start as `failed` instead of `confirmed`, so the recovery looks at failed
    // archives as well.
    interrupt(made, () => confirmedInto(chosen, { status: 'failed' }));
    prepare(chosen);
    const next = await restart(made);
    // The task goes to review as a whole: with one matching PDF of two, both items still get
    // `needs_review` and the same note.
    expect(next.pendingFile().map((item) => [item.status, item.reviewNote])).toEqual(
      names.map(() => ['needs_review', note]),
    );
    expect(finalizeCalls(next)).toEqual([]);
    expect(encryptedFiles(next)).toHaveLength(names.length);
  });

  it('leaves a task sent to review confirmable into its case', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen, { status: 'failed' }));
    const next = await restart(made);
    expect(next.pendingFile()[0]).toMatchObject({ status: 'needs_review', reviewReason: 'archive_recovery_mismatch' });
    // The recovery found no PDF, so this confirmation has to archive in full. `finalizeOnly:
    // false` shows that it did more than repeat the last step, and the copy comes from the
    // encrypted file kept by the review.
    await expect(
      next.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
    ).resolves.toMatchObject({ finalizeOnly: false, finalized: [{ ok: true, messageId: 'om_1' }] });
    expect(fs.readFileSync(path.join(chosen.rootPath, COURT_DIR, 'a.pdf'))).toEqual(pdfBytes('a.pdf'));
    expect(next.pendingFile()).toEqual([]);
  });

  it('finds a PDF that the lawyer moved to another stage folder and leaves it there', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen));
    // The item records the first stage, while the file now lies in the second-stage folder. The
    // search therefore has to cover the case and not just the folder the archive would have used.
    placeFormal(chosen, 'a.pdf', path.join('02 二审阶段', '02 法院材料', 'a.pdf'));
    const next = await restart(made);
    expect(next.catalog!.getTask(taskIdFor('om_1'))!.documents).toEqual([
      expect.objectContaining({ parseStatus: 'archived', formalRelPath: '02 二审阶段/02 法院材料/a.pdf' }),
    ]);
    // The recorded path follows the file; the PDF is not put back where the archive first filed
    // it.
    expect(fs.existsSync(path.join(chosen.rootPath, COURT_DIR, 'a.pdf'))).toBe(false);
    expect(next.pendingFile()).toEqual([]);
  });

  it('archives a task whose finalize had already run without asking the skill again', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    // With `finalize` marked as done, only the remaining bookkeeping is left.
    interrupt(made, () => confirmedInto(chosen, { finalize: { status: 'done', at: '2026-05-10T08:00:00.000Z' } }));
    placeFormal(chosen, 'a.pdf');
    const next = await restart(made);
    expect(finalizeCalls(next)).toEqual([]);
    expect(next.pendingFile()).toEqual([]);
    expect(next.catalog!.getTask(taskIdFor('om_1'))!.status).toBe('archived');
    // A different event than in the first test, where the recovery still had to ask the skill and
    // logged `recovery_finalize`.
    expect(events(next)).toContain('feishu.archive.recovery_finish');
  });

  it('keeps a task confirmed when its finalize fails, and finishes it at the next start', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    // The PDF is in place, so the only step that can fail here is the skill's answer.
    made.fake.script('finalize', (request) =>
      runnerAnswer(request, 'failed', [{ scope: 'docket-courier-feishu', error: 'skill busy' }]),
    );
    const failed = await restart(made);
    expect(failed.pendingFile()).toEqual([
      expect.objectContaining({ status: 'confirmed', finalize: expect.objectContaining({ status: 'failed' }) }),
    ]);
    expect(failed.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
      status: 'confirmed',
      reasonCode: 'finalize_pending',
      reasonNote: 'skill busy',
    });
    // The encrypted copy has to outlive the failed finalize, since the task is not finished and
    // the next start takes it up again.
    expect(encryptedFiles(failed)).toHaveLength(1);
    expect(failed.pushes.at(-1)!.pending).toEqual([expect.objectContaining({ status: 'confirmed' })]);
    // Ends this controller before the next one opens the same data directory, as `staged` does
    // with the first.
    failed.controller.close();
    await failed.controller.reconciled();

    // Replaces the failing script. The fake is shared, so without this the next start would meet
    // the same error.
    made.fake.script('finalize', (request) => runnerAnswer(request, 'succeeded', [], { payload: { ok: true } }));
    const next = await restart(made);
    expect(next.pendingFile()).toEqual([]);
    expect(next.catalog!.getTask(taskIdFor('om_1'))!.status).toBe('archived');
    expect(encryptedFiles(next)).toEqual([]);
  });

  it('keeps the encrypted file of a PDF that another message delivered too', async () => {
    const { made, chosen } = await staged([doc('a.pdf')], ['om_1', 'om_2']);
    // Only the items of `om_1` are confirmed; those of `om_2` keep waiting with the same PDF.
    interrupt(made, (item) => (item.messageId === 'om_1' ? confirmedInto(chosen) : {}));
    placeFormal(chosen, 'a.pdf');
    const next = await restart(made);
    expect(next.pendingFile().map((item) => item.messageId)).toEqual(['om_2']);
    // One file stands for both messages. Deleting it together with `om_1` would leave `om_2`
    // without anything to archive.
    expect(encryptedFiles(next)).toHaveLength(1);
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
  });

  it('leaves the message pending at the skill while another document of it is still open', async () => {
    const { made, chosen } = await staged([doc('a.pdf'), doc('b.pdf')]);
    // The confirmed part of a partial selection is a task of its own; the other document stays where it was.
    interrupt(made, (item) =>
      item.name === 'a.pdf' ? confirmedInto(chosen, { taskId: taskIdFor('om_1\u0000part') }) : {},
    );
    // Only the PDF of the confirmed part is in the case; `b.pdf` has never been archived.
    placeFormal(chosen, 'a.pdf');
    const next = await restart(made);
    expect(next.pendingFile().map((item) => [item.name, item.status])).toEqual([['b.pdf', 'pending_confirmation']]);
    // A finalize concerns the whole message. With `b.pdf` still open the skill is not asked,
    // although the task of the confirmed part is archived in the catalog below.
    expect(finalizeCalls(next)).toEqual([]);
    expect(next.catalog!.getTask(taskIdFor('om_1\u0000part'))!.status).toBe('archived');
  });

  it('changes nothing when the controller is closed while it hashes the PDFs, and finishes the task at the next start', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    const items = interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    const tree = snapshotTree(chosen.rootPath);
    // Handed back while the pass hashes the task's formal PDF.
    const closed = make({ dataDir: made.dataDir, catalog: true, workspace: true, fake: made.fake });
    // No `await` stands between building the controller and closing it, so the pass cannot get
    // beyond its first asynchronous wait before the close.
    closed.controller.close();
    await closed.controller.reconciled();
    expect(closed.pendingFile()).toEqual(items);
    expect(closed.catalog!.getTask(taskIdFor('om_1'))!.status).toBe('confirmed');
    // The snapshot was taken before the start, so any summary, receipt or event file written after
    // the close would show up as a difference.
    expect(snapshotTree(chosen.rootPath)).toEqual(tree);
    expect(finalizeCalls(closed)).toEqual([]);
    expect(encryptedFiles(closed)).toHaveLength(1);

    // Items and encrypted copy were left alone, so the next start has all it needs and finalizes
    // the message once.
    const next = await restart(made);
    expect(next.pendingFile()).toEqual([]);
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
  });

  it('finalizes nothing when the controller is closed while it decrypts the copies for the unwritten records', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    const items = interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    const tree = snapshotTree(chosen.rootPath);
    const documentStore = new GatedDocumentStore(path.join(made.dataDir, 'feishu', 'documents'), { env: {} });
    // The hold is set before the controller exists, because the recovery starts with it and could
    // otherwise be past the decryption.
    const decrypting = documentStore.hold('decryptToFile');
    const closed = make({ dataDir: made.dataDir, catalog: true, workspace: true, fake: made.fake, documentStore });
    // From here on the pass is known to be inside the decryption, so the close below hits that
    // step and no other.
    await decrypting.reached;
    // The close removes the working folder, so the decryption held here fails once it goes on: that is the close,
    // not a missing copy, and the task must keep everything the next start needs to write its records.
    closed.controller.close();
    decrypting.release();
    await closed.controller.reconciled();
    expect(finalizeCalls(closed)).toEqual([]);
    expect(closed.pendingFile()).toEqual(items);
    expect(closed.catalog!.getTask(taskIdFor('om_1'))!.status).toBe('confirmed');
    expect(snapshotTree(chosen.rootPath)).toEqual(tree);
    expect(encryptedFiles(closed)).toHaveLength(1);
    // A failed decryption can also mean a lost copy. Logging that here would treat the close as a
    // loss.
    expect(events(closed)).not.toContain('feishu.archive.recovery_copies_missing');

    const next = await restart(made);
    expect(next.pendingFile()).toEqual([]);
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
    const work = fs.readdirSync(path.join(chosen.rootPath, '01 一审阶段', '05 律师工作文件'));
    // One summary here and one receipt below: the interrupted attempt left nothing behind that the
    // second start would double.
    expect(work.filter((name) => name.startsWith('文书摘要-'))).toHaveLength(1);
    expect(fs.readdirSync(path.join(chosen.rootPath, '.case', 'archive-receipts'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(chosen.rootPath, '识读记录.md'), 'utf8')).toContain('- a.pdf｜来源：飞书法院通知');
  });

  it('refuses a confirmation of the task it is finishing, so that the message is finalized once', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    // Keeps the recovery in its finalize step, so the task is still being worked on when the
    // confirmation arrives.
    const release = made.fake.hold('finalize');
    // Built without `restart`, which would wait for the reconciliation and never return while the
    // finalize is held.
    const next = make({ dataDir: made.dataDir, catalog: true, workspace: true, fake: made.fake });
    await expect(
      next.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
    ).rejects.toMatchObject({ code: 'E_CONFIRM_IN_FLIGHT' });
    release();
    await next.controller.reconciled();
    // The message appears once, so the refused confirmation did not send a second finalize.
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
    expect(next.pendingFile()).toEqual([]);
  });
});

describe('the sweep of a stopped copy when a task goes back to review', () => {
  /** A task whose archive failed while copying `a.pdf`: its part is in the court folder, the formal PDF is not. */
  async function stoppedCopy(): Promise<{ made: Made; chosen: CatalogCase; part: string }> {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen, { status: 'failed' }));
    // The name has a leading dot, the PDF's name, the pid of the running test process and twelve
    // characters, `0b` six times over.
    const part = path.join(chosen.rootPath, COURT_DIR, `.a.pdf.tmp-${process.pid}-${'0b'.repeat(6)}`);
    fs.writeFileSync(part, '%PDF-1.7\n% cut off');
    // Written two days ago: no write still under way can own it.
    const longAgo = Date.now() / 1000 - 2 * 24 * 3600;
    // `utimesSync` takes seconds, hence the division by 1000; two days are 172,800 s.
    fs.utimesSync(part, longAgo, longAgo);
    return { made, chosen, part };
  }

  it('leaves no entry of the part to a scan of the open case whose walk it overlapped', async () => {
    const { made, chosen, part } = await stoppedCopy();
    const walked = gate();
    let holdWalk = false;
    // The case is open in a service that the test builds itself, so that it can hold a scan of
    // this case while the controller sweeps it.
    const workspace = new WorkspaceService({
      userDataDir: tempDir(),
      scanTree: async (...walk) => {
        // The real walk runs first and its result is held afterwards. It therefore already lists
        // the part, although the file is deleted before the scan goes on.
        const result = await scanCaseTree(...walk);
        if (holdWalk) {
          // Cleared before the wait, so just one walk is held and a further scan during the hold
          // runs through.
          holdWalk = false;
          await walked.pass();
        }
        return result;
      },
    });
    try {
      expect(await workspace.bindExistingCase(chosen.rootPath)).toMatchObject({ ok: true });
      // Set after the case is bound, so that a walk made by the binding is not the one that is
      // held.
      holdWalk = true;
      // Not awaited: the scan has to stay open while the restart below sweeps the folder.
      const scanned = workspace.scan();
      await walked.reached;
      const next = await restart(made, { workspaceService: workspace });
      expect(next.pendingFile()[0]).toMatchObject({ status: 'needs_review' });
      expect(fs.existsSync(part)).toBe(false);
      // The scan now goes on with an outdated walk. The check after it makes sure that the entry
      // of the deleted part does not come back with it.
      walked.release();
      await scanned;
      await expectManifestOnDiskAndIndexed(chosen.rootPath, workspace);
    } finally {
      workspace.closeActive();
    }
  });

  it('drops the entry of the part that a scan before the start listed', async () => {
    const { made, chosen, part } = await stoppedCopy();
    const workspace = new WorkspaceService({ userDataDir: tempDir() });
    try {
      expect(await workspace.bindExistingCase(chosen.rootPath)).toMatchObject({ ok: true });
      await workspace.scan();
      // Makes sure the part really was listed before the start; without this the test would pass
      // even if nothing had been dropped. Listed paths use forward slashes, so the relative path
      // is converted.
      expect((await workspace.listFiles({ limit: 5000 })).map((file) => file.path)).toContain(
        path.relative(chosen.rootPath, part).split(path.sep).join('/'),
      );
      await restart(made, { workspaceService: workspace });
      expect(fs.existsSync(part)).toBe(false);
      // The test starts no scan after the restart, so the entry has to go with the sweep itself.
      await expectManifestOnDiskAndIndexed(chosen.rootPath, workspace);
    } finally {
      workspace.closeActive();
    }
  });
});

describe('the open case after the start-up recovery of an archive', () => {
  it('lists the summary that the recovery wrote into it at once', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    interrupt(made, () => confirmedInto(chosen));
    placeFormal(chosen, 'a.pdf');
    const workspace = new WorkspaceService({ userDataDir: tempDir() });
    try {
      expect(await workspace.bindExistingCase(chosen.rootPath)).toMatchObject({ ok: true });
      // This scan runs before the recovery, when the summary does not exist yet, so its entry
      // cannot come from here.
      await workspace.scan();
      const next = await restart(made, { workspaceService: workspace });
      expect(next.pendingFile()).toEqual([]);

      // Again no scan is started by the test in between: the recovery has to bring the list of the
      // open case up to date along with the file it writes.
      const listed = await expectManifestOnDiskAndIndexed(chosen.rootPath, workspace);
      expect(listed.map((entry) => entry.path)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^01 一审阶段\/05 律师工作文件\/文书摘要-.+\.md$/)]),
      );
    } finally {
      workspace.closeActive();
    }
  });
});
