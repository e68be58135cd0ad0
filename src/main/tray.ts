/**
 * The tray icon that keeps the application reachable on Windows while the main window is hidden. Made
 * only on Windows, outside self-test mode and while none exists; on other systems the shell has no tray.
 */
import path from 'node:path';
import { type AppLogger, safeError } from './appLogger.js';
import { APP_TITLE, ICO_ICON, PNG_ICON } from './mainWindow.js';
import type { IconImageSize } from './shell/index.js';
import type { ShellTray, TrayFacility, TrayImage } from './shell/types.js';

/**
 * Tells which candidate file supplied the icon; `createTray` passes it on to the log as
 * `iconSource`.
 */
export type TrayIconSource = 'ico' | 'png-fallback';

export interface TrayDeps {
  readonly platform: NodeJS.Platform;
  readonly smoke: boolean;
  readonly tray: TrayFacility;
  readonly brandingDir: string;
  /**
   * A null answer rules the file out, and the search moves on to the next candidate.
   */
  readonly readIcon: (file: string) => Promise<IconImageSize | null>;
  readonly logger: Pick<AppLogger, 'info' | 'error'>;
  readonly showMainWindow: (view?: string) => Promise<void>;
  /** sets `isQuitting` */
  readonly setQuitting: () => void;
  /** asks the shell to quit */
  readonly quit: () => void;
}

export interface TrayController {
  createWindowsTrayIcon(): Promise<{ image: TrayImage; source: TrayIconSource } | null>;
  createTray(): Promise<void>;
  hasTray(): boolean;
  /** removes the tray; from then on closing the main window closes it */
  destroyTray(): void;
}

export const TRAY_ICON_SIZE = 16;

export function createTrayController(deps: TrayDeps): TrayController {
  let tray: ShellTray | null = null;
  // Order is preference: the PNG is tried only when the ICO reads as null.
  const candidates: ReadonlyArray<[string, TrayIconSource]> = [
    [path.join(deps.brandingDir, ICO_ICON), 'ico'],
    [path.join(deps.brandingDir, PNG_ICON), 'png-fallback'],
  ];

  async function createWindowsTrayIcon() {
    for (const [file, source] of candidates) {
      // Only null matters here; the size that was read is dropped and the image is declared 16 by
      // 16. A rejected read is not caught, so it ends the search and reaches the caller.
      if ((await deps.readIcon(file)) === null) continue;
      return { image: { path: file, width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }, source };
    }
    return null;
  }

  // Clicks have nobody to await them, so a rejected `showMainWindow` is logged here instead of
  // becoming an unhandled rejection.
  const show = (view?: string) =>
    void deps.showMainWindow(view).catch((error: unknown) => {
      deps.logger.error('tray.show.failed', { error: safeError(error) });
    });

  return {
    createWindowsTrayIcon,
    async createTray() {
      if (deps.platform !== 'win32' || deps.smoke || tray !== null) return;
      const icon = await createWindowsTrayIcon();
      if (icon === null) {
        // A missing icon does not fail the start: the paths tried are logged, `hasTray` stays
        // false and a later call may try again.
        deps.logger.error('tray.icon.unavailable', { candidates: candidates.map(([file]) => file) });
        return;
      }
      tray = deps.tray.create({
        image: icon.image,
        tooltip: APP_TITLE,
        menu: [
          { label: '打开衡笺', click: () => show() },
          { label: '打开飞书设置', click: () => show('settings') },
          { separator: true },
          {
            label: '完全退出',
            // The flag is set before the quit is asked for, so code that reads it while the
            // application quits already finds it set.
            click: () => {
              deps.setQuitting();
              deps.quit();
            },
          },
        ],
        onClick: () => show(),
      });
      // The facility may answer null; then nothing is logged and `hasTray` stays false.
      if (tray !== null) deps.logger.info('tray.created', { iconSource: icon.source });
    },
    hasTray: () => tray !== null,
    // Does nothing without a tray. Clearing the variable turns `hasTray` false and lets
    // `createTray` make a new one.
    destroyTray() {
      tray?.destroy();
      tray = null;
    },
  };
}
