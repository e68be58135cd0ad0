// Makes the real court-notice controller on the data directory of argv[2] (a JSON spec) with the fake runner,
// the real catalog and workspace service, waits for its start-up reconciliation, then confirms the task the
// spec names, if any. It kills itself (SIGKILL, so nothing is cleaned up) at the spec's point:
//   finalize       when the court skill's finalize is asked for, before the skill does anything
//   backfill       right after the back-fill has rewritten the case's details, before the catalog hears of it
//   summary        when the archive renames its summary into place: PDFs and receipts are written, nothing after
//   archived-mark  when the task is to be marked archived: the finalize has run and the list recorded it
// Prints "done" and exits 0 when it got through without reaching its point.
import fs from 'node:fs';
import path from 'node:path';
import { WorkspaceService } from '../../src/core/workspace.js';
import { WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { createFeishuController, type ConfirmOptions } from '../../src/main/feishuController.js';
import { createFakeCourtRunner } from './courtRunner.js';

export type CrashPoint = 'finalize' | 'backfill' | 'summary' | 'archived-mark' | null;

export interface CrashSpec {
  dataDir: string;
  tempDir: string;
  crashAt: CrashPoint;
  confirm?: { taskId: string; options: ConfirmOptions };
}

const spec = JSON.parse(process.argv[2] ?? '{}') as CrashSpec;
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

if (spec.crashAt === 'summary') {
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (path.basename(String(to)).startsWith('文书摘要-')) die();
    rename(from, to);
  };
}

const catalog = new WorkspaceCatalog(spec.dataDir, { reportLine: () => {} });
const workspace = new WorkspaceService({ userDataDir: spec.dataDir });
if (spec.crashAt === 'backfill') {
  const update = workspace.updateCaseDetails.bind(workspace);
  workspace.updateCaseDetails = async (request) => {
    await update(request);
    return die();
  };
}
if (spec.crashAt === 'archived-mark') {
  const setTaskStatus = catalog.setTaskStatus.bind(catalog);
  catalog.setTaskStatus = (taskId, status, options) => {
    if (status === 'archived') die();
    return setTaskStatus(taskId, status, options);
  };
}

const fake = createFakeCourtRunner({ authorised: true });
if (spec.crashAt === 'finalize') fake.script('finalize', () => die());

const controller = createFeishuController({
  userDataDir: spec.dataDir,
  repoRoot: spec.dataDir,
  runner: fake.runner,
  workspaceCatalog: catalog,
  workspaceService: workspace,
  logger: createAppLogger(spec.dataDir, { reportFailure: () => {} }),
  tempDir: spec.tempDir,
  env: {},
});
await controller.reconciled();
if (spec.confirm) await controller.confirmPending(spec.confirm.taskId, spec.confirm.options);
controller.close();
workspace.closeActive();
catalog.close();
process.stdout.write('done\n');
