/** Local date and time texts of the workbench page (zh-CN, 24-hour clock). */

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS" of the local time of day. */
export function formatClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** "2026年9月22日 星期二": the local date without leading zeros and its weekday. */
export function formatDateLine(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The time since `startMs` as text: "<1 秒" under a second, else seconds with one decimal and " 秒". */
export function formatElapsed(startMs: number, now: number = Date.now()): string {
  const span = Math.max(0, now - startMs);
  if (!(span >= 1000)) return '<1 秒';
  return `${(span / 1000).toFixed(1)} 秒`;
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A local date and time in the zh-CN form on the 24-hour clock ("2026/9/22 10:00:00"); a value that is not
 * a time is shown as the text it is.
 */
export function formatDateTime(value: unknown): string {
  const date = dateOf(value);
  if (date === null) return typeof value === 'string' ? value : '';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${formatClock(date)}`;
}

/** The local time of day ("10:05:00") of a time value; a value that is not a time is shown as it is. */
export function formatTimeOfDay(value: unknown): string {
  const date = dateOf(value);
  if (date === null) return typeof value === 'string' ? value : '';
  return formatClock(date);
}
