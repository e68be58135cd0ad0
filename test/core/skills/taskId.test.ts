/*
 * Draws 50 ids and checks their form, and that no two are equal, by the size of a Set.
 */
import { describe, expect, it } from 'vitest';
import { newTaskId } from '../../../src/core/skills/taskId.js';

describe('newTaskId', () => {
  it('gives a fresh "TASK-" id of 12 upper-case hex digits at each call', () => {
    const ids = new Set(Array.from({ length: 50 }, newTaskId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^TASK-[0-9A-F]{12}$/);
  });
});
