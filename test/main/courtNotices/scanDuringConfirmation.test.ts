import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import { scanCaseTree } from '../../../src/core/scanner.js';
import { WorkspaceService, type ScanCaseResult } from '../../../src/core/workspace.js';
import type { CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { gate, onOpen } from '../../helpers/openHooks.js';
import { expectManifestOnDiskAndIndexed, sha256Of } from './archiveFixture.js';
import { pdfBytes, standardCase, useCourtHarness, type Made } from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-scan-confirm-');
const CASE_NO = '（2026）京0105民初88号';
const COURT = '01 一审阶段/02 法院材料';
const WORK = '01 一审阶段/05 律师工作文件';
const SUMMONS = `${COURT}/传票.pdf`;

/** What a test does at a point of one walk of the case tree: before it begins, or after it ended. */
interface WalkHooks {
  before?: () => Promise<void>;
  after?: () => Promise<void>;
}

interface Scene {
  made: Made;
  workspace: WorkspaceService;
  chosen: CatalogCase;
  /** the folder through which the workspace opened the case: its own path, or a link to it */
  opened: string;
  /** hooks for the next walks, one entry per walk, taken in order */
  walks: WalkHooks[];
  confirm(): Promise<unknown>;
}

/**
 * A controller whose workspace service has the case open (through a link to its folder when `throughLink`), with
 * `om_1`'s summons staged for it and, beside the court folder, `extraFiles` files of `extraBytes` each that make a
 * walk of the case take a while.
 */
async function scene({ extraFiles = 0, extraBytes = 0, throughLink = false } = {}): Promise<Scene> {
  const walks: WalkHooks[] = [];
  const workspace = new WorkspaceService({
    userDataDir: tempDir(),
    scanTree: async (...walk) => {
      const hooks = walks.shift();
      await hooks?.before?.();
      const result = await scanCaseTree(...walk);
      await hooks?.after?.();
      return result;
    },
  });
  const made = make({ catalog: true, workspace: true, workspaceService: workspace });
  await made.confirmScope();
  made.fake.court.messages.push({
    messageId: 'om_1',
    documents: [{ name: '传票.pdf', content: pdfBytes('传票.pdf'), caseNo: CASE_NO }],
  });
  await made.controller.pollNow();
  const chosen = await standardCase(made);
  const bulk = path.join(chosen.rootPath, '01 一审阶段', '01 原告材料');
  for (let at = 0; at < extraFiles; at += 1)
    fs.writeFileSync(path.join(bulk, `证据-${at}.bin`), crypto.randomBytes(extraBytes));
  let opened = chosen.rootPath;
  if (throughLink) {
    opened = path.join(tempDir(), 'linked-case');
    fs.symlinkSync(chosen.rootPath, opened);
  }
  const bound = await workspace.bindExistingCase(opened);
  if (!bound.ok) throw new Error(`case not bound: ${bound.code}`);
  await workspace.scan();
  const confirm = () =>
    made.controller.confirmPending(taskIdFor('om_1', CASE_NO), {
      caseSelection: { caseId: chosen.caseId, stage: 'first' },
    });
  return { made, workspace, chosen, opened, walks, confirm };
}

/** The case's manifest names only files on disk, lists the filed summons under its hash, and its index agrees. */
async function expectCaseListsItsFiles({ workspace, chosen }: Scene): Promise<void> {
  const listed = await expectManifestOnDiskAndIndexed(chosen.rootPath, workspace);
  expect(listed).toContainEqual({ path: SUMMONS, sha256: sha256Of(pdfBytes('传票.pdf')) });
}

/** How a scan and a confirmation of the open case interleave; answers what the scan answered. */
type Interleaving = (s: Scene) => Promise<ScanCaseResult>;

/** The scan's walk held at `point` (before it begins, or after it ended) while a whole confirmation runs. */
const confirmWhileWalkHeldAt =
  (point: keyof WalkHooks): Interleaving =>
  async (s) => {
    const held = gate();
    s.walks.push({ [point]: held.pass });
    const scanned = s.workspace.scan();
    await held.reached;
    await s.confirm();
    held.release();
    return scanned;
  };

const INTERLEAVINGS: [string, Interleaving][] = [
  ['walks before the confirmation and writes after it', confirmWhileWalkHeldAt('after')],
  [
    'walks while the summons is half copied into the case',
    async (s) => {
      const copying = gate();
      const court = path.join(s.chosen.rootPath, COURT);
      const hold = onOpen(
        (file) => path.dirname(file) === court && path.basename(file).startsWith('.传票.pdf.tmp-'),
        copying.pass,
      );
      try {
        const confirmed = s.confirm();
        await copying.reached;
        const walked = gate();
        s.walks.push({ after: walked.pass });
        const scanned = s.workspace.scan();
        await walked.reached;
        walked.release();
        copying.release();
        const [, result] = await Promise.all([confirmed, scanned]);
        return result;
      } finally {
        hold.restore();
      }
    },
  ],
  ['begins its walk after the confirmation began and ends it after it ended', confirmWhileWalkHeldAt('before')],
];

describe('a scan of the open case across a confirmation into it', () => {
  it.each(INTERLEAVINGS)('lists the filed summons and nothing gone when it %s', async (_label, interleave) => {
    const s = await scene();
    try {
      const scanned = await interleave(s);
      await expectCaseListsItsFiles(s);
      // Counted from the manifest the confirmation left: what it filed is no change of the scan's.
      expect(scanned.changed).toMatchObject({ addedCount: 0, contentChangedCount: 0, deletedCount: 0 });
    } finally {
      s.workspace.closeActive();
    }
  });

  it('lists the filed summons when the case was opened through a link to its folder', async () => {
    const s = await scene({ throughLink: true });
    try {
      await confirmWhileWalkHeldAt('after')(s);
      await expectCaseListsItsFiles(s);
    } finally {
      s.workspace.closeActive();
    }
  });

  it.each([
    ['reads the artifact registry', (s: Scene) => holdNextCall('readFile', registryOf(s))],
    ['removes the old index', (s: Scene) => holdNextCall('rm', indexOf(s))],
  ])(
    'lists the filed summons when a bind that rebuilds the index of the case %s during the confirmation',
    async (_label, holdAt) => {
      const s = await scene();
      try {
        await openAnotherCase(s);
        await editCaseNo(s);
        const hold = holdAt(s);
        try {
          const bound = s.workspace.bindExistingCase(s.chosen.rootPath);
          await hold.held.reached;
          await s.confirm();
          hold.held.release();
          expect(await bound).toMatchObject({ ok: true, rebuiltIndex: true });
        } finally {
          hold.restore();
        }
        await expectCaseListsItsFiles(s);
      } finally {
        s.workspace.closeActive();
      }
    },
  );

  it.each([0, 5, 20])(
    'lists the filed summons and nothing gone when a confirmation starts %i ms into a scan of a large case',
    async (delayMs) => {
      const s = await scene({ extraFiles: 40, extraBytes: 1024 * 1024 });
      try {
        const scanned = s.workspace.scan();
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await Promise.all([s.confirm(), scanned]);
        await expectCaseListsItsFiles(s);
      } finally {
        s.workspace.closeActive();
      }
    },
  );
});

describe('the open case after a confirmation', () => {
  it('lists the filed summons and its summary at once', async () => {
    const s = await scene();
    try {
      const before = await s.workspace.listFiles({ limit: 5000 });
      expect(before.map((file) => file.path)).not.toContain(SUMMONS);
      await s.confirm();
      const paths = (await s.workspace.listFiles({ limit: 5000 })).map((file) => file.path);
      expect(paths).toContain(SUMMONS);
      expect(paths.filter((rel) => rel.startsWith(`${WORK}/文书摘要-`))).toHaveLength(1);
      await expectCaseListsItsFiles(s);
    } finally {
      s.workspace.closeActive();
    }
  });

  it.each([
    ['a part of a PDF', COURT, '.传票.pdf.tmp-'],
    ['a part of a summary', WORK, '.文书摘要-0123456789abcdef.md.tmp-'],
  ])(
    'lists no file gone when a stopped write left %s that a scan listed and the confirmation removes',
    async (_label, folder, prefix) => {
      const s = await scene();
      try {
        const leftover = path.join(s.chosen.rootPath, folder, `${prefix}${process.pid}-${'0a'.repeat(6)}`);
        fs.writeFileSync(leftover, '%PDF-1.7\n% cut off');
        // Written two days ago: no write still under way can own it.
        const longAgo = Date.now() / 1000 - 2 * 24 * 3600;
        fs.utimesSync(leftover, longAgo, longAgo);
        await s.workspace.scan();
        const listed = (await s.workspace.listFiles({ limit: 5000 })).map((file) => file.path);
        expect(listed).toContain(path.relative(s.chosen.rootPath, leftover).split(path.sep).join('/'));

        await s.confirm();
        expect(fs.existsSync(leftover)).toBe(false);
        await expectCaseListsItsFiles(s);
      } finally {
        s.workspace.closeActive();
      }
    },
  );

  it('takes the details that another instance wrote into the manifest before the confirmation merged into it', async () => {
    const s = await scene();
    const otherInstance = new WorkspaceService({ userDataDir: tempDir() });
    try {
      await otherInstance.updateCaseDetails({ dirAbs: s.chosen.rootPath, details: { caseNo: EDITED_NO } });
      await s.confirm();
      expect(s.workspace.describeActive()?.details.caseNo).toBe(EDITED_NO);
    } finally {
      otherInstance.closeActive();
      s.workspace.closeActive();
    }
  });

  it('leaves the open index of another case as it is, and the filed case rebuilds its own at its next bind', async () => {
    const s = await scene();
    try {
      const other = await standardCase(s.made, { partyB: '丙公司' });
      const bound = await s.workspace.bindExistingCase(other.rootPath);
      if (!bound.ok) throw new Error(`case not bound: ${bound.code}`);
      await s.workspace.scan();
      const otherFiles = await s.workspace.listFiles({ limit: 5000 });
      await s.confirm();
      expect(s.workspace.active?.caseId).toBe(other.caseId);
      expect(await s.workspace.listFiles({ limit: 5000 })).toEqual(otherFiles);

      const again = await s.workspace.bindExistingCase(s.chosen.rootPath);
      expect(again).toMatchObject({ ok: true, rebuiltIndex: true });
      await expectCaseListsItsFiles(s);
    } finally {
      s.workspace.closeActive();
    }
  });
});

/**
 * Holds the `nth` open (from 1) of the case's manifest from now on, right after the open and before it is read: the
 * reader then sees the file as it was at the open, whatever is renamed over it meanwhile.
 */
function holdManifestRead(s: Scene, nth: number): { held: ReturnType<typeof gate>; restore(): void } {
  const held = gate();
  const manifest = path.join(fs.realpathSync(s.chosen.rootPath), '.case', 'manifest.json');
  let opens = 0;
  const hook = onOpen(
    (file) => file === manifest && ++opens === nth,
    () => held.pass(),
  );
  return { held, restore: hook.restore };
}

/**
 * Holds the next call of `fs.promises[method]` on `target` until the test lets it go on; a rebuild of the case's
 * index reads the artifact registry and removes the old index database between the bind's read of the manifest
 * and its fill of the new index.
 */
function holdNextCall(method: 'readFile' | 'rm', target: string): { held: ReturnType<typeof gate>; restore(): void } {
  const held = gate();
  const real = fsp[method].bind(fsp) as (...args: unknown[]) => Promise<unknown>;
  let waited = false;
  const spy = vi.spyOn(fsp, method).mockImplementation((async (...args: unknown[]) => {
    if (!waited && path.resolve(String(args[0])) === target) {
      waited = true;
      await held.pass();
    }
    return real(...args);
  }) as never);
  return { held, restore: () => spy.mockRestore() };
}

const registryOf = (s: Scene) => path.join(s.chosen.rootPath, '.case', 'artifacts.json');
const indexOf = (s: Scene) => s.workspace.indexPathFor(s.chosen.caseId);

/** Opens another case in the workspace, so that the scene's case is filed into while it is not the open one. */
async function openAnotherCase(s: Scene): Promise<void> {
  const other = await standardCase(s.made, { partyB: '丙公司' });
  const bound = await s.workspace.bindExistingCase(other.rootPath);
  if (!bound.ok) throw new Error(`case not bound: ${bound.code}`);
}

const EDITED_NO = '（2026）京0105民初99号';
const editCaseNo = (s: Scene) =>
  s.workspace.updateCaseDetails({ dirAbs: s.chosen.rootPath, details: { caseNo: EDITED_NO } });

describe('a details edit of the open case', () => {
  it.each<[string, (s: Scene) => Promise<string>]>([
    [
      'the same case is bound again while a scan walks, and then edited',
      async (s) => {
        const walked = gate();
        s.walks.push({ after: walked.pass });
        const scanned = s.workspace.scan();
        await walked.reached;
        const bound = await s.workspace.bindExistingCase(s.chosen.rootPath);
        expect(bound.ok).toBe(true);
        await editCaseNo(s);
        walked.release();
        await scanned;
        return EDITED_NO;
      },
    ],
    [
      'an index rebuild read the manifest before the edit and took its details after it',
      async (s) => {
        // The rebuild's first read checks the manifest; its second is the one it fills the index and the case from.
        const hold = holdManifestRead(s, 2);
        try {
          const rebuilt = s.workspace.rebuildIndex();
          await hold.held.reached;
          await editCaseNo(s);
          hold.held.release();
          expect(await rebuilt).toMatchObject({ ok: true });
        } finally {
          hold.restore();
        }
        return EDITED_NO;
      },
    ],
    [
      'the lawyer opens the case just filed into and edits it while the bind rebuilds its index',
      async (s) => {
        await openAnotherCase(s);
        await s.confirm();
        const hold = holdNextCall('readFile', registryOf(s));
        try {
          const bound = s.workspace.bindExistingCase(s.chosen.rootPath);
          await hold.held.reached;
          await editCaseNo(s);
          hold.held.release();
          expect(await bound).toMatchObject({ ok: true, rebuiltIndex: true });
        } finally {
          hold.restore();
        }
        return EDITED_NO;
      },
    ],
    [
      'a confirmation back-fills the case number while the lawyer opens that case',
      async (s) => {
        const hold = holdManifestRead(s, 1);
        try {
          const bound = s.workspace.bindExistingCase(s.chosen.rootPath);
          await hold.held.reached;
          await s.made.controller.confirmPending(taskIdFor('om_1', CASE_NO), {
            caseSelection: { caseId: s.chosen.caseId, stage: 'first' },
            backfillCaseNo: true,
            overrideReason: '文书案号已核对',
          });
          hold.held.release();
          expect(await bound).toMatchObject({ ok: true });
        } finally {
          hold.restore();
        }
        return CASE_NO;
      },
    ],
  ])('keeps the edit in the manifest and the open case, also after a later scan, when %s', async (_label, edit) => {
    const s = await scene();
    try {
      const caseNo = await edit(s);
      const storedCaseNo = () =>
        JSON.parse(fs.readFileSync(path.join(s.chosen.rootPath, '.case', 'manifest.json'), 'utf8')).details.caseNo;
      expect(storedCaseNo()).toBe(caseNo);
      expect(s.workspace.describeActive()?.details.caseNo).toBe(caseNo);
      await s.workspace.scan();
      expect(storedCaseNo()).toBe(caseNo);
      expect(s.workspace.describeActive()?.details.caseNo).toBe(caseNo);
    } finally {
      s.workspace.closeActive();
    }
  });
});
