/**
 * The today-items view model: two pure functions for the workbench's "今天要处理" panel. Loaded as its own
 * classic script before the page script and published as the global `JuvarelTodayItems`; other callers
 * import it as a module. Touches neither the page nor the bridge.
 */
import { isRecord } from './shared/records.js';

const DAY_MS = 86_400_000;

export interface PendingDocumentCounts {
  pending_confirmation: number;
  needs_review: number;
  failed: number;
}

/**
 * Counts the documents of open review tasks by status. A task without a usable document count holds one
 * document; tasks of any other status, and entries that are not records, count nothing.
 */
export function summarizePendingDocuments(tasks: unknown): PendingDocumentCounts {
  const counts: PendingDocumentCounts = { pending_confirmation: 0, needs_review: 0, failed: 0 };
  if (!Array.isArray(tasks)) return counts;
  for (const task of tasks) {
    if (!isRecord(task)) continue;
    const declared = Number(task.documentCount);
    const documents = Number.isFinite(declared) && declared > 0 ? declared : 1;
    if (task.status === 'needs_review') counts.needs_review += documents;
    else if (task.status === 'failed') counts.failed += documents;
    else if (task.status === 'pending_confirmation') counts.pending_confirmation += documents;
  }
  return counts;
}

/** The local midnight of a YYYY-MM-DD text, or null when it names no real calendar date. */
function localMidnight(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

/**
 * Whole days from today to the date at the start of `value` (its first ten characters, YYYY-MM-DD, read as
 * a local date): 0 for today, negative in the past, null when the value is no date. Rounded, so a
 * daylight-saving day still counts as one.
 */
export function milestoneDays(value: unknown, now: number = Date.now()): number | null {
  const text = value === undefined || value === null ? '' : String(value);
  const target = localMidnight(text.slice(0, 10));
  if (target === null) return null;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return Math.round((target - today.getTime()) / DAY_MS);
}
