/**
 * The query window of a backscan run: the last hour, day or 30 days up to a minute from now, or a custom
 * window of at most 366 days given as ISO-8601 date-times (local time unless they carry a zone). The cursor
 * never chooses a window: the lawyer does.
 */
import { AdbError } from '../../core/adbSms/adbErrors.js';

export const SYNC_MODES = ['1h', '24h', '30d', 'custom'] as const;
export type SyncMode = (typeof SYNC_MODES)[number];

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const RELATIVE_SPANS_MS: Readonly<Record<Exclude<SyncMode, 'custom'>, number>> = {
  '1h': HOUR_MS,
  '24h': DAY_MS,
  '30d': 30 * DAY_MS,
};

/** Added to the current time at the end of a relative window, for a phone whose clock runs a little ahead. */
export const WINDOW_END_SLACK_MS = 60_000;
/** The longest custom window; exactly this long is accepted. */
export const CUSTOM_WINDOW_LIMIT_MS = 366 * DAY_MS;

export function isSyncMode(mode: unknown): mode is SyncMode {
  return typeof mode === 'string' && (SYNC_MODES as readonly string[]).includes(mode);
}

export interface SyncWindow {
  /** epoch ms, inclusive */
  fromMs: number;
  /** epoch ms, exclusive */
  toMs: number;
}

// Date, optionally a time of day (minutes at least), optionally a zone; nothing before or after.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * Epoch ms of an ISO-8601 date-time such as the page's "2026-09-01T08:30"; without a zone it is local time,
 * and a date without a time of day is its local midnight. NaN for any other text.
 */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = DATE_TIME.exec(text.trim());
  if (!match) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (zone !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  const local = new Date(0);
  // setFullYear, not the constructor: the constructor reads the years 0 to 99 as 1900 to 1999.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local.getTime();
}

/**
 * The window of a run. `1h`, `24h`, `30d`: that span before `nowMs`, up to `nowMs` plus one minute. Any
 * other mode is custom: `fromIso` to `untilIso`, no slack. Throws `E_BAD_PARAM` "自定义时间范围无效",
 * "时间窗口为空（起始必须早于结束）" or "历史回扫窗口超过上限（366 天）".
 */
export function computeWindow(
  request: { mode: unknown; fromIso?: unknown; untilIso?: unknown },
  nowMs: number,
): SyncWindow {
  const { mode } = request;
  if (mode === '1h' || mode === '24h' || mode === '30d') {
    return { fromMs: nowMs - RELATIVE_SPANS_MS[mode], toMs: nowMs + WINDOW_END_SLACK_MS };
  }
  const fromMs = parseDateTime(request.fromIso ?? '');
  const toMs = parseDateTime(request.untilIso ?? '');
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) throw new AdbError('E_BAD_PARAM', '自定义时间范围无效');
  if (fromMs >= toMs) throw new AdbError('E_BAD_PARAM', '时间窗口为空（起始必须早于结束）');
  if (toMs - fromMs > CUSTOM_WINDOW_LIMIT_MS) throw new AdbError('E_BAD_PARAM', '历史回扫窗口超过上限（366 天）');
  return { fromMs, toMs };
}
