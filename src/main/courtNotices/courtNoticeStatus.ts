/**
 * The whole court-notice status (`FeishuStatus`) as pages see it and every push carries: authorisation, poll
 * state with the scope preview, the open review tasks as public rows, and the skill's readiness. Built afresh at
 * every call; a public row carries no summary, event, encrypted path or per-document data beyond the first hash
 * and the name.
 */
import fs from 'node:fs';
import { nonEmptyString, text } from '../../core/looseValues.js';
import type { ReviewTaskSummary } from '../../core/reviewQueueMirror.js';
import type { ConnectorAuth, PollState, ScopePreview, StoredPendingItem } from './controllerState.js';
import { itemTaskId } from './controllerState.js';
import { pdfkitInfo, type PdfkitInfo } from './runnerBridge.js';
import type { InspectedPaths } from './runnerPort.js';

/** One open review task as pages see it. */
export interface PublicTask {
  taskId: string;
  id: string;
  messageId: string;
  caseNo: string | null;
  status: string;
  createdAt: string;
  updatedAt: string;
  name: string;
  sha256: string | null;
  summaryStatus: string;
  pdfkitStatus: string;
  documentCount: number;
  riskCount: number;
  [field: string]: unknown;
}

export interface SkillReadiness {
  installed: boolean;
  path: string | null;
  python: string | null;
  source: 'WorkBuddy';
  pdfkit: PdfkitInfo;
}

export interface FeishuStatus {
  auth: ConnectorAuth;
  poll: PollState & { preview: ScopePreview & { stale: boolean }; pendingDocuments: number };
  pending: PublicTask[];
  skill: SkillReadiness;
  [field: string]: unknown;
}

/** The task row a public row starts from: a catalog row, or one built from the task's first item. */
export type TaskRow = Partial<ReviewTaskSummary> & { taskId: string };

const RISKY_SUMMARY = new Set(['failed', 'invalid', 'missing']);

/** The scope-preview key of a settings record: chat id, look-back days and case root, joined by "|". */
export function previewConfigKey(settings: {
  feishu?: Record<string, unknown>;
  poll?: Record<string, unknown>;
  paths?: Record<string, unknown>;
}): string {
  return [text(settings.feishu?.chatId), text(settings.poll?.lookbackDays), text(settings.paths?.caseRoot)].join('|');
}

function pdfkitStatusOf(item: StoredPendingItem | undefined): string | null {
  const record = item?.pdfkit;
  return record !== null && typeof record === 'object'
    ? nonEmptyString((record as Record<string, unknown>).status)
    : null;
}

function pdfkitErrorOf(item: StoredPendingItem): boolean {
  const record = item.pdfkit;
  return record !== null && typeof record === 'object' && Boolean((record as Record<string, unknown>).error);
}

/** The items of the pending list grouped by their review task, each group in list order; one pass. */
export function itemsByTask(pending: readonly StoredPendingItem[]): Map<string, StoredPendingItem[]> {
  const groups = new Map<string, StoredPendingItem[]>();
  for (const item of pending) {
    const taskId = itemTaskId(item);
    const group = groups.get(taskId);
    if (group) group.push(item);
    else groups.set(taskId, [item]);
  }
  return groups;
}

/** The public rows of the task rows, each with the items of its task; rows that are missing are left out. */
export function publicTasks(
  rows: readonly (TaskRow | null | undefined)[],
  pending: readonly StoredPendingItem[],
): PublicTask[] {
  const groups = itemsByTask(pending);
  const tasks: PublicTask[] = [];
  for (const row of rows) {
    const task = row ? publicTask(row, groups.get(row.taskId) ?? []) : null;
    if (task !== null) tasks.push(task);
  }
  return tasks;
}

/**
 * A task row with the public fields of its items laid over it; null for a missing row. `items` are the task's
 * own items, in list order (`itemsByTask`).
 */
export function publicTask(row: TaskRow | null | undefined, items: readonly StoredPendingItem[]): PublicTask | null {
  if (!row) return null;
  const first = items[0];
  const summaries = items.map((item) => text(item.summaryStatus));
  const name =
    items.length === 1 ? text(first.name) : `${first ? text(first.name) : '待处理文书'} 等 ${items.length} 份`;
  const summaryStatus = summaries.includes('generated')
    ? 'generated'
    : summaries.includes('skill_fallback')
      ? 'skill_fallback'
      : (nonEmptyString(first?.summaryStatus) ?? 'missing');
  const pdfkitStatus =
    items.map(pdfkitStatusOf).find((status) => status !== null && status !== 'not_run') ??
    pdfkitStatusOf(first) ??
    'unknown';
  const riskCount = items.filter(
    (item) => Boolean(item.caseNoIssue) || pdfkitErrorOf(item) || RISKY_SUMMARY.has(text(item.summaryStatus)),
  ).length;
  // Copied with `Object.assign` rather than spread: several times faster for the thousands of rows of one status.
  // The row's keys are the catalog's own columns or the code's, never outside input.
  return Object.assign({}, row as PublicTask, {
    caseNo: nonEmptyString(row.confirmedCaseNo) ?? nonEmptyString(row.caseNo) ?? null,
    name,
    sha256: first ? (nonEmptyString(first.sha256) ?? null) : null,
    summaryStatus,
    pdfkitStatus,
    documentCount: items.length > 0 ? items.length : Number(row.documentCount ?? 0) || 0,
    riskCount,
  });
}

/** One row per review task of the pending list, in the order of each task's first item (no catalog). */
export function taskRowsFromPending(pending: readonly StoredPendingItem[]): TaskRow[] {
  const rows = new Map<string, TaskRow>();
  for (const item of pending) {
    const taskId = itemTaskId(item);
    if (rows.has(taskId)) continue;
    const createdAt = text(item.createdAt);
    rows.set(taskId, {
      taskId,
      id: taskId,
      messageId: text(item.messageId),
      caseNo: nonEmptyString(item.caseNo),
      status: text(item.status) as ReviewTaskSummary['status'],
      createdAt,
      updatedAt: createdAt,
    });
  }
  return [...rows.values()];
}

/** The skill readiness from the runner's inspected paths. */
export function skillReadiness(paths: InspectedPaths, platform: NodeJS.Platform): SkillReadiness {
  const runPy = nonEmptyString(paths.runPy);
  return {
    installed: runPy !== null && fs.existsSync(runPy),
    path: runPy,
    python: nonEmptyString(paths.pythonPath),
    source: 'WorkBuddy',
    pdfkit: pdfkitInfo(paths.pdfkitDir, platform, paths.pdfkitPython ?? ''),
  };
}
