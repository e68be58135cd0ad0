import { sha256Hex } from './fileHash.js';

/** The review-task statuses, in their fixed order; `archived` and `ignored` are the resolved ones. */
export const TASK_STATUSES = Object.freeze([
  'pending_confirmation',
  'needs_review',
  'failed',
  'confirmed',
  'archived',
  'ignored',
] as const);

export type TaskStatus = (typeof TASK_STATUSES)[number];

export const RESOLVED_TASK_STATUSES: readonly TaskStatus[] = Object.freeze(['archived', 'ignored'] as const);

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

/** The review-task id of a message and case number: `feishu-task-` and 24 hex digits of their SHA-256. */
export function taskIdFor(messageId: string, caseNo = ''): string {
  return `feishu-task-${sha256Hex(`${messageId}\u0000${caseNo}`).slice(0, 24)}`;
}

/** The SHA-256 that identifies one deadline event of one document, over `{"documentId":…,"event":…}`. */
export function eventKeyFor(event: unknown, documentId: string): string {
  return sha256Hex(JSON.stringify({ documentId, event }));
}

/** The catalog id of an event: `event-` and the first 24 hex digits of its key. */
export function eventIdFor(eventKey: string): string {
  return `event-${eventKey.slice(0, 24)}`;
}
