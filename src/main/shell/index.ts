/**
 * Makes the desktop shell of this machine: Chromium through playwright-core, zenity dialogs, xdg-open,
 * the resume-from-sleep watcher, and "not present" for the Windows and macOS features.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../../core/childProcess.js';
import { APP_DIR, type AppFolders } from './appOrigin.js';
import { type LaunchingShell, startChromiumShell } from './chromiumShell.js';
import { NOT_PRESENT_FEATURES, NOT_PRESENT_TRAY } from './platformFeatures.js';
import { createResumeWatcher } from './resumeWatcher.js';
import { browserEnvironment, resolveShellSettings } from './shellSettings.js';
import { createZenityDialogs, createZenityPageDialogs } from './systemDialogs.js';
import { createXdgOpener } from './systemOpener.js';
import type { Shell } from './types.js';

export type * from './types.js';
export { APP_DIR, APP_ORIGIN, appPageUrl, isLocalRendererUrl } from './appOrigin.js';
export { E_LOAD_REFUSED, isAtOrigin } from './chromiumWindow.js';
export { acquireSingleInstanceLock } from './singleInstanceLock.js';
export { type IconImageSize, readIconImage } from './iconImage.js';
export { NOT_PRESENT_FEATURES, NOT_PRESENT_UPDATER } from './platformFeatures.js';

export const BROWSER_PROFILE_DIR_NAME = 'browser-profile';
/** the profiles of the viewer windows' browsers, each removed when its window closes */
export const VIEWER_PROFILES_DIR_NAME = 'viewer-profiles';

export interface DesktopShellDeps {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isRoot: boolean;
  /** the pages and assets folders; the application's own by default */
  readonly folders?: AppFolders;
  readonly print: (line: string) => void;
  readonly exit: (code: number) => void;
}

export function defaultAppFolders(appDir: string = APP_DIR): AppFolders {
  return { rendererDir: path.join(appDir, 'renderer'), assetsDir: path.join(appDir, 'assets') };
}

export type { LaunchingShell } from './chromiumShell.js';

/**
 * Starts the shell and gives it once its browser runs; the single-instance lock is taken before, by the caller.
 * Fails when the browser cannot start, with the shell closed again.
 */
export async function createDesktopShell(deps: DesktopShellDeps): Promise<Shell> {
  const { shell, launched } = startDesktopShell(deps);
  try {
    await launched;
  } catch (error) {
    await shell.close();
    throw error;
  }
  return shell;
}

/**
 * Gives the shell at once, with its browser launching meanwhile; windows and partitions wait for the launch
 * and fail with its failure. Fails at once (`E_SHELL_BROWSER_MISSING`) when no browser is found.
 */
export function startDesktopShell(deps: DesktopShellDeps): LaunchingShell {
  const settings = resolveShellSettings(deps.env);
  const onSystemResume = createResumeWatcher({
    wallClock: () => Date.now(),
    monotonic: () => performance.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  });
  const openDialogs = new AbortController();
  return startChromiumShell({
    profileDir: path.join(deps.dataDir, BROWSER_PROFILE_DIR_NAME),
    viewerProfilesDir: path.join(deps.dataDir, VIEWER_PROFILES_DIR_NAME),
    folders: deps.folders ?? defaultAppFolders(),
    executablePath: settings.executablePath,
    headless: settings.headless,
    browserEnv: browserEnvironment(deps.env),
    isRoot: deps.isRoot,
    platform: deps.platform,
    dialogs: createZenityDialogs({ env: deps.env, run: runProcess, signal: openDialogs.signal }),
    pageDialogs: createZenityPageDialogs({ env: deps.env, run: runProcess, signal: openDialogs.signal }),
    endDialogs: () => openDialogs.abort(),
    opener: createXdgOpener({ env: deps.env }),
    tray: NOT_PRESENT_TRAY,
    features: NOT_PRESENT_FEATURES,
    onSystemResume,
    print: deps.print,
    exit: deps.exit,
  });
}
