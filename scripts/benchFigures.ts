/** The figures every benchmark prints of its rounds. */
import os from 'node:os';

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
