/*
 * Pins the workbench's time texts: spans below one second, negative ones included, share one text,
 * and longer ones show one decimal.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatDateLine, formatElapsed, localDateText } from '../../../renderer/workbench/time.js';

describe('time', () => {
  it.each([
    [0, '<1 秒'],
    [999, '<1 秒'],
    [-5000, '<1 秒'],
    [1000, '1.0 秒'],
    [12_345, '12.3 秒'],
  ])('formatElapsed of a span of %i ms is %j', (span, text) => {
    expect(formatElapsed(1_000_000, 1_000_000 + span)).toBe(text);
  });

  it('writes local dates and the 24-hour clock', () => {
    // Months count from 0, so 8 is September; the parts are local time.
    const date = new Date(2026, 8, 22, 7, 5, 9);
    expect(formatDateLine(date)).toBe('2026年9月22日 星期二');
    expect(formatClock(new Date(2026, 8, 22, 19, 5, 9))).toBe('19:05:09');
    expect(localDateText(date)).toBe('2026-09-22');
  });
});
