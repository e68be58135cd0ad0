/**
 * A court-notice controller made on temporary folders with the fake runner, for the tests of staging, polling
 * and review: settings with a group and a case root, an optional catalog and preflight, pushes and log lines
 * collected, everything closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { codedError } from '../../../src/core/errors.js';
import { createStandardCase, type StandardCaseRequest } from '../../../src/core/standardCase.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import { WorkspaceCatalog, type CatalogCase } from '../../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../../src/main/appLogger.js';
import {
  createFeishuController,
  type FeishuControllerApi,
  type FeishuControllerOptions,
  type FeishuStatus,
} from '../../../src/main/feishuController.js';
import { createFakeCourtRunner, type FakeCourtRunner } from '../../fakes/courtRunner.js';
import { writeFileAt } from '../../helpers/files.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

export const CHAT_ID = 'oc_court01';

export interface FakePreflight {
  ready: boolean;
  readonly preflight: NonNullable<FeishuControllerOptions['preflight']>;
}

export function fakePreflight(ready = true): FakePreflight {
  const gate: FakePreflight = {
    ready,
    preflight: {
      status: () => ({ ready: gate.ready }),
      requireReady: () => {
        if (!gate.ready) {
          throw codedError(
            'E_WORKBUDDY_PREFLIGHT_REQUIRED',
            '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检',
          );
        }
        return { ready: true };
      },
    },
  };
  return gate;
}

export interface Made {
  controller: FeishuControllerApi;
  fake: FakeCourtRunner;
  dataDir: string;
  caseRoot: string;
  copiesDir: string;
  catalog: WorkspaceCatalog | null;
  workspace: WorkspaceService | null;
  pushes: FeishuStatus[];
  logLines(): Array<{ event: string; details: Record<string, unknown> }>;
  pendingFile(): Array<Record<string, unknown>>;
  runtimeFile(): Record<string, unknown>;
  /** writes settings.json (the group, the case root and a poll section) */
  writeSettings(poll?: Record<string, unknown>, extra?: Record<string, unknown>): void;
  /** runs the scope preview and confirms it */
  confirmScope(): Promise<void>;
}

export interface MakeOptions extends Partial<FeishuControllerOptions> {
  dataDir?: string;
  copiesDir?: string;
  catalog?: boolean;
  /** a real workspace service on the data directory (needs `catalog` for the controller to use it) */
  workspace?: boolean;
  fake?: FakeCourtRunner;
  poll?: Record<string, unknown>;
}

/** The harness of one test file: `make` a controller; each is closed and its folders removed afterwards. */
export function useCourtHarness(prefix: string): { make(options?: MakeOptions): Made; tempDir(): string } {
  const tempDir = useTempDirs(prefix);
  const controllers: FeishuControllerApi[] = [];
  const catalogs: WorkspaceCatalog[] = [];
  const workspaces: WorkspaceService[] = [];
  afterEach(async () => {
    const made = controllers.splice(0);
    for (const controller of made) controller.close();
    vi.useRealTimers();
    // Background work (the reconciliation, the authorisation check, a cycle already started) ends first.
    await Promise.all(made.map((controller) => controller.reconciled()));
    await new Promise((resolve) => setImmediate(resolve));
    for (const workspace of workspaces.splice(0)) workspace.closeActive();
    for (const catalog of catalogs.splice(0)) catalog.close();
  });

  function make(options: MakeOptions = {}): Made {
    const dataDir = options.dataDir ?? tempDir();
    const copiesDir = options.copiesDir ?? tempDir();
    const caseRoot = path.join(dataDir, 'cases');
    fs.mkdirSync(caseRoot, { recursive: true });
    const fake = options.fake ?? createFakeCourtRunner({ authorised: true });
    const writeSettings = (poll: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
      writeFileAt(
        dataDir,
        'settings.json',
        JSON.stringify({
          paths: { caseRoot },
          feishu: { chatId: CHAT_ID },
          poll: { intervalMinutes: 15, lookbackDays: 30, ...poll },
          ...extra,
        }),
      );
    if (!fs.existsSync(path.join(dataDir, 'settings.json'))) writeSettings(options.poll);
    let catalog: WorkspaceCatalog | null = null;
    if (options.catalog) {
      catalog = new WorkspaceCatalog(dataDir, { reportLine: () => {} });
      catalogs.push(catalog);
    }
    let workspace: WorkspaceService | null = null;
    if (options.workspace) {
      workspace = new WorkspaceService({ userDataDir: dataDir });
      workspaces.push(workspace);
    }
    const logger = createAppLogger(dataDir, { reportFailure: () => {} });
    const controller = createFeishuController({
      userDataDir: dataDir,
      repoRoot: dataDir,
      runner: fake.runner,
      workspaceCatalog: catalog,
      workspaceService: workspace,
      logger,
      tempDir: copiesDir,
      env: {},
      ...options,
    });
    controllers.push(controller);
    const pushes: FeishuStatus[] = [];
    controller.onStatus((status) => pushes.push(status));
    const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'feishu', rel), 'utf8'));
    return {
      controller,
      fake,
      dataDir,
      caseRoot,
      copiesDir,
      catalog,
      workspace,
      pushes,
      logLines: () =>
        fs.existsSync(logger.path)
          ? fs
              .readFileSync(logger.path, 'utf8')
              .trim()
              .split('\n')
              .map((line) => JSON.parse(line))
          : [],
      pendingFile: () => readJson('pending.json'),
      runtimeFile: () => readJson('runtime.json'),
      writeSettings,
      async confirmScope() {
        await controller.previewNow();
        await controller.confirmPreview();
      },
    };
  }

  return { make, tempDir };
}

/**
 * A standard case (first instance) made under the controller's case root by a workspace service of its own,
 * and registered in the catalog as the rebuild would.
 */
export async function standardCase(made: Made, request: Partial<StandardCaseRequest> = {}): Promise<CatalogCase> {
  const service = new WorkspaceService({ userDataDir: path.join(made.dataDir, 'case-maker') });
  const created = await createStandardCase(service, {
    caseRoot: made.caseRoot,
    intakeDate: '2026-03-04',
    partyA: '甲公司',
    partyB: '乙公司',
    cause: '买卖合同纠纷',
    ...request,
  });
  service.closeActive();
  if (!created.ok) throw new Error(`case not created: ${created.code}`);
  if (!made.catalog) throw new Error('the controller was made without a catalog');
  return made.catalog.registerCase({
    caseId: created.caseId,
    name: created.name,
    rootPath: created.rootAbs,
    details: created.details,
    caseNo: typeof created.details.caseNo === 'string' ? created.details.caseNo : null,
  });
}

/** The messages that the fake court skill has marked done, one entry per successful finalize. */
export function finalizedMessages(dataDir: string): string[] {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(dataDir, 'feishu', 'state', 'poll-state.json'), 'utf8'));
    return Array.isArray(state.finalized) ? state.finalized : [];
  } catch {
    return [];
  }
}

/** A small PDF-looking content of its own for each name. */
export const pdfBytes = (name: string): Buffer => Buffer.from(`%PDF-1.7\n% ${name}\n%%EOF\n`);
