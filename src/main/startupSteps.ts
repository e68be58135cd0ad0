/**
 * The ready work of start-up as one table, in its fixed order. Each step makes at most one component (or
 * wires one hook), records it in the start-up's record of what was made, and pushes its closer under its
 * close stage. A component whose factory this build lacks is not made: its requests answer unavailable and
 * the close has nothing to run for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openVerifiedRegularFile } from '../core/boundary.js';
import { BRIDGE_PUSHES } from '../core/bridgeContract.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';
import { WorkspaceService } from '../core/workspace.js';
import { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import { createAppLogger } from './appLogger.js';
import { createArtifactServer } from './artifactServer.js';
import { createArtifactViewers } from './artifactViewer.js';
import type { StartupContext } from './componentContext.js';
import { registerIpcHandlers } from './ipc.js';
import { PNG_ICON } from './mainWindow.js';
import { createSkillRunService } from './skillRun.js';
import { builtInSkillSources, syncBuiltInSkillsAtStart } from './skillSync.js';
import { APP_USER_MODEL_ID, UPDATE_DOWNLOAD_PAGE_URL } from './updateController.js';

export interface StartupStep {
  readonly name: string;
  run(context: StartupContext): Promise<void> | void;
}

/** The start-up steps, in the one order they run. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    name: 'dockIcon',
    run({ deps }) {
      const pngIcon = path.join(deps.appDir, 'assets', 'branding', PNG_ICON);
      if (deps.platform === 'darwin' && fs.existsSync(pngIcon)) deps.shell.features.setDockIcon(pngIcon);
    },
  },
  // Accessibility support is switched on when the shell launches the browser.
  {
    name: 'appUserModelId',
    run({ deps }) {
      if (deps.platform === 'win32') deps.shell.features.setAppUserModelId(APP_USER_MODEL_ID);
    },
  },
  {
    name: 'log',
    run({ deps, made }) {
      made.logger = createAppLogger(deps.dataDir);
      made.logger.info('app.start', { platform: deps.platform, arch: deps.arch, version: deps.version });
    },
  },
  {
    name: 'skillSync',
    run({ deps, made }) {
      // Guarded inside: a failed sync is logged and the start goes on.
      syncBuiltInSkillsAtStart(path.join(deps.dataDir, 'skills'), builtInSkillSources(deps.appDir), made.logger!);
    },
  },
  {
    name: 'agentRuntime',
    async run(context) {
      const factory = context.deps.factories.agentRuntime;
      if (factory) context.made.agentRuntime = await factory(context.early());
    },
  },
  {
    name: 'workspace',
    run(context) {
      const workspace = new WorkspaceService({
        userDataDir: context.deps.dataDir,
        // A copy of a listed case folder is refused at bind, naming the folder the catalog lists.
        otherFolderOfCase: (caseId, rootAbs) => context.made.catalog?.folderHolding(caseId, rootAbs) ?? null,
      });
      context.made.workspace = workspace;
      context.onClose('activeCase', () => workspace.closeActive());
    },
  },
  {
    name: 'catalog',
    async run(context) {
      const logger = context.made.logger;
      const catalog = new WorkspaceCatalog(context.deps.dataDir, {
        reportLine: context.deps.print,
        warn: (event, details) => logger?.warn(event, details),
      });
      context.made.catalog = catalog;
      context.onClose('catalog', () => catalog.close());
      const caseRoot = context.settingsProvider().paths.caseRoot;
      // The rebuild runs on a worker thread; the later steps wait for it, the main loop does not.
      await catalog.rebuildFromCaseRoot(typeof caseRoot === 'string' ? caseRoot : '');
    },
  },
  {
    name: 'backscan',
    run(context) {
      const factory = context.deps.factories.adb;
      if (!factory) return;
      const adb = factory(context.components());
      context.made.adb = adb;
      context.onClose('backscanDrain', () => adb.beginQuiesce());
      context.onClose('backscan', async () => {
        await adb.whenIdle();
        adb.close();
      });
    },
  },
  {
    name: 'intake',
    async run(context) {
      const factory = context.deps.factories.intake;
      if (!factory) return;
      // Making the intake (a malformed file key, a database that cannot be opened) and starting it are the
      // only component steps that may fail without ending the start: its requests then answer unavailable.
      try {
        const intake = factory(context.components());
        context.made.intake = intake;
        context.onClose('intake', () => intake.close());
        context.onClose('temporaryCopies', () => intake.removeTemporaryCopies());
        await intake.start();
      } catch (error) {
        context.made.intakeFailure = errorCodeOf(error) ?? 'E_INTAKE_START';
        context.reportFailure('intake.start.failed', error, `[intake] 启动失败 ${errorMessageOf(error)}`);
      }
    },
  },
  {
    name: 'enterpriseAuth',
    async run(context) {
      const factory = context.deps.factories.enterpriseAuth;
      if (!factory) return;
      const auth = factory(context.components());
      context.made.enterpriseAuth = auth;
      context.onClose('signIn', () => auth.shutdown());
      auth.onStatus((status) => context.onEnterpriseAuth(status));
      await auth.start();
    },
  },
  {
    name: 'courtNotices',
    async run(context) {
      const factory = context.deps.factories.feishu;
      if (!factory) return;
      const feishu = factory(context.components());
      context.made.feishu = feishu;
      context.onClose('courtNotices', () => feishu.close());
      context.onClose('temporaryCopies', () => feishu.removeTemporaryCopies());
      feishu.onStatus((status) => context.onFeishuStatus(status));
      await feishu.start();
    },
  },
  {
    name: 'resumeHook',
    run(context) {
      const remove = context.deps.shell.on('resume', () => context.handleSystemResume());
      context.onClose('resumeHook', () => remove());
    },
  },
  {
    name: 'artifactViewers',
    async run(context) {
      const viewers = createArtifactViewers({
        shell: context.deps.shell,
        workspace: context.made.workspace!,
        port: () => context.made.artifactServer?.port() ?? 0,
      });
      context.made.viewers = viewers;
      await viewers.ensureArtifactSession();
    },
  },
  {
    name: 'artifactServer',
    async run(context) {
      const server = createArtifactServer({
        workspace: context.made.workspace!,
        openVerifiedRegularFile,
        print: context.deps.print,
      });
      context.made.artifactServer = server;
      context.onClose('previewServer', () => server.closeArtifactServer());
      await server.startArtifactServer();
    },
  },
  {
    name: 'updates',
    run(context) {
      const factory = context.deps.factories.updates;
      if (!factory) return;
      context.made.updates = factory(context.components(), {
        prepareForInstall: () => context.prepareForUpdateInstall(),
        notify: (status) => context.push(BRIDGE_PUSHES.onUpdateStatus, status),
        onQuitForUpdate: () => context.onQuitForUpdate(),
        quit: () => context.quit(),
      });
    },
  },
  {
    name: 'requestHandlers',
    run(context) {
      const { deps, made } = context;
      const workspace = made.workspace!;
      const skills = createSkillRunService({ userDataDir: deps.dataDir, workspace, logger: made.logger! });
      made.skills = skills;
      registerIpcHandlers({
        bridge: context.bridge,
        dialog: deps.shell.dialogs,
        shell: deps.shell.opener,
        service: workspace,
        userDataDir: deps.dataDir,
        prototypesDir: path.join(deps.repoRoot, 'assets', 'prototypes', 'html-v0'),
        openArtifactById: (id) => made.viewers!.openArtifactById(id),
        skillsList: () => skills.skillsList(),
        skillRun: (id) => skills.skillRun(id),
        runtimeDiagnostics: made.agentRuntime?.runtimeDiagnostics ?? null,
        agentDiagnostics: made.agentRuntime?.diagnostics ?? null,
        workbuddyPreflight: made.agentRuntime?.preflight ?? null,
        logger: made.logger,
        adb: made.adb,
        intake: made.intake,
        feishu: made.feishu,
        workspaceCatalog: made.catalog,
        enterpriseAuth: made.enterpriseAuth,
        updates: made.updates,
        updateDownloadPageUrl: UPDATE_DOWNLOAD_PAGE_URL,
      });
    },
  },
  {
    name: 'mainWindow',
    async run(context) {
      await context.windows.createMainWindow();
    },
  },
  {
    name: 'tray',
    async run(context) {
      await context.tray.createTray();
      context.onClose('tray', () => context.tray.destroyTray());
    },
  },
  {
    name: 'updateSchedule',
    async run(context) {
      await context.made.updates?.initialise();
    },
  },
];

