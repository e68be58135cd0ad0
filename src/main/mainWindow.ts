/**
 * The one main window: its size, title rule, what closing it does, and bringing it back. It opens on the
 * sign-in gate page when sign-in is wired, else on the workbench; other pages are reached from there.
 */
import path from 'node:path';
import { appPageUrl } from './shell/index.js';
import type { Shell, ShellWindow, WindowSize } from './shell/types.js';
import { errorMessageOf } from '../core/errors.js';

export const APP_TITLE = '衡笺 · 律师本地工作台';
export const MAIN_WINDOW_SIZE: WindowSize = { width: 1280, height: 1024 };
export const MAIN_WINDOW_MIN_SIZE: WindowSize = { width: 880, height: 560 };
export const GATE_PAGE = 'auth-gate.html';
export const WORKBENCH_PAGE = 'workbench.html';
export const PNG_ICON = 'juvarel-app-icon.png';
export const ICO_ICON = 'juvarel-app-icon.ico';

/**
 * The main window's size on a screen with the given work area: 1280×1024 where the work area holds it, else
 * the work area, never below the window's minimum; 1280×1024 without a screen.
 */
export function mainWindowSizeFor(workArea: WindowSize | null): WindowSize {
  if (workArea === null) return MAIN_WINDOW_SIZE;
  const fit = (preferred: number, available: number, minimum: number) =>
    Math.max(minimum, Math.min(preferred, Math.floor(available)));
  return {
    width: fit(MAIN_WINDOW_SIZE.width, workArea.width, MAIN_WINDOW_MIN_SIZE.width),
    height: fit(MAIN_WINDOW_SIZE.height, workArea.height, MAIN_WINDOW_MIN_SIZE.height),
  };
}

/** "衡笺 · 律师本地工作台[ · N 份文书待确认] · W×H". */
export function mainWindowTitle(pendingReviewCount: number, size: WindowSize): string {
  const pending = pendingReviewCount > 0 ? ` · ${pendingReviewCount} 份文书待确认` : '';
  return `${APP_TITLE}${pending} · ${size.width}\u00d7${size.height}`;
}

/** On Windows the ICO icon when it exists, otherwise the PNG icon. */
export function mainWindowIcon(
  platform: NodeJS.Platform,
  brandingDir: string,
  exists: (file: string) => boolean,
): string {
  const ico = path.join(brandingDir, ICO_ICON);
  return platform === 'win32' && exists(ico) ? ico : path.join(brandingDir, PNG_ICON);
}

export interface MainWindowDeps {
  readonly shell: Pick<Shell, 'createWindow' | 'platform'>;
  /** self-test mode (`JUVAREL_SMOKE` exactly "1") */
  readonly smoke: boolean;
  readonly brandingDir: string;
  readonly fileExists: (file: string) => boolean;
  /** whether the tray exists now */
  readonly hasTray: () => boolean;
  /** prints a failure on the terminal and logs it */
  readonly reportFailure: (event: string, error: unknown, line: string) => void;
  /** the page the window opens on: the sign-in gate, or the workbench while no sign-in is wired */
  readonly firstPage?: string;
}

export interface MainWindowController {
  /** makes a main window on the gate page; it becomes the main window when there is none */
  createMainWindow(): Promise<ShellWindow>;
  /** makes the main window if needed, restores, shows and focuses it, and selects a view */
  showMainWindow(view?: string): Promise<void>;
  /** applies the title rule; nothing for an absent or destroyed window */
  updateMainWindowTitle(window: ShellWindow | null | undefined): Promise<void>;
  mainWindow(): ShellWindow | null;
  isQuitting(): boolean;
  setQuitting(): void;
  pendingReviewCount(): number;
  setPendingReviewCount(count: number): void;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  let main: ShellWindow | null = null;
  let quitting = false;
  let pendingReviews = 0;

  const current = () => (main && !main.isDestroyed() ? main : null);

  async function updateMainWindowTitle(window: ShellWindow | null | undefined): Promise<void> {
    if (!window || window.isDestroyed()) return;
    try {
      await window.setTitle(mainWindowTitle(pendingReviews, await window.getSize()));
    } catch {
      // A window closing meanwhile keeps no title.
    }
  }

  async function createMainWindow(): Promise<ShellWindow> {
    const window = await deps.shell.createWindow({
      title: APP_TITLE,
      size: MAIN_WINDOW_SIZE,
      minSize: MAIN_WINDOW_MIN_SIZE,
      show: true,
      navigation: 'local',
      icon: mainWindowIcon(deps.shell.platform, deps.brandingDir, deps.fileExists),
    });
    if (!current()) main = window;
    // On a screen smaller than the window, its lower part (the gate's buttons among it) would be out of reach.
    const fitted = mainWindowSizeFor(await window.workArea().catch(() => null));
    if (fitted.width !== MAIN_WINDOW_SIZE.width || fitted.height !== MAIN_WINDOW_SIZE.height)
      await window.setSize(fitted);
    window.on('resize', () => void updateMainWindowTitle(window));
    window.on('close', (event) => {
      // With a tray on Windows, closing only hides the window; polling and the intake go on.
      if (deps.shell.platform === 'win32' && deps.hasTray() && !quitting && !deps.smoke) {
        event.preventDefault();
        void window.hide();
      }
    });
    window.on('closed', () => {
      if (main === window) main = null;
    });
    try {
      await window.load(appPageUrl(deps.firstPage ?? GATE_PAGE, deps.smoke ? { smoke: '1' } : undefined));
    } catch (error) {
      deps.reportFailure('app.window.load_failed', error, `[juvarel] 首页加载失败：${errorMessageOf(error)}`);
    }
    await updateMainWindowTitle(window);
    return window;
  }

  async function selectView(window: ShellWindow, view: string): Promise<void> {
    await window.whenLoaded();
    await window.evaluate(
      `(() => { const entry = document.querySelector('[data-view="' + CSS.escape(${JSON.stringify(view)}) + '"]'); if (entry) entry.click(); })()`,
    );
  }

  return {
    createMainWindow,
    async showMainWindow(view) {
      const window = current() ?? (await createMainWindow());
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      // The window is shown; a page that cannot switch views (still loading, gone) keeps the one it shows.
      if (view !== undefined) await selectView(window, view).catch(() => {});
    },
    updateMainWindowTitle,
    mainWindow: current,
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
    pendingReviewCount: () => pendingReviews,
    setPendingReviewCount: (count) => {
      pendingReviews = Number.isSafeInteger(count) && count > 0 ? count : 0;
    },
  };
}
