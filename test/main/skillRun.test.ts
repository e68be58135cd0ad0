import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppLogger } from '../../src/main/appLogger.js';
import {
  createSkillRunService,
  type SkillInputRow,
  type SkillRunCase,
  type SkillRunWorkspace,
} from '../../src/main/skillRun.js';
import { loadSkillRunState, statePathFor } from '../../src/main/skillRunState.js';
import { builtInSkillSources, syncManagedSkills } from '../../src/main/skillSync.js';
import { WorkspaceError } from '../../src/core/workspaceErrors.js';

type ImportRequest = Parameters<SkillRunWorkspace['importDirectoryAsArtifact']>[0];

/** Stands in for the workspace service: one active case, its indexed rows, and an import that copies into products/. */
function fakeWorkspace(rows: SkillInputRow[]) {
  const imports: Array<ImportRequest & { files: string[]; into: string }> = [];
  const ws = {
    active: null as (SkillRunCase & { index: { listFiles(limit?: number, offset?: number): SkillInputRow[] } }) | null,
    imports,
    onImport: null as null | (() => void),
    bind(c: SkillRunCase): void {
      ws.active = {
        ...c,
        index: {
          listFiles: (limit = 200, offset = 0) =>
            [...rows]
              .sort((a, b) => (a.path < b.path ? -1 : 1))
              .slice(offset, offset + Math.min(Math.max(1, limit), 5000)),
        },
      };
    },
    assertActive() {
      if (!ws.active) throw new WorkspaceError('E_NO_ACTIVE_CASE', 'no active case');
      return ws.active;
    },
    async importDirectoryAsArtifact(request: ImportRequest) {
      const active = ws.assertActive();
      ws.onImport?.();
      const relDir = path.basename(request.sourceAbsDir).toLowerCase();
      const into = path.join(active.rootAbs, 'products', relDir);
      fs.cpSync(request.sourceAbsDir, into, { recursive: true });
      imports.push({ ...request, files: fs.readdirSync(request.sourceAbsDir).sort(), into: active.rootAbs });
      return { artifact: { id: `arf-${relDir}`, title: request.title, reviewStatus: request.reviewStatus } };
    },
  };
  return ws;
}

describe('local skill run', () => {
  let tmp: string;
  let dataDir: string;
  let caseRoot: string;
  let stagingParent: string;
  let managed: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-test-skillrun-'));
    dataDir = path.join(tmp, 'data');
    caseRoot = path.join(tmp, 'case');
    stagingParent = path.join(tmp, 'staging');
    managed = path.join(dataDir, 'skills');
    fs.mkdirSync(path.join(caseRoot, '.case'), { recursive: true });
    fs.mkdirSync(stagingParent);
    syncManagedSkills(managed, builtInSkillSources(path.resolve('.')));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function addPackage(id: string, source: string): void {
    const dir = path.join(managed, id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'skill.json'),
      JSON.stringify({
        id,
        name: `测试 ${id}`,
        version: '1.0.0',
        domains: ['x'],
        dataPolicy: 'local_only',
        runner: { type: 'node', entry: 'run.mjs' },
      }),
    );
    fs.writeFileSync(path.join(dir, 'run.mjs'), source);
  }

  function setup(rows: SkillInputRow[] = []) {
    const workspace = fakeWorkspace(rows);
    const logger = createAppLogger(dataDir);
    const service = createSkillRunService({
      userDataDir: dataDir,
      workspace,
      logger,
      tempDir: stagingParent,
      now: () => new Date('2024-03-05T06:07:08.009Z'),
    });
    return { workspace, service, logger };
  }

  function taskRecords(root = caseRoot): Array<Record<string, unknown>> {
    const dir = path.join(root, '.case', 'tasks');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>);
  }

  const theCase = (): SkillRunCase => ({ caseId: 'case-a', rootAbs: caseRoot, name: '张三诉李四' });

  it('refuses without an active case and writes nothing', async () => {
    const { service } = setup();
    await expect(service.skillRun('evidence-inventory')).rejects.toMatchObject({
      code: 'E_NO_ACTIVE_CASE',
      message: 'no active case',
    });
    expect(fs.existsSync(statePathFor(dataDir))).toBe(false);
  });

  it('refuses an unknown skill and writes nothing', async () => {
    const { service, workspace } = setup();
    workspace.bind(theCase());
    await expect(service.skillRun('nope')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: 'skill not found: nope',
    });
    expect(taskRecords()).toEqual([]);
    expect(fs.existsSync(statePathFor(dataDir))).toBe(false);
  });

  it('runs the inventory, imports it for review, and keeps both records', async () => {
    const rows = [
      { path: '02-合同/主合同.md', sha256: 'b'.repeat(64), bytes: 20 },
      { path: '01-法院材料/受理通知.txt', sha256: null, bytes: 10 },
    ];
    const { service, workspace } = setup(rows);
    workspace.bind(theCase());
    const answer = await service.skillRun('evidence-inventory');

    expect(answer).toEqual({
      taskId: expect.stringMatching(/^TASK-[0-9A-F]{12}$/),
      artifactId: expect.stringMatching(/^arf-juvarel-skill-/),
      title: '材料清单生成 · 2024-03-05',
      reviewStatus: 'pending_review',
    });
    expect(workspace.imports).toEqual([
      expect.objectContaining({
        entryRelInSource: 'index.html',
        title: '材料清单生成 · 2024-03-05',
        generator: { agent: 'local-skill', skill: 'evidence-inventory', version: '0.1.0' },
        reviewStatus: 'pending_review',
        files: ['index.html', 'inventory.json'],
      }),
    ]);

    const taskFile = path.join(caseRoot, '.case', 'tasks', `${answer.taskId}.json`);
    expect(fs.statSync(taskFile).mode & 0o777).toBe(0o600);
    const [record] = taskRecords();
    expect(Object.keys(record!)).toEqual([
      'envelope_version',
      'task_id',
      'case_id',
      'skill_id',
      'created_at',
      'data_policy',
      'input_refs',
      'expected_artifacts',
      'status',
      'artifact_id',
      'artifact_entry',
      'artifact_files',
    ]);
    expect(record).toEqual({
      envelope_version: '1',
      task_id: answer.taskId,
      case_id: 'case-a',
      skill_id: 'evidence-inventory',
      created_at: '2024-03-05T06:07:08.009Z',
      data_policy: 'local_only',
      input_refs: [
        { path: '01-法院材料/受理通知.txt', sha256: null },
        { path: '02-合同/主合同.md', sha256: 'b'.repeat(64) },
      ],
      expected_artifacts: { target_dir: '工作产物/材料清单', types: ['html', 'json'] },
      status: 'succeeded',
      artifact_id: answer.artifactId,
      artifact_entry: 'index.html',
      artifact_files: ['index.html', 'inventory.json'],
    });
    expect(loadSkillRunState(dataDir)).toEqual({
      schemaVersion: 1,
      skillId: 'evidence-inventory',
      skillName: '材料清单生成',
      skillVersion: '0.1.0',
      status: 'succeeded',
      taskId: answer.taskId,
      artifactId: answer.artifactId,
      artifactTitle: '材料清单生成 · 2024-03-05',
      reviewStatus: 'pending_review',
      errorCode: '',
      errorMessage: '',
      updatedAt: '2024-03-05T06:07:08.009Z',
    });
    expect(fs.readdirSync(stagingParent)).toEqual([]);
  });

  it('gives the skill at most the first 5000 indexed files in path order', async () => {
    const rows = Array.from({ length: 6000 }, (_, i) => ({
      path: `f${String(5999 - i).padStart(4, '0')}.txt`,
      sha256: null,
      bytes: 1,
    }));
    const { service, workspace } = setup(rows);
    workspace.bind(theCase());
    await service.skillRun('evidence-inventory');
    const refs = taskRecords()[0]!.input_refs as Array<{ path: string }>;
    expect(refs).toHaveLength(5000);
    expect(refs[0]!.path).toBe('f0000.txt');
    expect(refs[4999]!.path).toBe('f4999.txt');
  });

  it('records a failure without a code as E_SKILL_RUN and passes the error on unchanged', async () => {
    addPackage('broken', `export const run = async () => { throw new Error('材料缺失'); };`);
    const { service, workspace } = setup();
    workspace.bind(theCase());
    const err = (await service.skillRun('broken').catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.message).toBe('材料缺失');
    expect(err.code).toBeUndefined();
    expect(taskRecords()).toEqual([
      expect.objectContaining({ status: 'failed', error_code: 'E_SKILL_RUN', error_message: '材料缺失' }),
    ]);
    expect(Object.keys(taskRecords()[0]!).slice(-3)).toEqual(['status', 'error_code', 'error_message']);
    expect(loadSkillRunState(dataDir)).toMatchObject({
      status: 'failed',
      errorCode: 'E_SKILL_RUN',
      errorMessage: '材料缺失',
      artifactId: '',
    });
    expect(workspace.imports).toEqual([]);
    expect(fs.readdirSync(stagingParent)).toEqual([]);
  });

  it('refuses an output that escapes the staging folder and writes nothing outside it', async () => {
    addPackage(
      'escaper',
      `export const run = async () => ({ entry: 'index.html', files: { 'index.html': 'x', '../../escape.txt': 'bad' } });`,
    );
    const { service, workspace } = setup();
    workspace.bind(theCase());
    await expect(service.skillRun('escaper')).rejects.toMatchObject({
      code: 'E_SKILL_MANIFEST',
      message: '产物相对路径越界：../../escape.txt',
    });
    expect(fs.readdirSync(tmp).sort()).toEqual(['case', 'data', 'staging']);
    expect(fs.readdirSync(stagingParent)).toEqual([]);
    expect(taskRecords()[0]).toMatchObject({ status: 'failed', error_code: 'E_SKILL_MANIFEST' });
  });

  it('refuses to import into another case that became active while the skill ran', async () => {
    const otherRoot = path.join(tmp, 'other');
    fs.mkdirSync(path.join(otherRoot, '.case'), { recursive: true });
    const { service, workspace } = setup();
    workspace.bind(theCase());
    addPackage(
      'slow',
      `export const run = async () => { await new Promise((r) => setTimeout(r, 300)); return { entry: 'a.html', files: { 'a.html': 'x' } }; };`,
    );
    const run = service.skillRun('slow');
    await new Promise((r) => setTimeout(r, 50));
    workspace.bind({ caseId: 'case-b', rootAbs: otherRoot, name: '另一客户' });
    await expect(run).rejects.toMatchObject({ code: 'E_CASE_SWITCHED' });
    expect(workspace.imports).toEqual([]);
    expect(fs.existsSync(path.join(otherRoot, 'products'))).toBe(false);
    expect(taskRecords(otherRoot)).toEqual([]);
    expect(taskRecords()).toEqual([
      expect.objectContaining({ case_id: 'case-a', status: 'failed', error_code: 'E_CASE_SWITCHED' }),
    ]);
  });

  it('uses an entry edited on disk at the next run, while skill.json stays as first loaded', async () => {
    addPackage('edited', `export const run = async () => ({ entry: 'a.html', files: { 'a.html': 'one' } });`);
    const { service, workspace } = setup();
    workspace.bind(theCase());
    await service.skillRun('edited');
    fs.writeFileSync(
      path.join(managed, 'edited', 'run.mjs'),
      `export const run = async () => ({ entry: 'b.html', files: { 'b.html': 'two' } });`,
    );
    await service.skillRun('edited');
    expect(workspace.imports.map((i) => i.files)).toEqual([['a.html'], ['b.html']]);
    expect(taskRecords()).toHaveLength(2);
  });

  it('still succeeds when the last-run record cannot be written, and logs why', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'runtime'), 'not a folder');
    const { service, workspace, logger } = setup();
    workspace.bind(theCase());
    await expect(service.skillRun('evidence-inventory')).resolves.toMatchObject({ reviewStatus: 'pending_review' });
    expect(fs.readFileSync(logger.path, 'utf8')).toContain('"event":"skills.run_state.persist_failed"');
  });

  it('lists skills without their folders, with problems and the last run read afresh', () => {
    addPackage('Bad', '');
    const { service } = setup();
    fs.mkdirSync(path.join(dataDir, 'runtime'), { recursive: true });
    fs.writeFileSync(statePathFor(dataDir), '{not-json');
    const list = service.skillsList();
    expect(list.skills).toEqual([
      {
        id: 'evidence-inventory',
        name: '材料清单生成',
        version: '0.1.0',
        domains: ['诉讼'],
        dataPolicy: 'local_only',
        description: '读取案件文件索引，生成可预览的材料清单（HTML+JSON），用于证据整理的第一步。',
        reviewHint: '输出为只读清单；请人工核对文件数量与分类是否与实际材料一致。',
      },
    ]);
    expect(list.problems).toEqual([expect.objectContaining({ dir: 'Bad', code: 'E_SKILL_MANIFEST' })]);
    expect(list.lastRun).toBeNull();

    addPackage('later', `export const run = async () => ({})`);
    expect(service.skillsList().skills.map((s) => s.id)).toEqual(['evidence-inventory']);
  });
});
