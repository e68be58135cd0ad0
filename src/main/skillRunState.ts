import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../core/looseValues.js';
import { jsonFileText, writeWholeFileSync } from '../core/wholeFile.js';

export const SKILL_RUN_STATE_FILE = 'skill-run-status.json';

export const SKILL_RUN_STATUSES = ['running', 'succeeded', 'failed'] as const;
export type SkillRunStatus = (typeof SKILL_RUN_STATUSES)[number];

/** The record of the last local skill run, shown by the skill tab after a restart. */
export interface SkillRunState {
  schemaVersion: 1;
  skillId: string;
  skillName: string;
  skillVersion: string;
  status: SkillRunStatus;
  taskId: string;
  artifactId: string;
  artifactTitle: string;
  reviewStatus: string;
  errorCode: string;
  errorMessage: string;
  updatedAt: string;
}

export type SkillRunStatePatch = Partial<Record<Exclude<keyof SkillRunState, 'schemaVersion'>, unknown>>;

// Text fields in their stored order, each with its bound in UTF-16 code units.
const TEXT_FIELDS = [
  ['skillId', 80],
  ['skillName', 160],
  ['skillVersion', 40],
  ['status', Infinity],
  ['taskId', 100],
  ['artifactId', 120],
  ['artifactTitle', 200],
  ['reviewStatus', 80],
  ['errorCode', 80],
  ['errorMessage', 320],
  ['updatedAt', 80],
] as const;

function normalizeText(value: unknown, max: number): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, max);
}

/** `skill-run-status.json` in the data directory's `runtime` folder. */
export function statePathFor(userDataDir: string): string {
  return path.join(path.resolve(userDataDir), 'runtime', SKILL_RUN_STATE_FILE);
}

/**
 * The record with every text field normalised (white space collapsed, trimmed, bounded),
 * or null when it is no object, its `schemaVersion` is not 1, its status is unknown, or
 * `skillId` or `updatedAt` is empty.
 */
export function normalizeSkillRunState(raw: unknown): SkillRunState | null {
  if (!isPlainObject(raw) || raw.schemaVersion !== 1) return null;
  const state: Record<string, unknown> = { schemaVersion: 1 };
  for (const [key, max] of TEXT_FIELDS) state[key] = normalizeText(raw[key], max);
  if (!(SKILL_RUN_STATUSES as readonly unknown[]).includes(state.status)) return null;
  if (state.skillId === '' || state.updatedAt === '') return null;
  return state as unknown as SkillRunState;
}

/** The stored valid record, or null (also without a data directory); never throws. */
export function loadSkillRunState(userDataDir: string | undefined | null): SkillRunState | null {
  if (!userDataDir) return null;
  try {
    return normalizeSkillRunState(JSON.parse(fs.readFileSync(statePathFor(userDataDir), 'utf8')));
  } catch {
    return null;
  }
}

/**
 * Normalises `state` (schema version forced to 1) and replaces the stored record with it,
 * owner-only. Throws without a data directory, for a record that is not valid, and with
 * the file system's error.
 */
export function saveSkillRunState(userDataDir: string | undefined | null, state: unknown): SkillRunState {
  if (!userDataDir) throw new Error('skill run state userDataDir is required');
  const normalized = normalizeSkillRunState({
    ...(typeof state === 'object' && state !== null ? state : {}),
    schemaVersion: 1,
  });
  if (normalized === null) throw new Error('invalid skill run state');

  writeWholeFileSync(statePathFor(userDataDir), jsonFileText(normalized));
  return normalized;
}

/** Overlays `patch` field by field on the stored valid record, stamps `updatedAt` and saves it. */
export function updateSkillRunState(
  userDataDir: string | undefined | null,
  patch: SkillRunStatePatch,
  now: Date = new Date(),
): SkillRunState {
  const merged: Record<string, unknown> = { ...(loadSkillRunState(userDataDir) ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) merged[key] = value;
  }
  merged.updatedAt = now.toISOString();
  return saveSkillRunState(userDataDir, merged);
}
