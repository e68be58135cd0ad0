/**
 * The desktop shell as the main process sees it. Everything the application asks of a desktop web-view
 * shell goes through these interfaces; `startChromiumShell` implements them on Chromium.
 */
import type { BridgeHandler, BridgeOperation, BridgePushChannel } from '../../core/bridgeContract.js';
import type { Unsubscribe } from './emitter.js';

/** A window's outer size in pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** How a window's page may navigate by itself. Loads the main process starts are never refused. */
export type NavigationPolicy =
  /** only to the application's own pages */
  | 'local'
  /** not at all: the page stays on the address it was opened with */
  | 'none';

/** What a new window is made with. */
export interface WindowOptions {
  readonly title: string;
  readonly size: WindowSize;
  readonly minSize?: WindowSize;
  readonly show: boolean;
  readonly navigation: NavigationPolicy;
  /** a viewer partition; absent: the main window's persistent storage, where the bridge is exposed */
  readonly partition?: ShellPartition;
  /** a window icon; Chromium windows show the page's own icon instead */
  readonly icon?: string;
  /**
   * An origin such as "http://127.0.0.1:8000": the main process's own loads of this window are refused
   * (`E_LOAD_REFUSED`) unless their address is at exactly this origin, without user name or password.
   */
  readonly loadOrigin?: string;
}

/** A line a window's page wrote to its console. */
export interface ConsoleMessage {
  /** "error", "warning", "info", "log", "debug", ... */
  readonly level: string;
  readonly text: string;
}

/** A top-level load of a window's page that did not complete. */
export interface FailedLoad {
  /** the network error name, such as "net::ERR_ABORTED" */
  readonly errorCode: string;
  readonly description: string;
  readonly url: string;
  /** the load was cut off by another navigation or refused by the hardening */
  readonly aborted: boolean;
}

/** The events of one window and what each one carries. */
export interface WindowEvents {
  console: ConsoleMessage;
  'did-fail-load': FailedLoad;
  'did-finish-load': { readonly url: string };
  'render-process-gone': { readonly reason: string };
  resize: WindowSize;
  /** a close was asked for; `preventDefault` keeps the window */
  close: { preventDefault(): void };
  closed: Record<string, never>;
}

export type { Unsubscribe };

/** One window the shell opened: its page, its size and visibility, and its events. */
export interface ShellWindow {
  readonly id: number;
  /** true for windows in the main window's storage, which carry the page bridge */
  readonly hasBridge: boolean;
  isDestroyed(): boolean;
  url(): string;
  title(): Promise<string>;
  /** sets the window's title; the next page load shows that page's own title again */
  setTitle(title: string): Promise<void>;
  /** the outer size of the window in pixels */
  getSize(): Promise<WindowSize>;
  /** sets the outer size at once (no animation), never below the window's minimum */
  setSize(size: WindowSize): Promise<void>;
  /**
   * The work area of the screen the window is on (the screen less its panels and docks) in pixels; null where
   * no screen shows the window (headless).
   */
  workArea(): Promise<WindowSize | null>;
  /**
   * Loads an address and completes when the page has loaded; fails (`E_LOAD_FAILED`) when the load fails, and
   * (`E_LOAD_REFUSED`) without loading when the address is not at the window's `loadOrigin`.
   */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** completes once the current page has finished loading (at once when it has) */
  whenLoaded(): Promise<void>;
  /**
   * Evaluates a script expression in the page with the rights of a user action; a promise it gives is
   * awaited. The value comes back as plain data.
   */
  evaluate<T = unknown>(expression: string): Promise<T>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  /** asks to close: the `close` listeners may keep the window */
  close(): Promise<void>;
  /** closes the window without asking */
  destroy(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe;
}

/** A private storage partition: each of its windows gets fresh storage of its own, removed when the window closes. */
export interface ShellPartition {
  readonly name: string;
}

/** Routes page requests to handlers and pushes status records to pages. */
export interface BridgeHost {
  /** registers the one handler of an operation; fails when the operation already has one */
  handle(operation: BridgeOperation, handler: BridgeHandler): void;
  /** delivers a push to one window's page; false when the window has no bridge or the page is gone */
  push(window: ShellWindow, channel: BridgePushChannel, record: unknown): Promise<boolean>;
}

/** A named group of file extensions a file dialog offers. */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** What a file or folder dialog answers: cancelled, or the paths picked. */
export type DialogResult =
  { readonly canceled: true } | { readonly canceled: false; readonly paths: readonly string[] };

/** The system's folder and file dialogs. */
export interface ShellDialogs {
  /** answers cancelled where no dialog can be shown */
  pickDirectory(options: { readonly title: string; readonly allowCreate: boolean }): Promise<DialogResult>;
  pickFile(options: { readonly title: string; readonly filters: readonly FileFilter[] }): Promise<DialogResult>;
}

/** A page's own modal dialog: `alert`, `confirm`, `prompt` or the leave-page question. */
export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** The answer to a page's modal dialog. */
export interface PageDialogAnswer {
  readonly accept: boolean;
  /** the text typed into a `prompt` */
  readonly text?: string;
}

/** Shows a page's modal dialog to the person at the machine; never fails. */
export interface PageDialogs {
  answer(kind: PageDialogKind, message: string, defaultValue: string): Promise<PageDialogAnswer>;
}

/** Opening things with the system. Each fails with a coded error. */
export interface ShellOpener {
  /** opens a file or folder with its default program (`E_SHELL_OPEN`) */
  openPath(absPath: string): Promise<void>;
  /** shows a file in its folder (`E_SHELL_OPEN`) */
  showItemInFolder(absPath: string): Promise<void>;
  /** opens an `https:` or loopback `http:` address in the system browser (`E_SHELL_URL_REFUSED`, `E_SHELL_UNAVAILABLE`) */
  openExternal(url: string): Promise<void>;
}

/** One entry of the tray icon's menu: a label with its action, or a separator. */
export interface TrayMenuItem {
  readonly label?: string;
  readonly separator?: boolean;
  readonly click?: () => void;
}

/** The image file of the tray icon and the size it is shown at. */
export interface TrayImage {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

/** A tray icon that exists until it is destroyed. */
export interface ShellTray {
  destroy(): void;
}

/** The tray exists on Windows only; elsewhere `present` is false and `create` gives null. */
export interface TrayFacility {
  readonly present: boolean;
  create(options: {
    readonly image: TrayImage;
    readonly tooltip: string;
    readonly menu: readonly TrayMenuItem[];
    readonly onClick: () => void;
  }): ShellTray | null;
}

/** Features a desktop shell may lack on this system; each answers whether it did anything. */
export interface PlatformFeatures {
  /** sets the macOS Dock icon */
  setDockIcon(pngPath: string): boolean;
  /** sets the Windows application user model id */
  setAppUserModelId(id: string): boolean;
  /** true when the installer started this process for an install, update or uninstall event */
  handledInstallerEvent(): boolean;
}

/** The update framework's events, as the update client hears them. */
export interface UpdateFrameworkEvents {
  /** a check has started */
  'checking-for-update': Record<string, never>;
  /** an update is available; the framework downloads it in the background */
  'update-available': Record<string, never>;
  'update-not-available': Record<string, never>;
  /** Squirrel.Windows gives the version as the release name */
  'update-downloaded': { readonly releaseNotes?: unknown; readonly releaseName?: unknown };
  error: { readonly error: unknown };
  /** quit-and-install was asked for: the framework is about to quit the application to install */
  'before-quit-for-update': Record<string, never>;
}

/**
 * The installer's update framework (Squirrel.Windows with a `RELEASES` feed folder, Squirrel.Mac with a
 * JSON feed). Where the shell has none, `present` is false and the update client reports its build as not
 * eligible.
 */
export interface UpdateFramework {
  readonly present: boolean;
  on<E extends keyof UpdateFrameworkEvents>(
    event: E,
    listener: (payload: UpdateFrameworkEvents[E]) => void,
  ): Unsubscribe;
  /** the feed address alone on Windows; with the JSON server kind on macOS */
  setFeedURL(feed: { readonly url: string; readonly serverType?: 'json' }): void;
  /**
   * Asks for one check. The request may end before the outcome is known; the outcome arrives as an
   * event. A request that cannot be made fails at once.
   */
  checkForUpdates(): Promise<void>;
  /** ends the application and installs the downloaded update; signals `before-quit-for-update` first */
  quitAndInstall(): void;
}

/** The application-wide events of the shell and what each one carries. */
export interface AppEvents {
  /** every window is closed */
  'window-all-closed': Record<string, never>;
  /** the shell is about to quit; `preventDefault` cancels this quit */
  'before-quit': { preventDefault(): void };
  /** the application was activated (the macOS Dock icon) */
  activate: Record<string, never>;
  /** the system woke from sleep */
  resume: Record<string, never>;
  /** a page asked for a window of its own (`window.open`, a `_blank` link) and the shell closed it */
  'window-refused': { readonly url: string };
}

/** The desktop shell: windows, partitions, the page bridge, dialogs, opening, tray, features and quitting. */
export interface Shell {
  readonly platform: NodeJS.Platform;
  /** the windows are not shown on any display (self-test, tests, no display, `JUVAREL_SHELL_HEADLESS`) */
  readonly headless: boolean;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** open windows in the order in which they were made */
  windows(): readonly ShellWindow[];
  /** makes a new private partition, for windows without the bridge */
  createPartition(name: string): Promise<ShellPartition>;
  readonly bridge: BridgeHost;
  readonly dialogs: ShellDialogs;
  readonly opener: ShellOpener;
  readonly tray: TrayFacility;
  readonly features: PlatformFeatures;
  on<E extends keyof AppEvents>(event: E, listener: (payload: AppEvents[E]) => void): Unsubscribe;
  /** asks to quit: `before-quit` listeners may cancel; otherwise the browser closes and the process exits */
  quit(): Promise<void>;
  /** ends the process at once with an exit status, without the quit hooks */
  exit(code: number): void;
  /** closes the browser (idempotent) */
  close(): Promise<void>;
}
