/** The items of the panel "今天要处理": documents waiting for review, then deadlines of the next 14 days. */
import type { CaseCard } from './caseCards.js';
import { type AnyRecord, firstText, textOf } from '../shared/records.js';

/**
 * The bound is inclusive: an entry 14 days ahead is kept and one 15 days ahead is dropped. Nothing
 * limits the past, so overdue entries stay however old they are.
 */
export const TODAY_HORIZON_DAYS = 14;

export interface TodayItem {
  readonly id: string;
  /** the pill text */
  readonly type: string;
  readonly title: string;
  readonly detail: string;
  /**
   * At most one of `overdue` and `inDays` is set. `overdue` counts from 1 and `inDays` from 0
   * (today); both are null for document items, which have no date.
   */
  readonly overdue: number | null;
  readonly inDays: number | null;
  readonly action: string;
  readonly view: 'pending' | 'docs';
  readonly primary: boolean;
  /** the id of a case card, for docs items */
  readonly caseId: string;
}

/** The today-items view model as the page finds it under `JuvarelTodayItems`; may be missing. */
export interface TodayItemsModel {
  summarizePendingDocuments(tasks: unknown): { pending_confirmation: number; needs_review: number; failed: number };
  /**
   * As used here, a negative result is a day gone by, 0 is today, and null leaves the entry out of
   * the list.
   */
  milestoneDays(value: unknown): number | null;
}

export interface TodaySources {
  readonly tasks: readonly unknown[];
  readonly cards: readonly CaseCard[];
  readonly events: readonly AnyRecord[];
}

/**
 * Each count above zero gives one item, in a fixed order: to confirm, to check, failed. Without a
 * model all counts are zero, so the result is empty.
 */
function documentItems(model: TodayItemsModel | undefined, tasks: readonly unknown[]): TodayItem[] {
  const counts = model?.summarizePendingDocuments(tasks) ?? { pending_confirmation: 0, needs_review: 0, failed: 0 };
  // Spread first in each item, so that a field written after it wins; the confirmation item relies
  // on this to set `primary` to true.
  const base = { overdue: null, inDays: null, view: 'pending', primary: false, caseId: '' } as const;
  const items: TodayItem[] = [];
  if (counts.pending_confirmation > 0) {
    items.push({
      ...base,
      id: 'pending-confirm',
      type: '文书',
      title: `${counts.pending_confirmation} 份法院文书待确认`,
      detail: '审阅确认后写入正式案件目录',
      action: '去审阅',
      primary: true,
    });
  }
  if (counts.needs_review > 0) {
    items.push({
      ...base,
      id: 'pending-review',
      type: '待核实',
      title: `${counts.needs_review} 份文书待核实`,
      detail: '案号或解析不确定，需要人工核对',
      action: '去审阅',
    });
  }
  if (counts.failed > 0) {
    items.push({
      ...base,
      id: 'pending-failed',
      type: '失败',
      title: `${counts.failed} 份文书处理失败`,
      detail: '解析或下载失败，可重试',
      action: '去重试',
    });
  }
  return items;
}

/**
 * Splits a signed day count into the two fields: -3 becomes overdue 3 with `inDays` null, while 0
 * stays `inDays` 0 and so counts as due today, not late.
 */
function dayFields(days: number): Pick<TodayItem, 'overdue' | 'inDays'> {
  return days < 0 ? { overdue: -days, inDays: null } : { overdue: null, inDays: days };
}

export function buildTodayItems(sources: TodaySources, model: TodayItemsModel | undefined): TodayItem[] {
  const dated: { days: number; item: TodayItem }[] = [];
  // Without a model every date reads as null, so both loops below skip all their entries.
  const daysOf = (value: unknown): number | null => (model ? model.milestoneDays(value) : null);

  for (const card of sources.cards) {
    if (!card.milestone) continue;
    const days = daysOf(card.milestone);
    if (days === null || days > TODAY_HORIZON_DAYS) continue;
    dated.push({
      days,
      item: {
        id: `milestone:${card.id}`,
        type: days < 0 ? '逾期' : '节点',
        title: card.title,
        detail: `${card.milestone} · ${card.statusLabel}`,
        ...dayFields(days),
        action: '查看案件',
        view: 'docs',
        primary: false,
        caseId: card.id,
      },
    });
  }

  for (const event of sources.events) {
    const caseId = textOf(event.caseId);
    // The item's action opens a case, so an event that names none is left out.
    if (caseId === '') continue;
    const days = daysOf(event.date);
    if (days === null || days > TODAY_HORIZON_DAYS) continue;
    const time = textOf(event.time);
    const documentName = textOf(event.documentName);
    const caseText = firstText(event.caseName, event.caseNo) || '案件';
    // The event's case id gets the prefix `catalog:` because `caseId` holds a card id: "7" becomes
    // "catalog:7". Time and document name add their separators only when present.
    dated.push({
      days,
      item: {
        id: `event:${textOf(event.eventId)}`,
        type: days < 0 ? '逾期' : '期限',
        title: textOf(event.kind),
        detail: `${textOf(event.date)}${time ? ` ${time}` : ''} · ${caseText}${documentName ? ` · ${documentName}` : ''}`,
        ...dayFields(days),
        action: '查看案件',
        view: 'docs',
        primary: false,
        caseId: `catalog:${caseId}`,
      },
    });
  }

  // A stable sort keeps milestones (pushed first) before events of the same day.
  dated.sort((a, b) => a.days - b.days);
  // Document items come before the dated ones, even before overdue deadlines; among the dated, the
  // longest overdue is first.
  return [...documentItems(model, sources.tasks), ...dated.map((entry) => entry.item)];
}

/** The date pill: "逾期 N 天", "今天", "N 天后", or none. */
export function todayDatePill(item: TodayItem): string | null {
  if (item.overdue !== null) return `逾期 ${item.overdue} 天`;
  if (item.inDays === 0) return '今天';
  if (item.inDays !== null) return `${item.inDays} 天后`;
  return null;
}
