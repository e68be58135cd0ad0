/**
 * One backscan run: check the allowlisted device, read its inbox for one window (and its ids and dates alone,
 * which confirm where each record begins and ends), register and submit each
 * record oldest first, move the device's cursor over the unbroken prefix of successes, and record the run.
 * Everything is handed in (allowlist, database, adb client, submit function, clock, wait). Run rows, record
 * metadata and the summary hold counts, codes and row hashes only: never a body, a sender or a token.
 */
import { errorCodeOf, errorMessageOf } from '../errors.js';
import { isPlainObject } from '../looseValues.js';
import type { AdbClient } from './adbClient.js';
import { isErrorCodeText } from './adbErrors.js';
import { type AdbConfig, findDevice } from './configStore.js';
import { type BackscanRecord, normalizeRow } from './normalize.js';
import { ID_KEYS, parseContentQueryOutput } from './parser.js';
import type { AdbSyncStore, BackscanCursor, RunStatus } from './store.js';

/** Attempts per record before its last answer stands. */
export const INGEST_RETRY_ATTEMPTS = 3;
/** Wait before the next attempt: this many milliseconds times the attempt just made. */
export const INGEST_RETRY_STEP_MS = 300;
/**
 * Records registered in one transaction before their submissions: one commit per record made a large window
 * take minutes. After a refused token, the records of the group that this run registered first and never
 * reached are removed again, so that the run leaves registered only what it submitted.
 */
export const REGISTER_GROUP_SIZE = 500;

/** What the submit function answers for one attempt. */
export interface IngestAnswer {
  /** the HTTP status; 0 when no HTTP answer was used */
  status: number;
  /** with status 202: whether the intake already had the message */
  duplicate?: boolean;
  /** with status 0: why, such as `E_INGEST_UNREACHABLE` or `E_INGEST_BAD_BASE_URL` */
  code?: string;
}

/** Submits one record to the intake once; a throw counts as an unreachable intake. */
export type IngestFn = (record: BackscanRecord) => Promise<IngestAnswer> | IngestAnswer;

export type SleepFn = (ms: number) => Promise<void>;

/** What the engine uses of the adb client. */
export type BackscanAdb = Pick<AdbClient, 'PROJECTION' | 'listDevices' | 'queryInbox'>;

/** What the engine uses of the backscan database. */
export type BackscanStore = Pick<
  AdbSyncStore,
  'getCursor' | 'startRun' | 'finishRun' | 'upsertRecords' | 'forgetRecords' | 'advanceCursor'
>;

export interface RunBackscanOptions {
  deviceId: string;
  /** window start, epoch ms, inclusive */
  fromMs: number;
  /** window end, epoch ms, exclusive */
  toMs: number;
  /** read and check only: nothing registered, submitted or moved; the default */
  dryRun?: boolean;
  config: AdbConfig;
  store: BackscanStore;
  adb: BackscanAdb;
  ingestFn: IngestFn;
  nowMs?: () => number;
  sleepFn?: SleepFn;
}

export interface BackscanProblem {
  /** the 64-hex row hash of the record or line */
  hash: string;
  reason: string;
}

/** The report of one run. */
export interface BackscanSummary {
  run_id: number;
  device_id: string;
  adb_serial: string;
  dry_run: boolean;
  query_from_ms: number;
  query_to_ms: number;
  rows_read: number;
  imported_count: number;
  duplicate_count: number;
  failed_count: number;
  status: Exclude<RunStatus, 'running'>;
  error_summary: string | null;
  cursor_before: BackscanCursor;
  cursor_after: BackscanCursor;
  problems: BackscanProblem[];
}

export type BackscanResult =
  { ok: true; summary: BackscanSummary } | { ok: false; code: string; message: string; summary?: BackscanSummary };

const TOKEN_INVALID_MESSAGE = '设备 Token 无效，已停止该设备任务；请管理员轮换 Token 后重试';

/** The intake request body of a record: its sender, body, received time and message id, nothing else. */
export function ingestRequestBody(record: BackscanRecord): {
  sender: string;
  body: string;
  received_at: string;
  message_id: string;
} {
  return {
    sender: record.sender,
    body: record.body,
    received_at: record.received_at,
    message_id: record.message_id,
  };
}

const defaultSleep: SleepFn = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function readAnswer(answer: unknown): IngestAnswer {
  const value = isPlainObject(answer) ? answer : {};
  const status = typeof value.status === 'number' && Number.isInteger(value.status) ? value.status : 0;
  const code = isErrorCodeText(value.code) ? value.code : undefined;
  return {
    status,
    ...(status === 202 ? { duplicate: value.duplicate === true } : {}),
    ...(status === 0 ? { code: code ?? 'E_INGEST_UNREACHABLE' } : code === undefined ? {} : { code }),
  };
}

/**
 * Submits one record with up to three attempts. 202, 400 and 401 are final at once; any other answer (status 0
 * for no HTTP answer, 403, 413, 5xx, …) is tried again after 300 ms, then 600 ms. Answers the final answer.
 */
export async function ingestWithRetry(
  ingestFn: IngestFn,
  record: BackscanRecord,
  sleepFn: SleepFn = defaultSleep,
): Promise<IngestAnswer> {
  let last: IngestAnswer = { status: 0, code: 'E_INGEST_UNREACHABLE' };
  for (let attempt = 1; attempt <= INGEST_RETRY_ATTEMPTS; attempt += 1) {
    try {
      last = readAnswer(await ingestFn(record));
    } catch {
      last = { status: 0, code: 'E_INGEST_UNREACHABLE' };
    }
    if (last.status === 202 || last.status === 400 || last.status === 401) return last;
    if (attempt < INGEST_RETRY_ATTEMPTS) await sleepFn(INGEST_RETRY_STEP_MS * attempt);
  }
  return last;
}

function failureReason(answer: IngestAnswer): string {
  if (answer.status === 400) return 'E_INGEST_400';
  return answer.code ?? `E_INGEST_${answer.status}`;
}

function dateOrder(value: string | null | undefined): number {
  const number = typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function codeOf(error: unknown, fallback: string): string {
  const code = errorCodeOf(error);
  return isErrorCodeText(code) ? code : fallback;
}

type Precondition = { ok: true; serial: string } | { ok: false; code: string; message: string };

async function checkDevice(options: RunBackscanOptions, dryRun: boolean): Promise<Precondition> {
  const { deviceId, config } = options;
  const entry = findDevice(config, deviceId);
  if (entry === null) return { ok: false, code: 'E_DEVICE_NOT_CONFIGURED', message: `设备未登记：${deviceId}` };
  if (!entry.enabled) return { ok: false, code: 'E_DEVICE_DISABLED', message: `设备已停用：${deviceId}` };
  if (!dryRun && entry.device_token === '') {
    return { ok: false, code: 'E_TOKEN_MISSING', message: `设备未配置 Token：${deviceId}` };
  }
  let listing;
  try {
    listing = await options.adb.listDevices({ adbPath: config.adb_path });
  } catch (error) {
    return { ok: false, code: codeOf(error, 'E_ADB_ERROR'), message: errorMessageOf(error) };
  }
  const listed = listing.find((device) => device.serial === entry.adb_serial);
  if (!listed) return { ok: false, code: 'E_DEVICE_MISSING', message: `设备未连接：${entry.adb_serial}` };
  if (listed.state === 'unauthorized') {
    return { ok: false, code: 'E_DEVICE_UNAUTHORIZED', message: '手机端未授权 USB 调试，请在手机上允许' };
  }
  if (listed.state === 'offline') return { ok: false, code: 'E_DEVICE_OFFLINE', message: '设备离线，请重新插拔数据线' };
  if (listed.state !== 'device') return { ok: false, code: 'E_DEVICE_STATE', message: `设备状态异常：${listed.state}` };
  return { ok: true, serial: entry.adb_serial };
}

/**
 * Runs one backscan. Refusals before the run (`E_DEVICE_…`, `E_TOKEN_MISSING`, the listing's adb codes) answer
 * `ok` false with no run row. A failed inbox query answers `ok` false with a `failed` summary; a refused token
 * (401) ends the run `aborted` with `E_TOKEN_INVALID`. Failed records are counted and the run goes on. A failure
 * of the backscan database is thrown and leaves the run row `running`.
 */
export async function runBackscan(options: RunBackscanOptions): Promise<BackscanResult> {
  const { deviceId, fromMs, toMs, store, adb, ingestFn } = options;
  const dryRun = options.dryRun === true;
  const nowMs = options.nowMs ?? (() => Date.now());
  const sleepFn = options.sleepFn ?? defaultSleep;
  const nowIso = (): string => new Date(nowMs()).toISOString();

  const ready = await checkDevice(options, dryRun);
  if (!ready.ok) return ready;
  const { serial } = ready;

  const cursorBefore = store.getCursor(deviceId);
  const runId = store.startRun({ deviceId, dryRun, queryFromMs: fromMs, queryToMs: toMs, startedAt: nowIso() });
  const summary: BackscanSummary = {
    run_id: runId,
    device_id: deviceId,
    adb_serial: serial,
    dry_run: dryRun,
    query_from_ms: fromMs,
    query_to_ms: toMs,
    rows_read: 0,
    imported_count: 0,
    duplicate_count: 0,
    failed_count: 0,
    status: 'completed',
    error_summary: null,
    cursor_before: cursorBefore,
    cursor_after: cursorBefore,
    problems: [],
  };

  let output: string;
  let idOutput: string;
  try {
    output = await adb.queryInbox({ adbPath: options.config.adb_path, serial, fromMs, toMs });
    // The same window again without any text column: what a message body holds cannot forge this listing.
    idOutput = await adb.queryInbox({ adbPath: options.config.adb_path, serial, fromMs, toMs, projection: ID_KEYS });
  } catch (error) {
    const code = codeOf(error, 'E_ADB_ERROR');
    summary.status = 'failed';
    summary.error_summary = code;
    store.finishRun(runId, {
      status: 'failed',
      counters: { rowsRead: 0, imported: 0, duplicate: 0, failed: 0 },
      errorSummary: code,
      finishedAt: nowIso(),
    });
    return { ok: false, code, message: errorMessageOf(error), summary };
  }

  const codeCounts = new Map<string, number>();
  const fail = (hash: string, reason: string): void => {
    summary.failed_count += 1;
    summary.problems.push({ hash, reason });
    codeCounts.set(reason, (codeCounts.get(reason) ?? 0) + 1);
  };

  const parsed = parseContentQueryOutput(output, { expectedKeys: adb.PROJECTION, idOutput });
  output = '';
  idOutput = '';
  summary.rows_read = parsed.rows.length + parsed.problems.length;
  for (const problem of parsed.problems) fail(problem.hash, problem.reason);

  // Array sort is stable: records of one date keep their output order.
  const ordered = parsed.rows
    .map((row) => ({ row, order: dateOrder(row.values.date) }))
    .sort((a, b) => a.order - b.order);

  let prefixUnbroken = parsed.problems.length === 0;
  let prefixEnd: BackscanCursor = { lastSuccessDateMs: 0, lastSuccessProviderId: null };
  let aborted = false;

  for (let start = 0; start < ordered.length && !aborted; start += REGISTER_GROUP_SIZE) {
    const group = ordered
      .slice(start, start + REGISTER_GROUP_SIZE)
      .map(({ row }) => ({ row, normalized: normalizeRow({ values: row.values, deviceId }) }));
    const at = nowIso();
    const registrations = dryRun
      ? []
      : store.upsertRecords(
          group.flatMap(({ row, normalized }) =>
            normalized.ok ? [{ message: normalized.record, deviceId, serial, rowHash: row.hash, at }] : [],
          ),
        );
    let registered = 0;
    for (const [index, { row, normalized }] of group.entries()) {
      if (!normalized.ok) {
        fail(row.hash, normalized.code);
        prefixUnbroken = false;
        continue;
      }
      if (dryRun) continue;
      const record = normalized.record;
      if (registrations[registered++]?.reuseDetected !== false) {
        fail(row.hash, 'E_PROVIDER_ID_REUSE');
        prefixUnbroken = false;
        continue;
      }
      const answer = await ingestWithRetry(ingestFn, record, sleepFn);
      if (answer.status === 202) {
        if (answer.duplicate === true) summary.duplicate_count += 1;
        else summary.imported_count += 1;
        if (prefixUnbroken) {
          prefixEnd = { lastSuccessDateMs: record.date_ms, lastSuccessProviderId: record.provider_message_id };
        }
        continue;
      }
      if (answer.status === 401) {
        fail(row.hash, 'E_TOKEN_INVALID');
        aborted = true;
        const unreached = group.slice(index + 1).flatMap(({ normalized: later }) => (later.ok ? [later.record] : []));
        const created = registrations.slice(registered);
        store.forgetRecords(
          unreached.filter((_later, position) => created[position]?.created === true).map((later) => later.message_id),
        );
        break;
      }
      fail(row.hash, failureReason(answer));
      prefixUnbroken = false;
    }
  }

  if (!dryRun && prefixEnd.lastSuccessDateMs > cursorBefore.lastSuccessDateMs) {
    store.advanceCursor(deviceId, prefixEnd.lastSuccessDateMs, prefixEnd.lastSuccessProviderId, nowIso());
    summary.cursor_after = store.getCursor(deviceId);
  }

  summary.status = aborted ? 'aborted' : summary.failed_count > 0 ? 'completed_with_failures' : 'completed';
  summary.error_summary =
    codeCounts.size === 0 ? null : [...codeCounts].map(([code, count]) => `${code}:${count}`).join(';');
  store.finishRun(runId, {
    status: summary.status,
    counters: {
      rowsRead: summary.rows_read,
      imported: summary.imported_count,
      duplicate: summary.duplicate_count,
      failed: summary.failed_count,
    },
    errorSummary: summary.error_summary,
    finishedAt: nowIso(),
  });
  if (aborted) return { ok: false, code: 'E_TOKEN_INVALID', message: TOKEN_INVALID_MESSAGE, summary };
  return { ok: true, summary };
}
