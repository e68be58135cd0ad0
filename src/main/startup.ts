/**
 * The start-up wiring: makes every component of the main process in its fixed order once the shell is
 * ready, carries their pushed statuses to the main window, and closes them all once, in order, on quit.
 *
 * Components of subsystems that this build does not contain are absent: nothing is made for them, their
 * requests answer their `_UNAVAILABLE` code, and the close skips them. Their factories join
 * `ComponentFactories` as they are built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openVerifiedRegularFile } from '../core/boundary.js';
import { BRIDGE_PUSHES } from '../core/bridgeContract.js';
import { loadConfig, type StoredSettings } from '../core/localConfig.js';
import { WorkspaceService } from '../core/workspace.js';
import { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import { type AppLogger, createAppLogger } from './appLogger.js';
import { createArtifactServer } from './artifactServer.js';
import { createArtifactViewers } from './artifactViewer.js';
import type {
  AdbController,
  AgentDiagnostics,
  EnterpriseAuthController,
  EnterpriseAuthStatusRecord,
  FeishuController,
  FeishuStatusRecord,
  RuntimeDiagnosticsRequest,
  UpdateController,
  WorkBuddyPreflight,
} from './components.js';
import type { IntakeController } from './intakeController.js';
import { registerIpcHandlers } from './ipc.js';
import { GATE_PAGE, PNG_ICON, WORKBENCH_PAGE, createMainWindowController } from './mainWindow.js';
import { appPageUrl } from './shell/appOrigin.js';
import { readIconImage } from './shell/iconImage.js';
import type { Shell, ShellOpener } from './shell/types.js';
import { createSkillRunService } from './skillRun.js';
import { builtInSkillSources, syncBuiltInSkillsAtStart } from './skillSync.js';
import { createTrayController } from './tray.js';
import { errorMessageOf } from '../core/errors.js';

/** The Windows application user model id, set at start on Windows only. */
export const APP_USER_MODEL_ID = 'com.squirrel.JuvarelLocal.JuvarelLocal';

const E_UPDATE_BUSY = 'E_UPDATE_BUSY';
const SIGNED_OUT_STATUSES = new Set(['not_authenticated', 'login_error', 'service_error']);

/** What the agent runtime is made with: it comes before the workspace. */
export interface EarlyContext {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: AppLogger;
  /** the settings as stored, read afresh at every call */
  readonly settingsProvider: () => StoredSettings;
}

/** What the factory of a component may use: everything made before it. */
export interface ComponentContext extends EarlyContext {
  readonly repoRoot: string;
  readonly opener: ShellOpener;
  readonly service: WorkspaceService;
  readonly catalog: WorkspaceCatalog;
  readonly agentRuntime: AgentRuntime | null;
}

export interface AgentRuntime {
  /** the agent runner; handed to the court-notice controller */
  readonly runner: unknown;
  readonly diagnostics: AgentDiagnostics;
  readonly preflight: WorkBuddyPreflight;
  readonly runtimeDiagnostics: RuntimeDiagnosticsRequest;
}

export interface UpdateHooks {
  /** handed to the update controller as its preparation for install (`E_UPDATE_BUSY`) */
  readonly prepareForInstall: () => Promise<void>;
  /** pushes every update status to the main window */
  readonly notify: (status: unknown) => void;
  /** for the update framework's quit-for-update event: stops the schedule and starts the ordered close */
  readonly onQuitForUpdate: () => void;
}

/** The factories of the components that this build contains; each is called once, in start-up order. */
export interface ComponentFactories {
  /** repairs the tool paths in the settings, then makes the runner, agent diagnostics and preflight */
  readonly agentRuntime?: (context: EarlyContext) => Promise<AgentRuntime>;
  /** copies earlier backscan files, then makes the backscan controller */
  readonly adb?: (context: ComponentContext) => AdbController;
  readonly intake?: (context: ComponentContext) => IntakeController;
  readonly enterpriseAuth?: (context: ComponentContext) => EnterpriseAuthController;
  readonly feishu?: (context: ComponentContext) => FeishuController;
  readonly updates?: (context: ComponentContext, hooks: UpdateHooks) => UpdateController;
  /** the self-test that takes over at the end of start-up when `JUVAREL_SMOKE` is "1" */
  readonly selfTest?: (context: ComponentContext) => Promise<void>;
}

export interface StartupDeps {
  readonly shell: Shell;
  readonly dataDir: string;
  /** the application's own folder: `renderer`, `assets`, `skills` */
  readonly appDir: string;
  /** the folder of the demo prototypes and the court-notice controller's project root */
  readonly repoRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly version: string;
  readonly print: (line: string) => void;
  readonly factories?: ComponentFactories;
}

export interface Runtime {
  /** the ready work, in order; fails at the first unguarded step that fails */
  start(): Promise<void>;
  /** the once-only ordered close; every call gives the same pending result */
  closeRuntimeResources(): Promise<void>;
  /** `E_UPDATE_BUSY` while a backscan runs; otherwise the ordered close */
  prepareForUpdateInstall(): Promise<void>;
  handleSystemResume(): void;
  /** registers the quit rules and the last-window rule on the shell; before the ready work */
  registerShellHooks(): void;
  /** what a quit request does (a signal, the tray, the last window) */
  requestQuit(): void;
  /** set once the ordered close has ended during a quit, or completed */
  isClosed(): boolean;
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function removeTemporaryCopiesQuietly(component: { removeTemporaryCopies(): void } | null): void {
  try {
    component?.removeTemporaryCopies();
  } catch {
    // The close reports its own failure; a copy left here is swept at the next start.
  }
}

export function createRuntime(deps: StartupDeps): Runtime {
  const { shell, dataDir, print } = deps;
  const factories = deps.factories ?? {};
  const smoke = deps.env.JUVAREL_SMOKE === '1';
  const brandingDir = path.join(deps.appDir, 'assets', 'branding');
  const settingsProvider = () => loadConfig(dataDir);

  let logger: AppLogger | null = null;
  let service: WorkspaceService | null = null;
  let catalog: WorkspaceCatalog | null = null;
  let agentRuntime: AgentRuntime | null = null;
  let adb: AdbController | null = null;
  let intake: IntakeController | null = null;
  let enterpriseAuth: EnterpriseAuthController | null = null;
  let feishu: FeishuController | null = null;
  let updates: UpdateController | null = null;
  let removeResumeHook: (() => void) | null = null;
  let artifactServer: ReturnType<typeof createArtifactServer> | null = null;

  let closing: Promise<void> | null = null;
  let runtimeClosed = false;
  let quitCleanupStarted = false;
  let starting: Promise<void> | null = null;

  const windows = createMainWindowController({
    shell,
    smoke,
    brandingDir,
    fileExists: (file) => fs.existsSync(file),
    hasTray: () => tray.hasTray(),
    print,
    // Without the sign-in gate in this build the workbench is the first page.
    firstPage: factories.enterpriseAuth ? GATE_PAGE : WORKBENCH_PAGE,
  });
  const tray = createTrayController({
    platform: deps.platform,
    smoke,
    tray: shell.tray,
    brandingDir,
    readIcon: readIconImage,
    logger: { info: (...args) => logger?.info(...args) ?? false, error: (...args) => logger?.error(...args) ?? false },
    showMainWindow: (view) => windows.showMainWindow(view),
    setQuitting: () => windows.setQuitting(),
    quit: () => requestQuit(),
  });

  /** Pushes go to the main window alone, and are dropped while there is none. */
  function push(channel: (typeof BRIDGE_PUSHES)[keyof typeof BRIDGE_PUSHES], record: unknown): void {
    const target = windows.mainWindow();
    if (target) void shell.bridge.push(target, channel, record);
  }

  function onEnterpriseAuth(status: EnterpriseAuthStatusRecord): void {
    push(BRIDGE_PUSHES.onEnterpriseAuth, status);
    const auth = status?.auth;
    const target = windows.mainWindow();
    if (!auth || !target || auth.authenticated || auth.loginPending) return;
    if (!SIGNED_OUT_STATUSES.has(String(auth.status)) || !target.url().includes(WORKBENCH_PAGE)) return;
    void target.load(appPageUrl(GATE_PAGE)).catch((error: unknown) => {
      print(`[juvarel] 登录页加载失败：${errorMessageOf(error)}`);
    });
  }

  function onFeishuStatus(status: FeishuStatusRecord): void {
    windows.setPendingReviewCount(Array.isArray(status?.pending) ? status.pending.length : 0);
    void windows.updateMainWindowTitle(windows.mainWindow());
    push(BRIDGE_PUSHES.onFeishuStatus, status);
  }

  function handleSystemResume(): void {
    feishu?.wake();
  }

  function context(): ComponentContext {
    if (!logger || !service || !catalog) throw new Error('components are made after the log, workspace and catalog');
    return {
      dataDir,
      repoRoot: deps.repoRoot,
      env: deps.env,
      logger,
      settingsProvider,
      opener: shell.opener,
      service,
      catalog,
      agentRuntime,
    };
  }

  async function readyWork(): Promise<void> {
    const pngIcon = path.join(brandingDir, PNG_ICON);
    if (deps.platform === 'darwin' && fs.existsSync(pngIcon)) shell.features.setDockIcon(pngIcon);
    // Accessibility support is switched on when the shell launches the browser.
    if (deps.platform === 'win32') shell.features.setAppUserModelId(APP_USER_MODEL_ID);

    logger = createAppLogger(dataDir);
    logger.info('app.start', { platform: deps.platform, arch: deps.arch, version: deps.version });

    syncBuiltInSkillsAtStart(path.join(dataDir, 'skills'), builtInSkillSources(deps.appDir), logger);

    if (factories.agentRuntime) {
      agentRuntime = await factories.agentRuntime({ dataDir, env: deps.env, logger, settingsProvider });
    }
    service = new WorkspaceService({ userDataDir: dataDir });
    catalog = new WorkspaceCatalog(dataDir, { reportLine: print });
    const caseRoot = settingsProvider().paths.caseRoot;
    catalog.rebuildFromCaseRoot(typeof caseRoot === 'string' ? caseRoot : '');

    if (factories.adb) adb = factories.adb(context());
    if (factories.intake) {
      // Making the intake (a malformed file key, a database that cannot be opened) and starting it are the
      // only component steps that may fail without ending the start: its requests then answer unavailable.
      try {
        intake = factories.intake(context());
        await intake.start();
      } catch (error) {
        print(`[intake] 启动失败 ${errorMessageOf(error)}`);
      }
    }
    if (factories.enterpriseAuth) {
      enterpriseAuth = factories.enterpriseAuth(context());
      enterpriseAuth.onStatus(onEnterpriseAuth);
      await enterpriseAuth.start();
    }
    if (factories.feishu) {
      feishu = factories.feishu(context());
      feishu.onStatus(onFeishuStatus);
      await feishu.start();
    }
    removeResumeHook = shell.on('resume', () => handleSystemResume());

    const viewers = createArtifactViewers({ shell, workspace: service, port: () => server.port() });
    await viewers.ensureArtifactSession();
    const server = createArtifactServer({ workspace: service, openVerifiedRegularFile, print });
    artifactServer = server;
    await server.startArtifactServer();

    if (factories.updates) {
      updates = factories.updates(context(), {
        prepareForInstall: prepareForUpdateInstall,
        notify: (status) => push(BRIDGE_PUSHES.onUpdateStatus, status),
        onQuitForUpdate: () => {
          updates?.dispose();
          void closeRuntimeResources().catch(() => {
            // The quit that follows reports a failed close.
          });
        },
      });
    }

    const skills = createSkillRunService({ userDataDir: dataDir, workspace: service, logger });
    registerIpcHandlers({
      bridge: shell.bridge,
      dialog: shell.dialogs,
      shell: shell.opener,
      service,
      repoRoot: deps.repoRoot,
      userDataDir: dataDir,
      openArtifactById: (id) => viewers.openArtifactById(id),
      skillsList: () => skills.skillsList(),
      skillRun: (id) => skills.skillRun(id),
      runtimeDiagnostics: agentRuntime?.runtimeDiagnostics ?? null,
      agentDiagnostics: agentRuntime?.diagnostics ?? null,
      workbuddyPreflight: agentRuntime?.preflight ?? null,
      logger,
      adb,
      intake,
      feishu,
      workspaceCatalog: catalog,
      enterpriseAuth,
      updates,
    });

    await windows.createMainWindow();
    await tray.createTray();
    await updates?.initialise();

    if (smoke) {
      try {
        if (!factories.selfTest) throw new Error('自检模式未装配');
        await factories.selfTest(context());
      } catch (error) {
        print(`[smoke-fail] ${errorMessageOf(error)}`);
        shell.exit(1);
      }
      return;
    }
    shell.on('activate', () => void windows.showMainWindow().catch(() => {}));
  }

  function closeRuntimeResources(): Promise<void> {
    closing ??= (async () => {
      try {
        removeResumeHook?.();
        removeResumeHook = null;
        adb?.beginQuiesce();
        feishu?.close();
        await enterpriseAuth?.shutdown();
        await intake?.close();
        if (adb) {
          await adb.whenIdle();
          adb.close();
        }
        service?.closeActive();
        catalog?.close();
        catalog = null;
        await artifactServer?.closeArtifactServer();
        tray.destroyTray();
        runtimeClosed = true;
      } finally {
        // Whichever step failed, no decrypted copy outlives the close.
        removeTemporaryCopiesQuietly(feishu);
        removeTemporaryCopiesQuietly(intake);
      }
    })();
    return closing;
  }

  async function prepareForUpdateInstall(): Promise<void> {
    if (adb && !adb.beginQuiesce()) {
      adb.cancelQuiesce();
      throw coded(E_UPDATE_BUSY, '短信回扫仍在运行，请等待完成后重试');
    }
    await closeRuntimeResources();
  }

  function requestQuit(): void {
    // A quit asked for during the ready work waits for it, so that the close finds every component made;
    // a start that fails is closed by its caller instead.
    void (starting ?? Promise.resolve()).then(
      () => shell.quit(),
      () => {},
    );
  }

  function registerShellHooks(): void {
    shell.on('before-quit', (event) => {
      windows.setQuitting();
      updates?.dispose();
      if (runtimeClosed) return;
      event.preventDefault();
      if (quitCleanupStarted) return;
      quitCleanupStarted = true;
      void closeRuntimeResources()
        .catch((error: unknown) => print(`[juvarel] 退出清理失败 ${errorMessageOf(error)}`))
        .finally(() => {
          runtimeClosed = true;
          void shell.quit();
        });
    });
    shell.on('window-all-closed', () => {
      if (deps.platform !== 'darwin' && (!tray.hasTray() || windows.isQuitting() || smoke)) requestQuit();
    });
  }

  return {
    start() {
      starting ??= readyWork();
      return starting;
    },
    closeRuntimeResources,
    prepareForUpdateInstall,
    handleSystemResume,
    registerShellHooks,
    requestQuit,
    isClosed: () => runtimeClosed,
  };
}
