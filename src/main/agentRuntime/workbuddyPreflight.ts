/**
 * The full-chain preflight: the gate in front of every operation that reads the court-notice group. One run
 * takes the agent diagnostics (observation only), then the runner's `verify` with the read-only group preview
 * through `cbc`; the runner's outcome alone decides. The outcome is recorded in `runtime/workbuddy-preflight.json`
 * with a fingerprint of the settings it ran under, and the gate is open only while the last record passed and
 * the current settings still have that fingerprint. It never expires by time and never deletes its record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { codedError, errorMessageOf } from '../../core/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/fileModes.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { redactText } from '../../core/redaction.js';
import { jsonFileText, writeWholeFileSync } from '../../core/wholeFile.js';
import type { AppLogger } from '../appLogger.js';
import type { AgentDiagnostics, WorkBuddyPreflight } from '../components.js';
import {
  E_WORKBUDDY_PREFLIGHT_BUSY,
  E_WORKBUDDY_PREFLIGHT_CONFIG,
  E_WORKBUDDY_PREFLIGHT_REQUIRED,
  E_WORKBUDDY_PREFLIGHT_UNAVAILABLE,
} from './agentRuntimeErrors.js';
import { sha256Hex } from '../../core/fileHash.js';

export const PREFLIGHT_RECORD_FILE = 'workbuddy-preflight.json';
/** The task id of the preflight's runner runs ("-runtime" is added for the runtime check). */
export const PREFLIGHT_TASK_ID = 'workbuddy-preflight';
const ERROR_MAX_CHARS = 320;

export const PREFLIGHT_MESSAGES = Object.freeze({
  busy: 'CodeBuddy CLI 全流程预检正在运行，请等待本轮完成',
  config: '请先保存法院通知群 ID，再运行 CodeBuddy CLI 全流程预检',
  unavailable: 'CodeBuddy CLI 预检组件未装配',
  required: '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检',
  ready: 'CodeBuddy CLI 全流程预检已通过，可执行飞书读取和项目初始化。',
  notReady: '尚未通过当前配置的 CodeBuddy CLI 全流程预检。',
  runnerPassed: 'JuvarelRunner 已通过 CodeBuddy CLI 完成真实只读预检。',
  runnerFailed: 'JuvarelRunner 的 CodeBuddy CLI 只读预检未通过。',
  diagnosticsMissing: 'Agent 调试验证未装配',
});

export interface DiagnosticsSummary {
  ok: boolean;
  passed?: number;
  failed?: number;
  notRun?: number;
  reportPath?: string;
  error?: string;
}

export interface RunnerSummary {
  ok: boolean;
  operation?: string;
  reportPath?: string;
  conclusion?: string;
  error?: string;
}

/** The preflight record file, one per installation. */
export interface PreflightRecord {
  schemaVersion: 1;
  ok: boolean;
  completedAt: string;
  durationMs: number;
  configFingerprint: string;
  summary: { diagnostics: DiagnosticsSummary; runner: RunnerSummary };
}

export interface PreflightStatus {
  ready: boolean;
  running: boolean;
  fromCache: boolean;
  completedAt: string | null;
  summary: PreflightRecord['summary'] | null;
  message: string;
}

export interface PreflightRunResult {
  preflight: PreflightStatus;
  diagnostics: DiagnosticsSummary;
  runner: RunnerSummary;
  [field: string]: unknown;
}

/** What the preflight uses of the runner. */
export interface PreflightRunner {
  verify(options: { includeFeishu: boolean; taskId: string }): Promise<unknown>;
}

export interface WorkBuddyPreflightOptions {
  readonly userDataDir: string;
  /** the current settings, read afresh at every call; anything but a function counts as empty settings */
  readonly settingsProvider?: unknown;
  readonly agentDiagnostics?: Pick<AgentDiagnostics, 'execute'> | null;
  readonly juvarelRunner?: Partial<PreflightRunner> | null;
  readonly logger?: Pick<AppLogger, 'info'> | null;
  readonly now?: () => Date;
}

export interface WorkBuddyPreflightApi extends WorkBuddyPreflight {
  /** Runs one preflight; refuses with `E_WORKBUDDY_PREFLIGHT_BUSY`, `_CONFIG` or `_UNAVAILABLE`, in that order. */
  execute(): Promise<PreflightRunResult>;
  /** The gate for the current settings; runs nothing. Throws the settings' own error. */
  status(): PreflightStatus;
  /** The status when ready, else `E_WORKBUDDY_PREFLIGHT_REQUIRED`. */
  requireReady(): PreflightStatus;
}

function section(settings: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = settings[name];
  return isPlainObject(value) ? value : {};
}

function lookbackOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 30;
  const days = typeof value === 'number' ? value : Number(value);
  return days === 0 || !Number.isFinite(days) ? 30 : days;
}

/**
 * The settings fingerprint: SHA-256 (lower-case hex) of the compact JSON of the group id, the look-back days
 * (30 when absent or 0) and the seven saved tool paths, in a fixed order. The saved values count, not what
 * the runner resolves from overrides or discovery, and no other setting enters it.
 */
export function stableFingerprint(settings: unknown): string {
  const source = isPlainObject(settings) ? settings : {};
  const paths = section(source, 'paths');
  const fingerprinted = {
    chatId: text(section(source, 'feishu').chatId),
    lookbackDays: lookbackOf(section(source, 'poll').lookbackDays),
    workbuddyDir: text(paths.workbuddyDir),
    codebuddyCliPath: text(paths.codebuddyCliPath),
    larkCliPath: text(paths.larkCliPath),
    nodePath: text(paths.nodePath),
    connectorPath: text(paths.feishuConnectorPath),
    courtSkillPath: text(paths.docketCourierSkillPath),
    pdfkitPath: text(paths.pdfkitSkillPath),
  };
  return sha256Hex(JSON.stringify(fingerprinted));
}

function probesOf(report: unknown): Array<Record<string, unknown>> {
  if (!isPlainObject(report) || !Array.isArray(report.probes)) return [];
  return report.probes.map((probe: unknown) => (isPlainObject(probe) ? probe : {}));
}

/** True when the diagnostics report has at least one probe and none of them failed or did not run. */
export function diagnosticsOk(report: unknown): boolean {
  const probes = probesOf(report);
  return probes.length > 0 && probes.every((probe) => probe.status !== 'failed' && probe.status !== 'not_run');
}

const WEB_LINK = /https?:\/\/[^\s"'<>]+/gi;

/** A failure's message as the record keeps it: links as "<redacted-link>", credentials masked as in the log, 320 characters. */
export function preflightErrorText(error: unknown): string {
  return redactText(errorMessageOf(error).replace(WEB_LINK, '<redacted-link>')).slice(0, ERROR_MAX_CHARS);
}

function diagnosticsSummary(report: unknown): DiagnosticsSummary {
  const probes = probesOf(report);
  const count = (status: string) => probes.filter((probe) => probe.status === status).length;
  return {
    ok: diagnosticsOk(report),
    passed: count('passed'),
    failed: count('failed'),
    notRun: count('not_run'),
    reportPath: isPlainObject(report) ? text(report.reportPath) : '',
  };
}

function runnerSummary(envelope: unknown): RunnerSummary {
  const answer = isPlainObject(envelope) ? envelope : {};
  const ok = answer.status === 'succeeded';
  return {
    ok,
    operation: text(answer.operation),
    reportPath: text(answer.reportPath),
    conclusion: ok ? PREFLIGHT_MESSAGES.runnerPassed : PREFLIGHT_MESSAGES.runnerFailed,
  };
}

function readRecord(file: string): PreflightRecord | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? (value as unknown as PreflightRecord) : null;
  } catch {
    return null;
  }
}

/** Makes the one preflight of the process. Throws a plain error without `userDataDir`. */
export function createWorkBuddyPreflight(options: WorkBuddyPreflightOptions): WorkBuddyPreflightApi {
  if (!options || typeof options.userDataDir !== 'string' || options.userDataDir === '') {
    throw new Error('WorkBuddy preflight userDataDir is required');
  }
  const runtimeFolder = path.join(path.resolve(options.userDataDir), 'runtime');
  const recordFile = path.join(runtimeFolder, PREFLIGHT_RECORD_FILE);
  const now = options.now ?? (() => new Date());
  const logger = options.logger ?? null;
  let running = false;
  let lastRecord: PreflightRecord | null = null;

  function settings(): Record<string, unknown> {
    if (typeof options.settingsProvider !== 'function') return {};
    const value: unknown = options.settingsProvider();
    return isPlainObject(value) ? value : {};
  }

  function status(): PreflightStatus {
    const fromFile = lastRecord === null;
    const record = lastRecord ?? readRecord(recordFile);
    const fingerprint = stableFingerprint(settings());
    const ready = record !== null && record.ok === true && record.configFingerprint === fingerprint;
    return {
      ready,
      running,
      fromCache: ready && !running && fromFile,
      completedAt: ready ? text(record.completedAt) : null,
      summary: ready ? record.summary : null,
      message: ready ? PREFLIGHT_MESSAGES.ready : PREFLIGHT_MESSAGES.notReady,
    };
  }

  function requireReady(): PreflightStatus {
    const current = status();
    if (!current.ready) throw codedError(E_WORKBUDDY_PREFLIGHT_REQUIRED, PREFLIGHT_MESSAGES.required);
    return current;
  }

  async function run(
    fingerprint: string,
    runner: PreflightRunner,
  ): Promise<{ diagnostics: DiagnosticsSummary; runner: RunnerSummary }> {
    const startedAt = now();
    let diagnostics: DiagnosticsSummary;
    try {
      if (!options.agentDiagnostics || typeof options.agentDiagnostics.execute !== 'function') {
        throw new Error(PREFLIGHT_MESSAGES.diagnosticsMissing);
      }
      diagnostics = diagnosticsSummary(await options.agentDiagnostics.execute({ includeFeishu: true }));
    } catch (error) {
      diagnostics = { ok: false, error: preflightErrorText(error) };
    }
    let runnerResult: RunnerSummary;
    try {
      runnerResult = runnerSummary(await runner.verify({ includeFeishu: true, taskId: PREFLIGHT_TASK_ID }));
    } catch (error) {
      runnerResult = { ok: false, error: preflightErrorText(error) };
    }
    const completedAt = now();
    const record: PreflightRecord = {
      schemaVersion: 1,
      ok: runnerResult.ok,
      completedAt: completedAt.toISOString(),
      durationMs: Math.max(0, completedAt.getTime() - startedAt.getTime()),
      configFingerprint: fingerprint,
      summary: { diagnostics, runner: runnerResult },
    };
    writeWholeFileSync(recordFile, jsonFileText(record), { mode: PRIVATE_FILE_MODE, folderMode: PRIVATE_DIR_MODE });
    lastRecord = record;
    logger?.info('workbuddy.preflight.completed', {
      ok: record.ok,
      durationMs: record.durationMs,
      diagnosticsFailed: diagnostics.failed ?? 0,
      runnerOk: runnerResult.ok,
    });
    return { diagnostics, runner: runnerResult };
  }

  async function execute(): Promise<PreflightRunResult> {
    if (running) throw codedError(E_WORKBUDDY_PREFLIGHT_BUSY, PREFLIGHT_MESSAGES.busy);
    const current = settings();
    if (text(section(current, 'feishu').chatId).trim() === '') {
      throw codedError(E_WORKBUDDY_PREFLIGHT_CONFIG, PREFLIGHT_MESSAGES.config);
    }
    const runner = options.juvarelRunner;
    if (!runner || typeof runner.verify !== 'function') {
      throw codedError(E_WORKBUDDY_PREFLIGHT_UNAVAILABLE, PREFLIGHT_MESSAGES.unavailable);
    }
    // Marked before the first wait, so that a second call made at once is refused as busy.
    running = true;
    try {
      const summaries = await run(stableFingerprint(current), runner as PreflightRunner);
      return { preflight: { ...status(), running: false }, ...summaries };
    } finally {
      running = false;
    }
  }

  return Object.freeze({ execute, status, requireReady });
}
