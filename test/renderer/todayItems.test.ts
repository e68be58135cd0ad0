/*
 * Checks two renderer helpers against tables of input and expected result: document counts per
 * task status, and the signed number of days from a given moment to a milestone date. The moment
 * is passed in as an argument, so the results depend on the time zone but not on the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { milestoneDays, summarizePendingDocuments } from '../../renderer/todayItems.js';

describe('todayItems', () => {
  it.each([
    [
      'counts documents per status, one for a task without a count',
      [
        { status: 'pending_confirmation', documentCount: 2 },
        { status: 'pending_confirmation', documentCount: 1 },
        { status: 'needs_review', documentCount: 6 },
        { status: 'failed' },
      ],
      { pending_confirmation: 3, needs_review: 6, failed: 1 },
    ],
    ['gives zeros for nothing', undefined, { pending_confirmation: 0, needs_review: 0, failed: 0 }],
    [
      'counts a task with document count 0 as one',
      [{ status: 'failed', documentCount: 0 }],
      { pending_confirmation: 0, needs_review: 0, failed: 1 },
    ],
    [
      'ignores other statuses and non-records',
      [{ status: 'archived', documentCount: 5 }, null, 'x', [1]],
      { pending_confirmation: 0, needs_review: 0, failed: 0 },
    ],
    [
      'reads a count given as text',
      [{ status: 'needs_review', documentCount: '4' }],
      { pending_confirmation: 0, needs_review: 4, failed: 0 },
    ],
  ])('summarizePendingDocuments %s', (_name, tasks, expected) => {
    expect(summarizePendingDocuments(tasks)).toEqual(expected);
  });

  // Month indexes start at 0, so 8 is September. At 07:30 local time '2026-09-22' must still give
  // 0: calendar days count, not elapsed hours.
  const now = new Date(2026, 8, 22, 7, 30).getTime();

  it.each([
    ['2026-09-22', 0],
    ['2026-09-19', -3],
    ['2026-10-06', 14],
    ['2026-09-29T23:59:00Z', 7],
    ['', null],
    ['not-a-date', null],
    [null, null],
    [undefined, null],
    ['2026-02-30', null],
  ])('milestoneDays(%j) is %j', (value, expected) => {
    expect(milestoneDays(value, now)).toBe(expected);
  });

  describe('across a daylight-saving change', () => {
    const savedZone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env.TZ = savedZone;
    });

    it('still counts whole days', () => {
      // From midnight on 28 March to midnight on 30 March is 47 hours, as Berlin skips one on the
      // 29th; rounding 47 / 24 down would give 1.
      expect(milestoneDays('2026-03-30', new Date(2026, 2, 28, 12).getTime())).toBe(2);
      // The repeated hour on 25 October makes this span 49 hours, which rounding up would turn
      // into 3.
      expect(milestoneDays('2026-10-26', new Date(2026, 9, 24, 12).getTime())).toBe(2);
    });
  });
});
