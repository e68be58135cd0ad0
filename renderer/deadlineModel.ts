/**
 * The deadline view model: turns a case's deadlines and today's date into what a deadline axis and its
 * "重要期限" stat card show. Pure functions and constants. No page loads it; its tests pin the model.
 */

/** 24 hours in milliseconds. */
export const DAY_MS = 86_400_000;

/** The stat card's text: whole days followed by "天", or the em dash alone. */
export const STAT_DEADLINE_PATTERN = /^(?:[0-9]+天|\u2014)$/;

export interface DeadlineItem {
  readonly date?: string;
  readonly undated?: boolean;
  readonly label?: string;
  readonly [key: string]: unknown;
}

export type DatedDeadline<T extends DeadlineItem = DeadlineItem> = T & { readonly time: number };

export interface EmptyDeadlineView<T extends DeadlineItem = DeadlineItem> {
  readonly empty: true;
  readonly dated: readonly DatedDeadline<T>[];
  readonly undated: readonly T[];
  readonly todayMs: number;
}

export interface FullDeadlineView<T extends DeadlineItem = DeadlineItem> {
  readonly empty: false;
  readonly dated: readonly DatedDeadline<T>[];
  readonly undated: readonly T[];
  readonly next: DatedDeadline<T> | null;
  readonly todayMs: number;
  readonly minT: number;
  readonly maxT: number;
  readonly daysLeft: (time: number) => number;
}

export type DeadlineView<T extends DeadlineItem = DeadlineItem> = EmptyDeadlineView<T> | FullDeadlineView<T>;

/** The local midnight of the day of `now` (the current time when left out), in epoch milliseconds. */
export function startOfToday(now?: Date | number | string): number {
  const day = now === undefined ? new Date() : new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The local midnight of a "YYYY-MM-DD" date, in epoch milliseconds (month counted from 1). */
export function parseDateMs(text: string): number {
  const [year, month, day] = String(text).split('-').map(Number);
  return new Date(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN).getTime();
}

function isItem(value: unknown): value is DeadlineItem {
  return typeof value === 'object' && value !== null;
}

/**
 * Sorts the dated deadlines by date (stable), keeps the undated apart, and finds the next deadline not yet
 * past and an axis range that holds every deadline and today, 6 days of margin before and 10 after.
 * Anything that is not a list counts as an empty list.
 */
export function computeDeadlineView<T extends DeadlineItem>(deadlines: unknown, todayMs: number): DeadlineView<T> {
  const items = (Array.isArray(deadlines) ? deadlines : []).filter(isItem) as T[];
  const dated = items
    .filter((item) => typeof item.date === 'string' && item.date !== '')
    .map((item) => ({ ...item, time: parseDateMs(item.date as string) }) as DatedDeadline<T>)
    .sort((a, b) => a.time - b.time);
  const undated = items.filter((item) => Boolean(item.undated));
  const first = dated[0];
  const last = dated[dated.length - 1];
  if (first === undefined || last === undefined) return { empty: true, dated: [], undated, todayMs };
  const lo = Math.min(first.time, todayMs);
  const hi = Math.max(last.time, todayMs);
  return {
    empty: false,
    dated,
    undated,
    next: dated.find((item) => item.time >= todayMs) ?? null,
    todayMs,
    minT: lo - 6 * DAY_MS,
    maxT: hi + 10 * DAY_MS,
    // Rounding keeps whole days across a daylight-saving change.
    daysLeft: (time: number) => Math.round((time - todayMs) / DAY_MS),
  };
}

/** "{n}天" for a full view with a next deadline, "—" otherwise (also for no view at all). */
export function statDeadlineText(view?: DeadlineView | null): string {
  if (!view || view.empty || view.next === null) return '\u2014';
  return `${view.daysLeft(view.next.time)}天`;
}
