/*
 * Checks how a list of deadlines becomes a sorted view with a time axis and a next deadline, and
 * how that view becomes the short countdown text. Dates are fixed and today is passed in, so
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  STAT_DEADLINE_PATTERN,
  computeDeadlineView,
  parseDateMs,
  startOfToday,
  statDeadlineText,
} from '../../renderer/deadlineModel.js';

describe('deadlineModel', () => {
  const today = parseDateMs('2026-09-06');

  it('sorts dated deadlines, keeps undated ones apart and finds the next one', () => {
    const undated = { undated: true, label: '一审判决' };
    const view = computeDeadlineView(
      [
        { date: '2026-12-15', label: '提交代理词' },
        { date: '2026-09-01', label: '立案' },
        undated,
        null,
        { date: '2026-09-15', label: '答辩届满', extra: 1 },
      ],
      today,
    );
    // The throw also narrows the type, since only the non-empty form has the dated list and the
    // axis.
    if (view.empty) throw new Error('expected a full view');
    expect(view.dated.map((item) => item.label)).toEqual(['立案', '答辩届满', '提交代理词']);
    expect(view.dated[1]).toMatchObject({ extra: 1, time: parseDateMs('2026-09-15') });
    expect(view.undated).toEqual([undated]);
    // The undated item is the caller's own object, not a copy.
    expect(view.undated[0]).toBe(undated);
    expect(view.next?.label).toBe('答辩届满');
    // From 6 to 15 September is 9 days; the past date of 1 September gives -5.
    expect(view.daysLeft(view.next?.time ?? 0)).toBe(9);
    expect(view.daysLeft(parseDateMs('2026-09-01'))).toBe(-5);
    // The axis starts 6 days before the first deadline and ends 10 days after the last.
    expect(view.minT).toBe(parseDateMs('2026-09-01') - 6 * DAY_MS);
    expect(view.maxT).toBe(parseDateMs('2026-12-15') + 10 * DAY_MS);
    expect(statDeadlineText(view)).toBe('9天');
  });

  // Where clocks go back in October, 1 November is an hour more than 56 days away, and the text
  // must still say 56.
  it.each([
    ['all deadlines ahead', ['2026-11-10', '2026-11-01'], '2026-11-01', '56天'],
    ['a single deadline tomorrow', ['2026-09-07'], '2026-09-07', '1天'],
    ['a deadline due today', ['2026-09-06'], '2026-09-06', '0天'],
  ])('keeps today inside the axis with %s', (_name, dates, nextDate, text) => {
    const view = computeDeadlineView(
      dates.map((date) => ({ date })),
      today,
    );
    if (view.empty) throw new Error('expected a full view');
    expect(view.next?.date).toBe(nextDate);
    // Strict bounds keep today and the deadlines off the edges of the axis.
    expect(view.minT).toBeLessThan(Math.min(today, view.dated[0]?.time ?? 0));
    expect(view.maxT).toBeGreaterThan(Math.max(today, view.dated[view.dated.length - 1]?.time ?? 0));
    expect(statDeadlineText(view)).toBe(text);
  });

  it('has no next deadline once every deadline is past', () => {
    const later = parseDateMs('2027-03-01');
    const view = computeDeadlineView([{ date: '2026-09-01' }, { date: '2026-12-15' }], later);
    if (view.empty) throw new Error('expected a full view');
    expect(view.next).toBeNull();
    expect(view.maxT).toBeGreaterThan(later);
    expect(view.daysLeft(parseDateMs('2026-12-15'))).toBeLessThan(0);
    expect(statDeadlineText(view)).toBe('—');
  });

  // An item with neither a date nor the undated flag is dropped, hence the count of 0 in the last
  // row.
  it.each([
    ['only an undated item', [{ undated: true, label: 'x' }], 1],
    ['an empty list', [], 0],
    ['null', null, 0],
    ['nothing', undefined, 0],
    ['an item without a date', [{ label: 'x' }], 0],
  ])('gives the empty form for %s', (_name, deadlines, undatedCount) => {
    const view = computeDeadlineView(deadlines, today);
    expect(view.empty).toBe(true);
    expect(view.undated).toHaveLength(undatedCount);
    expect(view).not.toHaveProperty('minT');
    expect(view).not.toHaveProperty('next');
    expect(statDeadlineText(view)).toBe('—');
  });

  it('gives the em dash for no view at all', () => {
    expect(statDeadlineText()).toBe('—');
    expect(statDeadlineText(null)).toBe('—');
  });

  // The whole text must match: digits directly followed by 天, or a lone em dash.
  it.each([
    ['9天', true],
    ['100天', true],
    ['—', true],
    ['9 天', false],
    ['', false],
    ['待定', false],
    [' 9天', false],
    ['-1天', false],
  ])('STAT_DEADLINE_PATTERN %j → %j', (text, accepted) => {
    expect(STAT_DEADLINE_PATTERN.test(text)).toBe(accepted);
  });

  it('reads local midnights', () => {
    // Months count from 0, so 8 is September. Parsing the string with Date directly would give
    // midnight in UTC instead.
    expect(parseDateMs('2026-09-06')).toBe(new Date(2026, 8, 6).getTime());
    expect(startOfToday(new Date(2026, 8, 6, 23, 59))).toBe(new Date(2026, 8, 6).getTime());
  });
});
