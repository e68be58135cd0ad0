import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { taskIdFor } from '../../../src/core/catalogKeys.js';
import type { CrashPoint, CrashRun } from '../../fakes/courtCrashChild.js';
import { fileDigests } from '../../helpers/files.js';
import { finalizedMessages, pdfBytes, standardCase, useCourtHarness, type Made } from './courtHarness.js';

const { make } = useCourtHarness('juvarel-crash-test-');
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fakes', 'courtCrashChild.ts');
const CASE_NO = '（2026）京0105民初21号';
const COURT_DIR = path.join('01 一审阶段', '02 法院材料');
const NAMES = ['传票.pdf', '举证通知书.pdf'];

/** Runs the controller in a child process on the data directory; answers how it ended. */
function runChild(run: CrashRun): Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(run)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, err }));
  });
}

interface Scene {
  made: Made;
  /** the temporary folder of every process of the scene */
  copies: string;
  caseDir: string;
  caseId: string;
  taskId: string;
}

/**
 * One message with two court PDFs staged by a poll, and a standard case without a case number; with `shared`, a
 * second message that delivered the first of the two PDFs again, whose item shares its encrypted copy.
 */
async function scene(shared = false): Promise<Scene> {
  const made = make({ catalog: true, workspace: true });
  await made.confirmScope();
  made.fake.court.messages.push({
    messageId: 'om_1',
    documents: NAMES.map((name) => ({
      name,
      content: pdfBytes(name),
      caseNo: CASE_NO,
      events: [{ type: 'deadline', date: '2026-07-01', certainty: 'confirmed', name }],
    })),
  });
  if (shared) {
    made.fake.court.messages.push({
      messageId: 'om_2',
      documents: [{ name: NAMES[0] as string, content: pdfBytes(NAMES[0] as string), caseNo: CASE_NO }],
    });
  }
  await made.controller.pollNow();
  const chosen = await standardCase(made);
  made.controller.close();
  await made.controller.reconciled();
  return {
    made,
    copies: made.copiesDir,
    caseDir: chosen.rootPath,
    caseId: chosen.caseId,
    taskId: taskIdFor('om_1', CASE_NO),
  };
}

/** Runs the child on the scene's data directory until it kills itself at `crashAt`. */
async function crash(scene: Scene, crashAt: CrashPoint, confirm: boolean): Promise<void> {
  const run: CrashRun = { dataDir: scene.made.dataDir, tempDir: scene.copies, crashAt };
  if (confirm) {
    run.confirm = {
      taskId: scene.taskId,
      options: { caseSelection: { caseId: scene.caseId }, backfillCaseNo: true, overrideReason: '文书案号已核对' },
    };
  }
  const ended = await runChild(run);
  expect(ended, ended.err).toMatchObject({ code: null, signal: 'SIGKILL' });
}

const copyOf = (name: string) =>
  `feishu/documents/${crypto.createHash('sha256').update(pdfBytes(name)).digest('hex')}.pdf.enc`;
// Written by every start whatever it finds: the application log and the catalog's database files.
const writtenByEveryStart = (rel: string) => rel === 'logs' || rel.startsWith('workspace/catalog.db');

const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : []);

/** The temporary files of whole-file writes anywhere in a folder tree, the case writer's included. */
function leftoversIn(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((rel) =>
    /\.tmp-\d+-[0-9a-f]{12}$|^\.juvarel-tmp-/.test(path.basename(rel)),
  );
}

/** Every document archived once into the case, its message finalized once, nothing left behind. */
function expectArchivedOnce(next: Made, { caseDir, caseId, taskId }: Scene): void {
  expect(next.pendingFile()).toEqual([]);
  expect(
    fs.readdirSync(path.join(next.dataDir, 'feishu', 'documents')).filter((name) => name.endsWith('.enc')),
  ).toEqual([]);
  expect(finalizedMessages(next.dataDir)).toEqual(['om_1']);
  expect(fs.readdirSync(path.join(caseDir, COURT_DIR)).sort()).toEqual([...NAMES].sort());
  for (const name of NAMES) expect(fs.readFileSync(path.join(caseDir, COURT_DIR, name))).toEqual(pdfBytes(name));

  const receipts = fs.readdirSync(path.join(caseDir, '.case', 'archive-receipts'));
  expect(receipts).toHaveLength(NAMES.length);
  expect(next.catalog!.listCaseReceipts(caseId)).toHaveLength(NAMES.length);
  const record = lines(path.join(caseDir, '识读记录.md'));
  for (const name of NAMES) expect(record.filter((line) => line.startsWith(`- ${name}｜`))).toHaveLength(1);

  const manifest = JSON.parse(fs.readFileSync(path.join(caseDir, '.case', 'manifest.json'), 'utf8'));
  const paths = (manifest.files as Array<{ path: string }>).map((entry) => entry.path);
  expect(new Set(paths).size).toBe(paths.length);
  for (const name of NAMES) expect(paths).toContain(`01 一审阶段/02 法院材料/${name}`);
  expect(manifest.details).toMatchObject({ caseNo: CASE_NO });
  expect(next.catalog!.getCase(caseId)!.caseNo).toBe(CASE_NO);
  const work = fs.readdirSync(path.join(caseDir, '01 一审阶段', '05 律师工作文件'));
  expect(work.filter((name) => name.startsWith('文书摘要-'))).toHaveLength(1);
  expect(fs.readdirSync(path.join(caseDir, '.case', 'events'))).toHaveLength(1);

  const task = next.catalog!.getTask(taskId)!;
  expect(task.status).toBe('archived');
  expect(task.documents.map((document) => document.parseStatus)).toEqual(NAMES.map(() => 'archived'));
  // No temporary file of a write that the stop cut short stays in the case.
  expect(leftoversIn(caseDir)).toEqual([]);
  // The decrypted copies of the killed confirmation went with the next start.
  expect(fs.readdirSync(next.copiesDir).filter((name) => name !== 'juvarel-feishu-preview')).toEqual([]);
}

describe('court notices across a stop', () => {
  it.each([
    ['during the finalize', 'finalize'],
    ['during the back-fill of the case number', 'backfill'],
    ['inside the back-fill’s write of the case’s details', 'backfill-write'],
    ['after the PDFs and receipts, before the summary', 'summary'],
    ['after the finalize, before the list without the task is written', 'archived-mark'],
  ] as const)('finishes a confirmation killed %s at the next start', async (_label, point) => {
    const made = await scene();
    await crash(made, point, true);
    expect(made.made.pendingFile().map((item) => item.status)).toEqual(['confirmed', 'confirmed']);
    // What an earlier stopped write of the case's details left, whichever step the resumed task is at.
    fs.writeFileSync(path.join(made.caseDir, '.case', '.juvarel-tmp-manifest.json-999999999-0123456789ab'), '{');

    const next = make({ dataDir: made.made.dataDir, copiesDir: made.copies, catalog: true, workspace: true });
    await next.controller.reconciled();
    expectArchivedOnce(next, made);
  });

  it('finishes a confirmation killed during its finalize and again during the reconciliation’s own', async () => {
    const made = await scene();
    await crash(made, 'finalize', true);
    await crash(made, 'finalize', false);
    expect(made.made.pendingFile().map((item) => item.status)).toEqual(['confirmed', 'confirmed']);
    expect(finalizedMessages(made.made.dataDir)).toEqual([]);

    const next = make({ dataDir: made.made.dataDir, copiesDir: made.copies, catalog: true, workspace: true });
    await next.controller.reconciled();
    expectArchivedOnce(next, made);
  });

  it.each([
    ['while it decrypts a working copy', 'decrypt', [], (at: Scene) => at.copies, NAMES[0]],
    [
      'while it copies its second PDF into the case',
      'copy',
      [NAMES[0]],
      (at: Scene) => path.join(at.caseDir, COURT_DIR),
      NAMES[1],
    ],
  ] as const)(
    'sends a confirmation killed %s to review at the next start, and files it once when confirmed again',
    async (_label, point, filed, partialIn, partialOf) => {
      const made = await scene();
      await crash(made, point, true);
      // The stop came with part of that file written.
      expect(leftoversIn(partialIn(made)).map((rel) => path.basename(rel))).toEqual([
        expect.stringMatching(new RegExp(`^\\.${partialOf}\\.tmp-`)),
      ]);
      const courtDir = path.join(made.caseDir, COURT_DIR);
      expect(fs.readdirSync(courtDir).filter((name) => !name.startsWith('.'))).toEqual(filed);

      const next = make({ dataDir: made.made.dataDir, copiesDir: made.copies, catalog: true, workspace: true });
      await next.controller.reconciled();
      expect(next.pendingFile().map((item) => [item.status, item.reviewReason])).toEqual(
        NAMES.map(() => ['needs_review', 'archive_recovery_mismatch']),
      );
      // Nor does the part of a PDF, which a scan before the review would list as a file of the case.
      expect(leftoversIn(made.caseDir)).toEqual([]);
      // Nothing decrypted outlives the stop; the encrypted copies stay for the review.
      expect(fs.readdirSync(next.copiesDir).filter((name) => name !== 'juvarel-feishu-preview')).toEqual([]);
      expect(next.pendingFile().every((item) => fs.existsSync(String(item.encryptedPath)))).toBe(true);

      await next.controller.confirmPending(made.taskId, {
        caseSelection: { caseId: made.caseId },
        backfillCaseNo: true,
        overrideReason: '文书案号已核对',
      });
      expectArchivedOnce(next, made);
    },
  );

  it.each([
    [
      'between the list write and the removal of a copy',
      'copy-removal',
      (removed: string[]) => expect(removed).toEqual([copyOf(NAMES[1] as string)]),
    ],
    [
      'inside a write of the list',
      'list-write',
      (removed: string[]) => expect(removed).toEqual([expect.stringMatching(/^feishu\/\.pending\.json\.tmp-\d+-[0-9a-f]{12}$/)]),
    ],
  ] as const)('leaves no court data of a confirmation killed %s after the next start', async (_label, point, gone) => {
    const made = await scene(true);
    await crash(made, point, true);
    const dataDir = made.made.dataDir;
    const before = fileDigests(dataDir, writtenByEveryStart);

    const next = make({ dataDir, copiesDir: made.copies, catalog: true, workspace: true });
    await next.controller.reconciled();
    const after = fileDigests(dataDir, writtenByEveryStart);
    const removed = Object.keys(before).filter((rel) => !(rel in after));
    gone(removed);
    // Nothing else changed: no file was written, replaced or added.
    expect(after).toEqual(Object.fromEntries(Object.entries(before).filter(([rel]) => !removed.includes(rel))));

    const named = next.pendingFile().map((item) => path.basename(String(item.encryptedPath)));
    const copies = fs.readdirSync(path.join(dataDir, 'feishu', 'documents')).filter((name) => name.endsWith('.enc'));
    expect(copies.sort()).toEqual([...new Set(named)].sort());
    // The copy that the other message's item shares stays for it.
    expect(copies).toContain(path.basename(copyOf(NAMES[0] as string)));
    expect(fs.readdirSync(path.join(dataDir, 'feishu')).filter((name) => name.includes('.tmp'))).toEqual([]);
  });
});
