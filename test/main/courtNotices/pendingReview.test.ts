/*
 * Drives a controller through what can be done with court documents once a poll has staged them:
 * reading a task's detail, opening a PDF, holding a task for review and retrying it. Most tests
 * begin with `staged`, which queues one message at the fake court and polls it, then call the
 * controller and read the outcome back from the pending items, the catalog, the log and the
 * folders on disk. Failure cases also check what must not be left behind, such as decrypted copies
 * or retry folders.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import { createXdgOpener } from '../../../src/main/shell/systemOpener.js';
import { runnerAnswer, type FakeCourtDocument } from '../../fakes/courtRunner.js';
import { GatedDocumentStore } from '../../fakes/gatedDocumentStore.js';
import { writeFileAt } from '../../helpers/files.js';
import { pendingItem } from '../../helpers/pendingItems.js';
import { modeOf, supportsModes } from '../../helpers/tempDirs.js';
import { pdfBytes, standardCase, useCourtHarness, type Made, type MakeOptions } from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-review-test-');
/**
 * Document ids end in the SHA-256 of the plain PDF bytes, so a test can work out an id from the
 * content alone.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const CASE_NO = '(2026)京0105民初1号';
const previewFolder = (made: Made) => path.join(made.copiesDir, 'juvarel-feishu-preview');
/**
 * Resolved against the working directory, so the tests have to run from the repository root.
 */
const FAKE_XDG_OPEN = path.resolve('test/fakes/xdg-open');

/**
 * The content follows from the name: two documents with the same name have the same bytes and
 * hash. `extra` is spread last and can replace any field, the content included.
 */
function doc(name: string, extra: Partial<FakeCourtDocument> = {}): FakeCourtDocument {
  return { name, content: pdfBytes(name), ...extra };
}

/** A controller with the documents of one message staged through a real poll. */
async function staged(documents: FakeCourtDocument[], options: MakeOptions = {}): Promise<Made> {
  const made = make(options);
  await made.confirmScope();
  // The message has to be queued before `pollNow`, since that poll is what stages its documents.
  made.fake.court.messages.push({ messageId: 'om_1', documents });
  await made.controller.pollNow();
  return made;
}

/**
 * The path is recorded before `answer` runs, so `opened` also lists files whose opening then
 * fails. An empty `opened` therefore proves the reader was never called.
 */
function recordingShell(answer: (file: string) => Promise<void> = async () => undefined) {
  const opened: string[] = [];
  return {
    opened,
    shell: {
      openPath: async (file: string) => {
        opened.push(file);
        return answer(file);
      },
      openExternal: async () => undefined,
    },
  };
}

describe('pendingReview', () => {
  describe('pendingDetail', () => {
    it('answers the task with its documents and risks, without encrypted paths or chat ids', async () => {
      // Each document lacks something the other has: a.pdf brings the case name but no summary,
      // b.pdf the summary, court and hearing. The detail has to merge them.
      const made = await staged([
        doc('a.pdf', { summary: null, caseName: '张三诉李四' }),
        doc('b.pdf', {
          caseNoIssue: '案号冲突',
          court: '朝阳法院',
          pdfkit: { status: 'failed', pageCount: 2, error: 'OCR https://ocr.test/run?token=abc123 failed' },
          events: [{ type: 'hearing', at: '2026-06-01' }],
        }),
      ]);
      const [a, b] = made.pendingFile();
      const detail = made.controller.pendingDetail('om_1');
      // A document id, a message id and a task id all lead to the same detail of the whole task.
      expect(made.controller.pendingDetail(a.id as string)).toEqual(detail);
      expect(made.controller.pendingDetail(taskIdFor('om_1'))).toEqual(detail);

      expect(detail.task).toMatchObject({ taskId: taskIdFor('om_1'), name: 'a.pdf 等 2 份', documentCount: 2 });
      expect(
        detail.documents.map((document) => [document.documentId, document.summaryStatus, document.selected]),
      ).toEqual([
        [a.id, 'missing', true],
        [b.id, 'generated', true],
      ]);
      // a.pdf comes first but has no summary, so the task shows the one from b.pdf.
      expect(detail.summary).toBe(b.summary);
      expect(detail.case).toEqual({ caseNo: null, name: '张三诉李四', court: '朝阳法院' });
      expect(detail.events).toEqual([{ type: 'hearing', at: '2026-06-01' }]);
      // The missing case number concerns the whole task and has no documentId; the other risks
      // name their document. The link in the OCR error, token included, is reduced to <url>.
      expect(detail.risks).toEqual([
        { code: 'case_no_missing', message: '未识别到可靠案号，不能直接归档' },
        { code: 'summary_unavailable', message: '摘要不可用或待核实', documentId: a.id },
        { code: 'case_no_issue', message: '案号冲突', documentId: b.id },
        { code: 'pdfkit_error', message: 'OCR <url> failed', documentId: b.id },
      ]);
      // The stored item is already redacted, so the link is not merely hidden when the detail is
      // built.
      expect(b.pdfkit).toMatchObject({ error: 'OCR <url> failed' });
      const text = JSON.stringify(detail);
      for (const hidden of ['.pdf.enc', 'feishu/documents', 'oc_court01', 'abc123']) expect(text).not.toContain(hidden);
    });

    it('refuses a task that has no items', async () => {
      const made = make();
      expect(() => made.controller.pendingDetail('feishu-task-none')).toThrow(
        expect.objectContaining({ code: 'E_NOT_FOUND', message: '待处理任务不存在' }),
      );
    });

    it('offers catalog cases inside the case root whose number fits, at most 20', async () => {
      const made = await staged([doc('a.pdf', { caseNo: CASE_NO })], { catalog: true });
      const catalog = made.catalog!;
      // The recursive mkdir accepts a directory that exists already, which lets the linked folder
      // below be registered through the same helper.
      const register = (caseId: string, rootPath: string, caseNo: string | null = null) => {
        fs.mkdirSync(rootPath, { recursive: true });
        catalog.registerCase({ caseId, name: caseId, rootPath, caseNo });
      };
      register('same-number', path.join(made.caseRoot, 'same'), CASE_NO);
      register('other-number', path.join(made.caseRoot, 'other'), '(2026)京0105民初2号');
      // This path starts with the same characters as the case root but lies beside it, so a plain
      // string prefix test would wrongly let it in.
      register('sibling-root', `${made.caseRoot}-other/x`);
      const outside = path.join(tempDir(), 'outside');
      fs.mkdirSync(outside);
      // The link sits inside the case root while its target is outside, so the real path has to be
      // compared, not the registered one.
      fs.symlinkSync(outside, path.join(made.caseRoot, 'link'));
      register('linked-out', path.join(made.caseRoot, 'link'));
      // These 21 cases have no number, which does not rule them out. With same-number they make 22
      // that fit, so the limit of 20 is really reached.
      for (let index = 0; index < 21; index += 1) register(`plain-${index}`, path.join(made.caseRoot, `p${index}`));

      const candidates = made.controller.pendingDetail('om_1').caseCandidates.map((entry) => entry.caseId);
      expect(candidates).toHaveLength(20);
      expect(candidates).not.toEqual(expect.arrayContaining(['other-number']));
      expect(candidates.filter((id) => ['sibling-root', 'linked-out', 'other-number'].includes(id))).toEqual([]);
      expect(made.controller.pendingDetail('om_1').case.caseNo).toBe(CASE_NO);
    });
  });

  describe('openPendingPdf', () => {
    it('opens an owner-only decrypted copy, keeps the encrypted file and removes the copy at close', async () => {
      const { opened, shell } = recordingShell();
      const made = await staged([doc('传票.pdf')], { shell });
      const [item] = made.pendingFile();
      // The sealed bytes are read before opening, to show afterwards that decryption left the
      // encrypted file unchanged.
      const sealed = fs.readFileSync(item.encryptedPath as string);
      await expect(made.controller.openPendingPdf(item.id as string)).resolves.toEqual({
        opened: true,
        documentId: item.id,
      });
      // The copy is named by hash and original name, so documents that share a name but differ in
      // content do not overwrite each other.
      expect(opened).toEqual([path.join(previewFolder(made), `${item.sha256}-传票.pdf`)]);
      expect(fs.readFileSync(opened[0])).toEqual(pdfBytes('传票.pdf'));
      expect(fs.readFileSync(item.encryptedPath as string)).toEqual(sealed);
      if (supportsModes) {
        expect(modeOf(opened[0])).toBe(0o600);
        expect(modeOf(previewFolder(made))).toBe(0o700);
      }
      made.controller.close();
      // Closing removes the copy but leaves the folder itself, which is why it can still be
      // listed.
      expect(fs.readdirSync(previewFolder(made))).toEqual([]);
    });

    // A reader can fail in two ways: by rejecting, or by resolving with an error text. Both must
    // end in the same error code, a message without the link, and no copy on disk.
    it.each([
      ['rejects', async () => Promise.reject(new Error('no viewer for https://viewer.test/?token=abc'))],
      ['answers an error text', async () => 'no viewer for https://viewer.test/?token=abc' as unknown as void],
    ])('removes the copy again when the reader %s', async (_case, answer) => {
      const { shell } = recordingShell(answer);
      const made = await staged([doc('a.pdf')], { shell });
      const [item] = made.pendingFile();
      await expect(made.controller.openPendingPdf(item.id as string)).rejects.toMatchObject({
        code: 'E_PDF_OPEN_FAILED',
        message: 'no viewer for <url>',
      });
      expect(fs.readdirSync(previewFolder(made))).toEqual([]);
    });

    it('says why the system could not open the copy, logs it and removes the copy', async () => {
      const home = tempDir();
      // The fake xdg-open takes its exit code from this file in HOME. Code 3 is what xdg-open
      // returns when a tool it needs cannot be found, and the message puts that into words.
      fs.writeFileSync(path.join(home, '.fake-xdg-open.json'), JSON.stringify({ exit: 3 }));
      const opener = createXdgOpener({
        env: { PATH: process.env.PATH, HOME: home },
        program: FAKE_XDG_OPEN,
        watchMs: 60_000,
      });
      const made = await staged([doc('a.pdf')], { shell: opener });
      const [item] = made.pendingFile();
      const reason = '无法用系统程序打开：系统中没有可用来打开它的程序（xdg-open 退出码 3）';
      await expect(made.controller.openPendingPdf(item.id as string)).rejects.toMatchObject({
        code: 'E_PDF_OPEN_FAILED',
        message: reason,
      });
      expect(fs.readdirSync(previewFolder(made))).toEqual([]);
      // The log entry carries the same code and reason as the error the caller gets, plus the
      // document id.
      expect(made.logLines()).toContainEqual(
        expect.objectContaining({
          event: 'feishu.preview.open_failed',
          details: expect.objectContaining({ code: 'E_PDF_OPEN_FAILED', documentId: item.id, message: reason }),
        }),
      );
    });

    it('writes no copy of a staged file whose seal does not verify', async () => {
      const { opened, shell } = recordingShell();
      // Two slices and a bit, so that plain bytes come out of the decryption before its tag is checked.
      const content = Buffer.concat([pdfBytes('a.pdf'), Buffer.alloc(2 * 1024 * 1024 + 3, 0x20)]);
      const made = await staged([doc('a.pdf', { content })], { shell });
      const [item] = made.pendingFile();
      const sealed = fs.readFileSync(item.encryptedPath as string);
      // Flipping one bit keeps the length the same, so the failure comes from the authentication
      // check and not from a truncated file.
      sealed[sealed.length - 1] ^= 1;
      fs.writeFileSync(item.encryptedPath as string, sealed);
      await expect(made.controller.openPendingPdf(item.id as string)).rejects.toThrow(/authenticate/);
      // The reader is not called, and the bytes decrypted before the check failed are not left in
      // the preview folder.
      expect(opened).toEqual([]);
      expect(fs.readdirSync(previewFolder(made))).toEqual([]);
    });

    // Both cases change the controller's state between the start and the end of a decryption. The
    // controller has to look again once the copy is written: a document that was there at the
    // start may since be gone.
    it.each([
      ['is closed', async (made: Made) => made.controller.close(), 'E_FEISHU_CLOSED'],
      [
        'archives the document',
        async (made: Made, caseId: string) => made.controller.confirmPending('om_1', { caseSelection: { caseId } }),
        'E_NOT_FOUND',
      ],
    ])('leaves no copy when the controller %s while the copy is decrypted', async (_case, meanwhile, code) => {
      const { opened, shell } = recordingShell();
      // The folder is created first because the gated store and the controller must work on the
      // same data folder.
      const dataDir = tempDir();
      const documentStore = new GatedDocumentStore(path.join(dataDir, 'feishu', 'documents'), { env: {} });
      const made = make({ shell, dataDir, documentStore, catalog: true, workspace: true });
      await made.confirmScope();
      // The same document from a second message keeps its encrypted copy when the first message's is archived.
      made.fake.court.messages.push(
        { messageId: 'om_1', documents: [doc('a.pdf')] },
        { messageId: 'om_2', documents: [doc('a.pdf')] },
      );
      await made.controller.pollNow();
      const chosen = await standardCase(made);
      const gate = documentStore.hold('decryptToFile');
      // Both messages hold the same bytes and so the same hash; the message id in front of the
      // colon decides which item is opened.
      const opening = made.controller.openPendingPdf(`om_1:${sha(pdfBytes('a.pdf'))}`);
      // The rejection may arrive before the assertion below awaits it. This handler keeps Node
      // from reporting it as unhandled, while `opening` itself still rejects.
      opening.catch(() => undefined);
      // Waiting for the gate guarantees that decryption has been entered before the state changes;
      // releasing it afterwards lets the opening run on into the new state.
      await gate.reached;
      await meanwhile(made, chosen.caseId);
      gate.release();
      await expect(opening).rejects.toMatchObject({ code });
      expect(opened).toEqual([]);
      expect(fs.readdirSync(previewFolder(made))).toEqual([]);
    });

    it('refuses an unknown document and a missing reader', async () => {
      const made = await staged([doc('a.pdf')]);
      // No reader is configured here either, yet the answer is E_NOT_FOUND: the document is looked
      // up before the reader is checked.
      await expect(made.controller.openPendingPdf('om_1:nothing')).rejects.toMatchObject({
        code: 'E_NOT_FOUND',
        message: '待处理文书不存在',
      });
      await expect(made.controller.openPendingPdf(made.pendingFile()[0].id as string)).rejects.toMatchObject({
        code: 'E_SHELL_UNAVAILABLE',
        message: '系统 PDF 阅读器不可用',
      });
    });

    // The second case leaves the folder alone and shifts the uid the controller takes as its own,
    // so a folder really owned by this account looks foreign. Where `getuid` does not exist, 0 is
    // the base.
    it.each([
      [
        'a planted link',
        (made: { copiesDir: string; elsewhere: string }) =>
          fs.symlinkSync(made.elsewhere, path.join(made.copiesDir, 'juvarel-feishu-preview')),
        {},
      ],
      ['a folder of another account', () => undefined, { uid: (process.getuid?.() ?? 0) + 4242 }],
    ])('writes no decrypted copy into a preview folder that is %s', async (_case, plant, extra) => {
      const copiesDir = tempDir();
      const elsewhere = tempDir();
      plant({ copiesDir, elsewhere });
      const { opened, shell } = recordingShell();
      const made = await staged([doc('a.pdf')], { shell, copiesDir, ...extra });
      await expect(made.controller.openPendingPdf(made.pendingFile()[0].id as string)).rejects.toMatchObject({
        code: 'E_PDF_OPEN_FAILED',
        message: '预览临时目录不是本账户的私有目录，已拒绝写入解密副本',
      });
      expect(opened).toEqual([]);
      // Had the link been followed, the decrypted copy would have landed here.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      const folder = path.join(copiesDir, 'juvarel-feishu-preview');
      // `lstatSync` looks at the link itself instead of its target. In the other case the folder
      // is real and must be empty.
      if (!fs.lstatSync(folder).isSymbolicLink()) expect(fs.readdirSync(folder)).toEqual([]);
    });
  });

  describe('holdPending', () => {
    it('holds every item of a task for review with its reason, in the list and the catalog', async () => {
      const made = await staged([doc('a.pdf'), doc('b.pdf', { caseNoIssue: '案号冲突' })], { catalog: true });
      const pushesBefore = made.pushes.length;
      const detail = await made.controller.holdPending('om_1', { reasonCode: 'case_no_missing', note: '请人工核对' });
      expect(
        made.pendingFile().map((item) => [item.status, item.caseNoIssue, item.reviewReason, item.reviewNote]),
      ).toEqual([
        ['needs_review', '未识别到可靠案号', 'case_no_missing', '请人工核对'],
        ['needs_review', '案号冲突', 'case_no_missing', '请人工核对'],
      ]);
      expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
        status: 'needs_review',
        reasonCode: 'case_no_missing',
        reasonNote: '请人工核对',
      });
      expect(detail.task).toMatchObject({ status: 'needs_review', reasonCode: 'case_no_missing' });
      // Two items change, but the task is announced with a single push.
      expect(made.pushes.length).toBe(pushesBefore + 1);
      for (const item of made.pendingFile()) expect(fs.existsSync(item.encryptedPath as string)).toBe(true);
    });

    it('leaves the case-number issue empty for any other reason', async () => {
      const made = await staged([doc('a.pdf')]);
      // Without a reason code the hold falls back to manual_review with an empty note.
      await made.controller.holdPending('om_1', {});
      expect(made.pendingFile()[0]).toMatchObject({
        status: 'needs_review',
        caseNoIssue: null,
        reviewReason: 'manual_review',
        reviewNote: '',
      });
    });
  });

  describe('retryPending', () => {
    const retryFolders = (made: Made) =>
      fs.readdirSync(made.copiesDir).filter((name) => name.startsWith('juvarel-feishu-retry-'));

    it('summarises the decrypted documents again and keeps the new summary redacted', async () => {
      const made = await staged([doc('a.pdf', { summary: null })], { catalog: true });
      // The new summary contains a link on purpose, to show that a retry redacts text before
      // storing it just as staging does.
      made.fake.court.summarize = () => ({
        summary: '# 文书摘要\n\n见 https://sd.court.test/x?sdbh=77 的传票。',
        summaryStatus: 'generated',
        pdfkit: { status: 'extracted', pageCount: 4, textChars: 2000 },
      });
      const [before] = made.pendingFile();
      const detail = await made.controller.retryPending('om_1', 'processing');
      const summarize = made.fake.requests.find((request) => request.operation === 'summarize')!;
      expect(summarize).toMatchObject({
        taskId: taskIdFor('om_1'),
        documents: [{ sha256: before.sha256, name: 'a.pdf', caseNo: null }],
      });
      // One run with one input, identified by the hash of the plain PDF.
      expect(made.fake.summarizedInputs).toEqual([[before.sha256]]);
      expect(made.pendingFile()[0]).toMatchObject({
        summary: '# 文书摘要\n\n见 [已省略链接] 的传票。',
        summaryStatus: 'generated',
        status: 'pending_confirmation',
        pdfkit: { pageCount: 4 },
      });
      expect(detail.documents[0].summaryStatus).toBe('generated');
      expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({ attemptCount: 1 });
      // The decrypted inputs lived in a retry folder that must be gone after success, and so must
      // the last folder the fake runner lists as cleaned.
      expect(retryFolders(made)).toEqual([]);
      expect(fs.existsSync(made.fake.cleaned.at(-1)!)).toBe(false);
    });

    // The answer has page data but no summary. The old text survives both times, but a processing
    // retry was meant to produce a summary and so marks it missing, whereas a pdfkit retry leaves
    // the status alone.
    it.each([
      ['processing', 'missing'],
      ['pdfkit', 'generated'],
    ])('keeps the old summary when a %s retry brings none, with summary status %s', async (kind, summaryStatus) => {
      const made = await staged([doc('a.pdf')]);
      const [before] = made.pendingFile();
      made.fake.court.summarize = () => ({ pdfkit: { status: 'extracted', pageCount: 1 } });
      await made.controller.retryPending('om_1', kind);
      expect(made.pendingFile()[0]).toMatchObject({ summary: before.summary, summaryStatus });
    });

    it.each([
      ['E_PDFKIT_NOT_READY', 'pdfkit_not_ready', 'failed', { scope: 'pdfkit', error: 'private python missing' }],
      [
        'E_WORKBUDDY_RUNTIME_BLOCKED',
        'workbuddy_runtime_blocked',
        'blocked',
        { scope: 'runner', error: 'CodeBuddy Runner 正在运行，请等待本轮完成' },
      ],
    ] as const)('marks every item failed when the retry fails with %s', async (code, status, answerStatus, error) => {
      const made = await staged([doc('a.pdf'), doc('b.pdf')], { catalog: true });
      const before = made.pendingFile();
      // The spread makes a mutable copy, because `as const` turns the table's error objects into
      // readonly ones.
      made.fake.script('summarize', (request) => runnerAnswer(request, answerStatus, [{ ...error }]));
      await expect(made.controller.retryPending('om_1')).rejects.toMatchObject({ code });
      const after = made.pendingFile();
      expect(after.map((item) => item.status)).toEqual(['failed', 'failed']);
      // Only status and error are replaced; the other pdfkit fields from staging stay. The item
      // carries the lower-case status, the catalog the error code.
      expect(after[0].pdfkit).toEqual({ ...(before[0].pdfkit as object), status, error: error.error });
      expect(after.map((item) => item.summary)).toEqual(before.map((item) => item.summary));
      expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({ status: 'failed', reasonCode: code });
      expect(retryFolders(made)).toEqual([]);
    });

    it('stages the message again from the skill pending message file', async () => {
      let clock = Date.parse('2026-05-10T08:00:00.000Z');
      const made = await staged([doc('a.pdf')], { now: () => new Date(clock) });
      const [before] = made.pendingFile();
      // The clock moves on one minute so the restaged item gets a later createdAt. Id and
      // encrypted path stay the same because message and content do.
      clock += 60_000;
      const detail = await made.controller.retryPending('om_1', 'download');
      const stage = made.fake.requests.filter((request) => request.operation === 'stage').at(-1)!;
      expect(stage).toMatchObject({
        taskId: taskIdFor('om_1'),
        poll: false,
        messageFiles: [path.join(made.dataDir, 'feishu', 'state', 'pending', 'om_1.json')],
      });
      const [after] = made.pendingFile();
      expect(after).toMatchObject({ id: before.id, encryptedPath: before.encryptedPath });
      // Comparing as text works because ISO timestamps of one format sort in time order.
      expect(String(after.createdAt) > String(before.createdAt)).toBe(true);
      expect(detail.documents.map((document) => document.id)).toEqual([before.id]);
    });

    it('refuses a staging retry whose message the skill no longer holds, leaving the items as they were', async () => {
      const made = await staged([doc('a.pdf')], { catalog: true });
      const stateDir = path.join(made.dataDir, 'feishu', 'state');
      fs.rmSync(path.join(stateDir, 'pending'), { recursive: true });
      // With the pending folder removed and no pending entry in the poll state, the message can be
      // found in neither place.
      fs.writeFileSync(path.join(stateDir, 'poll-state.json'), JSON.stringify({ pending: {} }));
      const before = made.pendingFile();
      await expect(made.controller.retryPending('om_1', 'download')).rejects.toMatchObject({
        code: 'E_RETRY_SOURCE_MISSING',
        message: '原始飞书消息暂存已清理，请下一轮拉取后重试',
      });
      // Unlike a failed summary run, this refusal does not mark the items failed; only the catalog
      // task records it.
      expect(made.pendingFile()).toEqual(before);
      expect(made.catalog!.getTask(taskIdFor('om_1'))).toMatchObject({
        status: 'failed',
        reasonCode: 'E_RETRY_SOURCE_MISSING',
      });
    });

    it('never takes another file of the skill for a message id that leads out of its pending folder', async () => {
      const dataDir = tempDir();
      const hash = sha(pdfBytes('a.pdf'));
      // The item is written straight to disk before the controller exists, because this message id
      // is not meant to come from a poll.
      writeFileAt(
        dataDir,
        'feishu/pending.json',
        JSON.stringify([pendingItem({ messageId: '../poll-state', sha256: hash })]),
      );
      // Joined to the pending folder, '../poll-state' plus .json leads to this file. It even names
      // the same message id, so checking the content alone would accept it.
      writeFileAt(dataDir, 'feishu/state/poll-state.json', JSON.stringify({ messageId: '../poll-state', pending: {} }));
      // Creates the pending folder, so that the path through it and back out can be resolved at
      // all.
      writeFileAt(dataDir, 'feishu/state/pending/.keep', '');
      const made = make({ dataDir });
      await expect(made.controller.retryPending('../poll-state', 'download')).rejects.toMatchObject({
        code: 'E_RETRY_SOURCE_MISSING',
      });
      // The refusal comes before any request to the runner.
      expect(made.fake.operations()).toEqual([]);
    });
  });
});
