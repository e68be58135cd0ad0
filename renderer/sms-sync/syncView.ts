/** Labels, chip styles and texts of the backscan page, read from the controller's loosely typed answers. */
import { type AnyRecord, textOf } from '../shared/records.js';

/** Chip classes beside `status-chip`: success, warning, neutral (none) and a run under way. */
export type ChipTone = 'ok' | 'warn' | '' | 'todo';

const DEVICE_STATES: Readonly<Record<string, { label: string; tone: ChipTone }>> = {
  device: { label: '已授权', tone: 'ok' },
  offline: { label: '离线', tone: 'warn' },
  unauthorized: { label: '待手机授权', tone: 'warn' },
  unknown: { label: 'adb 不可用', tone: '' },
  missing: { label: '未连接', tone: 'warn' },
};

export function deviceState(state: unknown): { label: string; tone: ChipTone } {
  const text = textOf(state);
  return DEVICE_STATES[text] ?? { label: text, tone: 'warn' };
}

export function runStatusTone(status: unknown): ChipTone {
  if (status === 'completed') return 'ok';
  if (status === 'aborted' || status === 'failed') return 'warn';
  return '';
}

/** The option text of an allowlist entry: id, serial, and whether it is disabled or lacks a token. */
export function deviceOptionText(entry: AnyRecord): string {
  let text = `${textOf(entry.device_id)}（${textOf(entry.adb_serial)}）`;
  if (entry.enabled === false) text += ' · 已停用';
  if (entry.has_token !== true) text += ' · 未配 Token';
  return text;
}

/** A stored ISO time as year to seconds, UTC: "2026-09-22 02:00:00". */
export function runStartText(value: unknown): string {
  return textOf(value).replace('T', ' ').slice(0, 19);
}

const isDry = (value: unknown): boolean => value === 1 || value === true || value === '1';

export function runStatusText(run: AnyRecord): string {
  return `${textOf(run.status)}${isDry(run.dry_run) ? ' · dry' : ''}`;
}

const count = (value: unknown): string => textOf(value) || '0';

export function runCountsText(run: AnyRecord): string {
  return `读 ${count(run.rows_read)} / 新 ${count(run.imported_count)} / 重 ${count(run.duplicate_count)} / 败 ${count(run.failed_count)}`;
}

/** Epoch ms in the page's own local date-and-time format. */
export function localTime(ms: unknown): string {
  const value = typeof ms === 'number' ? ms : Number(ms);
  return Number.isFinite(value) ? new Date(value).toLocaleString() : '';
}

export function summaryHeadline(summary: AnyRecord): string {
  const kind = summary.dry_run === true ? '预览（dry-run，未提交任何短信）' : '回扫完成';
  return `${kind} · 状态 ${textOf(summary.status)} · 运行 #${textOf(summary.run_id)}`;
}

export function summaryWindowText(summary: AnyRecord, cursorMs: unknown): string {
  const cursor = typeof cursorMs === 'number' && cursorMs > 0 ? localTime(cursorMs) : '（无）';
  return `窗口 ${localTime(summary.query_from_ms)} ~ ${localTime(summary.query_to_ms)} · 游标 ${cursor}`;
}

/** One problem line: the reason and the start of the row hash. */
export function problemText(problem: AnyRecord): string {
  return `${textOf(problem.reason)} · ${textOf(problem.hash).slice(0, 16)}…`;
}
