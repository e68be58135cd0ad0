import { CodedError } from '../errors.js';
import { isPlainObject } from '../looseValues.js';

/** The data policies a package may declare; only `local_only` runs locally. */
export const DATA_POLICIES = ['local_only', 'redact_before_external', 'external_allowed'] as const;
export type DataPolicy = (typeof DATA_POLICIES)[number];

const REQUIRED_KEYS = ['id', 'name', 'version', 'domains', 'dataPolicy', 'runner'] as const;
const SKILL_ID = /^[a-z0-9][a-z0-9-]{1,40}$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** A validated `skill.json`. Keys beyond the known ones stay as read. */
export interface SkillManifest {
  id: string;
  /** Display name; only its presence is checked. */
  name: unknown;
  version: string;
  domains: unknown[];
  dataPolicy: 'local_only';
  runner: { type: 'node'; entry: string; [key: string]: unknown };
  description?: unknown;
  inputs?: unknown;
  outputs?: unknown;
  reviewHint?: unknown;
  [key: string]: unknown;
}

/** A package that passed every check: its manifest plus where it lies. */
export interface LoadedSkill extends SkillManifest {
  /** Absolute path of the package folder. */
  dir: string;
  /** The package folder joined with `runner.entry`. */
  entryAbs: string;
}

/** One package that could not be loaded. `dir` is the folder's name, not its path. */
export interface SkillProblem {
  dir: string;
  code: string;
  message: string;
}

/** A manifest rule or the run contract was broken. */
export class SkillManifestError extends CodedError {
  declare readonly code: 'E_SKILL_MANIFEST';
  constructor(message: string) {
    super('E_SKILL_MANIFEST', message);
    this.name = 'SkillManifestError';
  }
}

/**
 * Checks a parsed `skill.json` against the package rules, in their fixed order.
 * Returns the same object; throws `SkillManifestError` with the first rule that fails.
 */
export function validateManifest(manifest: unknown): SkillManifest {
  if (typeof manifest !== 'object' || manifest === null) {
    throw new SkillManifestError('skill.json 不是对象');
  }
  const m = manifest as Record<string, unknown>;
  for (const key of REQUIRED_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(m, key)) {
      throw new SkillManifestError(`缺少必填字段 ${key}`);
    }
  }
  if (typeof m.id !== 'string' || !SKILL_ID.test(m.id)) {
    throw new SkillManifestError(`非法技能 id：${String(m.id)}`);
  }
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) {
    throw new SkillManifestError(`版本号需为 semver：${String(m.version)}`);
  }
  if (!Array.isArray(m.domains) || m.domains.length === 0) {
    throw new SkillManifestError('domains 至少一项');
  }
  if (!(DATA_POLICIES as readonly unknown[]).includes(m.dataPolicy)) {
    throw new SkillManifestError(`非法 dataPolicy：${String(m.dataPolicy)}`);
  }
  const runner = m.runner;
  if (!isPlainObject(runner) || runner.type !== 'node' || typeof runner.entry !== 'string') {
    throw new SkillManifestError('runner 仅支持 {"type":"node","entry":"<执行体文件>"}');
  }
  if (m.dataPolicy !== 'local_only') {
    throw new SkillManifestError('本地技能执行体仅允许 local_only');
  }
  return manifest as SkillManifest;
}
