/** The figures every benchmark prints of its rounds. */
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

/** The smallest value of a non-empty list. */
export function min(values: readonly number[]): number {
  return Math.min(...values);
}

/** The middle value of a non-empty list, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The machine's load averages over 1, 5 and 15 minutes, as each round prints them. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
}

/** What a `watchMainLoop` saw between its start and its stop. */
export interface MainLoopFigures {
  /** the longest time between two ticks of the sampling timer, in ms */
  longestGapMs: number;
  /** the highest resident set size reached, less the one at the start, in MiB */
  peakRssGrowthMiB: number;
}

const PROC_STATUS = '/proc/self/status';

/**
 * The process's peak resident set size in bytes since the last reset (Linux's VmHWM), after resetting it when
 * `reset`; null where the system keeps no such mark. It sees the peak of work that holds the loop, which no
 * timer can sample.
 */
function residentHighWater(reset: boolean): number | null {
  try {
    // Writing 5 to clear_refs sets the high-water mark back to the current resident size.
    if (reset) fs.writeFileSync('/proc/self/clear_refs', '5');
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(PROC_STATUS, 'utf8'));
    return found ? Number(found[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Samples the main loop while work runs on it: a timer of `periodMs` that notes how long it waited since its last
 * tick (a tick held up by work on the loop shows as a long gap), and the growth of the resident set size, from
 * the system's high-water mark where there is one, else from the timer's samples.
 */
export function watchMainLoop(periodMs = 5): { stop(): MainLoopFigures } {
  const startRss = process.memoryUsage.rss();
  const startMark = residentHighWater(true);
  let peakRss = startRss;
  let last = performance.now();
  let longestGap = 0;
  const sample = (): void => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, periodMs);
  return {
    stop() {
      sample();
      clearInterval(timer);
      const mark = startMark === null ? null : residentHighWater(false);
      const growth = mark === null || startMark === null ? peakRss - startRss : mark - startMark;
      return { longestGapMs: longestGap, peakRssGrowthMiB: Math.max(0, growth) / (1024 * 1024) };
    },
  };
}
