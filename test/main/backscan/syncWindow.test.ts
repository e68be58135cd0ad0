import { describe, expect, it } from 'vitest';
import { computeWindow, parseDateTime } from '../../../src/main/backscan/syncWindow.js';

const NOW = Date.parse('2026-09-22T02:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const custom = (fromIso: unknown, untilIso: unknown) => () => computeWindow({ mode: 'custom', fromIso, untilIso }, NOW);

describe('computeWindow', () => {
  it.each([
    ['1h', HOUR],
    ['24h', DAY],
    ['30d', 30 * DAY],
  ])('reads %s as that span before now, up to a minute after now', (mode, span) => {
    expect(computeWindow({ mode }, NOW)).toEqual({ fromMs: NOW - span, toMs: NOW + 60_000 });
  });

  it('reads the page’s date-time fields as local time, and a zone when one is given', () => {
    expect(custom('2026-09-01T08:30', '2026-09-02T09:45:30')()).toEqual({
      fromMs: new Date(2026, 8, 1, 8, 30).getTime(),
      toMs: new Date(2026, 8, 2, 9, 45, 30).getTime(),
    });
    expect(custom('2026-09-01T08:30:00+08:00', '2026-09-01T00:30:00.250Z')()).toEqual({
      fromMs: Date.parse('2026-09-01T00:30:00.000Z'),
      toMs: Date.parse('2026-09-01T00:30:00.250Z'),
    });
    // A date alone is its local midnight.
    expect(parseDateTime('2026-09-01')).toBe(new Date(2026, 8, 1).getTime());
  });

  it.each([
    ['an empty start', '', '2026-09-02T00:00'],
    ['a start that is no date', 'yesterday', '2026-09-02T00:00'],
    ['a missing end', '2026-09-01T00:00', undefined],
    ['a day the month lacks', '2026-02-30T00:00', '2026-03-02T00:00'],
    ['an hour past 23', '2026-09-01T24:00', '2026-09-02T00:00'],
    ['text after the time', '2026-09-01T08:00 tomorrow', '2026-09-02T00:00'],
  ])('refuses %s as an invalid custom range', (_label, fromIso, untilIso) => {
    expect(custom(fromIso, untilIso)).toThrow(
      expect.objectContaining({ code: 'E_BAD_PARAM', message: '自定义时间范围无效' }),
    );
  });

  it('refuses an empty or reversed window and one longer than 366 days, and accepts exactly 366 days', () => {
    expect(custom('2026-09-01T08:00Z', '2026-09-01T08:00Z')).toThrow('时间窗口为空（起始必须早于结束）');
    expect(custom('2026-09-02T08:00Z', '2026-09-01T08:00Z')).toThrow('时间窗口为空（起始必须早于结束）');
    expect(custom('2025-01-01T00:00Z', '2026-02-05T00:00Z')).toThrow('历史回扫窗口超过上限（366 天）');
    const from = Date.parse('2025-01-01T00:00:00Z');
    expect(custom('2025-01-01T00:00Z', '2026-01-02T00:00Z')()).toEqual({ fromMs: from, toMs: from + 366 * DAY });
    expect(custom('2025-01-01T00:00Z', '2026-01-02T00:00:00.001Z')).toThrow('历史回扫窗口超过上限（366 天）');
  });
});
