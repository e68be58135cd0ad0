/**
 * The update client of installed builds. Decides once, at creation, whether the running build may update
 * itself; then points the shell's update framework at the feed, checks 15 s after `initialise` and 4 hours
 * after each check that ran, mirrors every framework event into one `UpdateStatus`, and installs a
 * downloaded update only after the shell's ordered close. Unsigned packaged macOS builds only report that
 * the latest version must be downloaded by hand; every other build has updates switched off.
 */
import { codedError } from '../core/errors.js';
import type { AppDescription, ShellApplication } from './appInfo.js';
import type { UpdateController } from './components.js';
import type { UpdateFramework } from './shell/index.js';
import { isAcceptableFeedUrl } from './updates/feedAddress.js';
import { UPDATE_DOWNLOAD_PAGE_URL, UPDATE_HOST_BASE_URL } from './updates/releaseHost.js';
import {
  E_UPDATE_CHECK,
  E_UPDATE_FEED_INSECURE,
  E_UPDATE_INSTALL,
  E_UPDATE_MANUAL,
  E_UPDATE_NOT_READY,
  E_UPDATE_UNAVAILABLE,
  MACOS_UNSIGNED_UPDATE_MESSAGE,
  UPDATE_FEED_INSECURE_MESSAGE,
  UPDATE_NOT_READY_MESSAGE,
  UPDATE_UNAVAILABLE_MESSAGE,
  isInstallRefusal,
} from './updates/updateErrors.js';

export { UPDATE_DOWNLOAD_PAGE_URL } from './updates/releaseHost.js';
export {
  E_UPDATE_BUSY,
  MACOS_UNSIGNED_UPDATE_MESSAGE,
  UPDATE_BUSY_MESSAGE,
  UPDATE_UNAVAILABLE_MESSAGE,
  installRefusal,
} from './updates/updateErrors.js';

/** The Windows application user model id: com.squirrel, the installer's package id, the executable's name. */
export const APP_USER_MODEL_ID = 'com.squirrel.JuvarelLocal.JuvarelLocal';
/** The Squirrel.Windows feed folder, which holds `RELEASES` and the full packages it names. */
export const UPDATE_FEED_URL = `${UPDATE_HOST_BASE_URL}/win32/x64`;
/** The macOS JSON feed. */
export const MACOS_UPDATE_FEED_URL = `${UPDATE_HOST_BASE_URL}/darwin/universal/releases.json`;
export const INITIAL_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const MAX_VERSION_CHARS = 80;
const MAX_MESSAGE_CHARS = 500;

export type UpdateState =
  | 'idle'
  | 'manual'
  | 'disabled'
  | 'checking'
  | 'downloading'
  | 'current'
  | 'downloaded'
  | 'error'
  | 'preparing'
  | 'installing';

/** The controller's whole state, answered by `status` and pushed on every change. */
export interface UpdateStatus {
  /** the build may update itself (fixed at creation) */
  readonly enabled: boolean;
  /** a packaged, unsigned macOS build that must be updated by hand (fixed at creation) */
  readonly manualUpdate: boolean;
  readonly status: UpdateState;
  readonly message: string;
  /** the downloaded release's name, at most 80 characters */
  readonly availableVersion: string | null;
  /** ISO-8601 UTC time at which the last check started */
  readonly lastCheckedAt: string | null;
  /** the feed given to the framework; null unless `enabled` */
  readonly feedUrl: string | null;
  /** the download page when `manualUpdate` */
  readonly downloadUrl: string | null;
}

/** One-shot timers that never keep the process alive. */
export interface OneShotTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface UpdateControllerOptions {
  /** only the packaged flag is read */
  readonly app: Pick<ShellApplication, 'isPackaged'>;
  readonly autoUpdater: UpdateFramework;
  /** its `signed` flag decides macOS eligibility; its platform and architecture are the defaults below */
  readonly appInfo: AppDescription;
  /**
   * Awaited before quit-and-install: the shell's ordered close. A refusal before anything is closed must
   * be made with `installRefusal`; any other failure is taken as one inside the close.
   */
  readonly prepareForInstall?: () => Promise<void> | void;
  /** called with a copy of the status after every change, also after `dispose` */
  readonly notify?: (status: UpdateStatus) => void;
  /** the framework is quitting to install: the controller has disposed itself; start the ordered close */
  readonly onQuitForUpdate?: () => void;
  /**
   * Quits the application when its services may already be closed but no install follows: a failed
   * preparation, or a failure after quit-and-install was asked for.
   */
  readonly quitApplication?: () => void;
  /** replaces the built-in feed; must pass `isAcceptableFeedUrl` */
  readonly feedUrl?: string;
  /** the description's platform by default */
  readonly platform?: string;
  /** the description's architecture by default */
  readonly arch?: string;
  readonly now?: () => Date;
  readonly timers?: OneShotTimers;
  readonly initialDelayMs?: number;
  /** a negative delay switches the automatic checks off */
  readonly intervalMs?: number;
}

export interface UpdateControllerApi extends UpdateController {
  /** once; on an eligible build binds the framework's events, sets the feed and arms the first check */
  initialise(): UpdateStatus;
  /**
   * One check, or the current status while one is under way (or an update is downloading, downloaded or
   * being installed). Fails `E_UPDATE_MANUAL`, `E_UPDATE_UNAVAILABLE`, `E_UPDATE_FEED_INSECURE` or
   * `E_UPDATE_CHECK`.
   */
  check(source?: 'manual' | 'automatic'): Promise<UpdateStatus>;
  /**
   * The ordered close, then quit and install. Fails as `check` on a build that cannot update,
   * `E_UPDATE_NOT_READY` without a downloaded update, with the preparation's own error when it fails, and
   * `E_UPDATE_INSTALL` when the framework refuses to quit and install.
   */
  install(): Promise<UpdateStatus>;
  /** ends the schedule and drops the status subscribers; framework events still reach `notify` */
  dispose(): void;
  status(): UpdateStatus;
  appInfo(): AppDescription;
  onStatus(listener: (status: UpdateStatus) => void): () => void;
}

const BUSY_STATES: ReadonlySet<UpdateState> = new Set([
  'checking',
  'downloading',
  'downloaded',
  'preparing',
  'installing',
]);

const SYSTEM_TIMERS: OneShotTimers = {
  set(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

/** The error's message, else the error as text, else "未知错误", at most 500 characters. */
export function safeMessage(error: unknown): string {
  let message = '';
  try {
    const own = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    message = typeof own === 'string' && own !== '' ? own : error === undefined || error === null ? '' : String(error);
  } catch {
    // A value without a usable text (a throwing getter) has no message of its own.
  }
  return cut(message || '未知错误', MAX_MESSAGE_CHARS);
}

interface Eligibility {
  readonly enabled: boolean;
  readonly manualUpdate: boolean;
  readonly feedUrl: string;
  /** why a build that would update cannot: the code and message of `check` and `install` */
  readonly refusal: { readonly code: string; readonly message: string } | null;
}

function decideEligibility(options: UpdateControllerOptions): Eligibility {
  const platform = options.platform ?? options.appInfo.platform;
  const arch = options.arch ?? options.appInfo.arch;
  const packaged = options.app.isPackaged === true;
  const macBuild = platform === 'darwin' && (arch === 'arm64' || arch === 'x64');
  const signed = options.appInfo.signed === true;
  const feedUrl = options.feedUrl ?? (platform === 'darwin' ? MACOS_UPDATE_FEED_URL : UPDATE_FEED_URL);
  const manualUpdate = packaged && macBuild && !signed;
  const off = (code: string, message: string): Eligibility => ({
    enabled: false,
    manualUpdate,
    feedUrl,
    refusal: { code, message },
  });
  if (manualUpdate) return off(E_UPDATE_MANUAL, MACOS_UNSIGNED_UPDATE_MESSAGE);
  const updatable = packaged && ((platform === 'win32' && arch === 'x64') || (macBuild && signed));
  if (!updatable || options.autoUpdater.present === false) return off(E_UPDATE_UNAVAILABLE, UPDATE_UNAVAILABLE_MESSAGE);
  if (!isAcceptableFeedUrl(feedUrl)) return off(E_UPDATE_FEED_INSECURE, UPDATE_FEED_INSECURE_MESSAGE);
  return { enabled: true, manualUpdate, feedUrl, refusal: null };
}

/**
 * Makes the update controller. Throws "update controller dependencies are required" (no code) without
 * `app`, `autoUpdater` or `appInfo`.
 */
export function createUpdateController(options: UpdateControllerOptions): UpdateControllerApi {
  if (!options?.app || !options.autoUpdater || !options.appInfo) {
    throw new Error('update controller dependencies are required');
  }
  const updater = options.autoUpdater;
  const description: AppDescription = Object.freeze({ ...options.appInfo });
  const prepareForInstall = options.prepareForInstall ?? (() => {});
  const notify = options.notify ?? (() => {});
  const onQuitForUpdate = options.onQuitForUpdate ?? (() => {});
  const quitApplication = options.quitApplication ?? (() => {});
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? SYSTEM_TIMERS;
  const initialDelayMs = options.initialDelayMs ?? INITIAL_CHECK_DELAY_MS;
  const intervalMs = options.intervalMs ?? CHECK_INTERVAL_MS;
  const platform = options.platform ?? options.appInfo.platform;

  const eligibility = decideEligibility(options);
  const { enabled, manualUpdate } = eligibility;

  let record: UpdateStatus = {
    enabled,
    manualUpdate,
    status: enabled ? 'idle' : manualUpdate ? 'manual' : 'disabled',
    message: enabled ? '尚未检查更新' : (eligibility.refusal?.message ?? UPDATE_UNAVAILABLE_MESSAGE),
    availableVersion: null,
    lastCheckedAt: null,
    feedUrl: enabled ? eligibility.feedUrl : null,
    downloadUrl: manualUpdate ? UPDATE_DOWNLOAD_PAGE_URL : null,
  };
  const subscribers = new Set<(status: UpdateStatus) => void>();
  let initialised = false;
  let disposed = false;
  let timer: unknown = null;
  let quitAsked = false;

  function deliver(listener: (status: UpdateStatus) => void): void {
    try {
      listener({ ...record });
    } catch {
      // A listener that fails must not stop the update flow or the listeners after it.
    }
  }

  function change(fields: Partial<UpdateStatus>): UpdateStatus {
    record = { ...record, ...fields };
    for (const subscriber of [...subscribers]) deliver(subscriber);
    deliver(notify);
    return { ...record };
  }

  function refuse(): never {
    const refusal = eligibility.refusal ?? { code: E_UPDATE_UNAVAILABLE, message: UPDATE_UNAVAILABLE_MESSAGE };
    throw codedError(refusal.code, refusal.message);
  }

  function cancelTimer(): void {
    if (timer === null) return;
    timers.clear(timer);
    timer = null;
  }

  function arm(delay: number): void {
    if (!enabled || disposed || !Number.isFinite(delay) || delay < 0) return;
    cancelTimer();
    timer = timers.set(() => {
      timer = null;
      // The failure is already in the status; nobody awaits an automatic check.
      check('automatic').catch(() => {});
    }, delay);
  }

  /**
   * The services may be closed and no install will follow: running on would leave the lawyer a window
   * whose requests all fail, so the application quits (its downloaded update is installed at next start).
   */
  function quitAfterClose(): void {
    if (quitAsked) return;
    quitAsked = true;
    try {
      quitApplication();
    } catch {
      // The quit path reports its own failures; the status already says what happened.
    }
  }

  function bindFrameworkEvents(): void {
    updater.on('checking-for-update', () => {
      change({ status: 'checking', message: '正在检查更新…', lastCheckedAt: now().toISOString() });
    });
    updater.on('update-available', () => {
      change({ status: 'downloading', message: '发现新版本，正在后台下载…', availableVersion: null });
    });
    updater.on('update-not-available', () => {
      change({ status: 'current', message: '当前已是最新版本', availableVersion: null });
    });
    updater.on('update-downloaded', (payload) => {
      const name =
        payload?.releaseName === undefined || payload.releaseName === null ? '' : String(payload.releaseName);
      change({
        status: 'downloaded',
        message: '更新已下载；可立即重启安装，或在下次启动时安装',
        availableVersion: name === '' ? record.availableVersion : cut(name, MAX_VERSION_CHARS),
      });
    });
    updater.on('error', (payload) => {
      const wasInstalling = record.status === 'installing';
      change({ status: 'error', message: `更新失败：${safeMessage(payload?.error)}` });
      if (wasInstalling) quitAfterClose();
    });
    updater.on('before-quit-for-update', () => {
      dispose();
      onQuitForUpdate();
    });
  }

  function initialise(): UpdateStatus {
    if (initialised) return { ...record };
    initialised = true;
    if (!enabled) return { ...record };
    bindFrameworkEvents();
    try {
      updater.setFeedURL(
        platform === 'darwin' ? { url: eligibility.feedUrl, serverType: 'json' } : { url: eligibility.feedUrl },
      );
    } catch (error) {
      // A framework that refuses the feed must not end the start; the status shows why nothing updates.
      return change({ status: 'error', message: `更新失败：${safeMessage(error)}` });
    }
    arm(initialDelayMs);
    return { ...record };
  }

  async function check(source: 'manual' | 'automatic' = 'manual'): Promise<UpdateStatus> {
    if (!enabled) refuse();
    if (BUSY_STATES.has(record.status)) return { ...record };
    change({
      status: 'checking',
      message: source === 'automatic' ? '正在自动检查更新…' : '正在检查更新…',
      lastCheckedAt: now().toISOString(),
    });
    try {
      await updater.checkForUpdates();
      return { ...record };
    } catch (error) {
      const message = safeMessage(error);
      change({ status: 'error', message: `更新检查失败：${message}` });
      throw codedError(E_UPDATE_CHECK, message, { cause: error });
    } finally {
      arm(intervalMs);
    }
  }

  async function install(): Promise<UpdateStatus> {
    if (!enabled) refuse();
    if (record.status !== 'downloaded') throw codedError(E_UPDATE_NOT_READY, UPDATE_NOT_READY_MESSAGE);
    change({ status: 'preparing', message: '正在安全停止本地任务并保存状态…' });
    try {
      await prepareForInstall();
    } catch (error) {
      if (isInstallRefusal(error)) {
        // Refused before anything was closed: every service runs on and the update stays ready.
        change({ status: 'downloaded', message: `暂不能安装：${safeMessage(error)}` });
      } else {
        change({
          status: 'error',
          message: `本地任务未能全部停止，应用即将退出，更新将在下次启动时安装：${safeMessage(error)}`,
        });
        quitAfterClose();
      }
      throw error;
    }
    change({ status: 'installing', message: '正在退出并安装更新…' });
    try {
      updater.quitAndInstall();
    } catch (error) {
      const message = safeMessage(error);
      change({ status: 'error', message: `更新失败：${message}` });
      quitAfterClose();
      throw codedError(E_UPDATE_INSTALL, message, { cause: error });
    }
    return { ...record };
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
    subscribers.clear();
  }

  return {
    initialise,
    check,
    install,
    dispose,
    status: () => ({ ...record }),
    appInfo: () => ({ ...description }),
    onStatus(listener) {
      if (disposed) return () => {};
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
  };
}
