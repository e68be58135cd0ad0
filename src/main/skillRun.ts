import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertNoSymlinkOnTheWay } from '../core/boundary.js';
import { PRIVATE_DIR_MODE, chmodQuietly } from '../core/fileModes.js';
import { serializeCaseJson, writeJsonAtomic } from '../core/manifestStore.js';
import { loadSkills, type LoadedSkills } from '../core/skills/loadSkills.js';
import { runNodeSkill, type RunContext } from '../core/skills/runNodeSkill.js';
import type { LoadedSkill, SkillProblem } from '../core/skills/skillManifest.js';
import type { SkillProcessOptions } from '../core/skills/skillProcess.js';
import { newTaskId } from '../core/skills/taskId.js';
import type { ActiveCase, WorkspaceService } from '../core/workspace.js';
import { WorkspaceError } from '../core/workspaceErrors.js';
import type { AppLogger } from './appLogger.js';
import {
  loadSkillRunState,
  updateSkillRunState,
  type SkillRunState,
  type SkillRunStatePatch,
} from './skillRunState.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';

/** At most this many indexed files reach a skill and its task record. */
export const MAX_SKILL_INPUTS = 5000;
export const STAGING_PREFIX = 'juvarel-skill-';
const TASKS_REL = '.case/tasks';
// Descriptive only and the same for every skill; the artifact itself goes to `products/`.
const EXPECTED_ARTIFACTS = { target_dir: '工作产物/材料清单', types: ['html', 'json'] };

/** The active case as the run reads it at its start. */
export type SkillRunCase = Pick<ActiveCase, 'caseId' | 'rootAbs' | 'name'>;

/** What a skill run needs of the workspace service. */
export type SkillRunWorkspace = Pick<
  WorkspaceService,
  'active' | 'assertActive' | 'listFiles' | 'importDirectoryAsArtifact'
>;

export interface SkillRunDeps {
  userDataDir: string;
  workspace: SkillRunWorkspace;
  logger: Pick<AppLogger, 'warn' | 'safeError'>;
  /** The managed skills folder; `skills` in the data directory by default. */
  managedSkillsDir?: string;
  /** Where staging folders are made; the system's temporary folder by default. */
  tempDir?: string;
  now?: () => Date;
  /** Time limit and environment of the skill's process. */
  skillProcess?: SkillProcessOptions;
}

/** One skill as the skill tab lists it; nothing about its folder or entry reaches the page. */
export interface SkillSummary {
  id: string;
  name: unknown;
  version: string;
  domains: unknown[];
  dataPolicy: string;
  description?: unknown;
  reviewHint?: unknown;
}

export interface SkillListAnswer {
  skills: SkillSummary[];
  problems: SkillProblem[];
  lastRun: SkillRunState | null;
}

export interface SkillRunAnswer {
  taskId: string;
  artifactId: string;
  title: string;
  reviewStatus: string;
}

export interface SkillRunService {
  /** The packages of the managed folder, validated once per process. */
  getSkills(): LoadedSkills;
  skillsList(): SkillListAnswer;
  /**
   * Runs one skill against the active case: task record in `.case/tasks`, the output imported
   * as an artifact awaiting review, the last-run record kept. Fails with `E_NO_ACTIVE_CASE`,
   * `E_NOT_FOUND`, `E_CASE_SWITCHED` when another case became active while it ran, or the
   * skill's, the import's or a record write's own error.
   */
  skillRun(skillId: string): Promise<SkillRunAnswer>;
  /** Updates the last-run record; logs and answers null on failure, never throws. */
  rememberSkillRun(patch: SkillRunStatePatch): SkillRunState | null;
}

function summarize(skill: LoadedSkill): SkillSummary {
  const summary: SkillSummary = {
    id: skill.id,
    name: skill.name,
    version: skill.version,
    domains: skill.domains,
    dataPolicy: skill.dataPolicy,
  };
  if (Object.prototype.hasOwnProperty.call(skill, 'description')) summary.description = skill.description;
  if (Object.prototype.hasOwnProperty.call(skill, 'reviewHint')) summary.reviewHint = skill.reviewHint;
  return summary;
}

function skillTitle(skill: LoadedSkill): string {
  return typeof skill.name === 'string' && skill.name.trim() !== '' ? skill.name : skill.id;
}

export function createSkillRunService(deps: SkillRunDeps): SkillRunService {
  const managedSkillsDir = deps.managedSkillsDir ?? path.join(deps.userDataDir, 'skills');
  const tempDir = deps.tempDir ?? os.tmpdir();
  const now = deps.now ?? (() => new Date());
  let cached: LoadedSkills | null = null;

  function getSkills(): LoadedSkills {
    cached ??= loadSkills(managedSkillsDir);
    return cached;
  }

  function rememberSkillRun(patch: SkillRunStatePatch): SkillRunState | null {
    try {
      return updateSkillRunState(deps.userDataDir, patch, now());
    } catch (err) {
      deps.logger.warn('skills.run_state.persist_failed', { error: deps.logger.safeError(err) });
      return null;
    }
  }

  async function writeTaskRecord(rootAbs: string, taskId: string, record: Record<string, unknown>): Promise<void> {
    const tasksDir = path.join(rootAbs, ...TASKS_REL.split('/'));
    await assertNoSymlinkOnTheWay(rootAbs, tasksDir);
    await fs.promises.mkdir(tasksDir, { recursive: true });
    await writeJsonAtomic(rootAbs, `${TASKS_REL}/${taskId}.json`, serializeCaseJson(record));
  }

  async function skillRun(skillId: string): Promise<SkillRunAnswer> {
    const active = deps.workspace.assertActive();
    const skill = getSkills().skills.find((s) => s.id === skillId);
    if (!skill) throw new WorkspaceError('E_NOT_FOUND', `skill not found: ${skillId}`);

    // The case is fixed here: the task record goes to it and the output may go nowhere else.
    // The listing reads the index before its first wait, so it is this case's.
    const runCase: SkillRunCase = { caseId: active.caseId, rootAbs: active.rootAbs, name: active.name };
    const rows = await deps.workspace.listFiles({ limit: MAX_SKILL_INPUTS, offset: 0 });
    const files: RunContext['files'] = rows
      .slice(0, MAX_SKILL_INPUTS)
      .map((row) => ({ path: row.path, sha256: row.sha256 ?? null, bytes: row.bytes }));
    const taskId = newTaskId();
    const skillFields = { skillId: skill.id, skillName: skill.name, skillVersion: skill.version };
    const noArtifact = { artifactId: '', artifactTitle: '', reviewStatus: '' };
    rememberSkillRun({ ...skillFields, status: 'running', taskId, ...noArtifact, errorCode: '', errorMessage: '' });

    const envelope = {
      envelope_version: '1',
      task_id: taskId,
      case_id: runCase.caseId,
      skill_id: skill.id,
      created_at: now().toISOString(),
      data_policy: skill.dataPolicy,
      input_refs: files.map((f) => ({ path: f.path, sha256: f.sha256 })),
      expected_artifacts: EXPECTED_ARTIFACTS,
      status: 'running',
    };

    let staging: string;
    try {
      staging = await fs.promises.mkdtemp(path.join(tempDir, STAGING_PREFIX));
      chmodQuietly(staging, PRIVATE_DIR_MODE);
    } catch (err) {
      rememberSkillRun({
        status: 'failed',
        taskId,
        ...noArtifact,
        errorCode: errorCodeOf(err) || 'E_SKILL_RUN',
        errorMessage: errorMessageOf(err),
      });
      throw err;
    }

    try {
      await writeTaskRecord(runCase.rootAbs, taskId, envelope);
      const result = await runNodeSkill(skill, { case: runCase, files }, staging, deps.skillProcess);
      const current = deps.workspace.active;
      if (!current || current.caseId !== runCase.caseId || current.rootAbs !== runCase.rootAbs) {
        throw new WorkspaceError('E_CASE_SWITCHED', '技能运行期间当前案件已切换，产物未导入；请回到原案件后重新运行');
      }
      const imported = await deps.workspace.importDirectoryAsArtifact({
        sourceAbsDir: staging,
        entryRelInSource: result.entry,
        title: `${skillTitle(skill)} · ${now().toISOString().slice(0, 10)}`,
        generator: { agent: 'local-skill', skill: skill.id, version: skill.version },
        reviewStatus: 'pending_review',
      });
      const { artifact } = imported;
      await writeTaskRecord(runCase.rootAbs, taskId, {
        ...envelope,
        status: 'succeeded',
        artifact_id: artifact.id,
        artifact_entry: result.entry,
        artifact_files: result.written,
      });
      rememberSkillRun({
        status: 'succeeded',
        taskId,
        artifactId: artifact.id,
        artifactTitle: artifact.title,
        reviewStatus: artifact.reviewStatus,
        errorCode: '',
        errorMessage: '',
      });
      return { taskId, artifactId: artifact.id, title: artifact.title, reviewStatus: artifact.reviewStatus };
    } catch (err) {
      const failure = { errorCode: errorCodeOf(err) || 'E_SKILL_RUN', errorMessage: errorMessageOf(err) };
      try {
        await writeTaskRecord(runCase.rootAbs, taskId, {
          ...envelope,
          status: 'failed',
          error_code: failure.errorCode,
          error_message: failure.errorMessage,
        });
      } finally {
        rememberSkillRun({ status: 'failed', taskId, ...noArtifact, ...failure });
      }
      throw err;
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true, maxRetries: 3 }).catch((err: unknown) => {
        deps.logger.warn('skills.run.staging_cleanup_failed', { error: deps.logger.safeError(err) });
      });
    }
  }

  function skillsList(): SkillListAnswer {
    const { skills, problems } = getSkills();
    return { skills: skills.map(summarize), problems, lastRun: loadSkillRunState(deps.userDataDir) };
  }

  return { getSkills, skillsList, skillRun, rememberSkillRun };
}
