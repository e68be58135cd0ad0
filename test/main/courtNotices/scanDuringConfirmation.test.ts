import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import { scanCaseTree } from '../../../src/core/scanner.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import type { CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { gate, onOpen } from '../../helpers/openHooks.js';
import { sha256Of } from './archiveFixture.js';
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
  /** hooks for the next walks, one entry per walk, taken in order */
  walks: WalkHooks[];
  confirm(): Promise<unknown>;
}

/**
 * A controller whose workspace service has the case open, with `om_1`'s summons staged for it and, beside the
 * court folder, `extraFiles` files of `extraBytes` each that make a walk of the case take a while.
 */
async function scene(extraFiles = 0, extraBytes = 0): Promise<Scene> {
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
  const bound = await workspace.bindExistingCase(chosen.rootPath);
  if (!bound.ok) throw new Error(`case not bound: ${bound.code}`);
  await workspace.scan();
  const confirm = () =>
    made.controller.confirmPending(taskIdFor('om_1', CASE_NO), {
      caseSelection: { caseId: chosen.caseId, stage: 'first' },
    });
  return { made, workspace, chosen, walks, confirm };
}

/** The case's manifest names only files on disk, lists the filed summons under its hash, and its index agrees. */
async function expectCaseListsItsFiles({ workspace, chosen }: Scene): Promise<void> {
  const manifest = JSON.parse(fs.readFileSync(path.join(chosen.rootPath, '.case', 'manifest.json'), 'utf8'));
  const listed = (manifest.files as Array<{ path: string; sha256: string }>).map(({ path: rel, sha256 }) => ({
    path: rel,
    sha256,
  }));
  for (const entry of listed) expect(fs.existsSync(path.join(chosen.rootPath, entry.path)), entry.path).toBe(true);
  expect(listed).toContainEqual({ path: SUMMONS, sha256: sha256Of(pdfBytes('传票.pdf')) });
  const indexed = (await workspace.listFiles({ limit: 5000 })).map(({ path: rel, sha256 }) => ({ path: rel, sha256 }));
  expect(indexed).toEqual(listed);
}

describe('a scan of the open case across a confirmation into it', () => {
  it.each([
    [
      'walks before the confirmation and writes after it',
      async (s: Scene) => {
        const walked = gate();
        s.walks.push({ after: walked.pass });
        const scanned = s.workspace.scan();
        await walked.reached;
        await s.confirm();
        walked.release();
        await scanned;
      },
    ],
    [
      'walks while the summons is half copied into the case',
      async (s: Scene) => {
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
          await Promise.all([confirmed, scanned]);
        } finally {
          hold.restore();
        }
      },
    ],
    [
      'begins its walk after the confirmation began and ends it after it ended',
      async (s: Scene) => {
        const waiting = gate();
        s.walks.push({ before: waiting.pass });
        const scanned = s.workspace.scan();
        await waiting.reached;
        await s.confirm();
        waiting.release();
        await scanned;
      },
    ],
  ])('lists the filed summons and nothing gone when it %s', async (_label, interleave) => {
    const s = await scene();
    try {
      await interleave(s);
      await expectCaseListsItsFiles(s);
    } finally {
      s.workspace.closeActive();
    }
  });

  it.each([0, 5, 20])(
    'lists the filed summons and nothing gone when a confirmation starts %i ms into a scan of a large case',
    async (delayMs) => {
      const s = await scene(40, 1024 * 1024);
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
