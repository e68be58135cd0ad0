import { randomBytes } from 'node:crypto';

/** A fresh local task id: "TASK-" and 12 upper-case hex digits from 6 random bytes. */
export function newTaskId(): string {
  return `TASK-${randomBytes(6).toString('hex').toUpperCase()}`;
}
