/**
 * The backscan controller: the main process's one object for the phone SMS backscan. It owns the backscan
 * database, reads the allowlist afresh for every request, shows allowlist and devices without tokens, turns
 * the page's window choice into a query window, lets one run go at a time in the whole application, and
 * offers the drain mode by which the ordered close and an update install wait for a run or refuse to begin.
 * It writes nothing to the application log: its run rows are its record.
 */
import os from 'node:os';
import { type AdbClient, createAdbClient } from '../core/adbSms/adbClient.js';
import { AdbError } from '../core/adbSms/adbErrors.js';
import {
  type AdbConfig,
  type AllowlistDevice,
  type RedactedConfig,
  configPathFor,
  findDevice,
  loadConfig,
  redactForUi,
} from '../core/adbSms/configStore.js';
import { type SyncRunRow, syncStorePathFor } from '../core/adbSms/store.js';
import { type BackscanAdb, type BackscanResult, type SleepFn, runBackscan } from '../core/adbSms/sync.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';
import { type DeviceView, deviceView } from './backscan/deviceView.js';
import { ingestBaseOf, ingestBasePort, makeIngestFn } from './backscan/ingestClient.js';
import { openSyncDatabase } from './backscan/syncDatabase.js';
import { type SyncWindow, computeWindow, isSyncMode } from './backscan/syncWindow.js';

export { computeWindow, SYNC_MODES } from './backscan/syncWindow.js';
export { makeIngestFn } from './backscan/ingestClient.js';
export type { DeviceView, DeviceViewEntry } from './backscan/deviceView.js';

/** What the controller uses of the adb client; `resolveAdbPath` names the executable in the device view. */
export type ControllerAdb = BackscanAdb & Partial<Pick<AdbClient, 'resolveAdbPath'>>;

export interface AdbControllerDeps {
  /** the data directory: the allowlist and the database are in its `adb` folder */
  readonly userDataDir: string;
  /** the adb client; one made from `env`, `platform` and `homeDir` when absent */
  readonly adb?: ControllerAdb;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  /**
   * The port this process's intake listens on now (0 while it does not). Records are submitted only to that
   * port; without it nothing is submitted and only dry runs go.
   */
  readonly intakePort?: () => number;
  readonly clock?: () => number;
  readonly sleep?: SleepFn;
  readonly ingestTimeoutMs?: number;
  /** told when a backscan database that could not be opened was set aside and made anew */
  readonly onDatabaseSetAside?: (asidePath: string, cause: unknown) => void;
}

/** The allowlist as the page sees it: tokens replaced by `has_token`, with the file's path. */
export interface ConfigView extends RedactedConfig {
  config_path: string;
}

export interface SyncRequest {
  deviceId: unknown;
  mode: unknown;
  /** custom mode only */
  fromIso?: unknown;
  untilIso?: unknown;
  /** a dry run unless exactly false */
  dryRun?: unknown;
}

/** A run the controller refused before the engine: no run row was written. */
export interface SyncRefusal {
  ok: false;
  code: string;
  message: string;
}

export type SyncAnswer = BackscanResult | SyncRefusal;

/** The phone SMS backscan controller (`createAdbController`). */
export interface AdbController {
  /** the allowlist without tokens, and its path */
  configStatus(): ConfigView;
  /** the allowlist with the live state of each phone; never rejects for a failure of adb */
  liveDevices(): Promise<DeviceView>;
  /**
   * One backscan. Refuses, writing no run row, with `E_SYNC_QUIESCING`, `E_BAD_PARAM` (mode or window),
   * `E_SYNC_BUSY`, or `E_INGEST_NOT_LISTENING` (a run that submits while this process's intake does not
   * listen on the allowlist's port); otherwise answers the sync engine's result. A failure of the database
   * is thrown.
   */
  sync(request: SyncRequest): Promise<SyncAnswer>;
  /** the newest runs first; 20 when the limit is 0 or absent. Throws `E_ADB_CLOSED` after close. */
  recentRuns(limit?: number): { runs: SyncRunRow[] };
  /** enters drain mode; true when no run is going at that moment */
  beginQuiesce(): boolean;
  cancelQuiesce(): void;
  /** settles when no run is going; never rejects */
  whenIdle(): Promise<void>;
  /** enters drain mode and closes the database; does not wait for a run (await `whenIdle` first) */
  close(): void;
}

const QUIESCING: SyncRefusal = Object.freeze({
  ok: false,
  code: 'E_SYNC_QUIESCING',
  message: '应用正在退出或准备更新，不能启动新的回扫任务',
});
const BUSY: SyncRefusal = Object.freeze({ ok: false, code: 'E_SYNC_BUSY', message: '已有回扫任务在执行，请等待完成' });

const NO_DEVICE: AllowlistDevice = Object.freeze({
  device_id: '',
  adb_serial: '',
  transport: 'usb',
  enabled: false,
  lawyer_name: '',
  device_token: '',
});

function refusal(code: string, message: string): SyncRefusal {
  return { ok: false, code, message };
}

/**
 * Makes the controller and opens the backscan database `adb/adb-sync.sqlite` of the data directory; a file
 * that cannot be opened is set aside and made anew. Throws only when the new file cannot be made either.
 */
export function createAdbController(deps: AdbControllerDeps): AdbController {
  const userDataDir = deps.userDataDir;
  const clock = deps.clock ?? (() => Date.now());
  const adb: ControllerAdb =
    deps.adb ??
    createAdbClient({
      env: deps.env ?? process.env,
      platform: deps.platform ?? process.platform,
      homeDir: deps.homeDir ?? os.homedir(),
    });
  const intakePort = deps.intakePort ?? (() => 0);
  const store = openSyncDatabase(syncStorePathFor(userDataDir), { now: clock, onSetAside: deps.onDatabaseSetAside });

  let running = false;
  let quiescing = false;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  function adbPathFor(configured: unknown): string {
    if (adb.resolveAdbPath) return adb.resolveAdbPath(configured);
    return typeof configured === 'string' && configured !== '' ? configured : 'adb';
  }

  /** Refuses a run that would submit while this process's intake does not listen where the allowlist points. */
  function intakeRefusal(base: unknown): SyncRefusal | null {
    const port = ingestBasePort(base);
    // A base the client refuses fails each record with E_INGEST_BAD_BASE_URL, as the run record should show.
    if (port === null || intakePort() === port) return null;
    return refusal(
      'E_INGEST_NOT_LISTENING',
      `本机入站服务未在 ${String(base)} 监听，未提交任何短信；请确认入站服务已启动，且 adb-devices.json 的 ingest_base_url 指向它的端口`,
    );
  }

  function runOnce(config: AdbConfig, request: SyncRequest, window: SyncWindow, dryRun: boolean) {
    const deviceId = typeof request.deviceId === 'string' ? request.deviceId : '';
    const entry = findDevice(config, deviceId) ?? NO_DEVICE;
    return runBackscan({
      deviceId,
      fromMs: window.fromMs,
      toMs: window.toMs,
      dryRun,
      config,
      store,
      adb,
      ingestFn: makeIngestFn(config, entry, { intakePort, timeoutMs: deps.ingestTimeoutMs }),
      nowMs: clock,
      sleepFn: deps.sleep,
    });
  }

  async function sync(request: SyncRequest): Promise<SyncAnswer> {
    if (quiescing || closed) return QUIESCING;
    if (!isSyncMode(request.mode)) return refusal('E_BAD_PARAM', `未知回扫模式：${String(request.mode)}`);
    if (running) return BUSY;
    let window: SyncWindow;
    try {
      window = computeWindow(request, clock());
    } catch (error) {
      return refusal(errorCodeOf(error) ?? 'E_BAD_PARAM', errorMessageOf(error));
    }
    const dryRun = request.dryRun !== false;
    // Read afresh for every run: a hand edit of the allowlist counts from the next request on.
    const config = loadConfig(userDataDir);
    if (!dryRun) {
      const refused = intakeRefusal(ingestBaseOf(config));
      if (refused) return refused;
    }
    // No wait between the busy check and this: two requests cannot both start a run.
    running = true;
    try {
      return await runOnce(config, request, window, dryRun);
    } finally {
      running = false;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  return {
    configStatus() {
      return { config_path: configPathFor(userDataDir), ...redactForUi(loadConfig(userDataDir)) };
    },
    liveDevices() {
      const config = loadConfig(userDataDir);
      return deviceView(config, adb, adbPathFor(config.adb_path));
    },
    sync,
    recentRuns(limit) {
      if (closed) throw new AdbError('E_ADB_CLOSED', '短信回扫已关闭');
      return { runs: store.listRuns(limit) };
    },
    beginQuiesce() {
      quiescing = true;
      return !running;
    },
    cancelQuiesce() {
      quiescing = false;
    },
    whenIdle() {
      if (!running) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    close() {
      quiescing = true;
      if (closed) return;
      closed = true;
      store.close();
    },
  };
}
