/**
 * The start-up wiring: runs the table of start-up steps once the shell is ready, carries the components'
 * pushed statuses to the main window, and closes everything once, in the fixed close order, on quit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandler, BridgeOperation, BridgePushChannel } from '../core/bridgeContract.js';
import { BRIDGE_PUSHES } from '../core/bridgeContract.js';
import { CodedError, errorMessageOf } from '../core/errors.js';
import { loadConfig } from '../core/localConfig.js';
import { LOG_FILE_NAME, safeError } from './appLogger.js';
import { createCloseStack } from './closeStack.js';
import { E_APP_CLOSING, E_STARTUP_ORDER } from './startupErrors.js';
import type {
  ComponentContext,
  EarlyContext,
  MadeComponents,
  SelfTestHost,
  StartupContext,
  StartupDeps,
} from './componentContext.js';
import { WORKBENCH_PAGE, createMainWindowController } from './mainWindow.js';
import type { AnyRoom } from './room.js';
import { SMOKE_FAIL_TAG } from './selfTest/smokeReport.js';
import { readIconImage } from './shell/index.js';
import { CLOSE_STAGES, ROOMS, STARTUP_STEPS, componentOf, failureOf, runStep } from './startupSteps.js';
import { createTrayController } from './tray.js';
import { UPDATE_DOWNLOAD_PAGE_URL } from './updates/releaseHost.js';
import { E_UPDATE_BUSY, UPDATE_BUSY_MESSAGE, installRefusal } from './updates/updateErrors.js';

export type { ComponentContext, ComponentFactories, EarlyContext, SelfTestHost, StartupDeps } from './componentContext.js';

/** How long a close asked for during the start waits for the step under way before it closes without it. */
export const START_STEP_WAIT_MS = 10_000;

/** What every page request answers once the ordered close has begun. */
export const CLOSING_ANSWER = Object.freeze({ ok: false, code: E_APP_CLOSING, message: '应用正在退出，请稍后重新打开' });

export interface Runtime {
  /** the ready work, in order; fails at the first unguarded step that fails, or `E_APP_CLOSING` once the close began */
  start(): Promise<void>;
  /**
   * the once-only ordered close; every call gives the same pending result. During the start it waits for
   * the step under way, at most `START_STEP_WAIT_MS`.
   */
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
  /** prints a failure on the terminal and, once the log exists, logs it */
  reportFailure(event: string, error: unknown, line: string): void;
  /**
   * What the terminal's ready line tells beside the data directory, once the start has run: whether the
   * window is headless, and the intake's address or that it did not start, with its code.
   */
  readySummary(): string;
}

/** Resolves once `work` has settled, or after `ms` when it has not by then. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Only the waiting is bounded here; what the work failed with is reported by whoever started it.
    void work
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

export function createRuntime(
  input: Omit<StartupDeps, 'factories' | 'homeDir'> &
    Partial<Pick<StartupDeps, 'factories' | 'homeDir'>> & { readonly startStepWaitMs?: number },
): Runtime {
  const deps: StartupDeps = { ...input, factories: input.factories ?? {}, homeDir: input.homeDir ?? os.homedir() };
  const { shell, dataDir, print } = deps;
  const smoke = deps.env.JUVAREL_SMOKE === '1';
  const brandingDir = path.join(deps.appDir, 'assets', 'branding');
  const settingsProvider = () => loadConfig(dataDir);
  const made: MadeComponents = { rooms: {}, failures: {} };
  const closers = createCloseStack(CLOSE_STAGES);
  const built = (room: AnyRoom) => (deps.factories as Partial<Record<string, unknown>>)[room.word] !== undefined;
  /** Each made room with its component, in start-up order. */
  const madeRooms = (): Array<[AnyRoom, unknown]> =>
    ROOMS.flatMap((room) => {
      const component = componentOf(made, room);
      return component === undefined ? [] : [[room, component] as [AnyRoom, unknown]];
    });

  /** set once the ordered close has begun */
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
    reportFailure: (event, error, line) => reportFailure(event, error, line),
    // A room of this build may name the first page (the sign-in gate); otherwise it is the workbench.
    firstPage: ROOMS.find((room) => room.firstPage && built(room))?.firstPage ?? WORKBENCH_PAGE,
  });
  const tray = createTrayController({
    platform: deps.platform,
    smoke,
    tray: shell.tray,
    brandingDir,
    readIcon: readIconImage,
    logger: {
      info: (...args) => made.logger?.info(...args) ?? false,
      error: (...args) => made.logger?.error(...args) ?? false,
    },
    showMainWindow: (view) => windows.showMainWindow(view),
    setQuitting: () => windows.setQuitting(),
    quit: () => requestQuit(),
  });

  function reportFailure(event: string, error: unknown, line: string): void {
    print(line);
    made.logger?.error(event, { error: safeError(error) });
  }

  /** Pushes go to the main window alone, and are dropped while there is none. */
  function push(channel: BridgePushChannel, record: unknown): void {
    const target = windows.mainWindow();
    if (target) void shell.bridge.push(target, channel, record);
  }

  function selfTestHost(): SelfTestHost {
    return {
      createMainWindow: () => windows.createMainWindow(),
      mainWindow: () => windows.mainWindow(),
      viewers: made.viewers ?? null,
      previewPort: () => made.artifactServer?.port() ?? 0,
      intake: made.rooms.intake ?? null,
      pushUpdateStatus: (window, status) => shell.bridge.push(window, BRIDGE_PUSHES.onUpdateStatus, status),
      managedSkillsDir: path.join(dataDir, 'skills'),
      appLogFile: path.join(dataDir, 'logs', LOG_FILE_NAME),
      updateDownloadPageUrl: UPDATE_DOWNLOAD_PAGE_URL,
      exit: (code) => shell.exit(code),
    };
  }

  function readySummary(): string {
    const parts = ROOMS.flatMap((room) =>
      room.summary
        ? [room.summary({ built: built(room), component: componentOf(made, room) ?? null, failure: failureOf(made, room) })]
        : [],
    );
    return [shell.headless ? '无界面模式（headless）' : '桌面窗口', ...parts].join('；');
  }

  function handleSystemResume(): void {
    for (const [room, component] of madeRooms()) room.onResume?.(component);
  }

  /** What every quit request does before the close: each room's quit rule (the update schedule stops). */
  function quitRooms(): void {
    for (const [room, component] of madeRooms()) room.onQuit?.(component);
  }

  /** Once the close has begun no request reaches a component that may already be closed. */
  const bridge = {
    handle(operation: BridgeOperation, handler: BridgeHandler): void {
      shell.bridge.handle(operation, (arg) => (closing ? Promise.resolve(CLOSING_ANSWER) : handler(arg)));
    },
  };

  function early(): EarlyContext {
    if (!made.logger) throw new CodedError(E_STARTUP_ORDER, 'components are made after the log');
    return {
      dataDir,
      appDir: deps.appDir,
      repoRoot: deps.repoRoot,
      env: deps.env,
      logger: made.logger,
      settingsProvider,
      platform: deps.platform,
      arch: deps.arch,
      homeDir: deps.homeDir,
      version: deps.version,
      print,
    };
  }

  function components(): ComponentContext {
    return {
      ...early(),
      opener: shell.opener,
      get service() {
        if (!made.workspace) throw new CodedError(E_STARTUP_ORDER, 'the workspace is made before it is used');
        return made.workspace;
      },
      get catalog() {
        if (!made.catalog) throw new CodedError(E_STARTUP_ORDER, 'the catalog is made before it is used');
        return made.catalog;
      },
      rooms: made.rooms,
      windows,
      push,
      reportFailure,
      prepareForUpdateInstall,
      closeForUpdate() {
        quitRooms();
        void closeRuntimeResources().catch(() => {
          // The quit that follows reports a failed close.
        });
      },
      quit: () => requestQuit(),
    };
  }

  const context: StartupContext = {
    deps,
    made,
    settingsProvider,
    windows,
    tray,
    bridge,
    onClose: (stage, closer) => closers.push(stage, closer),
    reportFailure,
    handleSystemResume,
    early,
    components,
  };

  async function readyWork(): Promise<void> {
    for (const step of STARTUP_STEPS) {
      // Once the close has begun nothing more is made: the close waits only for the step under way.
      if (closing) throw new CodedError(E_APP_CLOSING, '应用正在退出，启动已停止');
      await runStep(step, context);
    }
    if (closing) throw new CodedError(E_APP_CLOSING, '应用正在退出，启动已停止');
    if (smoke) {
      try {
        if (!deps.factories.selfTest) throw new Error('自检模式未装配');
        // The self-test ends the process itself; it must never wait for the ordered close, which waits for this start.
        await deps.factories.selfTest(components(), selfTestHost());
      } catch (error) {
        reportFailure('app.smoke.failed', error, `${SMOKE_FAIL_TAG} ${errorMessageOf(error)}`);
        shell.exit(1);
      }
      return;
    }
    shell.on('activate', () => {
      void windows.showMainWindow().catch((error: unknown) => {
        made.logger?.error('app.window.show_failed', { error: safeError(error) });
      });
    });
  }

  function closeRuntimeResources(): Promise<void> {
    closing ??= (async () => {
      // A start still under way finishes its step first, so that what it is making gets closed too; a step
      // that does not settle in time is left behind, so that the close still ends.
      if (starting) await settledWithin(starting, input.startStepWaitMs ?? START_STEP_WAIT_MS);
      await closers.run();
      runtimeClosed = true;
    })();
    return closing;
  }

  async function prepareForUpdateInstall(): Promise<void> {
    // A busy room (a running backscan) keeps the install waiting and nothing is closed.
    if (madeRooms().some(([room, component]) => room.busyForInstall?.(component))) {
      throw installRefusal(E_UPDATE_BUSY, UPDATE_BUSY_MESSAGE);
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
      quitRooms();
      if (runtimeClosed) return;
      event.preventDefault();
      if (quitCleanupStarted) return;
      quitCleanupStarted = true;
      void closeRuntimeResources()
        .catch((error: unknown) =>
          reportFailure('app.close.failed', error, `[juvarel] 退出清理失败 ${errorMessageOf(error)}`),
        )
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
      starting ??= readyWork().catch((error: unknown) => {
        made.logger?.error('app.start.failed', { error: safeError(error) });
        throw error;
      });
      return starting;
    },
    closeRuntimeResources,
    prepareForUpdateInstall,
    handleSystemResume,
    registerShellHooks,
    requestQuit,
    isClosed: () => runtimeClosed,
    reportFailure,
    readySummary,
  };
}
