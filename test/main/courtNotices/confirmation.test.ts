/*
 * Confirms staged court documents through a controller connected to a fake court runner, and
 * checks what each confirmation leaves behind. Most tests queue a message, let a poll stage its
 * documents as encrypted copies, pick a case and call `confirmPending`. The results are then read
 * from the case folder, the catalog, the pending list, the runner's requests, the log and the
 * pushes. Timing tests park the work at a chosen file opening or runner call and act while it
 * waits. The last block tests the per-folder lock by itself.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import type { CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { PREVIEW_FOLDER_NAME } from '../../../src/main/courtNotices/previewCopies.js';
import { runnerAnswer, type FakeCourtDocument } from '../../fakes/courtRunner.js';
import { fileDigests } from '../../helpers/files.js';
import { gate, onOpen } from '../../helpers/openHooks.js';
import { snapshotTree } from './archiveFixture.js';
import {
  finalizedMessages,
  pdfBytes,
  standardCase,
  useCourtHarness,
  type Made,
  type MakeOptions,
} from './courtHarness.js';

/**
 * Tests call `make` themselves, and some call it twice. A second call with the same `dataDir` and
 * `fake` stands for a restart that finds the earlier list and runner history.
 */
const { make } = useCourtHarness('juvarel-confirm-test-');
/**
 * A document's number is part of its task id. Documents of `om_1` with this number are found under
 * `taskIdFor('om_1', CASE_NO)`, those without one under `taskIdFor('om_1')`.
 */
const CASE_NO = '（2026）京0105民初88号';
/**
 * Built with the platform's separator for reading the disk. The catalog and the manifest hold the
 * same place with forward slashes, so those expectations spell the path out as text.
 */
const COURT_DIR = path.join('01 一审阶段', '02 法院材料');

/**
 * The bytes depend on the name, so two documents of the same name are the same PDF with the same
 * hash, even in different messages. `extra` is spread last and can replace the content or the
 * reported hash.
 */
function doc(name: string, extra: Partial<FakeCourtDocument> = {}): FakeCourtDocument {
  return { name, content: pdfBytes(name), ...extra };
}

interface Staged {
  made: Made;
  chosen: CatalogCase;
}

/** A controller with catalog and workspace, one standard case, and the documents of `om_1` staged by a poll. */
async function staged(documents: FakeCourtDocument[], options: MakeOptions = {}): Promise<Staged> {
  // `options` comes last, so a test can add to or override the two defaults.
  const made = make({ catalog: true, workspace: true, ...options });
  await made.confirmScope();
  // The message has to be queued before the poll, because the poll is what turns its documents
  // into pending items.
  made.fake.court.messages.push({ messageId: 'om_1', documents });
  await made.controller.pollNow();
  const chosen = await standardCase(made);
  return { made, chosen };
}

/**
 * Throws if the folder does not exist, so it can only be used once something has been staged.
 */
const documentsIn = (made: Made) => fs.readdirSync(path.join(made.dataDir, 'feishu', 'documents'));
/**
 * The files are named `<sha256>.pdf.enc`. Two messages that deliver the same bytes therefore share
 * one file, and the count can be lower than the number of pending items.
 */
const encryptedFiles = (made: Made) => documentsIn(made).filter((name) => name.endsWith('.enc'));
/**
 * One receipt is expected for each distinct PDF archived in the case, so a repeated confirmation
 * must not raise the count.
 */
const receiptsOf = (caseDir: string) => fs.readdirSync(path.join(caseDir, '.case', 'archive-receipts'));
/**
 * Read from disk on each call, so an expectation sees what was really written and not a value held
 * in memory.
 */
const manifestOf = (caseDir: string) =>
  JSON.parse(fs.readFileSync(path.join(caseDir, '.case', 'manifest.json'), 'utf8')) as Record<string, unknown>;
/**
 * Only the list lines count, one for each filed document. Headings and other text of the record
 * are dropped.
 */
const recordLines = (caseDir: string) =>
  fs
    .readFileSync(path.join(caseDir, '识读记录.md'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('- '));
/**
 * Working folders in which a confirmation keeps its decrypted copies. An empty result after a
 * confirmation, whether it succeeded or failed, means that no readable copy was left behind.
 */
const confirmFolders = (made: Made) =>
  fs.readdirSync(made.copiesDir).filter((name) => name.startsWith('juvarel-feishu-confirm-'));
/**
 * Counts each finalize sent to the fake, including those scripted to fail. Controllers that share
 * a fake share this history, so tests with a restart compare against an earlier count.
 */
const finalizeCalls = (made: Made) => made.fake.requests.filter((request) => request.operation === 'finalize');

describe('confirmPending', () => {
  it('files a task into a standard case, mirrors it, finalizes its message and drops it with its copy', async () => {
    const { made, chosen } = await staged([
      doc('传票.pdf', { caseNo: CASE_NO, events: [{ type: 'hearing', date: '2026-06-01', certainty: 'confirmed' }] }),
    ]);
    // Taken before the confirmation, because the item is gone from the list afterwards while its
    // id and hash are still needed for the expectations.
    const [item] = made.pendingFile();
    const taskId = taskIdFor('om_1', CASE_NO);
    // The staging may have pushed already, so the confirmation is measured against this count.
    const pushesBefore = made.pushes.length;

    // The case has no number yet. `backfillCaseNo` writes the document's number into it, and that
    // is accepted only together with a reason.
    const answer = await made.controller.confirmPending(taskId, {
      caseSelection: { caseId: chosen.caseId, stage: 'first' },
      backfillCaseNo: true,
      overrideReason: '文书案号无误',
    });

    // The whole answer is compared, so an unexpected extra field fails too. The case already shows
    // the back-filled number here, although it had none when it was chosen.
    expect(answer).toEqual({
      taskId,
      confirmed: [{ id: item.id, name: '传票.pdf', caseNo: CASE_NO }],
      cases: [
        {
          caseNo: CASE_NO,
          status: 'bound',
          caseId: chosen.caseId,
          name: chosen.name,
          rootAbs: chosen.rootPath,
          stage: 'first',
        },
      ],
      finalized: [{ ok: true, messageId: 'om_1' }],
      finalizeOnly: false,
      archive: { stageFolder: '01 一审阶段', organDir: '02 法院材料', caseDir: chosen.rootPath },
      calendar: { consent: 'deny', status: 'deferred_to_skill' },
    });
    const caseDir = chosen.rootPath;
    // Comparing the bytes proves that the encrypted copy was decrypted correctly on its way into
    // the case folder.
    const formal = path.join(caseDir, COURT_DIR, '传票.pdf');
    expect(fs.readFileSync(formal)).toEqual(pdfBytes('传票.pdf'));
    const work = fs.readdirSync(path.join(caseDir, '01 一审阶段', '05 律师工作文件'));
    // The summary's name has a part that varies after the prefix, so it is matched by prefix and
    // counted.
    expect(work.filter((name) => name.startsWith('文书摘要-'))).toHaveLength(1);
    expect(receiptsOf(caseDir)).toHaveLength(1);
    expect(recordLines(caseDir)).toEqual([expect.stringContaining('- 传票.pdf｜来源：飞书法院通知')]);
    // The back-fill has to reach both the manifest in the case folder and the catalog row, which
    // is why the number is checked in each.
    expect(manifestOf(caseDir).details).toMatchObject({ caseNo: CASE_NO });

    const catalog = made.catalog!;
    expect(catalog.getCase(chosen.caseId)).toMatchObject({ caseNo: CASE_NO });
    const task = catalog.getTask(taskId)!;
    expect(task).toMatchObject({ status: 'archived', caseId: chosen.caseId, confirmedCaseNo: CASE_NO });
    expect(task.documents).toEqual([
      expect.objectContaining({ parseStatus: 'archived', formalRelPath: `01 一审阶段/02 法院材料/传票.pdf` }),
    ]);
    expect(catalog.listCaseReceipts(chosen.caseId)).toEqual([
      expect.objectContaining({ sha256: item.sha256, formalRelPath: '01 一审阶段/02 法院材料/传票.pdf' }),
    ]);
    expect(catalog.listUpcomingEvents()).toEqual([expect.objectContaining({ caseId: chosen.caseId })]);

    // The runner is told which documents were settled by hash and number. One request covers the
    // message.
    expect(finalizeCalls(made)).toEqual([
      expect.objectContaining({
        taskId,
        messageId: 'om_1',
        documents: [{ sha256: item.sha256, caseNo: CASE_NO, caseNoIssue: null }],
      }),
    ]);
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
    expect(made.pendingFile()).toEqual([]);
    expect(encryptedFiles(made)).toEqual([]);
    expect(confirmFolders(made)).toEqual([]);
    // Exactly one push for the whole confirmation, and it already shows the empty list. A push for
    // an intermediate state would make the count higher.
    expect(made.pushes.length).toBe(pushesBefore + 1);
    expect(made.pushes.at(-1)!.pending).toEqual([]);
  });

  it('puts the whole task on hold and refuses when no case is chosen, keeping the encrypted copies', async () => {
    const { made } = await staged([doc('a.pdf'), doc('b.pdf')]);
    // No `documentIds` are given, so the call stands for the whole task, and both documents are
    // put on hold by the one refusal.
    await expect(made.controller.confirmPending('om_1', { caseSelection: {} })).rejects.toMatchObject({
      code: 'E_CASE_REQUIRED',
      message: '请先选择已建立的案件再归档；如需新建案件请先到案件管理页建案',
    });
    expect(made.pendingFile().map((item) => [item.status, item.reviewReason, item.reviewNote])).toEqual([
      ['needs_review', 'case_binding_missing', '归档前未绑定已建案件'],
      ['needs_review', 'case_binding_missing', '归档前未绑定已建案件'],
    ]);
    // The catalog's task must carry the same reason as the items, or the task list and the pending
    // list would disagree.
    expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
      status: 'needs_review',
      reasonCode: 'case_binding_missing',
    });
    // The copies have to outlive the refusal, since a later confirmation with a case decrypts from
    // them.
    expect(encryptedFiles(made)).toHaveLength(2);
  });

  // Each row spoils one part of a call that would otherwise be valid. Parts that a row leaves out
  // are filled in below with `??`, so the expected code can come only from the part it names.
  it.each([
    ['an unknown task', 'E_NOT_FOUND', '待确认文书不存在', () => ({ value: 'nope' })],
    ['a selection outside the task', 'E_BAD_PARAM', '至少选择一份文书', () => ({ documentIds: ['om_2:x'] })],
    ['an unknown stage', 'E_BAD_PARAM', '目标阶段无效，请重新选择', () => ({ stage: 'appeal' })],
    ['a case the catalog lacks', 'E_CASE_NOT_FOUND', '选择的案件不存在', () => ({ caseId: 'missing' })],
    ['no configured case root', 'E_SETTINGS_INVALID', '请先配置案件根目录（01 案件处理）', () => ({ root: '' })],
  ])('refuses %s and writes nothing', async (_label, code, message, setup) => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    // `setup` returns only the overrides of its row; the cast gives the five different shapes one
    // type.
    const given = setup() as { value?: string; documentIds?: string[]; stage?: string; caseId?: string; root?: string };
    // Compared with `undefined` and not tested for truth, because the row's value is an empty
    // string, which a plain `if (given.root)` would skip.
    if (given.root !== undefined) made.writeSettings({}, { paths: { caseRoot: given.root } });
    // Taken after the settings were changed, so the comparison covers the confirmation alone. List
    // and case folder are compared together, as a refusal must touch neither.
    const before = { pending: made.pendingFile(), tree: snapshotTree(chosen.rootPath) };
    await expect(
      made.controller.confirmPending(given.value ?? 'om_1', {
        documentIds: given.documentIds,
        caseSelection: { caseId: given.caseId ?? chosen.caseId, stage: given.stage ?? '' },
      }),
    ).rejects.toMatchObject({ code, message });
    expect({ pending: made.pendingFile(), tree: snapshotTree(chosen.rootPath) }).toEqual(before);
    expect(finalizeCalls(made)).toEqual([]);
  });

  // Each `prepare` spoils the case in one way and returns the folder where the case really lies,
  // which is the one to watch for unwanted writes.
  it.each([
    [
      'a case outside the case root',
      'E_CASE_OUTSIDE_ROOT',
      async (made: Made, chosen: CatalogCase) => {
        // The case folder moved out of the case root (a copy would be refused as a duplicate).
        const outside = path.join(made.dataDir, 'outside-case');
        fs.renameSync(chosen.rootPath, outside);
        // Registered again under the same `caseId`, so the selection still finds the case and the
        // refusal comes from its place on disk.
        made.catalog!.registerCase({ caseId: chosen.caseId, name: chosen.name, rootPath: outside });
        return outside;
      },
    ],
    [
      'a case folder reached through a link',
      'E_CASE_NOT_ARCHIVABLE',
      async (made: Made, chosen: CatalogCase) => {
        // The link and its target both lie inside the case root, so the location check of the
        // previous row has nothing to object to and the link itself is the cause.
        const link = path.join(made.caseRoot, 'linked-case');
        fs.symlinkSync(chosen.rootPath, link);
        made.catalog!.registerCase({ caseId: chosen.caseId, name: chosen.name, rootPath: link });
        return chosen.rootPath;
      },
    ],
    [
      'a case whose manifest names another case',
      'E_CASE_IDENTITY_MISMATCH',
      async (made: Made, chosen: CatalogCase) => {
        // Only the manifest gets another id. The catalog row keeps the old one, so the two
        // disagree about which case the folder holds.
        const file = path.join(chosen.rootPath, '.case', 'manifest.json');
        const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
        fs.writeFileSync(file, JSON.stringify({ ...manifest, caseId: '5b1f7c1e-0000-4000-8000-000000000000' }));
        return chosen.rootPath;
      },
    ],
  ])('refuses %s before anything is written', async (_label, code, prepare) => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    const folder = await prepare(made, chosen);
    // Taken after `prepare`, whose own changes must not count as writes of the confirmation.
    const before = { pending: made.pendingFile(), tree: snapshotTree(folder) };
    await expect(
      made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
    ).rejects.toMatchObject({ code });
    expect({ pending: made.pendingFile(), tree: snapshotTree(folder) }).toEqual(before);
  });

  describe('case numbers', () => {
    it('refuses documents of another number without a reason, and files them under the case number with one', async () => {
      const { made, chosen } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
      // Gives the case a number in the catalog only; the manifest is not touched. That matters for
      // the last expectation of this test.
      made.catalog!.registerCase({ ...chosen, caseNo: '（2026）京0105民初1号' });
      const selection = { caseSelection: { caseId: chosen.caseId } };
      // The refusal must leave the items confirmable, because the next call repeats the same
      // selection and adds only the reason.
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_CASE_NO_OVERRIDE_REASON',
        message: `文书案号（${CASE_NO}）与案件案号（（2026）京0105民初1号）不一致，请确认并填写原因`,
      });
      const answer = await made.controller.confirmPending('om_1', { ...selection, overrideReason: '同一案件' });
      // The case's number wins over the document's: a document numbered 88 is filed under number
      // 1. The task is still looked up by the document's number, so its id does not change with
      // the confirmation.
      expect(answer.confirmed[0]!.caseNo).toBe('（2026）京0105民初1号');
      expect(made.catalog!.getTask(taskIdFor('om_1', CASE_NO))).toMatchObject({
        status: 'archived',
        confirmedCaseNo: '（2026）京0105民初1号',
      });
      // No back-fill was asked for, so the manifest stays without a number, although the reason
      // was accepted and the catalog has one.
      expect(manifestOf(chosen.rootPath).details).not.toHaveProperty('caseNo');
    });

    it('keeps the reason code of a failed finalize on its task through later saves of the list', async () => {
      const { made, chosen } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
      // The script replaces the fake's normal answer with a failure, and its error text `x` is
      // expected again below as the task's note.
      made.fake.script('finalize', (request) => runnerAnswer(request, 'failed', [{ scope: 'skill', error: 'x' }]));
      await expect(
        made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
      ).rejects.toMatchObject({ code: 'E_FEISHU_FINALIZE' });
      // The second message makes the poll save the list again. That save also mirrors the tasks,
      // and it must not overwrite the failure code of the first one with a plain status.
      made.fake.court.messages.push({ messageId: 'om_2', documents: [doc('b.pdf')] });
      await made.controller.pollNow();
      expect(made.pendingFile().map((item) => item.name)).toEqual(['a.pdf', 'b.pdf']);
      expect(made.catalog!.getTask(taskIdFor('om_1', CASE_NO))).toMatchObject({
        status: 'needs_review',
        reasonCode: 'E_FEISHU_FINALIZE',
        reasonNote: 'x',
      });
    });

    // The last two values of a row are the number expected in the answer and catalog, and the one
    // expected in the manifest. Without a back-fill these are `null` and `undefined`, since the
    // catalog row holds an empty column while the manifest has no such key.
    it.each([
      ['without a back-fill', { backfillCaseNo: false }, null, undefined],
      ['with a back-fill and a note', { backfillCaseNo: true, overrideReason: '已核对' }, CASE_NO, CASE_NO],
    ])('files documents into a case without a number %s', async (_label, options, caseNo, written) => {
      const { made, chosen } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
      const answer = await made.controller.confirmPending('om_1', {
        caseSelection: { caseId: chosen.caseId },
        ...options,
      });
      expect(answer.cases[0]!.caseNo).toBe(caseNo);
      // `expect.anything()` matches neither `null` nor `undefined`, so the negated form accepts
      // details where the number is absent and fails as soon as one is written.
      expect(manifestOf(chosen.rootPath).details).toEqual(
        written === undefined
          ? expect.not.objectContaining({ caseNo: expect.anything() })
          : expect.objectContaining({ caseNo: written }),
      );
      expect(made.catalog!.getCase(chosen.caseId)!.caseNo).toBe(caseNo);
    });

    // The case has no number, so nothing conflicts here. The note is a condition of the back-fill
    // itself, with its own message and the same code as a conflict.
    it('asks for a note before a back-fill', async () => {
      const { made, chosen } = await staged([doc('a.pdf', { caseNo: CASE_NO })]);
      await expect(
        made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId }, backfillCaseNo: true }),
      ).rejects.toMatchObject({
        code: 'E_CASE_NO_OVERRIDE_REASON',
        message: '将文书识别的案号回填到案件前，请确认并填写确认说明',
      });
    });
  });

  describe('finalize', () => {
    it('sends a failed finalize to review, then retries only the finalize in the same case', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      // The runner's error text is passed on unchanged: it becomes the message of the rejection,
      // the item's note and the reason of its finalize state.
      made.fake.script('finalize', (request) =>
        runnerAnswer(request, 'failed', [{ scope: 'docket-courier-feishu', error: 'finalize: message lock held' }]),
      );
      const selection = { caseSelection: { caseId: chosen.caseId } };
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_FEISHU_FINALIZE',
        message: 'finalize: message lock held',
      });
      const [held] = made.pendingFile();
      // The item remembers the case, root and stage it was filed under, and a retry is held to
      // them. The selection named no stage, so `first` was filled in for it.
      expect(held).toMatchObject({
        status: 'needs_review',
        reviewReason: 'finalize_failed',
        reviewNote: 'finalize: message lock held',
        finalize: { status: 'failed', reason: 'finalize: message lock held' },
        confirmedCaseId: chosen.caseId,
        confirmedCaseRoot: chosen.rootPath,
        confirmedStage: 'first',
      });
      // The documents are filed already, but their encrypted copies stay until the finalize
      // succeeds. A retry needs them if a formal PDF has disappeared from the case.
      expect(encryptedFiles(made)).toHaveLength(1);
      expect(confirmFolders(made)).toEqual([]);

      // The receipt mirror is repeated from the case's receipt files, so a lost catalog row comes back.
      const db = new (await import('better-sqlite3')).default(made.catalog!.path);
      // Deleted through a separate connection to the same database file, which is closed again
      // before the retry uses the catalog.
      db.prepare('DELETE FROM material_receipts').run();
      db.close();
      made.fake.script('finalize', (request) => runnerAnswer(request, 'succeeded', [], { payload: { ok: true } }));
      // Taken after the failed attempt, so equality below proves that the retry added no second
      // PDF, summary, receipt or record line.
      const before = snapshotTree(chosen.rootPath);
      const answer = await made.controller.confirmPending('om_1', selection);
      // `finalizeOnly` tells that the archive step was skipped because the formal PDF was found in
      // place.
      expect(answer).toMatchObject({ finalizeOnly: true, finalized: [{ ok: true }] });
      expect(snapshotTree(chosen.rootPath)).toEqual(before);
      expect(made.catalog!.listCaseReceipts(chosen.caseId)).toHaveLength(1);
      expect(made.pendingFile()).toEqual([]);
      expect(encryptedFiles(made)).toEqual([]);
      expect(made.logLines().map((line) => line.event)).toContain('feishu.confirm.finalize_only');
    });

    it('refuses a finalize-only retry into another case and writes nothing', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      // A `blocked` answer ends in the same error code as a `failed` one, so both leave the item
      // waiting for a retry.
      made.fake.script('finalize', (request) => runnerAnswer(request, 'blocked', [{ scope: 'runner', error: 'busy' }]));
      await expect(
        made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
      ).rejects.toMatchObject({ code: 'E_FEISHU_FINALIZE' });
      // Another party gives a second, separate case. The snapshot below covers the whole case
      // root, so a write into either case would show.
      const other = await standardCase(made, { partyA: '丙公司' });
      const before = { pending: made.pendingFile(), tree: snapshotTree(made.caseRoot) };
      await expect(
        made.controller.confirmPending('om_1', { caseSelection: { caseId: other.caseId } }),
      ).rejects.toMatchObject({ code: 'E_FINALIZE_RETRY_CASE_MISMATCH' });
      expect({ pending: made.pendingFile(), tree: snapshotTree(made.caseRoot) }).toEqual(before);
      // The log names the case that was asked for, not the one the documents are in, so the
      // mistaken choice can be traced.
      expect(made.logLines()).toContainEqual(
        expect.objectContaining({
          event: 'feishu.confirm.finalize_retry_blocked',
          details: expect.objectContaining({ code: 'E_FINALIZE_RETRY_CASE_MISMATCH', caseId: other.caseId }),
        }),
      );
    });

    it('writes a deleted formal PDF back from the encrypted copy when the finalize is retried', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      made.fake.script('finalize', (request) => runnerAnswer(request, 'failed', [{ scope: 'skill', error: 'x' }]));
      const selection = { caseSelection: { caseId: chosen.caseId } };
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_FEISHU_FINALIZE',
      });
      const formal = path.join(chosen.rootPath, COURT_DIR, 'a.pdf');
      // With the formal PDF gone the retry cannot be finalize-only. It has to archive again, which
      // is why `finalizeOnly` is expected to be false.
      fs.rmSync(formal);
      made.fake.script('finalize', (request) => runnerAnswer(request, 'succeeded', [], { payload: { ok: true } }));
      await expect(made.controller.confirmPending('om_1', selection)).resolves.toMatchObject({ finalizeOnly: false });
      expect(fs.readFileSync(formal)).toEqual(pdfBytes('a.pdf'));
      // Archiving the same bytes again must find the existing receipt and record line. Without
      // that check each would be there twice.
      expect(receiptsOf(chosen.rootPath)).toHaveLength(1);
      expect(recordLines(chosen.rootPath)).toHaveLength(1);
    });

    it('confirms items whose finalize already ran without finalizing their message again', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      made.fake.script('finalize', (request) => runnerAnswer(request, 'failed', [{ scope: 'skill', error: 'x' }]));
      const selection = { caseSelection: { caseId: chosen.caseId } };
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_FEISHU_FINALIZE',
      });
      // Closed before the list is rewritten by hand, so that the first controller no longer works
      // on the file that the second one takes over.
      made.controller.close();
      // As a failure after the finalize leaves them: the skill marked the message done, the items stayed.
      const [item] = made.pendingFile();
      // The item's own status says `failed`, but its finalize state says `done`. The finalize
      // state has to decide, or the message would be sent to the runner a second time.
      const done = { ...item, status: 'failed', reviewReason: null, finalize: { status: 'done', at: 'x' } };
      fs.writeFileSync(path.join(made.dataDir, 'feishu', 'pending.json'), JSON.stringify([done]));
      const again = make({ dataDir: made.dataDir, catalog: true, fake: made.fake });
      // The shared fake already holds the failed finalize, so the check is that the number does
      // not grow, not that it is zero.
      const calls = finalizeCalls(again).length;
      const answer = await again.controller.confirmPending('om_1', selection);
      expect(answer).toMatchObject({
        finalizeOnly: true,
        finalized: [{ ok: true, skipped: true, reason: 'already_finalized', documents: 1 }],
      });
      expect(finalizeCalls(again)).toHaveLength(calls);
      expect(again.pendingFile()).toEqual([]);
    });

    it('refuses a second confirmation while the first waits for its finalize, and takes one afterwards', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      made.fake.script('finalize', (request) => runnerAnswer(request, 'failed', [{ scope: 'skill', error: 'x' }]));
      // Keeps the finalize unanswered until `release` is called, which leaves the first
      // confirmation in flight for as long as the test needs.
      const release = made.fake.hold('finalize');
      const selection = { caseSelection: { caseId: chosen.caseId } };
      // Not awaited on purpose: it cannot settle before `release()`, so an `await` here would hang
      // the test.
      const first = made.controller.confirmPending('om_1', selection);
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_CONFIRM_IN_FLIGHT',
        message: '该待处理任务正在确认中',
      });
      release();
      await expect(first).rejects.toMatchObject({ code: 'E_FEISHU_FINALIZE' });
      // The failed attempt must have cleared the in-flight mark, or this retry would be refused as
      // well.
      made.fake.script('finalize', (request) => runnerAnswer(request, 'succeeded', [], { payload: { ok: true } }));
      const retry = made.controller.confirmPending('om_1', selection);
      // Refused too while the finalize-only retry checks its formal PDF in place, before it has written anything.
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_CONFIRM_IN_FLIGHT',
      });
      await expect(retry).resolves.toMatchObject({ finalizeOnly: true });
      // The two are the failed finalize and the retry's. Neither of the refused calls reached the
      // runner.
      expect(finalizeCalls(made)).toHaveLength(2);
    });

    it('writes nothing when the controller is closed while a finalize-only retry checks its PDFs', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      made.fake.script('finalize', (request) => runnerAnswer(request, 'failed', [{ scope: 'skill', error: 'x' }]));
      const selection = { caseSelection: { caseId: chosen.caseId } };
      await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
        code: 'E_FEISHU_FINALIZE',
      });
      const before = { pending: made.pendingFile(), tree: snapshotTree(chosen.rootPath) };
      const calls = finalizeCalls(made).length;
      const retry = made.controller.confirmPending('om_1', selection);
      // Called in the same turn as the retry, with no `await` between them. The retry has run only
      // up to its first wait, so it must notice the close when it resumes and before it writes.
      made.controller.close();
      await expect(retry).rejects.toMatchObject({ code: 'E_FEISHU_CLOSED' });
      expect({ pending: made.pendingFile(), tree: snapshotTree(chosen.rootPath) }).toEqual(before);
      // A retry that noticed the close too late would show up here as one more request to the
      // runner.
      expect(finalizeCalls(made)).toHaveLength(calls);
      expect(confirmFolders(made)).toEqual([]);
    });

    it('archives items staged without a message id and records the skip instead of a finalize', async () => {
      const { made, chosen } = await staged([doc('a.pdf')]);
      const [item] = made.pendingFile();
      made.controller.close();
      // Id, message id and task id are changed together, because they have to agree for the item
      // to be found. `message` stands where a real message id would be.
      const legacy = { ...item, id: `message:${item.sha256}`, messageId: 'message', taskId: taskIdFor('message') };
      fs.writeFileSync(path.join(made.dataDir, 'feishu', 'pending.json'), JSON.stringify([legacy]));
      const again = make({ dataDir: made.dataDir, catalog: true, workspace: true, fake: made.fake });
      // Confirmed by the item's own id here. Other tests pass a task id or a bare message id, and
      // the call accepts all three.
      const answer = await again.controller.confirmPending(legacy.id as string, {
        caseSelection: { caseId: chosen.caseId },
      });
      // The skip is reported as a success with a reason, so the item is dropped from the list
      // although nothing was sent to the runner.
      expect(answer.finalized).toEqual([
        { ok: true, skipped: true, reason: 'legacy_missing_message_id', documents: 1 },
      ]);
      expect(finalizeCalls(again)).toEqual([]);
      expect(again.pendingFile()).toEqual([]);
    });
  });

  describe('selections', () => {
    it('archives a partial selection without finalizing, keeps the rest open and finalizes with its last document', async () => {
      const { made, chosen } = await staged([doc('a.pdf'), doc('b.pdf')]);
      // The list keeps the order of the message's documents, so `a` is `a.pdf` and `b` is `b.pdf`.
      const [a, b] = made.pendingFile();
      const taskId = taskIdFor('om_1');
      const selection = { caseSelection: { caseId: chosen.caseId } };

      const first = await made.controller.confirmPending(taskId, { ...selection, documentIds: [a.id as string] });
      expect(first).toMatchObject({ taskId, confirmed: [{ id: a.id }], finalized: [] });
      // Finalizing now would mark the whole message done at the court runner while `b.pdf` is
      // still open.
      expect(finalizeCalls(made)).toEqual([]);
      const [left] = made.pendingFile();
      expect(left).toMatchObject({ id: b.id, taskId, status: 'pending_confirmation' });
      // Only the confirmed document's copy is released; the one for `b.pdf` is still needed to
      // file it.
      expect(encryptedFiles(made)).toEqual([`${b.sha256}.pdf.enc`]);
      // The confirmed part is a task of its own; the rest stays listed under the task it had.
      expect(made.catalog!.listTasks().map((row) => [row.taskId, row.status])).toEqual([
        [taskId, 'pending_confirmation'],
      ]);
      // The pushed count covers the documents still open: two were staged, one is filed, so it is
      // 1.
      expect(made.pushes.at(-1)!.pending).toEqual([
        expect.objectContaining({ taskId, name: 'b.pdf', documentCount: 1 }),
      ]);

      // Without `documentIds` the call takes whatever is left in the task. That is `b.pdf` alone,
      // and as the last open document it brings the message's finalize with it.
      const second = await made.controller.confirmPending(taskId, selection);
      expect(second.finalized).toEqual([{ ok: true, messageId: 'om_1' }]);
      expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
      expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR)).sort()).toEqual(['a.pdf', 'b.pdf']);
      expect(made.pendingFile()).toEqual([]);
      expect(encryptedFiles(made)).toEqual([]);
    });

    it('never offers again, nor files into a second case, a document that a partial confirmation archived', async () => {
      // Only the summons has a hearing, so a second event under the other case would show that the
      // summons had been filed there too.
      const hearing = { type: 'hearing', date: '2026-06-01', certainty: 'confirmed' };
      const { made, chosen: caseA } = await staged([doc('传票.pdf', { events: [hearing] }), doc('证据.pdf')]);
      const caseB = await standardCase(made, { partyA: '丙公司' });
      const [summons, evidence] = made.pendingFile();
      const taskId = taskIdFor('om_1');
      await made.controller.confirmPending(taskId, {
        caseSelection: { caseId: caseA.caseId },
        documentIds: [summons.id as string],
      });

      // The skill keeps the message pending while a document of it is open, so the poll stages it again.
      await expect(made.controller.pollNow()).resolves.toMatchObject({ pendingDocuments: 1 });
      expect(made.pendingFile().map((item) => [item.id, item.status])).toEqual([[evidence.id, 'pending_confirmation']]);
      expect(encryptedFiles(made)).toEqual([`${evidence.sha256}.pdf.enc`]);

      // The rest goes into a different case on purpose. If the poll had put the summons back into
      // the task, this call would file it into case B as well.
      const rest = await made.controller.confirmPending(taskId, { caseSelection: { caseId: caseB.caseId } });
      expect(rest.confirmed.map((item) => item.id)).toEqual([evidence.id]);
      expect(rest.finalized).toEqual([{ ok: true, messageId: 'om_1' }]);
      expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
      expect(fs.readdirSync(path.join(caseA.rootPath, COURT_DIR))).toEqual(['传票.pdf']);
      expect(fs.readdirSync(path.join(caseB.rootPath, COURT_DIR))).toEqual(['证据.pdf']);
      // The receipts of the second case must name the evidence only, which is the catalog's side
      // of the folder check above.
      expect(made.catalog!.listCaseReceipts(caseB.caseId).map((receipt) => receipt.sha256)).toEqual([evidence.sha256]);
      expect(made.catalog!.listUpcomingEvents()).toEqual([
        expect.objectContaining({ caseId: caseA.caseId, date: '2026-06-01' }),
      ]);
      expect(made.pendingFile()).toEqual([]);
    });

    // In both rows the message reports the archived document's hash again. The first delivers
    // matching bytes and drops nothing; the second delivers other bytes, which counts as one
    // dropped document.
    it.each([
      [
        'passes over an archived document delivered again with the same bytes',
        pdfBytes('传票.pdf'),
        0,
        'feishu.stage.already_archived',
      ],
      [
        'leaves out an archived document delivered again with other bytes under its hash',
        pdfBytes('另一份传票.pdf'),
        1,
        'feishu.stage.document_dropped',
      ],
    ])('%s', async (_case, content, documentsDropped, event) => {
      const { made, chosen } = await staged([doc('传票.pdf'), doc('证据.pdf')]);
      const [summons, evidence] = made.pendingFile();
      await made.controller.confirmPending(taskIdFor('om_1'), {
        caseSelection: { caseId: chosen.caseId },
        documentIds: [summons.id as string],
      });
      // Taken after the first document was filed, so it shows that delivering it again changes
      // nothing in the case.
      const archivedTree = snapshotTree(chosen.rootPath);
      const [message] = made.fake.court.messages;
      // Replaces the document inside the message that is still pending. `reportedSha256` keeps the
      // archived hash, whatever the bytes are, so the second row creates a mismatch between the
      // two.
      message!.documents[0] = doc('传票.pdf', {
        content,
        reportedSha256: summons.sha256 as string,
      });

      await expect(made.controller.pollNow()).resolves.toMatchObject({ pendingDocuments: 1, documentsDropped });
      expect(made.pendingFile().map((item) => item.id)).toEqual([evidence.id]);
      expect(encryptedFiles(made)).toEqual([`${evidence.sha256}.pdf.enc`]);
      expect(snapshotTree(chosen.rootPath)).toEqual(archivedTree);
      const stageLines = made.logLines().filter((line) => line.event.startsWith('feishu.stage.'));
      // The evidence staged again merges into its listed item either way.
      expect(stageLines.map((line) => line.event)).toEqual([event, 'feishu.stage.deduplicated']);
      if (documentsDropped > 0) {
        // The details are compared exactly, so they may hold no file name: the document is told by
        // its zero-based position and its hash.
        expect(stageLines[0]!.details).toEqual({
          code: 'E_STAGE_HASH_MISMATCH',
          position: 0,
          sha256: summons.sha256,
        });
      }
    });

    it('keeps the items under confirmation with their case when a poll lands during the back-fill', async () => {
      const { made, chosen } = await staged([
        doc('传票.pdf', { caseNo: CASE_NO }),
        doc('证据.pdf', { caseNo: CASE_NO }),
      ]);
      const workspace = made.workspace!;
      // The real method is kept, bound to its object, so the replacement can carry on with the
      // true back-fill once it is let go.
      const update = workspace.updateCaseDetails.bind(workspace);
      let entered!: () => void;
      // Two promises steer the overlap: `backfilling` tells the test that the confirmation has
      // reached the back-fill, and `released` keeps it there. With only the second, the poll could
      // run too early and prove nothing.
      const backfilling = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      workspace.updateCaseDetails = async (request) => {
        entered();
        await released;
        return update(request);
      };
      const taskId = taskIdFor('om_1', CASE_NO);
      const confirming = made.controller.confirmPending(taskId, {
        caseSelection: { caseId: chosen.caseId },
        backfillCaseNo: true,
        overrideReason: '文书案号无误',
      });
      await backfilling;
      await made.controller.pollNow();
      // The court still reports the message as open, so the poll stages both documents again.
      // Merging them must keep `confirmed` and the case; falling back to `pending_confirmation`
      // would offer them for a second filing.
      expect(made.pendingFile()).toEqual([
        expect.objectContaining({ name: '传票.pdf', status: 'confirmed', confirmedCaseId: chosen.caseId }),
        expect.objectContaining({ name: '证据.pdf', status: 'confirmed', confirmedCaseId: chosen.caseId }),
      ]);
      release();
      await expect(confirming).resolves.toMatchObject({ finalized: [{ ok: true, messageId: 'om_1' }] });
      // The poll in between must not lead to a second finalize when the confirmation resumes.
      expect(finalizeCalls(made)).toHaveLength(1);
      expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
      expect(made.pendingFile()).toEqual([]);
    });

    it('shows in the review of a later message that the same PDF is archived already, in which case and where', async () => {
      const { made, chosen } = await staged([doc('传票.pdf')]);
      await made.controller.confirmPending(taskIdFor('om_1'), { caseSelection: { caseId: chosen.caseId } });
      // The same name gives the same bytes, so the first document has the hash archived from
      // `om_1`. The second is new and must carry no such warning.
      made.fake.court.messages.push({ messageId: 'om_2', documents: [doc('传票.pdf'), doc('通知.pdf')] });
      await made.controller.pollNow();
      const [again, other] = made.pendingFile();
      expect(again).toMatchObject({ messageId: 'om_2', name: '传票.pdf', status: 'pending_confirmation' });
      // Filtered to the one code, since the detail may list other risks that this test is not
      // about.
      const risks = made.controller.pendingDetail('om_2').risks.filter((risk) => risk.code === 'already_archived');
      expect(risks).toEqual([
        {
          code: 'already_archived',
          message: `同一文书已归档至案件「${chosen.name}」：01 一审阶段/02 法院材料/传票.pdf`,
          documentId: again.id,
        },
      ]);
      expect(risks.map((risk) => risk.documentId)).not.toContain(other.id);
    });

    it('keeps the encrypted file of a PDF that another message delivered too', async () => {
      const made = make({ catalog: true, workspace: true });
      await made.confirmScope();
      made.fake.court.messages.push(
        { messageId: 'om_1', documents: [doc('a.pdf')] },
        { messageId: 'om_2', documents: [doc('a.pdf')] },
      );
      await made.controller.pollNow();
      const chosen = await standardCase(made);
      const selection = { caseSelection: { caseId: chosen.caseId } };
      await made.controller.confirmPending(taskIdFor('om_1'), selection);
      // Both messages point to the same encrypted file. The first confirmation drops its own item
      // but must leave the file, because the item of `om_2` still needs it.
      expect(encryptedFiles(made)).toHaveLength(1);
      expect(made.controller.pendingDetail('om_2').documents).toHaveLength(1);
      await made.controller.confirmPending(taskIdFor('om_2'), selection);
      // With the last item that refers to it gone, the file goes too.
      expect(encryptedFiles(made)).toEqual([]);
      expect(finalizedMessages(made.dataDir)).toEqual(['om_1', 'om_2']);
      // The second confirmation files bytes that the case already has, so the receipt is reused
      // while both messages are finalized.
      expect(receiptsOf(chosen.rootPath)).toHaveLength(1);
    });

    // A manifest read before the other confirmation wrote, and saved after it, would lose that
    // one's entry. The test looks for both paths and the back-filled number.
    it('serialises two confirmations into one case so that the manifest lists the PDFs of both', async () => {
      const made = make({ catalog: true, workspace: true });
      await made.confirmScope();
      made.fake.court.messages.push(
        { messageId: 'om_1', documents: [doc('a.pdf', { caseNo: CASE_NO })] },
        { messageId: 'om_2', documents: [doc('b.pdf')] },
      );
      await made.controller.pollNow();
      const chosen = await standardCase(made);
      const selection = { caseSelection: { caseId: chosen.caseId } };
      // The first one's back-fill rewrites the manifest after a wait; the second archive must not fall into it.
      await Promise.all([
        made.controller.confirmPending(taskIdFor('om_1', CASE_NO), {
          ...selection,
          backfillCaseNo: true,
          overrideReason: '已核对',
        }),
        made.controller.confirmPending(taskIdFor('om_2'), selection),
      ]);
      const manifest = manifestOf(chosen.rootPath);
      const paths = (manifest.files as Array<{ path: string }>).map((entry) => entry.path);
      // `arrayContaining`, because the manifest may list other files of the case, and their order
      // is not at issue.
      expect(paths).toEqual(expect.arrayContaining(['01 一审阶段/02 法院材料/a.pdf', '01 一审阶段/02 法院材料/b.pdf']));
      expect(manifest.details).toMatchObject({ caseNo: CASE_NO });
      expect(made.pendingFile()).toEqual([]);
    });

    it('removes the preview copies of the documents it archived', async () => {
      const opened: string[] = [];
      // The fake shell only records the path it is asked to open, which tells the test where the
      // preview copy lies.
      const { made, chosen } = await staged([doc('a.pdf')], {
        shell: { openPath: async (file: string) => void opened.push(file), openExternal: async () => undefined },
      });
      const [item] = made.pendingFile();
      await made.controller.openPendingPdf(item.id as string);
      // Checked first, since the last expectation would also hold for a copy that had never been
      // made.
      expect(fs.existsSync(opened[0]!)).toBe(true);
      await made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } });
      expect(fs.existsSync(opened[0]!)).toBe(false);
    });
  });

  describe('working copies', () => {
    // The order matters: it is the order of the documents in the message and so the order in which
    // they are copied into the case.
    const NAMES = ['传票.pdf', '举证通知书.pdf', '应诉通知书.pdf'];
    /** A decrypted copy in a confirmation's working folder, opened by the archive to copy it into the case. */
    const workingCopy = (name: string) => (file: string) =>
      path.basename(path.dirname(file)).startsWith('juvarel-feishu-confirm-') && path.basename(file) === name;

    // Positions count from 1, so position 2 picks `NAMES[1]`. Stopping at each PDF in turn covers
    // the start, middle and end of the copying.
    it.each([1, 2, 3])(
      'goes on undisturbed when another instance starts on its own data directory while it copies PDF %i',
      async (position) => {
        const { made, chosen } = await staged(NAMES.map((name) => doc(name)));
        // `reached` resolves once the hook is waiting in `pass()`, and `release()` lets it go on.
        // In between, the copy of the chosen PDF is held open to interference.
        const held = gate();
        let folder = '';
        const hooks = onOpen(workingCopy(NAMES[position - 1] as string), async (file) => {
          folder = path.dirname(file);
          await held.pass();
        });
        try {
          const confirming = made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } });
          await held.reached;
          const before = fileDigests(folder);
          // All three copies are there even while the first is being copied, so the documents are
          // decrypted together before the archive starts. A cleanup at this moment could destroy
          // files still to be copied.
          expect(Object.keys(before).sort()).toEqual([...NAMES].sort());
          // Shares the folder for copies but not the data directory, so the new instance cannot
          // know from its own list that the confirmation is running.
          make({ copiesDir: made.copiesDir });
          expect(fileDigests(folder)).toEqual(before);
          held.release();
          await expect(confirming).resolves.toMatchObject({ confirmed: NAMES.map((name) => ({ name })) });
        } finally {
          // Restored even when an expectation fails, or the hook would go on catching file
          // openings in later tests.
          hooks.restore();
        }
        expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR)).sort()).toEqual([...NAMES].sort());
        expect(confirmFolders(made)).toEqual([]);
      },
    );

    it('tells a copy that the file system fails by the document and its code, never by a path', async () => {
      const { made, chosen } = await staged(NAMES.slice(0, 2).map((name) => doc(name)));
      // While the first is copied, the second working copy goes (as a sweep of another process once removed it).
      const hooks = onOpen(workingCopy(NAMES[0] as string), (file) =>
        fs.rmSync(path.join(path.dirname(file), NAMES[1] as string)),
      );
      const selection = { caseSelection: { caseId: chosen.caseId } };
      // `PDF[2]` counts from 1 and means the second document. Its copy is the one removed, and the
      // text gives the file system's code but not the path from the system's own message.
      const message = 'PDF[2] 复制到案件目录时出错（ENOENT），已停止归档；再次确认会复用已写入的文件';
      try {
        await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
          code: 'E_ARCHIVE_FAILED',
          message,
        });
      } finally {
        hooks.restore();
      }
      // Both items are marked failed, although the first PDF has been copied, because the task is
      // confirmed as a unit.
      expect(made.pendingFile().map((item) => item.status)).toEqual(['failed', 'failed']);
      expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
        reasonCode: 'E_ARCHIVE_FAILED',
        reasonNote: message,
      });
      expect(made.logLines()).toContainEqual(
        expect.objectContaining({ event: 'feishu.confirm.error', details: expect.objectContaining({ message }) }),
      );
      // The first PDF stays in the case on purpose; the retry below picks it up instead of writing
      // it again.
      expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR))).toEqual([NAMES[0]]);

      await made.controller.confirmPending('om_1', selection);
      expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR)).sort()).toEqual(NAMES.slice(0, 2).sort());
      // Two receipts for two documents. A retry that treated the first PDF as new would leave a
      // third receipt or record line.
      expect(receiptsOf(chosen.rootPath)).toHaveLength(2);
      expect(recordLines(chosen.rootPath)).toHaveLength(2);
      expect(made.pendingFile()).toEqual([]);
    });

    it('leaves no decrypted copy when the controller is closed while a confirmation decrypts', async () => {
      const { made, chosen } = await staged(NAMES.slice(0, 2).map((name) => doc(name)));
      // Resolved to an absolute path, so it can be compared with the path that the hook sees being
      // opened.
      const second = path.resolve(String(made.pendingFile()[1]!.encryptedPath));
      const held = gate();
      let folder = '';
      const writtenAfterClose: string[] = [];
      const hooks = onOpen(
        () => true,
        async (file) => {
          // The opening of the second encrypted copy is parked. Other openings are recorded only
          // once `folder` is set, which happens after the close, so the regular decryption of the
          // first copy is not counted.
          if (file === second) await held.pass();
          else if (folder !== '' && file.startsWith(folder)) writtenAfterClose.push(file);
        },
      );
      const selection = { caseSelection: { caseId: chosen.caseId } };
      try {
        const confirming = made.controller.confirmPending('om_1', selection);
        await held.reached;
        const [name] = confirmFolders(made);
        // Proves that the stop comes midway: the first document is decrypted already, the second
        // is not.
        expect(fs.readdirSync(path.join(made.copiesDir, name!))).toEqual([NAMES[0]]);
        await expect(made.controller.confirmPending('om_1', selection)).rejects.toMatchObject({
          code: 'E_CONFIRM_IN_FLIGHT',
        });

        made.controller.close();
        // Checked without any `await` after `close()`, so the folder has to be removed within that
        // call and not at some later time.
        expect(confirmFolders(made)).toEqual([]);
        folder = path.join(made.copiesDir, name!);
        held.release();
        await expect(confirming).rejects.toMatchObject({ code: 'E_FEISHU_CLOSED', message: '飞书调度器已关闭' });
      } finally {
        hooks.restore();
      }
      // The decryption under way when the close came did not make the folder again to write into it.
      expect(writtenAfterClose).toEqual([]);
      expect(confirmFolders(made)).toEqual([]);
      // The court folder itself comes with the standard case, so reading it does not throw;
      // nothing has been copied into it.
      expect(fs.readdirSync(path.join(chosen.rootPath, COURT_DIR))).toEqual([]);
      expect(made.pendingFile().map((item) => item.status)).toEqual(['failed', 'failed']);
      // Both encrypted copies survive, so the failed items can still be confirmed after a restart.
      expect(encryptedFiles(made)).toHaveLength(2);
    });

    it('decrypts a second confirmation into the same case only once the first has filed its documents', async () => {
      const made = make({ catalog: true, workspace: true });
      await made.confirmScope();
      made.fake.court.messages.push(
        { messageId: 'om_1', documents: [doc('a.pdf')] },
        { messageId: 'om_2', documents: [doc('b.pdf')] },
      );
      await made.controller.pollNow();
      const chosen = await standardCase(made);
      const [first, second] = made.pendingFile().map((item) => path.resolve(String(item.encryptedPath)));
      const decrypted: string[] = [];
      const held = gate();
      const hooks = onOpen(
        (file) => {
          // The filter also does the recording. It notes the openings of both copies but matches
          // only the first, so only the first confirmation is held.
          if (file === first || file === second) decrypted.push(file);
          return file === first;
        },
        () => held.pass(),
      );
      const selection = { caseSelection: { caseId: chosen.caseId } };
      try {
        const confirmingFirst = made.controller.confirmPending(taskIdFor('om_1'), selection);
        await held.reached;
        // Started while the first waits inside the case's lock, with its encrypted copy not yet
        // opened.
        const confirmingSecond = made.controller.confirmPending(taskIdFor('om_2'), selection);
        // Marked confirmed just before it asks for the case's lock, without a wait in between; unlocked, it would
        // have asked for its encrypted copy by now.
        expect(made.pendingFile().find((item) => item.messageId === 'om_2')).toMatchObject({ status: 'confirmed' });
        expect(decrypted).toEqual([first]);
        held.release();
        await Promise.all([confirmingFirst, confirmingSecond]);
      } finally {
        hooks.restore();
      }
      // The second copy is opened only after the first confirmation was let go, and each is
      // decrypted once.
      expect(decrypted).toEqual([first, second]);
      const paths = (manifestOf(chosen.rootPath).files as Array<{ path: string }>).map((entry) => entry.path);
      expect(paths).toEqual(expect.arrayContaining(['01 一审阶段/02 法院材料/a.pdf', '01 一审阶段/02 法院材料/b.pdf']));
    });
  });

  it('has removed the encrypted copy that it released before it goes on to the preview copies and answers', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    // The path is read now because the item that carries it will be dropped from the list.
    const released = String(made.pendingFile()[0]!.encryptedPath);
    const previews = path.join(made.copiesDir, PREVIEW_FOLDER_NAME);
    // The real function is bound before the spy replaces it. The mock calls it, so the files are
    // still removed and only the moment is observed.
    const rm = fsp.rm.bind(fsp);
    const copyThereAtPreviews: boolean[] = [];
    // The removal of the released copy begins in a later turn than the save that released it: a confirmation that
    // did not wait for it would ask for its preview copies' removal while the copy is still there.
    const spy = vi.spyOn(fsp, 'rm').mockImplementation(async (target, options) => {
      // Looks only at removals of entries directly inside the preview folder, and notes whether
      // the released copy still exists when they are asked for.
      if (path.dirname(path.resolve(String(target))) === previews) copyThereAtPreviews.push(fs.existsSync(released));
      return rm(target, options);
    });
    let copyThereAtAnswer: boolean | null = null;
    try {
      await made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } });
      copyThereAtAnswer = fs.existsSync(released);
    } finally {
      spy.mockRestore();
    }
    // `[false]` says two things: exactly one preview removal was asked for, and the encrypted copy
    // was gone by then. An empty array would mean that the moment was never observed.
    expect({ previews: copyThereAtPreviews, answer: copyThereAtAnswer }).toEqual({ previews: [false], answer: false });
    expect(encryptedFiles(made)).toEqual([]);
  });

  it('leaves the encrypted copy in place when the list without the items cannot be written', async () => {
    const { made, chosen } = await staged([doc('a.pdf')]);
    const pendingFile = path.join(made.dataDir, 'feishu', 'pending.json');
    const catalog = made.catalog!;
    const setTaskStatus = catalog.setTaskStatus.bind(catalog);
    // Right after the archived mark the list's file becomes a folder, so the save that drops the items fails.
    catalog.setTaskStatus = (taskId, status, options) => {
      // The real call goes first, so the catalog holds the archived mark before the list is
      // broken. Calls with other statuses pass through untouched.
      const answer = setTaskStatus(taskId, status, options);
      if (status === 'archived') {
        fs.rmSync(pendingFile);
        fs.mkdirSync(pendingFile);
        // With a file inside, the folder can neither be written as a file nor be replaced by
        // renaming a new file over it.
        fs.writeFileSync(path.join(pendingFile, 'keep'), '');
      }
      return answer;
    };
    // No code is expected, because the error comes from the file system and its code can differ
    // between platforms.
    await expect(
      made.controller.confirmPending('om_1', { caseSelection: { caseId: chosen.caseId } }),
    ).rejects.toThrow();
    // The saved list could not confirm that the item is gone, so the copy has to stay. Deleting it
    // before the save succeeded could leave an item without its document.
    expect(encryptedFiles(made)).toHaveLength(1);
    // The finalize had already succeeded when the save failed, so a later attempt must not depend
    // on sending it again.
    expect(finalizedMessages(made.dataDir)).toEqual(['om_1']);
  });
});

describe('withCaseArchiveLock', () => {
  it('runs holders of one folder one at a time in order, through links too, and others beside them', async () => {
    const { withCaseArchiveLock, archiveLockKey } = await import('../../../src/main/courtNotices/archiveLock.js');
    const made = make();
    const folder = path.join(made.caseRoot, 'case');
    fs.mkdirSync(folder);
    fs.symlinkSync(folder, path.join(made.caseRoot, 'alias'));
    // The link resolves to the real folder, so both ways of naming it give the same key and wait
    // for each other.
    expect(archiveLockKey(path.join(made.caseRoot, 'alias'))).toBe(fs.realpathSync(folder));
    // A folder that does not exist must not make the key fail. The path is only tidied:
    // `missing/../gone` becomes `gone`.
    expect(archiveLockKey(path.join(made.caseRoot, 'missing', '..', 'gone'))).toBe(path.join(made.caseRoot, 'gone'));

    // Holders see each other only through this map, so calls that are to exclude one another must
    // be given the same one.
    const locks = new Map<string, Promise<unknown>>();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // This holder waits and then fails. The failure must reach its own caller and still let the
    // next holder run.
    const first = withCaseArchiveLock(locks, archiveLockKey(folder), async () => {
      order.push('first:start');
      await gate;
      order.push('first:end');
      throw new Error('first failed');
    });
    // Queued through the link and given a plain function, which shows that the lock accepts
    // results that are not promises.
    const second = withCaseArchiveLock(locks, archiveLockKey(path.join(made.caseRoot, 'alias')), () => {
      order.push('second');
      return 2;
    });
    // Uses the parent of the locked folder. Keys are compared as a whole, so a lock on a folder
    // does not block the one above it.
    const other = withCaseArchiveLock(locks, archiveLockKey(made.caseRoot), () => {
      order.push('other');
      return 3;
    });
    await expect(other).resolves.toBe(3);
    // `other` has finished while the first still holds its folder, and `second` is absent, so it
    // is really waiting.
    expect(order).toEqual(['first:start', 'other']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first:start', 'other', 'first:end', 'second']);
    // The entry has to be removed after its last holder, even though one of them failed, or the
    // map would grow with each folder used.
    expect(locks.size).toBe(0);
  });
});
