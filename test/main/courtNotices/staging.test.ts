/*
 * Drives the controller's polls and confirmations against a scripted skill runner and checks what
 * reaches the disk. In a poll the runner leaves documents in a run directory; the controller vets
 * them, stores them encrypted under their hash, merges items into pending.json and has the run
 * directory removed. Most cases queue messages on the harness, while others script the stage
 * answer to report unusual paths, hashes or ids. The last two groups hold the document store at a
 * named step, so that a staging and a confirmation overlap in a fixed order.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import { DocumentFileStore } from '../../../src/core/smsIntake/fileStore.js';
import { MAX_STAGED_DOCUMENT_BYTES } from '../../../src/core/stagedDocument.js';
import type { CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { makeRunDir, runnerAnswer, stagedDocument, type FakeCourtDocument } from '../../fakes/courtRunner.js';
import { GatedDocumentStore } from '../../fakes/gatedDocumentStore.js';
import { writeFileAt } from '../../helpers/files.js';
import { pendingItem } from '../../helpers/pendingItems.js';
import { modeOf, supportsModes } from '../../helpers/tempDirs.js';
import { pdfBytes, standardCase, useCourtHarness, type Made } from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-staging-test-');
/**
 * Hashes the plain bytes to lower-case hex, the form found in item ids and in the names of
 * encrypted files.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const documentsDir = (made: Made) => path.join(made.dataDir, 'feishu', 'documents');
/**
 * Filters by extension because the folder also holds the store's .file-key.
 */
const encryptedFiles = (made: Made) => fs.readdirSync(documentsDir(made)).filter((name) => name.endsWith('.enc'));
const COURT_DIR = path.join('01 一审阶段', '02 法院材料');

/**
 * The bytes follow from the name, so two documents of one name have one hash; the tests that send
 * a document again rely on this. The extra fields are spread last and can replace even the
 * content.
 */
function doc(name: string, extra: Partial<FakeCourtDocument> = {}): FakeCourtDocument {
  return { name, content: pdfBytes(name), ...extra };
}

async function madeWithScope(options: Parameters<typeof make>[0] = {}): Promise<Made> {
  const made = make(options);
  await made.confirmScope();
  return made;
}

/** A controller whose document store can be held, with `om_1`'s `a.pdf` staged and a standard case to file it in. */
async function stagedBehindGatedStore(): Promise<{
  made: Made;
  documentStore: GatedDocumentStore;
  chosen: CatalogCase;
}> {
  const dataDir = tempDir();
  // The data directory is made first and given to both the store and the controller, so
  // documentsDir(made) is the very folder the gated store writes to.
  const documentStore = new GatedDocumentStore(path.join(dataDir, 'feishu', 'documents'), { env: {} });
  const made = await madeWithScope({ dataDir, catalog: true, workspace: true, documentStore });
  made.fake.court.messages.push({ messageId: 'om_1', documents: [doc('a.pdf')] });
  // Runs before a hold is set, so this poll goes through and om_1 is listed, with its copy stored,
  // by the time a test gets the store.
  await made.controller.pollNow();
  return { made, documentStore, chosen: await standardCase(made) };
}

/** Answers the next stage with documents written into a run directory, each changed as the test says. */
function scriptStage(made: Made, documents: Array<(runDir: string) => Record<string, unknown>>): void {
  // The builders run when the runner is called, because the run directory comes from the request.
  // documentsDownloaded counts what is reported, whatever the controller drops afterwards, and
  // runtimeRoot tells it which directory the files belong to.
  made.fake.script('stage', (request) => {
    const runDir = makeRunDir(request);
    const staged = documents.map((build) => build(runDir));
    return runnerAnswer(request, 'succeeded', [], {
      documents: staged,
      payload: { ok: true, documentsDownloaded: staged.length },
      runtimeRoot: runDir,
    });
  });
}

describe('staging', () => {
  it('stores one staged document encrypted as a pending item and removes the run directory', async () => {
    const made = await madeWithScope();
    made.fake.court.messages.push({
      messageId: 'om_1',
      documents: [doc('传票.pdf', { caseNo: '(2026)京0105民初1号' })],
    });
    const result = await made.controller.pollNow();
    // The report is compared as a whole, so a counter added to it has to be added here too.
    expect(result).toEqual({
      ok: true,
      messagesRead: 1,
      linksFound: 1,
      documentsDownloaded: 1,
      duplicatesSkipped: 0,
      needsReview: 0,
      incomplete: false,
      stagedMessages: 1,
      pendingDocuments: 1,
      documentsDropped: 0,
    });

    const hash = sha(pdfBytes('传票.pdf'));
    const [item] = made.pendingFile();
    // The id joins message id and content hash, so the same document in another message is another
    // item. The task id is derived from the message id and the case number instead.
    expect(item).toMatchObject({
      id: `om_1:${hash}`,
      taskId: taskIdFor('om_1', '(2026)京0105民初1号'),
      messageId: 'om_1',
      chatId: 'oc_court01',
      name: '传票.pdf',
      sha256: hash,
      status: 'pending_confirmation',
      summaryStatus: 'generated',
      encryptedPath: path.join(documentsDir(made), `${hash}.pdf.enc`),
    });
    expect(item.summary).toMatch(/^# 文书摘要/);
    const store = new DocumentFileStore(documentsDir(made), { env: {} });
    // A second store over the same folder, with an empty environment, has to decrypt the copy, so
    // nothing needed for reading it may live in the controller's store alone.
    expect(store.readDecrypted(item.encryptedPath as string)).toEqual(pdfBytes('传票.pdf'));
    expect(fs.readFileSync(item.encryptedPath as string).includes(pdfBytes('传票.pdf'))).toBe(false);
    if (supportsModes) expect(modeOf(item.encryptedPath as string)).toBe(0o600);

    // The path is taken from the runner's record of cleaned directories, as nothing is left on
    // disk to find it by. Checking first that it lay under agent-runs keeps the absence check from
    // passing on an unrelated path.
    const runDir = made.fake.cleaned.at(-1) as string;
    expect(runDir).toContain(path.join('runtime', 'agent-runs'));
    expect(fs.existsSync(runDir)).toBe(false);
  });

  it('keeps neither a court link nor a credential of a summary', async () => {
    const made = await madeWithScope();
    const summary =
      '# 文书摘要\n\n请登录 https://sd.court.test/view?qdbh=123 查看，送达码sdsin: ABC-999，逾期视为送达。';
    made.fake.court.messages.push({ messageId: 'om_1', documents: [doc('通知.pdf', { summary })] });
    await made.controller.pollNow();
    const stored = fs.readFileSync(path.join(made.dataDir, 'feishu', 'pending.json'), 'utf8');
    // The link is replaced up to the blank after it, while the credential goes together with its
    // label and colon: "sdsin: ABC-999" becomes one marker and the comma behind it stays.
    expect(made.pendingFile()[0].summary).toBe(
      '# 文书摘要\n\n请登录 [已省略链接] 查看，送达码[已省略凭据]，逾期视为送达。',
    );
    // Searches the raw list file as well as the summary, so a fragment kept in some other field
    // would fail too.
    for (const secret of ['sd.court.test', 'sdsin', 'qdbh', 'ABC-999']) expect(stored).not.toContain(secret);
  });

  // Summary status and item status are separate results: an extraction error sends the item to
  // review although its summary counts as generated. A null summary alone also means review, but
  // with an empty summaryStatus beside it the summary is still "missing" and the item goes on to
  // confirmation.
  it.each([
    ['an invalid summary for review', { summaryStatus: 'invalid' }, 'invalid', 'needs_review'],
    ['a missing summary for review', { summary: null }, 'missing', 'needs_review'],
    [
      'an extraction error for review',
      { pdfkit: { status: 'failed', error: 'no text layer' } },
      'generated',
      'needs_review',
    ],
    [
      'neither summary status nor summary for confirmation',
      { summary: null, summaryStatus: '' },
      'missing',
      'pending_confirmation',
    ],
  ])('stages a document with %s', async (_case, extra, summaryStatus, status) => {
    const made = await madeWithScope();
    made.fake.court.messages.push({ messageId: 'om_1', documents: [doc('a.pdf', extra)] });
    await made.controller.pollNow();
    expect(made.pendingFile()[0]).toMatchObject({ summaryStatus, status });
  });

  // The first value has the form of a SHA-256, 64 hex digits, and fails only when compared with
  // the bytes; the second already fails by its form. Hence the two codes.
  it.each([
    ['another hash', 'f'.repeat(64), 'E_STAGE_HASH_MISMATCH'],
    ['no hash at all', 'not-a-hash', 'E_STAGE_HASH_INVALID'],
  ])('stages nothing for a document reported with %s, and says so', async (_case, reportedSha256, code) => {
    const made = await madeWithScope();
    made.fake.court.messages.push({ messageId: 'om_1', documents: [doc('a.pdf', { reportedSha256 })] });
    // The poll still resolves: a refused document is a count in the report and a log entry, not a
    // failure of the poll.
    await expect(made.controller.pollNow()).resolves.toMatchObject({
      stagedMessages: 0,
      pendingDocuments: 0,
      documentsDropped: 1,
    });
    expect(made.pendingFile()).toEqual([]);
    expect(fs.readdirSync(documentsDir(made)).filter((name) => name.endsWith('.enc'))).toEqual([]);
    // The details object is compared whole, so adding the document's name or path to this log
    // entry would fail here. The position counts from 0 in the order the runner reported.
    expect(made.logLines()).toContainEqual(
      expect.objectContaining({
        event: 'feishu.stage.document_dropped',
        details: { code, position: 0, sha256: reportedSha256 },
      }),
    );
  });

  it('takes a hash reported in upper case and stores it in lower case', async () => {
    const made = await madeWithScope();
    const hash = sha(pdfBytes('a.pdf'));
    made.fake.court.messages.push({
      messageId: 'om_1',
      documents: [doc('a.pdf', { reportedSha256: hash.toUpperCase() })],
    });
    await expect(made.controller.pollNow()).resolves.toMatchObject({ pendingDocuments: 1, documentsDropped: 0 });
    // Id, hash field and file name have to agree on lower case, or the same bytes reported in
    // another case would get a second id.
    expect(made.pendingFile()[0]).toMatchObject({ id: `om_1:${hash}`, sha256: hash });
    expect(fs.readdirSync(documentsDir(made))).toContain(`${hash}.pdf.enc`);
  });

  it('leaves out a staged file beyond the size bound without reading it, and stages the others', async () => {
    const made = await madeWithScope();
    const message = { messageId: 'om_1' };
    scriptStage(made, [
      (runDir) => {
        // The record and its hash are made for the small file, which is then stretched to one byte
        // over the bound. The hash therefore no longer fits, and getting E_STAGE_TOO_LARGE instead
        // of a mismatch shows that the size is judged first.
        const record = stagedDocument(runDir, message, doc('huge.pdf'));
        // Sparse, so the test writes nothing of that size; only its size is looked at.
        fs.truncateSync(record.stagedPath as string, MAX_STAGED_DOCUMENT_BYTES + 1);
        return record;
      },
      (runDir) => stagedDocument(runDir, message, doc('good.pdf')),
    ]);
    await expect(made.controller.pollNow()).resolves.toMatchObject({ pendingDocuments: 1, documentsDropped: 1 });
    expect(made.pendingFile().map((item) => item.name)).toEqual(['good.pdf']);
    expect(made.logLines()).toContainEqual(
      expect.objectContaining({
        event: 'feishu.stage.document_dropped',
        details: expect.objectContaining({ code: 'E_STAGE_TOO_LARGE', position: 0 }),
      }),
    );
  });

  // The sibling agent-runs-other begins with the text agent-runs, so a bare prefix comparison of
  // paths would accept it. The runs folder itself is refused too: a run has to lie strictly below
  // it.
  it.each([
    ['outside the data directory', (_made: Made) => tempDir()],
    ['in a sibling of the runs folder', (made: Made) => path.join(made.dataDir, 'runtime', 'agent-runs-other', 'r1')],
    ['the runs folder itself', (made: Made) => path.join(made.dataDir, 'runtime', 'agent-runs')],
  ])('stages nothing from a run directory %s', async (_case, where) => {
    const made = await madeWithScope();
    made.fake.script('stage', (request) => {
      const runDir = where(made);
      // Creates the directory in each case, so that the refusal is about its place and not about
      // its absence.
      fs.mkdirSync(runDir, { recursive: true });
      const staged = [stagedDocument(runDir, { messageId: 'om_1' }, doc('a.pdf'))];
      return runnerAnswer(request, 'succeeded', [], { documents: staged, payload: { ok: true }, runtimeRoot: runDir });
    });
    await expect(made.controller.pollNow()).resolves.toMatchObject({ pendingDocuments: 0, documentsDropped: 1 });
    expect(made.logLines()).toContainEqual(
      expect.objectContaining({
        event: 'feishu.stage.document_dropped',
        details: expect.objectContaining({ code: 'E_STAGE_RUN_OUTSIDE' }),
      }),
    );
  });

  it('takes only regular files inside the run directory by real path', async () => {
    const made = await madeWithScope();
    // The store's key lies inside the data directory, so being in there is not enough: a document
    // has to come from its own run directory.
    const secret = path.join(made.dataDir, 'feishu', 'documents', '.file-key');
    const outsideFile = path.join(tempDir(), 'elsewhere.pdf');
    fs.writeFileSync(outsideFile, pdfBytes('elsewhere'));
    const message = { messageId: 'om_1' };
    // Builds an ordinary document and then exchanges its path alone. Where the new target is a
    // file, the callers also report the hash of that target's real bytes, so the hash check could
    // not be what turns it away.
    const withPath = (runDir: string, name: string, stagedPath: (runDir: string) => string) => {
      const record = stagedDocument(runDir, message, doc(name));
      const target = stagedPath(runDir);
      return { ...record, stagedPath: target };
    };
    // The key is read while the runner answers, before a document of this run is stored, so it has
    // to exist by then.
    scriptStage(made, [
      (runDir) => stagedDocument(runDir, message, doc('good.pdf')),
      (runDir) => ({ ...withPath(runDir, 'key.pdf', () => secret), sha256: sha(fs.readFileSync(secret)) }),
      (runDir) => ({ ...withPath(runDir, 'abs.pdf', () => outsideFile), sha256: sha(pdfBytes('elsewhere')) }),
      (runDir) => ({
        ...withPath(runDir, 'dotdot.pdf', (dir) =>
          path.join(dir, '..', '..', '..', 'feishu', 'documents', '.file-key'),
        ),
        sha256: sha(fs.readFileSync(secret)),
      }),
      (runDir) => {
        // The link lies inside the run directory and only its target is outside, so the path as
        // written would pass; it has to be resolved first.
        const link = path.join(runDir, 'link.pdf');
        fs.symlinkSync(outsideFile, link);
        return { ...withPath(runDir, 'link.pdf', () => link), sha256: sha(pdfBytes('elsewhere')) };
      },
      (runDir) => {
        // This path starts with the run directory's full path as text: for a run r1 the sibling is
        // r1-other. The comparison has to end at a path separator to tell them apart.
        const sibling = `${runDir}-other`;
        writeFileAt(sibling, 'x.pdf', pdfBytes('x'));
        return { ...withPath(runDir, 'x.pdf', () => path.join(sibling, 'x.pdf')), sha256: sha(pdfBytes('x')) };
      },
      (runDir) => {
        // The folder is within the run, so its place is no ground for refusing it; it drops out
        // for not being a regular file.
        fs.mkdirSync(path.join(runDir, 'folder.pdf'));
        return withPath(runDir, 'folder.pdf', (dir) => path.join(dir, 'folder.pdf'));
      },
    ]);
    await made.controller.pollNow();
    expect(made.pendingFile().map((item) => item.name)).toEqual(['good.pdf']);
    // Seven documents are reported and one is good; the other six are summed up in a single entry
    // that carries no path.
    expect(made.logLines()).toContainEqual(
      expect.objectContaining({ event: 'feishu.stage.path_refused', details: { documents: 6 } }),
    );
  });

  it('gives a document without any message id the placeholder, which gives way to the real message later', async () => {
    const made = await madeWithScope();
    const hash = sha(pdfBytes('a.pdf'));
    // The id is emptied after the record is built. The item then gets the literal word "message"
    // where the message id would stand, followed by the hash.
    scriptStage(made, [(runDir) => ({ ...stagedDocument(runDir, { messageId: 'x' }, doc('a.pdf')), messageId: '' })]);
    await made.controller.pollNow();
    expect(made.pendingFile().map((item) => item.id)).toEqual([`message:${hash}`]);
    // The same name gives the same bytes and so the same hash, which ties this document to the
    // placeholder item. The list must end with one item, not two.
    scriptStage(made, [(runDir) => stagedDocument(runDir, { messageId: 'om_real' }, doc('a.pdf'))]);
    await made.controller.pollNow();
    expect(made.pendingFile().map((item) => item.id)).toEqual([`om_real:${hash}`]);
  });

  it('replaces the items of a message staged again, hold and all, while the skill keeps it pending', async () => {
    let clock = Date.parse('2026-05-10T08:00:00.000Z');
    const made = await madeWithScope({ now: () => new Date(clock) });
    made.fake.court.messages.push({ messageId: 'om_1', documents: [doc('a.pdf')] });
    await made.controller.pollNow();
    const first = made.pendingFile()[0];
    await made.controller.holdPending(first.id as string, { reasonCode: 'manual_review', note: '核对当事人' });
    expect(made.pendingFile()[0]).toMatchObject({ status: 'needs_review', reviewReason: 'manual_review' });

    // Moves the controller's clock on by a minute, so that the second staging gets a createdAt of
    // its own.
    clock += 60_000;
    await expect(made.controller.pollNow()).resolves.toMatchObject({ messagesRead: 0, stagedMessages: 1 });
    // No message was read this time, yet one was staged: it came from the message file that the
    // skill still keeps as pending, handed to the runner through messageFiles.
    const stageRequest = made.fake.requests.filter((request) => request.operation === 'stage').at(-1);
    expect(stageRequest?.messageFiles).toEqual([path.join(made.dataDir, 'feishu', 'state', 'pending', 'om_1.json')]);
    const [again] = made.pendingFile();
    // The new item takes the old one's place instead of being merged with it, so the hold and its
    // reason are gone. The encrypted path is the same, as it is named after the unchanged content.
    expect(again).toMatchObject({ id: first.id, status: 'pending_confirmation', encryptedPath: first.encryptedPath });
    expect(again).not.toHaveProperty('reviewReason');
    // Compares the timestamps as text, which follows time order for ISO strings in UTC.
    expect(String(again.createdAt) > String(first.createdAt)).toBe(true);
  });

  // Each of these states records how far a confirmation got, by a chosen case or a failed
  // finalize, and a fresh item would wipe that out. A hold set by hand, as in the test before,
  // does not protect an item in this way.
  it.each([
    ['confirmed for a case', { status: 'confirmed', confirmedCaseId: 'c1', confirmedCaseRoot: '/cases/c1' }],
    ['failed after its archive began', { status: 'failed', confirmedCaseId: 'c1', confirmedStage: 'first' }],
    [
      'left with a failed finalize',
      {
        status: 'needs_review',
        reviewReason: 'finalize_failed',
        finalize: { status: 'failed', at: '2026-05-01T00:00:00.000Z', reason: 'x' },
      },
    ],
  ])('keeps an item %s when its message is staged again', async (_case, state) => {
    const dataDir = tempDir();
    const hash = sha(pdfBytes('a.pdf'));
    const kept = pendingItem({ messageId: 'om_1', sha256: hash, name: 'a.pdf', ...state });
    // Written before the controller is made, so the item is already in the list when the first
    // poll stages its message again.
    writeFileAt(dataDir, 'feishu/pending.json', JSON.stringify([kept]));
    const made = await madeWithScope({ dataDir });
    made.fake.court.messages.push({
      messageId: 'om_1',
      documents: [doc('a.pdf'), doc('b.pdf')],
    });
    await made.controller.pollNow();
    const items = made.pendingFile();
    expect(items.map((item) => item.name)).toEqual(['a.pdf', 'b.pdf']);
    // The item stays as it was except for its task id, which is the one derived from the message
    // id. The count of 1 in the log is a.pdf alone, since b.pdf was new and simply joined the
    // list.
    expect(items[0]).toEqual({ ...kept, taskId: taskIdFor('om_1') });
    expect(made.logLines()).toContainEqual(
      expect.objectContaining({ event: 'feishu.stage.kept_in_review', details: { documents: 1 } }),
    );
  });

  it('makes two items in two tasks sharing one encrypted file for the same PDF from two messages', async () => {
    const made = await madeWithScope();
    made.fake.court.messages.push(
      { messageId: 'om_1', documents: [doc('a.pdf'), doc('b.pdf')] },
      { messageId: 'om_2', documents: [doc('a.pdf')] },
    );
    await expect(made.controller.pollNow()).resolves.toMatchObject({ stagedMessages: 1, pendingDocuments: 3 });
    const items = made.pendingFile();
    // The items follow the order of messages and of documents within them, so the gap skips b.pdf
    // of om_1.
    const [a1, , a2] = items;
    expect(a1.taskId).not.toBe(a2.taskId);
    expect(a1.encryptedPath).toBe(a2.encryptedPath);
    // Three items share two files, because a copy is named by its content. A copy may thus be
    // removed only when no item names it any longer.
    expect(fs.readdirSync(documentsDir(made)).filter((name) => name.endsWith('.enc'))).toHaveLength(2);
    // The status lists tasks and not documents: om_1's two items are one entry and om_2's item is
    // the other.
    expect((await made.controller.status()).pending).toHaveLength(2);
  });

  it('merges nothing when a later document cannot be read, keeps the first encrypted file and removes the run', async () => {
    const dataDir = tempDir();
    const before = [pendingItem({ messageId: 'om_0' })];
    writeFileAt(dataDir, 'feishu/pending.json', JSON.stringify(before));
    const made = await madeWithScope({ dataDir });
    // Read after the controller is made, so the comparison covers what the poll does to the file
    // and nothing from start-up.
    const original = fs.readFileSync(path.join(dataDir, 'feishu', 'pending.json'), 'utf8');
    scriptStage(made, [
      (runDir) => stagedDocument(runDir, { messageId: 'om_1' }, doc('a.pdf')),
      // A name longer than any file system takes: reading it fails with the system's error.
      (runDir) => ({
        ...stagedDocument(runDir, { messageId: 'om_1' }, doc('b.pdf')),
        stagedPath: path.join(runDir, 'x'.repeat(300)),
      }),
    ]);
    // A system error while reading ends the whole poll, unlike a refused document, which is merely
    // counted. Even a.pdf, which was fine, is then not listed.
    await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(fs.readFileSync(path.join(dataDir, 'feishu', 'pending.json'), 'utf8')).toBe(original);
    // The copy of a.pdf was stored before b.pdf failed and stays without an item; such copies are
    // swept when a controller is next made over the folder.
    expect(fs.existsSync(path.join(documentsDir(made), `${sha(pdfBytes('a.pdf'))}.pdf.enc`))).toBe(true);
    expect(fs.existsSync(made.fake.cleaned.at(-1) as string)).toBe(false);
    expect((await made.controller.status()).poll.lastError).toMatchObject({ code: 'ENAMETOOLONG' });
  });

  describe('beside a confirmation of another message with the same content', () => {
    // Both rows report this hash for om_2's document. With the true bytes it is accepted and
    // shares om_1's copy; with other bytes it fails the comparison and is dropped.
    const listedHash = sha(pdfBytes('a.pdf'));
    it.each([
      [
        'lists the new item with the copy that the confirmation released',
        pdfBytes('a.pdf'),
        (made: Made) => {
          // The confirmation has taken om_1's item off the list and given up the copy, but om_2's
          // item now names that file, so it must still be there and readable.
          const [item] = made.pendingFile();
          expect(made.pendingFile()).toEqual([
            expect.objectContaining({ id: `om_2:${listedHash}`, status: 'pending_confirmation' }),
          ]);
          expect(encryptedFiles(made)).toEqual([`${listedHash}.pdf.enc`]);
          const store = new DocumentFileStore(documentsDir(made), { env: {} });
          expect(store.readDecrypted(item.encryptedPath as string)).toEqual(pdfBytes('a.pdf'));
        },
      ],
      [
        'removes the released copy with its save when it drops the document',
        Buffer.from('%PDF-1.7 other bytes'),
        (made: Made) => {
          // Neither message has an item left: om_1's is archived and om_2's was dropped. The copy
          // that was spared for the staging has to go now, or it would stay without an owner.
          expect(made.pendingFile()).toEqual([]);
          expect(encryptedFiles(made)).toEqual([]);
        },
      ],
    ])('%s', async (_case, content, check) => {
      const { made, documentStore, chosen } = await stagedBehindGatedStore();

      // The court sends the notice again in another message: held once the store has found the listed item's
      // copy under that hash and before it has read the staged file.
      scriptStage(made, [
        (runDir) =>
          stagedDocument(runDir, { messageId: 'om_2' }, doc('a.pdf', { content, reportedSha256: listedHash })),
      ]);
      // Both holds are set before the poll starts, since a step already passed could no longer be
      // held.
      const removal = documentStore.hold('removeUnless');
      const gate = documentStore.hold('sourceRead');
      const poll = made.controller.pollNow();
      await gate.reached;
      // The confirmation answers while the staging reads: the copy it releases is passed over for the staging's
      // claim. Were it not, the removal would wait for the staging's turn of the file, and then take the file.
      const confirming = made.controller.confirmPending(taskIdFor('om_1'), {
        caseSelection: { caseId: chosen.caseId },
      });
      // Goes on at whichever comes first, the end of the confirmation or its arrival at the
      // removal, so a wrong order shows up in the check instead of hanging the test.
      await Promise.race([confirming, removal.reached]);
      removal.release();
      gate.release();
      await poll;
      await confirming;

      check(made);
    });
  });

  describe('beside a confirmation of the same message', () => {
    // Describes one state a confirmation can reach while a staging, already past its archive
    // check, is held.
    interface During {
      /** done before the confirmation starts; answers what lets it go on, if anything */
      before(made: Made, caseDir: string): (() => void) | void;
      /** the state of the confirmation that the staging goes on in */
      reached(made: Made, confirming: Promise<unknown>): Promise<unknown>;
      /** what the list holds once the staging is over */
      left(caseId: string): unknown[];
    }
    const cases: Array<[string, During]> = [
      [
        'has archived the document and taken it off the list',
        {
          before: () => undefined,
          // The confirmation runs to its very end here, so a staging that merged on its old
          // knowledge would put an archived document back on the list.
          reached: (_made, confirming) => confirming,
          left: () => [],
        },
      ],
      [
        'waits for the skill to finalize the message',
        {
          before: (made) => made.fake.hold('finalize'),
          // Polls the runner's operations because finalize is held inside the runner: the
          // confirmation's own promise does not settle until the release is called.
          reached: (made) => vi.waitFor(() => expect(made.fake.operations()).toContain('finalize')),
          left: (caseId) => [expect.objectContaining({ status: 'confirmed', confirmedCaseId: caseId })],
        },
      ],
      [
        'was refused by another file under the archive name',
        {
          before: (_made, caseDir) => {
            // Both names the archive may take for the document hold something else.
            for (const name of ['a.pdf', `${sha(pdfBytes('a.pdf')).slice(0, 12)}-a.pdf`]) {
              writeFileAt(caseDir, path.join(COURT_DIR, name), '%PDF-1.7 another');
            }
          },
          reached: (_made, confirming) => expect(confirming).rejects.toMatchObject({ code: 'E_ARCHIVE_CONFLICT' }),
          // The conflict leaves the item listed as failed with its case id, and a fresh pending
          // item would lose both.
          left: (caseId) => [expect.objectContaining({ status: 'failed', confirmedCaseId: caseId })],
        },
      ],
    ];

    it.each(cases)(
      'keeps what a confirmation that %s recorded, when a staging took the document up before it',
      async (_case, during) => {
        const { made, documentStore, chosen } = await stagedBehindGatedStore();

        // The skill keeps the message pending, so the next poll stages it again: held once it has checked that
        // nothing of the message is archived, and before it stores the document.
        const gate = documentStore.hold('saveEncryptedFromFile');
        const poll = made.controller.pollNow();
        await gate.reached;
        const release = during.before(made, chosen.rootPath);
        const confirming = made.controller.confirmPending(taskIdFor('om_1'), {
          caseSelection: { caseId: chosen.caseId },
        });
        // The refused row rejects this promise, possibly before something else awaits it. The
        // handler keeps that from counting as unhandled, while later awaits of the same promise
        // still see the rejection.
        confirming.catch(() => undefined);
        // The gate opens only after the confirmation has reached its state. What the staging
        // checked earlier is out of date by then, so it has to respect the list as it stands when
        // it merges.
        await during.reached(made, confirming);
        gate.release();
        await poll;

        expect(made.pendingFile()).toEqual(during.left(chosen.caseId));
        // Only the finalize row has something to let go; once it does, the confirmation ends and
        // its item leaves the list.
        if (release) {
          release();
          await confirming;
          expect(made.pendingFile()).toEqual([]);
        }
        // The refused row still lists its failed item, so the absence of copies is asked for only
        // where the list has ended empty.
        if (made.pendingFile().length === 0) {
          expect(encryptedFiles(made)).toEqual([]);
          expect(made.controller.pending().pending).toEqual([]);
        }
      },
    );
  });
});
