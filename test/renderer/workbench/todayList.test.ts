/*
 * Checks how tasks, case cards and events become one ordered today list, and how a dated item
 * turns into its pill text. The tests share a model whose clock is fixed, so day counts do not
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { milestoneDays, summarizePendingDocuments } from '../../../renderer/todayItems.js';
import { catalogCaseCard } from '../../../renderer/workbench/caseCards.js';
import { buildTodayItems, todayDatePill } from '../../../renderer/workbench/todayList.js';

const now = new Date(2026, 8, 22, 9, 0).getTime();
/**
 * Binds the fixed `now`, so the list builder measures milestones from 22 September 2026.
 */
const model = { summarizePendingDocuments, milestoneDays: (value: unknown) => milestoneDays(value, now) };

function event(eventId: string, date: string, extra: Record<string, unknown> = {}) {
  return { eventId, caseId: 'c1', caseName: '甲诉乙', kind: '举证期限', date, time: '', documentName: '', ...extra };
}

describe('todayList', () => {
  it('lists document counts first, then deadlines by day with milestones before events', () => {
    const card = catalogCaseCard({ caseId: 'c1', name: '甲诉乙', details: { nextMilestone: '2026-09-29' } }, [], null);
    const items = buildTodayItems(
      {
        tasks: [
          { status: 'needs_review', documentCount: 1 },
          { status: 'pending_confirmation', documentCount: 3 },
        ],
        cards: [card],
        events: [
          event('e2', '2026-09-29', { time: '09:30', documentName: '举证通知书.pdf' }),
          event('e1', '2025-08-18'),
        ],
      },
      model,
    );
    // Input order does not decide: e1 is passed after e2 but is overdue, so it leads the
    // deadlines. The milestone and e2 share 29 September, where the milestone goes first.
    expect(items.map((item) => item.id)).toEqual([
      'pending-confirm',
      'pending-review',
      'event:e1',
      'milestone:catalog:c1',
      'event:e2',
    ]);
    // The title counts documents, not tasks: one task holding 3 gives 3.
    expect(items[0]).toMatchObject({ title: '3 份法院文书待确认', primary: true, view: 'pending' });
    expect(items[1]).toMatchObject({ title: '1 份文书待核实', type: '待核实' });
    // From 18 August 2025 to 18 August 2026 is 365 days, and 35 more reach 22 September: 400. The
    // event's `c1` comes out as the card's id, `catalog:c1`.
    expect(items[2]).toMatchObject({ type: '逾期', overdue: 400, caseId: 'catalog:c1' });
    expect(items[4]).toMatchObject({ type: '期限', inDays: 7, detail: '2026-09-29 09:30 · 甲诉乙 · 举证通知书.pdf' });
  });

  it.each([
    ['2026-10-06', '14 天后'],
    ['2026-09-22', '今天'],
    ['2025-08-18', '逾期 400 天'],
  ])('shows an event on %s as %s', (date, pill) => {
    const [item] = buildTodayItems({ tasks: [], cards: [], events: [event('e', date)] }, model);
    expect(item && todayDatePill(item)).toBe(pill);
  });

  it('leaves out deadlines further than 14 days ahead, events without a case and undated ones', () => {
    // 7 October is 15 days ahead, one past the limit; 6 October, at 14, is still shown above.
    const items = buildTodayItems(
      {
        tasks: [],
        cards: [],
        events: [event('far', '2026-10-07'), event('orphan', '2026-09-23', { caseId: '' }), event('bad', 'soon')],
      },
      model,
    );
    expect(items).toEqual([]);
  });

  it('holds nothing without the view model', () => {
    expect(
      buildTodayItems({ tasks: [{ status: 'failed' }], cards: [], events: [event('e', '2026-09-22')] }, undefined),
    ).toEqual([]);
  });
});
