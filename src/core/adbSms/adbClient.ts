/**
 * The one place that starts `adb`: the device listing and the read-only inbox query of one time window.
 * Argument lists only, no shell, standard input closed, a time-out and an output cap per run that kill the
 * whole process group. The serial and the window bounds, the only values from outside, are checked first.
 */
import path from 'node:path';
import { type ProcessRunner, childEnvironment, runProcess } from '../childProcess.js';
import { errorMessageOf } from '../errors.js';
import { AdbError } from './adbErrors.js';

/** An adb serial: 1 to 128 ASCII letters, digits, ".", "_", ":" or "-". */
export const SERIAL_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export const INBOX_URI = 'content://sms/inbox';

/** The inbox columns in query order; `body` last, so that nothing a body holds can fall into another item. */
export const PROJECTION: readonly string[] = Object.freeze([
  '_id',
  'address',
  'date',
  'thread_id',
  'type',
  'read',
  'seen',
  'sub_id',
  'body',
]);

/** Time-outs and caps of the two commands. */
export interface AdbLimits {
  listTimeoutMs: number;
  listMaxOutputBytes: number;
  queryTimeoutMs: number;
  queryMaxOutputBytes: number;
}

export const DEFAULT_RUN_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export const DEFAULT_ADB_LIMITS: AdbLimits = Object.freeze({
  listTimeoutMs: 10_000,
  listMaxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
  queryTimeoutMs: 60_000,
  queryMaxOutputBytes: 32 * 1024 * 1024,
});

/** One device of the listing. */
export interface AdbDevice {
  serial: string;
  /** the word after the serial: "device", "unauthorized", "offline", … */
  state: string;
  /** the text after "model:", else empty */
  model: string;
}

/** What a finished adb run gave. A non-zero `code` is no failure here; callers judge it. */
export interface AdbProcessResult {
  /** the exit code; null when the process was ended by a signal from elsewhere */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunAdbRequest {
  /** the executable to start, already resolved */
  adbPath: string;
  args: readonly string[];
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface QueryWindow {
  fromMs: unknown;
  toMs: unknown;
  projection?: readonly string[];
}

export interface QueryInboxRequest extends QueryWindow {
  /** the allowlist's `adb_path`, unresolved */
  adbPath?: unknown;
  serial: unknown;
}

/** Where `resolveAdbPath` looks after the allowlist's own path. */
export interface AdbLocation {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

/**
 * The executable to start: the allowlist's `adb_path` when it is a non-empty text (used as it stands), else
 * `JUVAREL_ADB_PATH` when set, else the Android SDK's place on macOS, else `adb` on the search path.
 */
export function resolveAdbPath(adbPath: unknown, location: AdbLocation): string {
  if (typeof adbPath === 'string' && adbPath !== '') return adbPath;
  const fromEnv = location.env.JUVAREL_ADB_PATH;
  if (fromEnv) return fromEnv;
  if (location.platform === 'darwin') {
    return path.join(location.homeDir, 'Library', 'Android', 'sdk', 'platform-tools', 'adb');
  }
  return 'adb';
}

const MAX_WINDOW_BOUND = Number.MAX_SAFE_INTEGER;
// Column names reach the phone's shell unquoted, so only plain identifiers are let through.
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function windowBound(name: 'fromMs' | 'toMs', value: unknown): number {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0 || number > MAX_WINDOW_BOUND) {
    throw new AdbError('E_BAD_PARAM', `${name} 必须为非负安全整数`);
  }
  return number;
}

/**
 * The phone-side arguments of the inbox query for the half-open window [fromMs, toMs). The where and sort
 * values carry their own single quotes: adb joins the words after "shell" into one line that the phone's shell
 * splits again, and inside the quotes stand only digits and fixed words. Throws `E_BAD_PARAM`.
 */
export function buildQueryArgs(window: QueryWindow): string[] {
  const fromMs = windowBound('fromMs', window.fromMs);
  const toMs = windowBound('toMs', window.toMs);
  if (fromMs >= toMs) throw new AdbError('E_BAD_PARAM', '时间窗口为空（fromMs 必须小于 toMs）');
  const projection = window.projection ?? PROJECTION;
  const badColumn = projection.find((column) => typeof column !== 'string' || !COLUMN_NAME.test(column));
  if (badColumn !== undefined || projection.length === 0) {
    throw new AdbError('E_BAD_PARAM', `非法查询列：${String(badColumn ?? '').slice(0, 32)}`);
  }
  return [
    'shell',
    'content',
    'query',
    '--uri',
    INBOX_URI,
    '--projection',
    projection.join(':'),
    '--where',
    `'date >= ${fromMs} AND date < ${toMs}'`,
    '--sort',
    "'date ASC'",
  ];
}

/** Throws `E_BAD_PARAM` unless the serial matches `SERIAL_PATTERN`; a missing serial counts as empty. */
export function checkSerial(serial: unknown): string {
  const text = typeof serial === 'string' ? serial : '';
  if (!SERIAL_PATTERN.test(text)) throw new AdbError('E_BAD_PARAM', `非法设备序列号：${text.slice(0, 32)}`);
  return text;
}

/** Reads the lines of `adb devices -l`. Throws `E_BAD_PARAM` for a serial outside `SERIAL_PATTERN`. */
export function parseDeviceListing(stdout: string): AdbDevice[] {
  const devices: AdbDevice[] = [];
  for (const rawLine of stdout.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('List of devices') || line.startsWith('*')) continue;
    const words = line.split(/\s+/);
    if (words.length < 2) continue;
    const modelWord = words.find((word) => word.startsWith('model:'));
    devices.push({
      serial: checkSerial(words[0]),
      state: words[1],
      model: modelWord === undefined ? '' : modelWord.slice('model:'.length),
    });
  }
  return devices;
}

export interface AdbClientDeps {
  /** the application's environment: `JUVAREL_ADB_PATH` is read from it, and adb's own is built from it */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  runner?: ProcessRunner;
  limits?: Partial<AdbLimits>;
}

/** The adb client as the sync engine and the backscan controller use it. */
export interface AdbClient {
  readonly PROJECTION: readonly string[];
  /** the executable that a command with this `adb_path` starts */
  resolveAdbPath(adbPath: unknown): string;
  /**
   * Runs adb once. Rejects with `AdbError`: `E_ADB_NOT_FOUND`, `E_ADB_SPAWN_FAILED`, `E_ADB_TIMEOUT`,
   * `E_ADB_OUTPUT_LIMIT`. A killed run yields no partial output.
   */
  runAdb(request: RunAdbRequest): Promise<AdbProcessResult>;
  /** `adb devices -l`, in listing order; also rejects with `E_ADB_ERROR` and `E_BAD_PARAM` */
  listDevices(request?: { adbPath?: unknown }): Promise<AdbDevice[]>;
  /** the inbox query's whole standard output; also rejects with `E_ADB_ERROR` and `E_BAD_PARAM` */
  queryInbox(request: QueryInboxRequest): Promise<string>;
}

// Variables by which adb finds its server and its keys; everything else of the environment stays behind.
const ADB_ENV_KEYS = ['ANDROID_ADB_SERVER_PORT', 'ADB_SERVER_SOCKET', 'ANDROID_USER_HOME', 'ANDROID_SDK_HOME'];

export function createAdbClient(deps: AdbClientDeps): AdbClient {
  const run = deps.runner ?? runProcess;
  const limits: AdbLimits = { ...DEFAULT_ADB_LIMITS, ...deps.limits };
  const location: AdbLocation = { env: deps.env, platform: deps.platform, homeDir: deps.homeDir };
  const childEnv = childEnvironment(deps.env, { pass: ADB_ENV_KEYS });

  async function runAdb(request: RunAdbRequest): Promise<AdbProcessResult> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const maxOutputBytes = request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let result;
    try {
      result = await run({
        command: request.adbPath,
        args: request.args,
        env: childEnv,
        timeoutMs,
        maxOutputBytes,
        killOnOutputLimit: true,
      });
    } catch (error) {
      // The launcher refused the command outright (such as a path holding a NUL character).
      throw new AdbError('E_ADB_SPAWN_FAILED', errorMessageOf(error), { cause: error });
    }
    if (result.spawnError === 'ENOENT') throw new AdbError('E_ADB_NOT_FOUND', `找不到 adb：${request.adbPath}`);
    if (result.spawnError !== null) {
      throw new AdbError('E_ADB_SPAWN_FAILED', `spawn ${request.adbPath} ${result.spawnError}`);
    }
    if (result.timedOut) throw new AdbError('E_ADB_TIMEOUT', `adb 命令超时（${timeoutMs}ms）`);
    if (result.truncated) throw new AdbError('E_ADB_OUTPUT_LIMIT', `adb 输出超过上限（${maxOutputBytes}B），已终止`);
    return { code: result.exitCode, stdout: result.stdout, stderr: result.stderr };
  }

  async function listDevices(request: { adbPath?: unknown } = {}): Promise<AdbDevice[]> {
    const result = await runAdb({
      adbPath: resolveAdbPath(request.adbPath, location),
      args: ['devices', '-l'],
      timeoutMs: limits.listTimeoutMs,
      maxOutputBytes: limits.listMaxOutputBytes,
    });
    if (result.code !== 0) throw new AdbError('E_ADB_ERROR', `adb devices 失败：${result.stderr.slice(0, 200)}`);
    return parseDeviceListing(result.stdout);
  }

  async function queryInbox(request: QueryInboxRequest): Promise<string> {
    const serial = checkSerial(request.serial);
    const queryArgs = buildQueryArgs(request);
    const result = await runAdb({
      adbPath: resolveAdbPath(request.adbPath, location),
      args: ['-s', serial, ...queryArgs],
      timeoutMs: limits.queryTimeoutMs,
      maxOutputBytes: limits.queryMaxOutputBytes,
    });
    if (result.code !== 0) {
      const detail = result.stderr === '' ? `exit ${result.code ?? 'signal'}` : result.stderr.slice(0, 200);
      throw new AdbError('E_ADB_ERROR', `content query 失败：${detail}`);
    }
    return result.stdout;
  }

  return {
    PROJECTION,
    resolveAdbPath: (adbPath) => resolveAdbPath(adbPath, location),
    runAdb,
    listDevices,
    queryInbox,
  };
}
