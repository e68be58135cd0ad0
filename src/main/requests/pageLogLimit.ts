/**
 * The bound on log lines written by pages. A page may write only so many lines a second; the rest are dropped
 * and one line then says how many, so that a flood from a page can neither rotate the real history out of the
 * log nor hide that it happened.
 */

/** What the bound needs of time; the real clock unless a test gives its own. */
export interface PageLogClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type PageLogWrite = (level: string, event: string, details: Record<string, unknown>) => boolean;

/** Page log lines accepted in one second. */
export const PAGE_LOG_LINES_PER_SECOND = 20;
/** The event of the line that counts the dropped page lines of one second. */
export const PAGE_LOG_DROPPED_EVENT = 'renderer.log.dropped';

const WINDOW_MS = 1000;

const REAL_CLOCK: PageLogClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    // The count of a last flood must not keep the process alive on its way out.
    return setTimeout(callback, ms).unref();
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PageLogLimit {
  /** writes the line when the second still has room; false when it was dropped or the write failed */
  write: PageLogWrite;
}

/**
 * Writes page log lines through `write`, at most `perSecond` of them in each second counted from the first
 * line of that second. The lines dropped in a second are counted in one `renderer.log.dropped` warning
 * (`{ dropped, perSecond }`), written when that second is over.
 */
export function createPageLogLimit(
  write: PageLogWrite,
  options: { readonly clock?: PageLogClock; readonly perSecond?: number } = {},
): PageLogLimit {
  const clock = options.clock ?? REAL_CLOCK;
  const perSecond = options.perSecond ?? PAGE_LOG_LINES_PER_SECOND;
  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let dropped = 0;
  let reportTimer: unknown = null;

  function reportDropped(): void {
    if (reportTimer !== null) clock.clearTimeout(reportTimer);
    reportTimer = null;
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    write('warn', PAGE_LOG_DROPPED_EVENT, { dropped: count, perSecond });
  }

  return {
    write(level, event, details) {
      const now = clock.now();
      if (now - windowStart >= WINDOW_MS) {
        reportDropped();
        windowStart = now;
        written = 0;
      }
      if (written >= perSecond) {
        dropped += 1;
        reportTimer ??= clock.setTimeout(reportDropped, Math.max(0, windowStart + WINDOW_MS - now));
        return false;
      }
      written += 1;
      return write(level, event, details);
    },
  };
}
