// Makes the real court-notice controller with the fake runner, the real catalog and workspace service on the
// data directory that argv[2] (a JSON record of the run) names, waits for its start-up reconciliation, then
// confirms the task the run names, if any. It kills itself (SIGKILL, so nothing is cleaned up) at the run's point:
//   finalize       when the court skill's finalize is asked for, before the skill does anything
//   backfill       right after the back-fill has rewritten the case's details, before the catalog hears of it
//   backfill-write inside the back-fill's write of the case's details: the case writer's temporary file is
//                  written, not renamed
//   summary        when the archive renames its summary into place: PDFs and receipts are written, nothing after
//   archived-mark  when the task is to be marked archived: the finalize has run and the list recorded it
//   copy-removal   when the first encrypted copy is to be removed: the list without the task has been written
//   list-write     inside the confirmation's first write of the list: its temporary file is written, not renamed
//   decrypt        inside the decryption of the first working copy: part of it is written, not yet in place
//   copy           inside the copy of the second PDF into the case: the first is filed, part of the second written
// Prints "done" and exits 0 when it got through without reaching its point.
import fs from 'node:fs';
import path from 'node:path';
import { WorkspaceService } from '../../src/core/workspace.js';
import { WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { createFeishuController, type ConfirmOptions } from '../../src/main/feishuController.js';
import { createFakeCourtRunner } from './courtRunner.js';

export type CrashPoint =
  | 'finalize'
  | 'backfill'
  | 'backfill-write'
  | 'summary'
  | 'archived-mark'
  | 'copy-removal'
  | 'list-write'
  | 'decrypt'
  | 'copy'
  | null;

export interface CrashRun {
  dataDir: string;
  tempDir: string;
  crashAt: CrashPoint;
  confirm?: { taskId: string; options: ConfirmOptions };
}

const run = JSON.parse(process.argv[2] ?? '{}') as CrashRun;
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

if (run.crashAt === 'summary') {
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (path.basename(String(to)).startsWith('文书摘要-')) die();
    rename(from, to);
  };
}

if (run.crashAt === 'copy-removal') {
  const documents = path.join(path.resolve(run.dataDir), 'feishu', 'documents');
  const rm = fs.rmSync;
  fs.rmSync = (target, options) => {
    const file = path.resolve(String(target));
    if (path.dirname(file) === documents && file.endsWith('.enc')) die();
    rm(target, options);
  };
  // The copies go off the main loop as well.
  const rmAsync = fs.promises.rm.bind(fs.promises);
  fs.promises.rm = async (target, options) => {
    const file = path.resolve(String(target));
    if (path.dirname(file) === documents && file.endsWith('.enc')) die();
    return rmAsync(target, options);
  };
}

if (run.crashAt === 'decrypt' || run.crashAt === 'copy') {
  // Both steps write through fs.promises: a temporary file opened exclusively, then written in chunks.
  const inStep = (file: string): boolean =>
    run.crashAt === 'decrypt'
      ? path.basename(path.dirname(file)).startsWith('juvarel-feishu-confirm-')
      : path.basename(path.dirname(file)) === '02 法院材料';
  let opened = 0;
  const open = fs.promises.open.bind(fs.promises);
  fs.promises.open = async (file, flags, mode) => {
    const handle = await open(file, flags, mode);
    if (flags === 'wx' && inStep(path.resolve(String(file)))) {
      opened += 1;
      if (opened === (run.crashAt === 'decrypt' ? 1 : 2)) {
        const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
        handle.write = (async (...args: unknown[]) => {
          await write(...args);
          return die();
        }) as typeof handle.write;
      }
    }
    return handle;
  };
}

const catalog = new WorkspaceCatalog(run.dataDir, { reportLine: () => {} });
const workspace = new WorkspaceService({ userDataDir: run.dataDir });
if (run.crashAt === 'backfill') {
  const update = workspace.updateCaseDetails.bind(workspace);
  workspace.updateCaseDetails = async (request) => {
    await update(request);
    return die();
  };
}
if (run.crashAt === 'backfill-write') {
  const rename = fs.promises.rename;
  fs.promises.rename = async (from, to) => {
    if (path.basename(String(from)).startsWith('.juvarel-tmp-manifest.json-')) die();
    return rename(from, to);
  };
}
if (run.crashAt === 'archived-mark') {
  const setTaskStatus = catalog.setTaskStatus.bind(catalog);
  catalog.setTaskStatus = (taskId, status, options) => {
    if (status === 'archived') die();
    return setTaskStatus(taskId, status, options);
  };
}

const fake = createFakeCourtRunner({ authorised: true });
if (run.crashAt === 'finalize') fake.script('finalize', () => die());

const controller = createFeishuController({
  userDataDir: run.dataDir,
  repoRoot: run.dataDir,
  runner: fake.runner,
  workspaceCatalog: catalog,
  workspaceService: workspace,
  logger: createAppLogger(run.dataDir, { reportFailure: () => {} }),
  tempDir: run.tempDir,
  env: {},
});
await controller.reconciled();
if (run.crashAt === 'list-write') {
  // Armed only now: the start's one-time migration of the list renames a file onto the list too.
  const list = path.join(path.resolve(run.dataDir), 'feishu', 'pending.json');
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (path.resolve(String(to)) === list) die();
    rename(from, to);
  };
}
if (run.confirm) await controller.confirmPending(run.confirm.taskId, run.confirm.options);
controller.close();
workspace.closeActive();
catalog.close();
process.stdout.write('done\n');
