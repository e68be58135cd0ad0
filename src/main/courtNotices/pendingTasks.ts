/**
 * The review tasks of the pending list as the page names them: a value from a page (a task id, an item id or a
 * message id) resolved to its task, and the task's items. Items are always looked up in the current list, so
 * a step that ran after a wait works on the records that the list holds now, not on ones a staging replaced.
 */
import { text } from '../../core/looseValues.js';
import type { WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import { itemTaskId, type StoredPendingItem } from './controllerState.js';

export interface TaskLookup {
  readonly catalog: Pick<WorkspaceCatalog, 'getTask'> | null;
  pending(): readonly StoredPendingItem[];
}

/**
 * The task id of a page's value: the value when the catalog knows that task; else the task of the first item
 * whose `id`, `messageId` or task id equals it; else the value as text.
 */
export function resolveTaskId(lookup: TaskLookup, value: unknown): string {
  const wanted = text(value);
  if (lookup.catalog?.getTask(wanted)) return wanted;
  const item = lookup
    .pending()
    .find((entry) => entry.id === wanted || text(entry.messageId) === wanted || itemTaskId(entry) === wanted);
  return item ? itemTaskId(item) : wanted;
}

/** The items of one task, in list order. */
export function itemsOfTask(pending: readonly StoredPendingItem[], taskId: string): StoredPendingItem[] {
  return pending.filter((item) => itemTaskId(item) === taskId);
}

/** The items of the task that `resolveTaskId` gives for the value, with that task id. */
export function itemsForTask(lookup: TaskLookup, value: unknown): { taskId: string; items: StoredPendingItem[] } {
  const taskId = resolveTaskId(lookup, value);
  return { taskId, items: itemsOfTask(lookup.pending(), taskId) };
}
