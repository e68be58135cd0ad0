/*
 * Runs `archiveCourtDocuments` on real case folders in temporary directories and compares the
 * resulting files, receipts, record and manifest with exact expectations. The cases follow one
 * filing from its checks through the PDF copies and receipts to the record line and the manifest
 * merge. Many repeat a request after an interruption or a hand-made change, because the same
 * request has to finish or reuse earlier work without duplicating it. Refusals are checked with
 * `snapshotTree`, which compares a folder before and after. Expected file names are computed with
 * `archiveContentKey` from the same content the request carries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  archiveContentKey,
  archiveCourtDocuments,
  fileEntriesSignature,
  type ArchiveRequest,
} from '../../src/main/formalArchive.js';
import { processStartedAtMs } from '../../src/core/wholeFile.js';
import { recordDiskSteps, type DiskStep } from '../helpers/diskFlushes.js';
import { onOpen } from '../helpers/openHooks.js';
import { startOtherInstance } from '../helpers/otherInstance.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';
import {
  rejectionOf,
  makeStandardCase,
  readJsonFile,
  sha256Of,
  snapshotTree,
  type StandardCaseFixture,
} from './courtNotices/archiveFixture.js';

/**
 * The 456 milliseconds are deliberate: the manifest's `updatedAt` keeps them, while receipts and
 * `court_archive` are cut to whole seconds, `2026-09-22T08:00:00Z`.
 */
const AT = new Date('2026-09-22T08:00:00.456Z');
const clock = (at: Date = AT) => ({ now: () => at });
const COURT = '01 一审阶段/02 法院材料';
const WORK = '01 一审阶段/05 律师工作文件';
/**
 * Compact text on purpose. The events key is taken from this text as given, while the stored file
 * holds the same value indented by two spaces and ended by a line break.
 */
const EVENTS_JSON = JSON.stringify({
  version: 1,
  caseNo: '（2026）沪0101民初1号',
  events: [{ kind: 'hearing', date: '2026-10-08', certainty: 'confirmed' }],
});

describe('formalArchive', () => {
  const tempDir = useTempDirs('juvarel-archive-');
  const standardCase = () => makeStandardCase(tempDir());
  const manifestOf = (fixture: StandardCaseFixture) =>
    readJsonFile(path.join(fixture.caseDir, '.case', 'manifest.json'));
  // Covers the variants in one request: a name without an extension, which gets `.pdf`, a name
  // that already ends in `.PDF`, which is kept as written, and a repeated message id, which the
  // receipt stores twice as given.
  const fullRequest = (fixture: StandardCaseFixture): ArchiveRequest =>
    fixture.request({
      documents: [fixture.document('受理通知书', 'PDF-ONE'), fixture.document('传票.PDF', 'PDF-TWO')],
      summaryMarkdown: '# 文书摘要\n\n受理与传票。\n',
      eventsJson: EVENTS_JSON,
      sourceMessageIds: ['om_1', 'om_1'],
    });

  describe('archiveCourtDocuments', () => {
    it('files PDFs, receipts, the summary, the events, the record line and the manifest merge of a standard case', async () => {
      const fixture = await standardCase();
      const before = manifestOf(fixture);
      const request = fullRequest(fixture);
      const result = await archiveCourtDocuments(request, clock());

      const [one, two] = request.documents ?? [];
      // The document hashes are sorted before the summary text is added, so the key does not
      // depend on the order in which the documents were passed.
      const summaryKey = archiveContentKey([...[one?.sha256, two?.sha256].sort(), request.summaryMarkdown]);
      const eventsKey = archiveContentKey([EVENTS_JSON]);
      // Three entries are new in the manifest: the two PDFs and the summary. The recognition
      // record was listed before, so its entry is only refreshed, and the events file under
      // `.case` does not count.
      expect(result).toMatchObject({
        ok: true,
        case_dir: fixture.caseDir,
        case_id: fixture.caseId,
        stage_folder: '01 一审阶段',
        organ_dir: '02 法院材料',
        documents: [
          { relPath: `${COURT}/受理通知书.pdf`, status: 'copied' },
          { relPath: `${COURT}/传票.PDF`, status: 'copied' },
        ],
        summary_rel_path: `${WORK}/文书摘要-${summaryKey}.md`,
        events_rel_path: `.case/events/events-${eventsKey}.json`,
        manifest_files_added: 3,
      });
      expect(fs.readFileSync(path.join(fixture.caseDir, COURT, '受理通知书.pdf'), 'utf8')).toBe('PDF-ONE');
      expect(fs.readFileSync(path.join(fixture.caseDir, result.summary_rel_path ?? ''), 'utf8')).toBe(
        request.summaryMarkdown,
      );
      const eventsFile = path.join(fixture.caseDir, result.events_rel_path ?? '');
      expect(fs.readFileSync(eventsFile, 'utf8')).toBe(`${JSON.stringify(JSON.parse(EVENTS_JSON), null, 2)}\n`);

      // A receipt's id comes from the case id, the document's hash and its path in the case. The
      // same document filed at the same place therefore leads to the same receipt file.
      const receiptId = archiveContentKey([fixture.caseId, one?.sha256, `${COURT}/受理通知书.pdf`]);
      const receiptFile = path.join(fixture.caseDir, '.case', 'archive-receipts', `${receiptId}.json`);
      const stored = fs.readFileSync(receiptFile, 'utf8');
      // `toEqual` ignores the order of keys, so the order in the stored file is checked separately
      // here.
      expect(Object.keys(JSON.parse(stored))).toEqual([
        'schemaVersion',
        'receipt_id',
        'case_id',
        'source_type',
        'source_message_ids',
        'material_name',
        'sha256',
        'received_at',
        'archived_at',
        'formal_rel_path',
        'confirmed_by',
      ]);
      expect(JSON.parse(stored)).toEqual({
        schemaVersion: 1,
        receipt_id: receiptId,
        case_id: fixture.caseId,
        source_type: 'feishu-court',
        source_message_ids: ['om_1', 'om_1'],
        material_name: '受理通知书',
        sha256: one?.sha256,
        received_at: '2026-09-20T01:02:03.000Z',
        archived_at: '2026-09-22T08:00:00Z',
        formal_rel_path: `${COURT}/受理通知书.pdf`,
        confirmed_by: null,
      });
      expect(stored.endsWith('}\n')).toBe(true);
      expect(result.receipts[0]).toEqual(JSON.parse(stored));

      const record = fs.readFileSync(path.join(fixture.caseDir, '识读记录.md'), 'utf8');
      // The record is compared as a whole, header included, to show that the new section is
      // appended after the existing text. Hashes are shortened to 12 digits, and a request without
      // `confirmedBy` is recorded as confirmed by hand, while its receipt holds null.
      expect(record).toBe(
        '# 识读记录\n\n> 只增不覆盖：识别方追加条目，处理前先查重。\n' +
          '\n## 2026-09-22 法院文书识别（2 份）' +
          `\n- 受理通知书｜来源：飞书法院通知｜sha256:${one?.sha256.slice(0, 12)}…｜正式路径：${COURT}/受理通知书.pdf｜确认：人工` +
          `\n- 传票.PDF｜来源：飞书法院通知｜sha256:${two?.sha256.slice(0, 12)}…｜正式路径：${COURT}/传票.PDF｜确认：人工\n`,
      );

      const manifest = manifestOf(fixture);
      const files = manifest.files as Record<string, unknown>[];
      // Entries have to be in plain string order by path after the merge, whatever order they were
      // added in.
      expect(files.map((entry) => entry.path)).toEqual([...files.map((entry) => entry.path as string)].sort());
      // The entry describes the filed copy and not the source: `PDF-TWO` is 7 bytes long, and time
      // and mode are read from the file in the case folder.
      expect(files.find((entry) => entry.path === `${COURT}/传票.PDF`)).toEqual({
        source: 'court-document',
        path: `${COURT}/传票.PDF`,
        sha256: two?.sha256,
        bytes: 7,
        mtimeMs: Math.round(fs.statSync(path.join(fixture.caseDir, COURT, '传票.PDF')).mtimeMs),
        mode: modeOf(path.join(fixture.caseDir, COURT, '传票.PDF')),
        flags: [],
      });
      expect(files.find((entry) => entry.path === '识读记录.md')).toMatchObject({
        source: '识读记录',
        sha256: sha256Of(record),
      });
      expect(files.find((entry) => entry.path === result.summary_rel_path)).toMatchObject({ source: 'summary' });
      // The merge may touch only its own fields. `createdAt` and `details` have to come through
      // unchanged, and `fileCount` must equal the length of the list.
      expect(manifest).toMatchObject({
        caseId: fixture.caseId,
        createdAt: before.createdAt,
        details: before.details,
        updatedAt: '2026-09-22T08:00:00.456Z',
        stats: { fileCount: files.length },
        court_archive: {
          last_archived_at: '2026-09-22T08:00:00Z',
          total_documents: 2,
          events_rel_path: result.events_rel_path,
        },
      });
      expect(result.manifest_file_count).toBe(files.length);
      expect(files.length).toBe((before.files as unknown[]).length + 3);

      // What people open, such as PDFs, the summary and the manifest, is readable by others at
      // 0644. Receipts and events are for the owner alone, 0600, and so is the receipts folder at
      // 0700.
      if (supportsModes) {
        expect(modeOf(path.join(fixture.caseDir, COURT, '受理通知书.pdf'))).toBe(0o644);
        expect(modeOf(path.join(fixture.caseDir, result.summary_rel_path ?? ''))).toBe(0o644);
        expect(modeOf(path.join(fixture.caseDir, '.case', 'manifest.json'))).toBe(0o644);
        expect(modeOf(receiptFile)).toBe(0o600);
        expect(modeOf(eventsFile)).toBe(0o600);
        expect(modeOf(path.join(fixture.caseDir, '.case', 'archive-receipts'))).toBe(0o700);
      }
    });

    it('changes nothing, byte for byte, when called again with the same request', async () => {
      const fixture = await standardCase();
      const request = fullRequest(fixture);
      const first = await archiveCourtDocuments(request, clock());
      const tree = snapshotTree(fixture.caseDir);
      // The clock is a day later, so a timestamp written again anywhere in the case would change
      // the tree. The receipts keep the `archived_at` of the first call.
      const second = await archiveCourtDocuments(request, clock(new Date('2026-09-23T09:00:00.000Z')));

      expect(snapshotTree(fixture.caseDir)).toEqual(tree);
      expect(second.documents.map((document) => document.status)).toEqual(['unchanged', 'unchanged']);
      expect(second.receipts).toEqual(first.receipts);
      expect(second.receipts[0]?.archived_at).toBe('2026-09-22T08:00:00Z');
      expect(second.manifest_files_added).toBe(0);
      expect(second.summary_rel_path).toBe(first.summary_rel_path);
      expect(second.events_rel_path).toBe(first.events_rel_path);
    });

    // Each row holds a label, a change to the case folder, changes to the request, the expected
    // code and a part of the message. `undefined` as code is an expectation too: those errors must
    // carry none.
    it.each([
      [
        'a folder without .case',
        (f: StandardCaseFixture) => fs.rmSync(path.join(f.caseDir, '.case'), { recursive: true }),
        {},
        undefined,
        '目标案件缺少有效 .case/manifest.json',
      ],
      [
        'a manifest that does not parse',
        (f: StandardCaseFixture) => fs.writeFileSync(path.join(f.caseDir, '.case', 'manifest.json'), '{'),
        {},
        undefined,
        '应先在案件管理中建案',
      ],
      [
        'a manifest that is a list',
        (f: StandardCaseFixture) => fs.writeFileSync(path.join(f.caseDir, '.case', 'manifest.json'), '[]'),
        {},
        undefined,
        '应先在案件管理中建案',
      ],
      [
        'another case id',
        () => undefined,
        { expectedCaseId: 'other-case' },
        'E_CASE_IDENTITY_MISMATCH',
        '，预期 other-case）',
      ],
      [
        'events text that is not JSON',
        () => undefined,
        { eventsJson: '{oops' },
        'E_ARCHIVE_INVALID_EVENTS',
        '归档事件内容不是有效的 JSON 对象，已阻止归档',
      ],
      ['events text that is a number', () => undefined, { eventsJson: '42' }, 'E_ARCHIVE_INVALID_EVENTS', '已阻止归档'],
      [
        'a hash that is not 64 hex digits',
        () => undefined,
        { badHash: '../../../../x' },
        'E_BAD_PARAM',
        'invalid documents[0].sha256',
      ],
    ] as const)(
      'refuses %s and leaves the case folder exactly as it was',
      async (_label, prepare, overrides, code, message) => {
        const fixture = await standardCase();
        // The stage folder is removed first, so that a call which made its folders before checking
        // the request would leave a visible difference in the tree. The snapshot follows
        // `prepare`, so it holds the damaged state.
        fs.rmSync(path.join(fixture.caseDir, '01 一审阶段'), { recursive: true });
        prepare(fixture);
        const tree = snapshotTree(fixture.caseDir);
        const document = fixture.document('通知书', 'PDF-ONE');
        // `badHash` is no field of a request. It is taken out here and put into the document,
        // where the bad text would otherwise become part of a file name.
        const { badHash, ...rest } = overrides as Partial<ArchiveRequest> & { badHash?: string };
        const request = fixture.request({
          documents: [badHash === undefined ? document : { ...document, sha256: badHash }],
          ...rest,
        });

        const error = await rejectionOf(() => archiveCourtDocuments(request, clock()));
        expect(error.code).toBe(code);
        expect(error.message).toContain(message);
        expect(snapshotTree(fixture.caseDir)).toEqual(tree);
      },
    );

    it('accepts events text that is a list and writes it anew', async () => {
      const fixture = await standardCase();
      const result = await archiveCourtDocuments(fixture.request({ eventsJson: '[1,{"b":2,"a":1}]' }), clock());
      expect(readJsonFile(path.join(fixture.caseDir, result.events_rel_path ?? ''))).toEqual([1, { b: 2, a: 1 }]);
    });

    // The case folder has to lie below the case root. The root itself and anything above it are
    // refused, so equality with the root is not enough.
    it.each([
      ['the case root itself', (f: StandardCaseFixture) => f.caseRoot],
      ['the parent of the case root', (f: StandardCaseFixture) => path.dirname(f.caseRoot)],
    ])('refuses %s as case folder with E_ARCHIVE_OUTSIDE_ROOT', async (_label, caseDirOf) => {
      const fixture = await standardCase();
      const error = await rejectionOf(() =>
        archiveCourtDocuments(fixture.request({ caseDir: caseDirOf(fixture) }), clock()),
      );
      expect(error.code).toBe('E_ARCHIVE_OUTSIDE_ROOT');
    });

    // Three refusals that differ in kind: a path inside the root that does not exist has its own
    // code and names the path, whereas a blank path and `/` are rejected as invalid in themselves,
    // before any look at the disk matters.
    it('refuses a missing case folder and a blank one', async () => {
      const fixture = await standardCase();
      const missing = await rejectionOf(() =>
        archiveCourtDocuments(fixture.request({ caseDir: path.join(fixture.caseRoot, 'gone') }), clock()),
      );
      expect([missing.code, missing.message]).toEqual([
        'E_CASE_NOT_ARCHIVABLE',
        `案件目录不存在：${path.join(fixture.caseRoot, 'gone')}`,
      ]);
      const blank = await rejectionOf(() => archiveCourtDocuments(fixture.request({ caseDir: '  ' }), clock()));
      expect([blank.code, blank.message]).toEqual([undefined, '案件目录无效']);
      const root = await rejectionOf(() => archiveCourtDocuments(fixture.request({ caseDir: '/' }), clock()));
      expect(root.message).toBe('案件目录无效');
    });

    describe('symbolic links', () => {
      interface LinkCase {
        /** where the link stands, relative to the case folder; empty for the case folder itself */
        at: string;
        /** makes the link's target outside the case and answers it */
        target: (fixture: StandardCaseFixture) => string;
        /**
         * Undefined where the refusal carries no code, as for the destination PDF.
         */
        code: string | undefined;
        message: string;
      }
      // Copies the real content outside before it is replaced by a link. What stands behind the
      // link is then valid, so a refusal can only come from the link itself.
      const outsideCopyOf = (rel: string) => (fixture: StandardCaseFixture) => {
        const target = path.join(fixture.outside, 'copy');
        fs.cpSync(path.join(fixture.caseDir, rel), target, { recursive: true });
        return target;
      };
      const outsideFolder = (fixture: StandardCaseFixture) => {
        const target = path.join(fixture.outside, 'folder');
        fs.mkdirSync(target, { recursive: true });
        return target;
      };
      const outsideFile = (content: string) => (fixture: StandardCaseFixture) => {
        const target = path.join(fixture.outside, 'file');
        fs.writeFileSync(target, content);
        return target;
      };
      // The receipt's name depends on the case id, which is known only once the fixture exists.
      // That is why the table row for the receipt leaves `at` empty and the test computes the
      // place. The document name and hash must match those in the request below.
      const receiptName = (fixture: StandardCaseFixture) =>
        `.case/archive-receipts/${archiveContentKey([fixture.caseId, sha256Of('PDF-ONE'), `${COURT}/通知书.pdf`])}.json`;
      const SUMMARY = '# 文书摘要\n\n链接测试。\n';
      // Both names must be exactly those the request below leads to. With another key the link
      // would stand beside the real destination and the call would pass without ever meeting it.
      const summaryName = `${WORK}/文书摘要-${archiveContentKey([sha256Of('PDF-ONE'), SUMMARY])}.md`;
      const eventsName = `.case/events/events-${archiveContentKey([EVENTS_JSON])}.json`;

      // Links are placed at each point the filing goes through, folders as well as files. The
      // summary, events and one PDF link lead to the same content the request carries, so equal
      // content behind a link must not count as already filed.
      const cases: [string, LinkCase][] = [
        [
          'the case folder',
          { at: '', target: (f) => f.caseDir, code: 'E_CASE_NOT_ARCHIVABLE', message: '案件目录不是普通目录：' },
        ],
        [
          '.case',
          {
            at: '.case',
            target: outsideCopyOf('.case'),
            code: 'E_ARCHIVE_ESCAPE',
            message: '目标案件的 .case 不是普通目录：',
          },
        ],
        [
          'the manifest',
          {
            at: '.case/manifest.json',
            target: outsideCopyOf('.case/manifest.json'),
            code: 'E_ARCHIVE_ESCAPE',
            message: '案件清单不是普通文件：',
          },
        ],
        [
          'the stage folder',
          {
            at: '01 一审阶段',
            target: outsideFolder,
            code: 'E_ARCHIVE_ESCAPE',
            message: '归档目录路径无效（符号链接或非目录）：',
          },
        ],
        [
          'the court-material folder',
          {
            at: COURT,
            target: outsideFolder,
            code: 'E_ARCHIVE_ESCAPE',
            message: '归档目录路径无效（符号链接或非目录）：',
          },
        ],
        [
          'the lawyer work folder',
          { at: WORK, target: outsideFolder, code: 'E_ARCHIVE_ESCAPE', message: '归档目录路径无效' },
        ],
        [
          'the receipts folder',
          {
            at: '.case/archive-receipts',
            target: outsideFolder,
            code: 'E_ARCHIVE_ESCAPE',
            message: '归档目录路径无效',
          },
        ],
        [
          'the events folder',
          { at: '.case/events', target: outsideFolder, code: 'E_ARCHIVE_ESCAPE', message: '归档目录路径无效' },
        ],
        [
          'the destination PDF, to the same content',
          { at: `${COURT}/通知书.pdf`, target: outsideFile('PDF-ONE'), code: undefined, message: '目标不是普通文件：' },
        ],
        [
          'the destination PDF, to other content',
          { at: `${COURT}/通知书.pdf`, target: outsideFile('OTHER'), code: undefined, message: '目标不是普通文件：' },
        ],
        [
          'the receipt file',
          { at: '', target: outsideFile('{}'), code: 'E_ARCHIVE_ESCAPE', message: '归档回执不是普通文件：' },
        ],
        [
          'the summary file',
          {
            at: summaryName,
            target: outsideFile(SUMMARY),
            code: 'E_ARCHIVE_ESCAPE',
            message: '归档摘要不是普通文件：',
          },
        ],
        [
          'the events file',
          {
            at: eventsName,
            target: outsideFile(EVENTS_JSON),
            code: 'E_ARCHIVE_ESCAPE',
            message: '归档事件不是普通文件：',
          },
        ],
        [
          'the recognition record',
          {
            at: '识读记录.md',
            target: outsideFile('# 识读记录\n'),
            code: 'E_ARCHIVE_ESCAPE',
            message: '识读记录不是普通文件：',
          },
        ],
      ];

      it.each(cases)('refuses a link as %s and writes nothing outside the case', async (label, linkCase) => {
        const fixture = await standardCase();
        const target = linkCase.target(fixture);
        let caseDir = fixture.caseDir;
        // Here the link is an additional entry below the case root that leads to the real case.
        // Its path lies inside the root, so it passes that check and has to be refused for being a
        // link.
        if (label === 'the case folder') {
          caseDir = path.join(fixture.caseRoot, 'linked-case');
          fs.symlinkSync(target, caseDir);
        } else {
          const at = path.join(fixture.caseDir, label === 'the receipt file' ? receiptName(fixture) : linkCase.at);
          // Whatever stands at the place is removed first, and its parent is made, since
          // `symlinkSync` fails on an existing entry and in a missing folder.
          fs.rmSync(at, { recursive: true, force: true });
          fs.mkdirSync(path.dirname(at), { recursive: true });
          fs.symlinkSync(target, at);
        }
        // Taken after the link and its target are in place, so the comparison shows only what the
        // call itself did outside the case.
        const outsideBefore = snapshotTree(fixture.outside);
        const manifestBefore = fs.readFileSync(path.join(fixture.caseDir, '.case', 'manifest.json'), 'utf8');
        const request = fixture.request({
          caseDir,
          documents: [fixture.document('通知书', 'PDF-ONE')],
          summaryMarkdown: SUMMARY,
          eventsJson: EVENTS_JSON,
        });

        const error = await rejectionOf(() => archiveCourtDocuments(request, clock()));
        expect(error.code).toBe(linkCase.code);
        expect(error.message).toContain(linkCase.message);
        expect(snapshotTree(fixture.outside)).toEqual(outsideBefore);
        // In these two cases the manifest is reached through the link and lies in the outside
        // folder, which the comparison above already covers.
        if (label !== 'the manifest' && label !== '.case') {
          expect(fs.readFileSync(path.join(fixture.caseDir, '.case', 'manifest.json'), 'utf8')).toBe(manifestBefore);
        }
      });

      // A link whose target does not exist is no conflict. Renaming the finished copy onto the
      // name replaces the link and does not follow it, so a regular file stands there afterwards
      // and the target is never created.
      it('replaces a dangling link at the destination by the copy, inside the folder', async () => {
        const fixture = await standardCase();
        const target = path.join(fixture.outside, 'never-made.pdf');
        const destination = path.join(fixture.caseDir, COURT, '通知书.pdf');
        fs.symlinkSync(target, destination);
        const result = await archiveCourtDocuments(
          fixture.request({ documents: [fixture.document('通知书', 'PDF-ONE')] }),
          clock(),
        );
        expect(result.documents).toEqual([{ relPath: `${COURT}/通知书.pdf`, status: 'copied' }]);
        expect(fs.lstatSync(destination).isFile()).toBe(true);
        expect(fs.readFileSync(destination, 'utf8')).toBe('PDF-ONE');
        expect(fs.existsSync(target)).toBe(false);
      });
    });

    it('files a document whose name holds other content under the 12-hex-prefixed name, and finds it there again', async () => {
      const fixture = await standardCase();
      // The plain name is taken by other content, so the copy goes to the name prefixed with the
      // first 12 digits of its hash. The second call has to look under both names, or it would
      // file the document again or fail.
      fs.writeFileSync(path.join(fixture.caseDir, COURT, '通知书.pdf'), 'EARLIER');
      const document = fixture.document('通知书', 'PDF-ONE');
      const request = fixture.request({ documents: [document] });
      const prefixed = `${COURT}/${document.sha256.slice(0, 12)}-通知书.pdf`;

      expect((await archiveCourtDocuments(request, clock())).documents).toEqual([
        { relPath: prefixed, status: 'copied' },
      ]);
      expect(fs.readFileSync(path.join(fixture.caseDir, COURT, '通知书.pdf'), 'utf8')).toBe('EARLIER');
      expect((await archiveCourtDocuments(request, clock())).documents).toEqual([
        { relPath: prefixed, status: 'unchanged' },
      ]);
    });

    // Nothing is in the folder beforehand; the conflict arises within the request. The first
    // document takes the plain name, and the second has to see that, whether planned or already
    // copied.
    it('gives the second of two documents with one name and other contents the prefixed name', async () => {
      const fixture = await standardCase();
      const second = fixture.document('通知书', 'PDF-TWO');
      const result = await archiveCourtDocuments(
        fixture.request({ documents: [fixture.document('通知书', 'PDF-ONE'), second] }),
        clock(),
      );
      expect(result.documents.map((document) => document.relPath)).toEqual([
        `${COURT}/通知书.pdf`,
        `${COURT}/${second.sha256.slice(0, 12)}-通知书.pdf`,
      ]);
    });

    it('keeps what a call wrote before failing part-way, and the same call later completes the rest', async () => {
      const fixture = await standardCase();
      const one = fixture.document('一号', 'PDF-ONE');
      const two = fixture.document('二号', 'PDF-TWO');
      // Both names the second document could take are occupied by other content, so no place is
      // left for it. The first document is copied before that conflict ends the call.
      const blockedName = path.join(fixture.caseDir, COURT, '二号.pdf');
      const blockedPrefixed = path.join(fixture.caseDir, COURT, `${two.sha256.slice(0, 12)}-二号.pdf`);
      fs.writeFileSync(blockedName, 'OTHER');
      fs.writeFileSync(blockedPrefixed, 'OTHER');
      const manifestBefore = fs.readFileSync(path.join(fixture.caseDir, '.case', 'manifest.json'), 'utf8');
      const request = fixture.request({ documents: [one, two] });

      expect((await rejectionOf(() => archiveCourtDocuments(request, clock()))).code).toBe('E_ARCHIVE_CONFLICT');
      expect(fs.readFileSync(path.join(fixture.caseDir, COURT, '一号.pdf'), 'utf8')).toBe('PDF-ONE');
      // Receipts follow all the copies, so a copy that fails leaves none.
      expect(fs.readdirSync(path.join(fixture.caseDir, '.case', 'archive-receipts'))).toEqual([]);
      expect(fs.readFileSync(path.join(fixture.caseDir, '.case', 'manifest.json'), 'utf8')).toBe(manifestBefore);

      // Only the prefixed name is freed. The plain one still holds other content, so the repeated
      // call finds the first document unchanged and files the second under its prefixed name.
      fs.rmSync(blockedPrefixed);
      const result = await archiveCourtDocuments(request, clock());
      expect(result.documents.map((document) => document.status)).toEqual(['unchanged', 'copied']);
      // The completing call writes both receipts and records both documents once.
      const record = fs.readFileSync(path.join(fixture.caseDir, '识读记录.md'), 'utf8');
      // The failed call left a PDF but no record line, so the first document's status `unchanged`
      // must not keep it out of the record. Both are listed in one section, and a third call adds
      // nothing.
      expect(record).toContain('法院文书识别（2 份）');
      expect(record.split('\n').filter((line) => line.startsWith('- 一号｜'))).toHaveLength(1);
      expect(record.split('\n').filter((line) => line.startsWith('- 二号｜'))).toHaveLength(1);
      await archiveCourtDocuments(request, clock());
      expect(fs.readFileSync(path.join(fixture.caseDir, '识读记录.md'), 'utf8')).toBe(record);
      expect((manifestOf(fixture).files as { path: string }[]).map((entry) => entry.path)).toEqual(
        expect.arrayContaining([`${COURT}/一号.pdf`, path.relative(fixture.caseDir, blockedPrefixed)]),
      );
    });

    it.each([
      ['stopped between its record append and its manifest write', 'stop'],
      ['whose manifest write failed', 'failed write'],
    ] as const)('lists the record as it stands after a call %s is made again', async (_label, interruption) => {
      const fixture = await standardCase();
      const manifestPath = path.join(fixture.caseDir, '.case', 'manifest.json');
      const recordPath = path.join(fixture.caseDir, '识读记录.md');
      // A completed filing first, so that the manifest already lists the record with the hash it
      // has now. The interrupted call then leaves that entry out of date.
      await archiveCourtDocuments(fixture.request({ documents: [fixture.document('一号', 'PDF-ONE')] }), clock());
      const before = fs.readFileSync(manifestPath, 'utf8');
      const request = fixture.request({ documents: [fixture.document('二号', 'PDF-TWO')] });
      // The stop is imitated by letting the call finish and putting the old manifest back: the
      // record has the new line and the manifest does not know of it.
      if (interruption === 'stop') {
        await archiveCourtDocuments(request, clock());
        fs.writeFileSync(manifestPath, before);
      } else {
        // The real function is bound before the spy takes its place, since a mock that called
        // `fs.renameSync` would call itself. Only the rename onto the manifest fails; the PDFs,
        // receipts and other files land normally.
        const renameSync = fs.renameSync.bind(fs);
        const failing = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
          if (path.resolve(String(to)) === manifestPath) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          renameSync(from, to);
        });
        try {
          await expect(archiveCourtDocuments(request, clock())).rejects.toMatchObject({ code: 'ENOSPC' });
        } finally {
          failing.mockRestore();
        }
        expect(fs.readFileSync(manifestPath, 'utf8')).toBe(before);
      }
      // Read as bytes, because the manifest's `bytes` counts bytes, and the Chinese text of the
      // record has fewer characters than bytes.
      const record = fs.readFileSync(recordPath);
      expect(record.toString('utf8')).toContain('- 二号｜');

      // The line for the second document is already there, so this call appends nothing. The
      // record's entry still has to be brought up to date; a merge that refreshed it only after an
      // append would keep the old hash.
      await archiveCourtDocuments(request, clock());
      const files = manifestOf(fixture).files as Array<Record<string, unknown>>;
      expect(files.find((entry) => entry.path === '识读记录.md')).toMatchObject({
        source: '识读记录',
        sha256: sha256Of(record),
        bytes: record.length,
      });
      expect(fs.readFileSync(recordPath)).toEqual(record);
    });

    it('refuses foreseeable conflicts of the summary and the events before copying anything', async () => {
      const fixture = await standardCase();
      const document = fixture.document('通知书', 'PDF-ONE');
      const summary = '# 文书摘要\n\nA\n';
      const summaryFile = path.join(
        fixture.caseDir,
        WORK,
        `文书摘要-${archiveContentKey([document.sha256, summary])}.md`,
      );
      // The file has exactly the name this request's summary would get, but other text. The
      // conflict can be known in advance, so it is reported before any PDF is copied, and both
      // folders stay empty.
      fs.writeFileSync(summaryFile, 'changed by hand');
      const error = await rejectionOf(() =>
        archiveCourtDocuments(fixture.request({ documents: [document], summaryMarkdown: summary }), clock()),
      );
      expect([error.code, error.message]).toEqual([
        'E_ARCHIVE_CONFLICT',
        `同名摘要已存在但内容不同，已阻止覆盖：${summaryFile}`,
      ]);
      expect(fs.readdirSync(path.join(fixture.caseDir, COURT))).toEqual([]);
      expect(fs.readdirSync(path.join(fixture.caseDir, '.case', 'archive-receipts'))).toEqual([]);
    });

    // The same text with a clock in December gives the same file, so repeating a request on
    // another day makes no second summary. Changing one character gives a new name, and the first
    // summary stays beside it.
    it('names the summary by documents and text, never by the day', async () => {
      const fixture = await standardCase();
      const documents = [fixture.document('通知书', 'PDF-ONE')];
      const first = await archiveCourtDocuments(
        fixture.request({ documents, summaryMarkdown: '# 文书摘要\n甲' }),
        clock(),
      );
      const nextDay = await archiveCourtDocuments(
        fixture.request({ documents, summaryMarkdown: '# 文书摘要\n甲' }),
        clock(new Date('2026-12-01T00:00:00Z')),
      );
      const changed = await archiveCourtDocuments(
        fixture.request({ documents, summaryMarkdown: '# 文书摘要\n乙' }),
        clock(),
      );
      expect(nextDay.summary_rel_path).toBe(first.summary_rel_path);
      expect(changed.summary_rel_path).not.toBe(first.summary_rel_path);
      expect(fs.existsSync(path.join(fixture.caseDir, first.summary_rel_path ?? ''))).toBe(true);
    });

    it('reuses an older dated summary with exactly the same text', async () => {
      const fixture = await standardCase();
      // The name follows another pattern than the content key, so it can only be found by
      // comparing the text of the summaries in the folder.
      fs.writeFileSync(path.join(fixture.caseDir, WORK, '文书摘要-2025-01-02.md'), '# 文书摘要\n旧');
      const result = await archiveCourtDocuments(fixture.request({ summaryMarkdown: '# 文书摘要\n旧' }), clock());
      expect(result.summary_rel_path).toBe(`${WORK}/文书摘要-2025-01-02.md`);
    });

    it('reuses an events file of the same meaning under any name, and refuses one of other meaning under its key', async () => {
      const fixture = await standardCase();
      const events = path.join(fixture.caseDir, '.case', 'events');
      // Same value as in the request below, with other spacing and another order of keys.
      // Comparison is by meaning, also within the nested object, so this file is reused and no
      // second one is written.
      fs.writeFileSync(path.join(events, 'events-20250101T000000Z.json'), '{ "b": [ {"y":1,"x":2} ], "a": 1 }');
      const reused = await archiveCourtDocuments(
        fixture.request({ eventsJson: '{"a":1,"b":[{"x":2,"y":1}]}' }),
        clock(),
      );
      expect(reused.events_rel_path).toBe('.case/events/events-20250101T000000Z.json');
      expect(fs.readdirSync(events)).toHaveLength(1);

      const other = '{"a":2}';
      // This one stands under the very key of the request but means something else. It can be
      // neither reused nor overwritten, so the call is refused.
      fs.writeFileSync(path.join(events, `events-${archiveContentKey([other])}.json`), '{"a":3}');
      const error = await rejectionOf(() => archiveCourtDocuments(fixture.request({ eventsJson: other }), clock()));
      expect(error.code).toBe('E_ARCHIVE_CONFLICT');
      expect(error.message).toContain('同名事件文件已存在但内容不同，已阻止覆盖：');
    });

    it('replaces a receipt that does not parse and records its line; reuses one named by a random id', async () => {
      const fixture = await standardCase();
      const receipts = path.join(fixture.caseDir, '.case', 'archive-receipts');
      const broken = fixture.document('坏回执', 'PDF-ONE');
      const brokenId = archiveContentKey([fixture.caseId, broken.sha256, `${COURT}/坏回执.pdf`]);
      // A receipt that cannot be parsed proves nothing and may be replaced, unlike a summary or
      // events file with other content, which stops the call.
      fs.writeFileSync(path.join(receipts, `${brokenId}.json`), '{not json');
      const early = fixture.document('早期', 'PDF-TWO');
      // Its id is not the content key, so it has to be recognised by case id, hash and path. It
      // lacks several fields of a new receipt and is still answered exactly as stored, with
      // nothing added.
      const earlyReceipt = {
        receipt_id: '6f1c1f9e-5a8e-4d3c-9d51-0c6a4c1d2e3f',
        case_id: fixture.caseId,
        sha256: early.sha256,
        formal_rel_path: `${COURT}/早期.pdf`,
        material_name: '早期',
      };
      fs.writeFileSync(path.join(receipts, '6f1c1f9e-5a8e-4d3c-9d51-0c6a4c1d2e3f.json'), JSON.stringify(earlyReceipt));

      const result = await archiveCourtDocuments(fixture.request({ documents: [broken, early] }), clock());
      expect(readJsonFile(path.join(receipts, `${brokenId}.json`))).toMatchObject({ receipt_id: brokenId });
      expect(result.receipts[1]).toEqual(earlyReceipt);
      expect(fs.readdirSync(receipts)).toHaveLength(2);
      // The early receipt is reused as it is; its document had no line in the record, so it gets one.
      const record = fs.readFileSync(path.join(fixture.caseDir, '识读记录.md'), 'utf8');
      expect(record).toContain('法院文书识别（2 份）');
      expect(record).toContain('- 坏回执｜');
      expect(record).toContain(
        `- 早期｜来源：飞书法院通知｜sha256:${early.sha256.slice(0, 12)}…｜正式路径：${COURT}/早期.pdf｜`,
      );
    });

    // Whether a temporary file may go depends on its folder, the name it was meant for, the
    // process id in it and its age against the start of that process. The lists below vary these
    // one at a time, with a second running process as the other writer.
    it('removes the temporary files that stopped writes left, and none of a write that may be under way', async () => {
      const fixture = await standardCase();
      const request = fullRequest(fixture);
      // Files everything first, so the later calls have nothing left to copy. The clearing up must
      // happen even then.
      await archiveCourtDocuments(request, clock());
      // Another instance, on a data directory of its own, archiving into the same case root right now.
      const other = await startOtherInstance(tempDir());
      try {
        // Builds the temporary name of an archive write: a dot, the target's name, the process id
        // and 12 hex digits. The default id is meant to belong to no running process, so such a
        // file counts as left behind.
        const leftover = (folder: string, target: string, pid = 999_999_999) =>
          path.join(fixture.caseDir, folder, `.${target}.tmp-${pid}-0123456789ab`);
        // The case writer's (a details edit, a scan) in `.case`.
        const caseWriters = (target: string, pid = 999_999_999) =>
          path.join(fixture.caseDir, '.case', `.juvarel-tmp-${target}-${pid}-abcdef012345`);
        // Written before the process that runs under the id in the name had started: its id was taken again since.
        const olderThanItsId: Array<[file: string, pid: number]> = [
          [leftover(COURT, '送达回证.pdf', process.pid), process.pid],
          [leftover('.case/archive-receipts', 'ghi.json', other.pid), other.pid],
          [caseWriters('manifest.json', other.pid), other.pid],
        ];
        // These have to go: writes by a process that is gone, in each folder the filing uses, and
        // files that are older than the running process whose id they bear.
        const stale = [
          leftover(COURT, '传票.PDF'),
          leftover(WORK, '文书摘要-0123.md'),
          leftover('.case/archive-receipts', 'abc.json'),
          leftover('.case/events', 'events-abc.json'),
          leftover('.case', 'manifest.json'),
          caseWriters('manifest.json'),
          ...olderThanItsId.map(([file]) => file),
        ];
        // Each of these lacks one condition for removal: its process is still running, its target
        // is not a kind of file that is filed there, or its name has no process id and no digits
        // at the end.
        const kept = [
          leftover(COURT, '传票.PDF', process.pid),
          leftover(WORK, '笔记.docx'),
          path.join(fixture.caseDir, COURT, '.传票.PDF.tmp-note'),
          leftover('.case', 'artifacts.json'),
          caseWriters('artifacts.json', process.pid),
        ];
        const ofTheOther = [
          leftover(COURT, '举证通知书.pdf', other.pid),
          leftover('.case/archive-receipts', 'def.json', other.pid),
          leftover('.case', 'manifest.json', other.pid),
          caseWriters('artifacts.json', other.pid),
        ];
        for (const file of [...stale, ...kept, ...ofTheOther]) fs.writeFileSync(file, 'partial');
        for (const [file, pid] of olderThanItsId) {
          // `utimesSync` takes seconds and the start time is in milliseconds, hence the division.
          // Sixty seconds before the start puts the file clearly ahead of the process that has the
          // id now, so it cannot be that process's write.
          const minuteBefore = (processStartedAtMs(pid) as number) / 1000 - 60;
          fs.utimesSync(file, minuteBefore, minuteBefore);
        }
        await archiveCourtDocuments(request, clock());
        for (const file of stale) expect(fs.existsSync(file), file).toBe(false);
        for (const file of [...kept, ...ofTheOther]) expect(fs.existsSync(file), file).toBe(true);

        // The files are the same as before; only the process behind them has ended. That alone
        // turns them from a write under way into leftovers.
        await other.stop();
        await archiveCourtDocuments(request, clock());
        for (const file of ofTheOther) expect(fs.existsSync(file), file).toBe(false);
      } finally {
        // Reached after a failed expectation too, so the second process does not outlive the test.
        // On the normal path this is a second `stop`, which has to be harmless.
        await other.stop();
      }
    });

    it('flushes each folder it filed into once, after every file of it was flushed and renamed, and the PDFs before their receipts', async () => {
      const fixture = await standardCase();
      const documents = ['一号', '二号', '三号'].map((name, at) => fixture.document(name, `PDF-${at}`));
      // The steps are recorded in the order they happen, and the expectations below compare their
      // positions in that list. Recording is undone in `finally`, so it cannot reach into other
      // tests.
      const recorded = recordDiskSteps();
      try {
        await archiveCourtDocuments(fixture.request({ documents }), clock());
      } finally {
        recorded.restore();
      }
      const { steps } = recorded;
      const folders = [path.join(fixture.caseDir, COURT), path.join(fixture.caseDir, '.case', 'archive-receipts')];
      for (const folder of folders) {
        // Collects positions and not the steps themselves, because the order is what counts. Three
        // files renamed into a folder need three renames but just one flush of the folder, placed
        // after the last of them.
        const renames = steps.flatMap((step, at) =>
          step.op === 'rename' && path.dirname(step.to) === folder ? [at] : [],
        );
        const flushes = steps.flatMap((step, at) => (step.op === 'flush' && step.path === folder ? [at] : []));
        expect(renames, folder).toHaveLength(3);
        expect(flushes, folder).toHaveLength(1);
        expect(flushes[0]).toBeGreaterThan(Math.max(...renames));
        // The temporary file has to be flushed under its old name before it is renamed. Otherwise
        // a power cut could leave the final name in place with content that never reached the
        // disk.
        for (const at of renames) {
          const rename = steps[at] as Extract<DiskStep, { op: 'rename' }>;
          expect(steps.slice(0, at), rename.to).toContainEqual({ op: 'flush', path: rename.from });
        }
      }
      // Nothing that names the filed files comes before their folders are flushed.
      const manifestRename = steps.findIndex(
        (step) => step.op === 'rename' && step.to === path.join(fixture.caseDir, '.case', 'manifest.json'),
      );
      const courtFlush = steps.findIndex((step) => step.op === 'flush' && step.path === folders[0]);
      const receiptsFlush = steps.findIndex((step) => step.op === 'flush' && step.path === folders[1]);
      expect(manifestRename).toBeGreaterThan(Math.max(courtFlush, receiptsFlush));
      // A receipt names its PDF: none lands before the court folder that holds the PDFs is on disk.
      const firstReceipt = steps.findIndex((step) => step.op === 'rename' && path.dirname(step.to) === folders[1]);
      expect(firstReceipt).toBeGreaterThan(courtFlush);
    });

    it('keeps what a details edit wrote into the manifest while the documents were copied', async () => {
      const fixture = await standardCase();
      const document = fixture.document('通知书', 'PDF-ONE');
      const manifestPath = path.join(fixture.caseDir, '.case', 'manifest.json');
      // The edit is made at the moment the source PDF is opened, which is after the call began and
      // before the manifest is merged. A merge based on a manifest read at the start would write
      // the old `caseNo` back.
      const hooks = onOpen(
        (file) => file === path.resolve(document.path),
        () => {
          const edited = manifestOf(fixture);
          edited.details = { ...(edited.details as object), caseNo: '（2026）沪0101民初9号' };
          fs.writeFileSync(manifestPath, JSON.stringify(edited, null, 2));
        },
      );
      try {
        await archiveCourtDocuments(fixture.request({ documents: [document] }), clock());
      } finally {
        hooks.restore();
      }
      const manifest = manifestOf(fixture);
      expect(manifest.details).toMatchObject({ caseNo: '（2026）沪0101民初9号' });
      expect((manifest.files as { path: string }[]).map((entry) => entry.path)).toContain(`${COURT}/通知书.pdf`);
    });

    it('rewrites a manifest that a scan left without source marks, starting a new court_archive', async () => {
      const fixture = await standardCase();
      const request = fixture.request({ documents: [fixture.document('通知书', 'PDF-ONE')] });
      await archiveCourtDocuments(request, clock());
      const manifestPath = path.join(fixture.caseDir, '.case', 'manifest.json');
      const scanned = manifestOf(fixture);
      // Imitates a scan's result: the same entries without `source`, and `court_archive` deleted
      // above. Paths and hashes still agree, so only a comparison that includes the marks notices
      // that the manifest needs rewriting.
      const files = (scanned.files as Record<string, unknown>[]).map(({ source: _source, ...entry }) => entry);
      delete scanned.court_archive;
      fs.writeFileSync(manifestPath, JSON.stringify({ ...scanned, files }, null, 2));

      const result = await archiveCourtDocuments(request, clock(new Date('2026-10-01T00:00:00Z')));
      const manifest = manifestOf(fixture);
      expect(result.documents[0]?.status).toBe('unchanged');
      // The PDF was already filed, so this call adds no document. With the old totals gone, the
      // new block starts counting at 0 and takes the time of this call.
      expect(manifest.court_archive).toEqual({
        last_archived_at: '2026-10-01T00:00:00Z',
        total_documents: 0,
        events_rel_path: null,
      });
      expect((manifest.files as Record<string, unknown>[]).find((e) => e.path === `${COURT}/通知书.pdf`)?.source).toBe(
        'court-document',
      );
      expect(fileEntriesSignature(manifest.files)).not.toBe(fileEntriesSignature(files));
    });

    it('files an unknown stage into the first instance, making only its court-material and work folders', async () => {
      const fixture = await standardCase();
      // Without the stage folder the call has to make it. An unknown stage falls back to the first
      // instance and gets only the two folders a filing needs, whereas the arbitration case below
      // gets all six of its stage.
      fs.rmSync(path.join(fixture.caseDir, '01 一审阶段'), { recursive: true });
      const result = await archiveCourtDocuments(
        fixture.request({ stage: 'appeal-ish', documents: [fixture.document('通知书', 'PDF-ONE')] }),
        clock(),
      );
      expect(result.documents[0]?.relPath).toBe(`${COURT}/通知书.pdf`);
      expect(fs.readdirSync(path.join(fixture.caseDir, '01 一审阶段')).sort()).toEqual([
        '02 法院材料',
        '05 律师工作文件',
      ]);
    });

    it('files arbitration documents into the tribunal folder, making the stage folders', async () => {
      const fixture = await standardCase();
      const result = await archiveCourtDocuments(
        fixture.request({ stage: 'arbitration', documents: [fixture.document('仲裁通知', 'PDF-ONE')] }),
        clock(),
      );
      expect([result.stage_folder, result.organ_dir]).toEqual(['00 仲裁阶段', '02 仲裁庭材料']);
      // The standard case starts without this stage's folders. All six are made although one
      // document is filed, and the tribunal folder takes the place the court-material folder has
      // in the other stages used here.
      expect(fs.readdirSync(path.join(fixture.caseDir, '00 仲裁阶段'))).toHaveLength(6);
      if (supportsModes) expect(modeOf(path.join(fixture.caseDir, '00 仲裁阶段', '02 仲裁庭材料'))).toBe(0o755);
    });

    it('records who confirmed, and keeps a line break in a declared name from starting a line of its own', async () => {
      const fixture = await standardCase();
      const result = await archiveCourtDocuments(
        fixture.request({
          documents: [fixture.document('通知书\n## 伪造标题', 'PDF-ONE')],
          confirmedBy: '张律师',
        }),
        clock(),
      );
      // The receipt keeps the declared name as given, since JSON escapes the line break. In the
      // record the break becomes a space; otherwise the second half would begin a line with `## `
      // and look like a section heading of its own.
      expect(result.receipts[0]).toMatchObject({ confirmed_by: '张律师', material_name: '通知书\n## 伪造标题' });
      const lines = fs.readFileSync(path.join(fixture.caseDir, '识读记录.md'), 'utf8').split('\n');
      expect(lines.filter((line) => line.startsWith('## '))).toHaveLength(1);
      expect(lines.find((line) => line.startsWith('- 通知书'))).toMatch(/^- 通知书 ## 伪造标题｜.*｜确认：张律师$/);
    });

    it('names a PDF without a declared name after its copy, and refuses a missing copy by its position', async () => {
      const fixture = await standardCase();
      const unnamed = { ...fixture.document('', 'PDF-ONE') };
      const result = await archiveCourtDocuments(fixture.request({ documents: [unnamed] }), clock());
      // An empty declared name falls back to the base name of the copy's path, which already has
      // its extension.
      expect(result.documents[0]?.relPath).toBe(`${COURT}/${path.basename(unnamed.path)}`);

      // The message counts documents from 1, so the second one is `PDF[2]`. The check for a
      // malformed hash counts from 0 and says `documents[0]`, so the two kinds of message must not
      // be read alike.
      const missing = { ...fixture.document('x', 'PDF-TWO'), path: path.join(fixture.base, 'gone.pdf') };
      const error = await rejectionOf(() =>
        archiveCourtDocuments(fixture.request({ documents: [unnamed, missing] }), clock()),
      );
      expect([error.code, error.message]).toEqual([undefined, `PDF[2] 不存在：${missing.path}`]);
    });
  });
});
