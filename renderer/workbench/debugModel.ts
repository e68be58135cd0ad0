/** Texts of the preflight box and the debug view that depend only on the records they show. */
import { AGENT_DEBUG_STATUS, type ChipTone } from './labels.js';
import { type AnyRecord, asRecord, finiteNumber, isRecord, textOf } from '../shared/records.js';
import { formatDateTime } from './time.js';

export type BoxTone = 'info' | 'ok' | 'warn' | 'bad';

export interface PreflightBox {
  readonly ready: boolean;
  readonly tone: BoxTone;
  readonly title: string;
  readonly detail: string;
}

/** The preflight record of a status or run answer (its `preflight`), or the record itself. */
export function preflightRecordOf(data: AnyRecord): AnyRecord {
  // The test is on the shape of `data`, so callers may pass a wrapped answer or a bare record such
  // as the `{ running: true, ready: false }` that `runPreflight` makes up.
  return isRecord(data.preflight) ? data.preflight : data;
}

/** The preflight box for a `PreflightStatus`; ready only when `ready` is exactly true. */
export function preflightBox(data: AnyRecord): PreflightBox {
  const record = preflightRecordOf(data);
  const ready = record.ready === true;
  const running = record.running === true;
  const tone: BoxTone = ready ? 'ok' : running ? 'warn' : 'bad';
  let title: string;
  let detail: string;
  if (running) {
    title = '预检运行中';
    detail = '正在通过 cbc 检查 WorkBuddy 资源、lark-cli 和 docket-courier-feishu…';
  } else if (ready) {
    title = 'CodeBuddy CLI 全流程预检已通过';
    // An empty message falls back to a fixed sentence, so the detail is never blank before the
    // completion time is appended to it.
    detail = textOf(record.message) || '可以执行飞书读取流程。';
    if (textOf(record.completedAt)) {
      detail += ` 最近通过：${formatDateTime(record.completedAt)}${record.fromCache === true ? '（已恢复上次结果）' : ''}。`;
    }
  } else {
    title = '尚未通过预检';
    detail = textOf(record.message) || '请先保存飞书群 ID，再运行一次预检。';
  }
  return { ready, tone, title, detail };
}

/** The platform chip of the debug view: "{platform} / {arch}". */
export function platformChipText(status: AnyRecord): string {
  const raw = textOf(status.platform);
  // Only `win32` and `darwin` are renamed; another value is shown as it came. For example, `linux`
  // with `x64` gives "linux / x64", and an empty platform gives "当前平台".
  const platform = raw === 'win32' ? 'Windows' : raw === 'darwin' ? 'macOS' : raw || '当前平台';
  return `${platform} / ${textOf(status.arch) || '未知架构'}`;
}

export type ProbeStatus = 'passed' | 'failed' | 'not_run';

/** A probe status outside the table counts as not run. */
export function probeStatusOf(probe: AnyRecord): ProbeStatus {
  const status = textOf(probe.status);
  return status === 'passed' || status === 'failed' ? status : 'not_run';
}

export interface ReportSummary {
  readonly passed: number;
  readonly failed: number;
  readonly notRun: number;
  readonly tone: ChipTone;
  readonly text: string;
}

export function reportSummary(probes: readonly AnyRecord[]): ReportSummary {
  const statuses = probes.map(probeStatusOf);
  const passed = statuses.filter((status) => status === 'passed').length;
  const failed = statuses.filter((status) => status === 'failed').length;
  // `probeStatusOf` maps each probe to exactly one of three statuses, so the three counts add up
  // to the number of probes.
  const notRun = statuses.filter((status) => status === 'not_run').length;
  // The worst status decides the tone: one failure outweighs everything else, and one probe not
  // run outweighs those that passed. With 3 passed, 0 failed and 1 not run the state is `not_run`;
  // with 1 failed as well it is `failed`.
  const state: ProbeStatus = failed > 0 ? 'failed' : notRun > 0 ? 'not_run' : 'passed';
  return {
    passed,
    failed,
    notRun,
    tone: AGENT_DEBUG_STATUS[state].tone,
    text: `通过 ${passed} · 失败 ${failed} · 待运行 ${notRun}`,
  };
}

export interface ProbeRow {
  readonly status: ProbeStatus;
  readonly label: string;
  readonly detail: string;
  readonly chipLabel: string;
  readonly chipTone: ChipTone;
  readonly meta: readonly string[];
}

/**
 * Turns a raw probe into display texts, so that `drawProbe` only has to build elements. The status
 * goes through `probeStatusOf` first, which keeps the lookup in `AGENT_DEBUG_STATUS` within its
 * known keys.
 */
export function probeRow(probe: AnyRecord): ProbeRow {
  const status = probeStatusOf(probe);
  const stderr = textOf(probe.stderr);
  // The first text that is not empty wins: the probe's own message, then the message of its error
  // record, then stderr with a prefix. The detail stays empty when all three are missing.
  const detail = textOf(probe.message) || textOf(asRecord(probe.error).message) || (stderr ? `错误：${stderr}` : '');
  const meta: string[] = [];
  const duration = finiteNumber(probe.durationMs);
  // A duration of 0 is left out, while a stdout size of 0 is still listed below, since an empty
  // output says something about the probe.
  if (duration !== null && duration !== 0) meta.push(`${duration} ms`);
  const bytes = finiteNumber(probe.stdoutBytes);
  if (bytes !== null) meta.push(`${bytes} B stdout`);
  const mode = textOf(probe.invocationMode);
  if (mode) meta.push(`调用：${mode}`);
  if (probe.parsed === true) meta.push('JSON 可解析');
  if (probe.markerWritten === true) meta.push('临时 marker 已写入');
  // Runs after all the optional entries, so `meta` always holds at least one line and the row
  // never shows an empty summary.
  if (meta.length === 0) meta.push('无额外摘要');
  return {
    status,
    label: textOf(probe.label) || textOf(probe.id),
    detail,
    chipLabel: AGENT_DEBUG_STATUS[status].label,
    chipTone: AGENT_DEBUG_STATUS[status].tone,
    meta,
  };
}
