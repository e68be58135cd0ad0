/*
 * Checks how archived court PDFs are found again and verified, on a case that the real archive
 * code has filled. `archivedCase` makes a standard case, archives two PDFs and answers the
 * matching pending items; a test then damages that case through edits, links, moves or broken JSON
 * and looks at the answer. The search and verification functions mostly answer null or false for
 * what they cannot confirm, while the retry checks throw coded errors. Catalogs opened through
 * `openCatalog` are shared state that `afterEach` closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkspaceCatalog } from '../../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../../src/main/appLogger.js';
import { archiveCourtDocuments, type ArchiveResult } from '../../../src/main/formalArchive.js';
import {
  assertFinalizeRetryIdentity,
  findFormalFileByHash,
  formalFileIndex,
  hasPlainPathComponents,
  isPlainDirectory,
  mirrorArchiveReceipts,
  readVerifiedCaseManifest,
  verifyFinalizeOnlyTarget,
  verifyFormalFileHash,
} from '../../../src/main/courtNotices/archiveVerification.js';
import { onOpen } from '../../helpers/openHooks.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { failureOf, makeStandardCase, rejectionOf, sha256Of, type StandardCaseFixture } from './archiveFixture.js';

/**
 * Two folder levels below the case folder, which is as deep as the search by hash goes.
 */
const COURT = '01 一审阶段/02 法院材料';
/**
 * Fixed, so that the archive time in the mirrored receipts can be compared exactly.
 */
const clock = { now: () => new Date('2026-09-22T08:00:00.000Z') };

interface ArchivedCase {
  fixture: StandardCaseFixture;
  result: ArchiveResult;
  /** pending items of the archived documents, as the confirmation recorded them */
  items: { id: string; sha256: string; confirmedCaseId: string; confirmedCaseRoot: string }[];
  /**
   * The case selected for the retry. Here it agrees with the items; tests change one side to
   * provoke a mismatch.
   */
  chosen: { caseId: string; rootPath: string };
}

describe('archiveVerification', () => {
  const tempDir = useTempDirs('juvarel-archive-verify-');
  const catalogs: WorkspaceCatalog[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no catalog is closed again
    // after the next test.
    for (const catalog of catalogs.splice(0)) catalog.close();
  });
  const openCatalog = (fixture: StandardCaseFixture) => {
    const catalog = new WorkspaceCatalog(path.join(fixture.base, 'data'), { reportLine: () => undefined });
    // Registered for closing before anything else is done with it, so it is closed even if
    // `registerCase` throws.
    catalogs.push(catalog);
    catalog.registerCase({ caseId: fixture.caseId, name: '甲乙买卖', rootPath: fixture.caseDir });
    return catalog;
  };
  const logged = (fixture: StandardCaseFixture) => {
    const file = path.join(fixture.base, 'data', 'logs', 'juvarel.log');
    // No log file means that nothing has been logged, which tests can compare as an empty list.
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; event: string; details: Record<string, unknown> });
  };

  // The two PDFs have different contents and thus different hashes, so a lookup by hash cannot
  // confuse them. Both go through the real archive function, which leaves manifest and receipts as
  // the later checks expect them.
  const archivedCase = async (): Promise<ArchivedCase> => {
    const fixture = await makeStandardCase(tempDir());
    const documents = [fixture.document('受理通知书', 'PDF-ONE'), fixture.document('传票', 'PDF-TWO')];
    const result = await archiveCourtDocuments(
      fixture.request({ documents, sourceMessageIds: ['om_1', 'om_2'] }),
      clock,
    );
    // Documents and message ids are paired by position: the first document belongs to `om_1`, the
    // second to `om_2`, and the hash completes the item's id.
    const items = documents.map((document, position) => ({
      id: `om_${position + 1}:${document.sha256}`,
      sha256: document.sha256,
      confirmedCaseId: fixture.caseId,
      confirmedCaseRoot: fixture.caseDir,
    }));
    return { fixture, result, items, chosen: { caseId: fixture.caseId, rootPath: fixture.caseDir } };
  };

  describe('plain path chains', () => {
    it.each([
      ['the case folder', ''],
      ['.case', '.case'],
      ['the stage folder', '01 一审阶段'],
      ['the PDF itself', `${COURT}/受理通知书.pdf`],
    ])('is broken by a link as %s', async (_label, linked) => {
      const { fixture } = await archivedCase();
      let caseDir = fixture.caseDir;
      // An empty `linked` stands for the case folder itself. It stays where it is and is reached
      // through a link beside it, so the path passed in has to change.
      if (linked === '') {
        caseDir = path.join(fixture.caseRoot, 'linked');
        fs.symlinkSync(fixture.caseDir, caseDir);
      } else {
        const at = path.join(fixture.caseDir, linked);
        // The real entry moves out and a link takes its old place. The content is still reachable
        // under the same path, so opening the file would succeed; only looking at each component
        // without following links reveals the change.
        const moved = path.join(fixture.outside, 'moved');
        fs.renameSync(at, moved);
        fs.symlinkSync(moved, at);
      }
      // The PDF's path does not run through `.case`, so for that case the manifest is checked
      // instead.
      const pdf = linked === '.case' ? '.case/manifest.json' : `${COURT}/受理通知书.pdf`;
      expect(hasPlainPathComponents(caseDir, path.join(caseDir, pdf))).toBe(false);
    });

    it('holds for a file below the case folder and never for the folder itself, a folder or a path outside', async () => {
      const { fixture } = await archivedCase();
      expect(hasPlainPathComponents(fixture.caseDir, path.join(fixture.caseDir, COURT, '受理通知书.pdf'))).toBe(true);
      // The chain has to end in a regular file strictly below the case folder. The folder itself,
      // a subfolder and a path leading out each miss one part of that.
      expect(hasPlainPathComponents(fixture.caseDir, fixture.caseDir)).toBe(false);
      expect(hasPlainPathComponents(fixture.caseDir, path.join(fixture.caseDir, COURT))).toBe(false);
      expect(hasPlainPathComponents(fixture.caseDir, path.join(fixture.caseDir, '..', 'x.pdf'))).toBe(false);
      expect(isPlainDirectory(fixture.caseDir)).toBe(true);
      expect(isPlainDirectory(path.join(fixture.caseDir, 'missing'))).toBe(false);
    });

    it('reads the manifest only through a plain chain and only with a case id', async () => {
      const { fixture } = await archivedCase();
      expect(readVerifiedCaseManifest(fixture.caseDir)?.caseId).toBe(fixture.caseId);
      // A blank path is answered with null and does not throw.
      expect(readVerifiedCaseManifest('  ')).toBeNull();
      const manifest = path.join(fixture.caseDir, '.case', 'manifest.json');
      const text = fs.readFileSync(manifest, 'utf8');
      // Everything but the case id stays valid, so the missing id alone makes the manifest
      // unusable.
      fs.writeFileSync(manifest, JSON.stringify({ ...JSON.parse(text), caseId: '' }));
      expect(readVerifiedCaseManifest(fixture.caseDir)).toBeNull();
      // Uses the text read before the edit, with its valid case id. The null below is therefore
      // due to the link and not to the content.
      fs.writeFileSync(path.join(fixture.outside, 'manifest.json'), text);
      fs.rmSync(manifest);
      fs.symlinkSync(path.join(fixture.outside, 'manifest.json'), manifest);
      expect(readVerifiedCaseManifest(fixture.caseDir)).toBeNull();
    });
  });

  describe('formal-file index and search', () => {
    it('lists a changed file under its declared hash, and the byte check rejects it', async () => {
      const { fixture, items } = await archivedCase();
      const pdf = path.join(fixture.caseDir, COURT, '受理通知书.pdf');
      // Only the file changes; the manifest still declares the old hash.
      fs.writeFileSync(pdf, 'EDITED');
      const { byHash } = await formalFileIndex(fixture.caseDir);
      // The index takes the declared hash without reading the file, so an entry is a hint and not
      // proof. Callers need `verifyFormalFileHash` before relying on it.
      expect(byHash.get(items[0]?.sha256 ?? '')).toBe(pdf);
      await expect(verifyFormalFileHash(fixture.caseDir, pdf, items[0]?.sha256)).resolves.toBeNull();
      // The byte check compares with the hash it is given and ignores the manifest, so the edited
      // file passes under its real hash.
      await expect(verifyFormalFileHash(fixture.caseDir, pdf, sha256Of('EDITED'))).resolves.toBe(pdf);
      // A missing path or an empty hash resolves to null, so the result of a failed lookup can be
      // passed on directly.
      await expect(verifyFormalFileHash(fixture.caseDir, undefined, items[0]?.sha256)).resolves.toBeNull();
      await expect(verifyFormalFileHash(fixture.caseDir, pdf, '')).resolves.toBeNull();
    });

    it('accepts no PDF that another file took the place of while it was hashed', async () => {
      const { fixture, items } = await archivedCase();
      const pdf = path.join(fixture.caseDir, COURT, '受理通知书.pdf');
      // As a sync client replaces a file: another one written beside it and renamed over it, here once it is open.
      const hooks = onOpen(
        (file) => file === pdf,
        () => {
          // The already opened handle keeps reading the old file after the rename, and those bytes
          // match the expected hash. Hashing alone would accept a path that now holds something
          // else, so the null shows that the path is compared with what was read.
          fs.writeFileSync(`${pdf}.part`, 'REPLACED');
          fs.renameSync(`${pdf}.part`, pdf);
        },
      );
      try {
        await expect(verifyFormalFileHash(fixture.caseDir, pdf, items[0]?.sha256)).resolves.toBeNull();
      } finally {
        hooks.restore();
      }
      // With the hook gone, the replacement is an ordinary stable file and passes under its own
      // hash.
      await expect(verifyFormalFileHash(fixture.caseDir, pdf, sha256Of('REPLACED'))).resolves.toBe(pdf);
    });

    it('takes a top-level PDF of the older flat layout by its computed hash, and the first plain entry of a hash', async () => {
      const { fixture } = await archivedCase();
      // The manifest does not list this file, so its hash can only come from reading it. The
      // upper-case extension is accepted too.
      fs.writeFileSync(path.join(fixture.caseDir, 'old.PDF'), 'FLAT');
      const manifestPath = path.join(fixture.caseDir, '.case', 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { files: Record<string, unknown>[] };
      fs.mkdirSync(path.join(fixture.outside, 'dir'));
      fs.writeFileSync(path.join(fixture.outside, 'dir', 'x.pdf'), 'X');
      fs.symlinkSync(path.join(fixture.outside, 'dir'), path.join(fixture.caseDir, 'linked'));
      fs.writeFileSync(path.join(fixture.caseDir, 'plain.pdf'), 'X');
      // Both entries go to the front and declare the same hash. `linked/x.pdf` comes first but
      // runs through a linked folder, so it is passed over and the hash goes to `plain.pdf`. `dup`
      // is no real digest, which again shows that declared hashes are taken unread.
      manifest.files.unshift({ path: 'linked/x.pdf', sha256: 'dup' }, { path: 'plain.pdf', sha256: 'dup' });
      fs.writeFileSync(manifestPath, JSON.stringify(manifest));

      const { byHash } = await formalFileIndex(fixture.caseDir);
      expect(byHash.get(sha256Of('FLAT'))).toBe(path.join(fixture.caseDir, 'old.PDF'));
      expect(byHash.get('dup')).toBe(path.join(fixture.caseDir, 'plain.pdf'));
    });

    it("takes the catalog's receipts of the manifest's case as a second source", async () => {
      const { fixture } = await archivedCase();
      const catalog = openCatalog(fixture);
      // Written directly to disk, so the manifest knows nothing of it and only the receipt can
      // lead to it.
      fs.writeFileSync(path.join(fixture.caseDir, COURT, 'moved.pdf'), 'R');
      catalog.addMaterialReceipt({
        caseId: fixture.caseId,
        materialName: 'moved',
        sha256: 'declared-only-by-receipt',
        formalRelPath: `${COURT}/moved.pdf`,
      });
      expect((await formalFileIndex(fixture.caseDir, { catalog })).byHash.get('declared-only-by-receipt')).toBe(
        path.join(fixture.caseDir, COURT, 'moved.pdf'),
      );
      // Without a catalog the hash is absent, so the first answer cannot have come from the folder
      // or the manifest.
      expect((await formalFileIndex(fixture.caseDir)).byHash.has('declared-only-by-receipt')).toBe(false);
    });

    it('searches two folder levels below the case folder, never .case, a deeper level or a link', async () => {
      const { fixture } = await archivedCase();
      const find = (content: string) => findFormalFileByHash(fixture.caseDir, sha256Of(content));
      await expect(find('PDF-ONE')).resolves.toBe(path.join(fixture.caseDir, COURT, '受理通知书.pdf'));
      // `deeper` is the third level, one beyond the search. Each file added here has content of
      // its own, so a hit could not be explained by another file.
      fs.mkdirSync(path.join(fixture.caseDir, COURT, 'deeper'));
      fs.writeFileSync(path.join(fixture.caseDir, COURT, 'deeper', 'd.pdf'), 'DEEP');
      fs.writeFileSync(path.join(fixture.caseDir, '.case', 'c.pdf'), 'IN-CASE');
      fs.writeFileSync(path.join(fixture.outside, 'l.pdf'), 'LINKED');
      // The link lies in a folder that is searched, so it is passed over for being a link and not
      // for its place.
      fs.symlinkSync(path.join(fixture.outside, 'l.pdf'), path.join(fixture.caseDir, COURT, 'l.pdf'));
      await expect(find('DEEP')).resolves.toBeNull();
      await expect(find('IN-CASE')).resolves.toBeNull();
      await expect(find('LINKED')).resolves.toBeNull();
    });
  });

  describe('mirrorArchiveReceipts', () => {
    it('hands the receipts of the given items to the catalog once, logging links and broken files', async () => {
      const { fixture, items, result } = await archivedCase();
      const catalog = openCatalog(fixture);
      const logger = createAppLogger(path.join(fixture.base, 'data'));
      const receipts = path.join(fixture.caseDir, '.case', 'archive-receipts');
      // A copy of a genuine receipt, so the link to it would be accepted if it were followed.
      fs.writeFileSync(
        path.join(fixture.outside, 'r.json'),
        fs.readFileSync(path.join(receipts, fs.readdirSync(receipts)[0] ?? '')),
      );
      fs.symlinkSync(path.join(fixture.outside, 'r.json'), path.join(receipts, 'a-link.json'));
      fs.writeFileSync(path.join(receipts, 'b-broken.json'), '{');
      // Well-formed, but its hash belongs to none of the given items. It is passed over silently:
      // the warnings below do not mention it.
      fs.writeFileSync(
        path.join(receipts, 'c-other.json'),
        JSON.stringify({ sha256: 'f'.repeat(64), formal_rel_path: 'x.pdf' }),
      );

      expect(mirrorArchiveReceipts(fixture.caseDir, fixture.caseId, items, { catalog, logger })).toBe(2);
      // The second run returns 2 again while the catalog still has two rows. The number counts
      // receipts handed over, not rows added, so repeating the call does no harm.
      expect(mirrorArchiveReceipts(fixture.caseDir, fixture.caseId, items, { catalog, logger })).toBe(2);
      const rows = catalog.listCaseReceipts(fixture.caseId);
      expect(rows).toHaveLength(2);
      // `confirmedBy` was an empty string in the request and arrives as null. The archive time has
      // no milliseconds, while the receipt time keeps the form it was given in.
      expect(rows.find((row) => row.sha256 === items[0]?.sha256)).toMatchObject({
        sourceType: 'feishu-court',
        sourceMessageId: 'om_1',
        materialName: '受理通知书',
        formalRelPath: result.documents[0]?.relPath,
        archivedAt: '2026-09-22T08:00:00Z',
        receivedAt: '2026-09-20T01:02:03.000Z',
        confirmedBy: null,
      });
      const warnings = logged(fixture).filter((line) => line.level === 'warn');
      // Two warnings for each of the two runs, in order of file name. A rejected file is reported
      // again every time, and it does not stop the receipts after it.
      expect(warnings.map((line) => [line.event, line.details.name, line.details.reason])).toEqual([
        ['feishu.archive.receipt_rejected', 'a-link.json', 'not_regular_file'],
        ['feishu.archive.receipt_rejected', 'b-broken.json', 'unreadable_json'],
        ['feishu.archive.receipt_rejected', 'a-link.json', 'not_regular_file'],
        ['feishu.archive.receipt_rejected', 'b-broken.json', 'unreadable_json'],
      ]);
    });

    it('mirrors nothing without a catalog or case id, or through a linked receipts folder', async () => {
      const { fixture, items } = await archivedCase();
      const catalog = openCatalog(fixture);
      const logger = createAppLogger(path.join(fixture.base, 'data'));
      expect(mirrorArchiveReceipts(fixture.caseDir, fixture.caseId, items, { logger })).toBe(0);
      expect(mirrorArchiveReceipts(fixture.caseDir, '', items, { catalog, logger })).toBe(0);
      const receipts = path.join(fixture.caseDir, '.case', 'archive-receipts');
      // The receipts stay complete and reachable through the link, so the 0 below comes from the
      // folder being a link.
      fs.renameSync(receipts, path.join(fixture.outside, 'receipts'));
      fs.symlinkSync(path.join(fixture.outside, 'receipts'), receipts);
      expect(mirrorArchiveReceipts(fixture.caseDir, fixture.caseId, items, { catalog, logger })).toBe(0);
      expect(catalog.listCaseReceipts(fixture.caseId)).toEqual([]);
      // One line for three calls: a missing catalog or case id is passed over without logging, and
      // only the linked folder is reported.
      expect(logged(fixture).map((line) => [line.event, line.details])).toEqual([
        [
          'feishu.archive.receipts_dir_rejected',
          { caseId: fixture.caseId, reason: 'receipts_dir_not_plain_directory' },
        ],
      ]);
    });
  });

  describe('finalize-only retry', () => {
    it('answers the verified relative paths of every item', async () => {
      const { fixture, items, chosen, result } = await archivedCase();
      const catalog = openCatalog(fixture);
      // Throws on a mismatch and returns nothing of use, so reaching the next statement is the
      // assertion. It compares recorded identities; the files are checked by the call that
      // follows.
      assertFinalizeRetryIdentity(items, chosen);
      // The case root is passed with links resolved, since a temporary folder can itself lie
      // behind a link, as on macOS. The answer is keyed by item id, not by hash.
      await expect(
        verifyFinalizeOnlyTarget(items, chosen, fs.realpathSync(fixture.caseRoot), { catalog }),
      ).resolves.toEqual({
        relPaths: {
          [items[0]?.id ?? '']: result.documents[0]?.relPath,
          [items[1]?.id ?? '']: result.documents[1]?.relPath,
        },
      });
    });

    it('finds a file that the manifest no longer lists by searching, and answers null once one is changed', async () => {
      const { fixture, items, chosen } = await archivedCase();
      const root = fs.realpathSync(fixture.caseRoot);
      const moved = path.join(fixture.caseDir, '01 一审阶段', '00 收案原始材料', 'moved.pdf');
      // The manifest keeps the old path, where nothing is left. The new place is two levels down,
      // within reach of the search by hash.
      fs.renameSync(path.join(fixture.caseDir, COURT, '传票.pdf'), moved);
      expect((await verifyFinalizeOnlyTarget(items, chosen, root))?.relPaths[items[1]?.id ?? '']).toBe(
        '01 一审阶段/00 收案原始材料/moved.pdf',
      );
      // The original bytes now exist nowhere, so neither manifest nor search can supply them. One
      // item that cannot be verified makes the whole answer null, even though the other is still
      // fine.
      fs.writeFileSync(path.join(fixture.caseDir, COURT, '受理通知书.pdf'), 'EDITED');
      await expect(verifyFinalizeOnlyTarget(items, chosen, root)).resolves.toBeNull();
      await expect(verifyFinalizeOnlyTarget([{ id: 'x', sha256: '' }], chosen, root)).resolves.toBeNull();
    });

    // The rows separate two failures: a record that is blank or missing cannot be verified, while
    // a complete record that names another case or folder is a mismatch. A root of one space
    // counts as missing.
    it.each([
      [
        'without a recorded case root',
        { confirmedCaseRoot: ' ' },
        'E_FINALIZE_RETRY_UNVERIFIABLE',
        '缺少原归档案件记录',
      ],
      ['without a recorded case id', { confirmedCaseId: '' }, 'E_FINALIZE_RETRY_UNVERIFIABLE', '缺少原归档案件记录'],
      [
        'recorded for another case',
        { confirmedCaseId: 'case-b' },
        'E_FINALIZE_RETRY_CASE_MISMATCH',
        '此前已归档到其他案件（case-b）',
      ],
      [
        'recorded under another folder',
        { confirmedCaseRoot: '/elsewhere' },
        'E_FINALIZE_RETRY_CASE_MISMATCH',
        '请选择原案件',
      ],
    ])('refuses the identity of an item %s', async (_label, change, code, message) => {
      const { items, chosen } = await archivedCase();
      // The first item stays valid and only the second is altered, so a check that looked at the
      // first item alone would not throw.
      const error = failureOf(() =>
        assertFinalizeRetryIdentity([...items.slice(0, 1), { ...items[1]!, ...change }], chosen),
      );
      expect(error.code).toBe(code);
      expect(error.message).toContain(message);
    });

    // Each function may first damage the archived case on disk and then answers the case to retry
    // with. The expected code is the same throughout, so the message fragment is what tells the
    // rows apart.
    const targetCases: [string, (a: ArchivedCase) => { caseId: string; rootPath: string }, string][] = [
      [
        'an empty case folder',
        (a) => ({ ...a.chosen, rootPath: '' }),
        '原归档案件目录不可验证或不在已配置案件根内：（未记录）',
      ],
      ['a folder outside the case root', (a) => ({ ...a.chosen, rootPath: a.fixture.outside }), '不在已配置案件根内：'],
      [
        'a link inside the case root',
        (a) => {
          // The link leads to the right case and lies below the case root, so id and location both
          // look correct; only its being a link is wrong.
          const link = path.join(a.fixture.caseRoot, 'link');
          fs.symlinkSync(a.fixture.caseDir, link);
          return { ...a.chosen, rootPath: link };
        },
        '原归档案件目录不是普通目录（含符号链接），已阻止重试：',
      ],
      [
        'a linked .case',
        (a) => {
          // The manifest behind the link is intact, which separates this row from the one with
          // unparsable JSON.
          fs.renameSync(path.join(a.fixture.caseDir, '.case'), path.join(a.fixture.outside, '.case'));
          fs.symlinkSync(path.join(a.fixture.outside, '.case'), path.join(a.fixture.caseDir, '.case'));
          return a.chosen;
        },
        '原归档案件清单路径含符号链接或不可访问，已阻止重试：',
      ],
      [
        'a manifest that does not parse',
        (a) => {
          fs.writeFileSync(path.join(a.fixture.caseDir, '.case', 'manifest.json'), '{');
          return a.chosen;
        },
        '原归档案件清单无法解析，已阻止重试：',
      ],
      [
        'a manifest of another case',
        (a) => ({ ...a.chosen, caseId: 'case-b' }),
        '原归档案件清单与本次选择的案件不一致，已阻止重试',
      ],
    ];
    it.each(targetCases)('refuses the target for %s', async (_label, choose, message) => {
      const archived = await archivedCase();
      // Has to run after the case is archived, because some rows move or overwrite files of that
      // very case.
      const chosen = choose(archived);
      const error = await rejectionOf(() =>
        verifyFinalizeOnlyTarget(archived.items, chosen, fs.realpathSync(archived.fixture.caseRoot)),
      );
      expect(error.code).toBe('E_FINALIZE_RETRY_UNVERIFIABLE');
      expect(error.message).toContain(message);
    });
  });
});
