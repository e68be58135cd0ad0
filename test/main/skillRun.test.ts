/*
 * Runs local skills from start to finish against a real workspace in temporary folders. A run
 * needs an active case; it gives the skill the indexed files, stages what the skill returns,
 * imports that as an artifact awaiting review, and leaves two records: a task record inside the
 * case and a last-run state in the data directory. The tests compare both records with the
 * artifact, on success and on failure, and check that the staging folder ends up empty. Skill
 * packages and case files are put in place before the case is opened and the run starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceService } from '../../src/core/workspace.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { createSkillRunService } from '../../src/main/skillRun.js';
import { loadSkillRunState, statePathFor } from '../../src/main/skillRunState.js';
import { builtInSkillSources, syncManagedSkills } from '../../src/main/skillSync.js';
import { skillManifest, writeSkillPackage } from '../fakes/skillPackage.js';
import { writeFileAt } from '../helpers/files.js';
import { useTempDirs } from '../helpers/tempDirs.js';

/**
 * A fixed time makes the artifact title's date and the time stamps in both records predictable.
 */
const NOW = new Date('2024-03-05T06:07:08.009Z');

describe('local skill run', () => {
  const tempDir = useTempDirs('juvarel-test-skillrun-');
  let tmp: string;
  let dataDir: string;
  let caseRoot: string;
  let stagingParent: string;
  let managed: string;
  let workspace: WorkspaceService;

  beforeEach(() => {
    tmp = tempDir();
    dataDir = path.join(tmp, 'data');
    caseRoot = path.join(tmp, 'case');
    stagingParent = path.join(tmp, 'staging');
    managed = path.join(dataDir, 'skills');
    fs.mkdirSync(caseRoot);
    fs.mkdirSync(stagingParent);
    // Copies the built-in skills from the working directory into the managed folder, the same one
    // addPackage writes to, so built-in and test skills are found side by side.
    syncManagedSkills(managed, builtInSkillSources(path.resolve('.')));
    workspace = new WorkspaceService({ userDataDir: dataDir, now: () => NOW });
  });
  afterEach(() => {
    // Also runs after tests that opened no case.
    workspace.closeActive();
  });

  // Call it before the service first reads its packages; the last test shows that one added after
  // a listing is not noticed.
  function addPackage(id: string, source: string): void {
    writeSkillPackage(managed, id, skillManifest(id), source);
  }

  function addCaseFile(rel: string, text: string): void {
    writeFileAt(caseRoot, rel, text);
  }

  // Creating a case also makes it the active one. A refusal is thrown, so a broken setup stops
  // with its own message and not at some later expectation.
  async function openCase(root = caseRoot, name = '张三诉李四'): Promise<string> {
    const created = await workspace.createCase({ dirAbs: root, name });
    if (!created.ok) throw new Error(created.message);
    return created.caseId;
  }

  // Each call gives a new service with nothing loaded yet, on the folders of the current test.
  // Staging goes under stagingParent, so a test can see whether a run left anything behind.
  function service() {
    const logger = createAppLogger(dataDir);
    return {
      logger,
      skills: createSkillRunService({
        userDataDir: dataDir,
        workspace,
        logger,
        tempDir: stagingParent,
        now: () => NOW,
      }),
    };
  }

  // A missing folder and an empty one both read as no records. Files are named by task id, so
  // their order says nothing about which run came first.
  function taskRecords(root = caseRoot): Array<Record<string, unknown>> {
    const dir = path.join(root, '.case', 'tasks');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>);
  }

  it('refuses without an active case and writes nothing', async () => {
    const { skills } = service();
    await expect(skills.skillRun('evidence-inventory')).rejects.toMatchObject({
      code: 'E_NO_ACTIVE_CASE',
      message: 'no active case',
    });
    // The refusal comes before either record is started, so it does not replace an earlier
    // last-run state.
    expect(fs.existsSync(statePathFor(dataDir))).toBe(false);
    expect(fs.readdirSync(stagingParent)).toEqual([]);
  });

  it('refuses an unknown skill and writes nothing', async () => {
    await openCase();
    const { skills } = service();
    // A case is open here, so the refusal comes from looking up the skill. Unlike an error inside
    // a run, it leaves no failed record.
    await expect(skills.skillRun('nope')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: 'skill not found: nope',
    });
    expect(taskRecords()).toEqual([]);
    expect(fs.existsSync(statePathFor(dataDir))).toBe(false);
  });

  it('runs the inventory on the indexed files, imports it for review, and keeps both records', async () => {
    // Written in reverse path order, so the sorted input_refs below cannot come from the order of
    // creation.
    addCaseFile('02-合同/主合同.md', '主合同');
    addCaseFile('01-法院材料/受理通知.txt', '受理通知');
    const caseId = await openCase();
    const { skills } = service();
    const answer = await skills.skillRun('evidence-inventory');

    expect(answer).toEqual({
      taskId: expect.stringMatching(/^TASK-[0-9A-F]{12}$/),
      artifactId: expect.stringMatching(/^arf-[0-9a-f]{16}$/),
      title: '材料清单生成 · 2024-03-05',
      reviewStatus: 'pending_review',
    });
    const [artifact] = await workspace.listArtifacts({});
    expect(artifact).toMatchObject({
      id: answer.artifactId,
      type: 'html',
      entryRel: 'index.html',
      reviewStatus: 'pending_review',
      dataPolicy: 'local_only',
      generator: { agent: 'local-skill', skill: 'evidence-inventory', version: '0.1.0' },
    });
    // Part of the folder name changes from run to run, so only its shape is compared.
    expect(artifact!.relDir).toMatch(/^juvarel-skill-[a-z0-9]{6}-/);
    const copied = path.join(caseRoot, 'products', artifact!.relDir);
    expect(fs.readdirSync(copied).sort()).toEqual(['index.html', 'inventory.json']);
    expect(JSON.parse(fs.readFileSync(path.join(copied, 'inventory.json'), 'utf8'))).toMatchObject({
      caseId,
      caseName: '张三诉李四',
      totalFiles: 2,
    });

    const taskFile = path.join(caseRoot, '.case', 'tasks', `${answer.taskId}.json`);
    // The record names case files and their hashes, so only the owner may read it.
    expect(fs.statSync(taskFile).mode & 0o777).toBe(0o600);
    const [record] = taskRecords();
    // Comparing the key list pins down the order and rules out extra keys, neither of which
    // toMatchObject would notice.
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
    expect(record).toMatchObject({
      envelope_version: '1',
      task_id: answer.taskId,
      case_id: caseId,
      skill_id: 'evidence-inventory',
      created_at: NOW.toISOString(),
      data_policy: 'local_only',
      input_refs: [
        { path: '01-法院材料/受理通知.txt', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
        { path: '02-合同/主合同.md', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      ],
      expected_artifacts: { target_dir: '工作产物/材料清单', types: ['html', 'json'] },
      status: 'succeeded',
      artifact_id: answer.artifactId,
      artifact_entry: 'index.html',
      artifact_files: ['index.html', 'inventory.json'],
    });
    // Compared whole: after a success the error fields are present as empty strings, not left out.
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
      updatedAt: NOW.toISOString(),
    });
    expect(fs.readdirSync(stagingParent)).toEqual([]);
  });

  it('runs on a case without files, and twice gives two records and two artifacts', async () => {
    await openCase();
    const { skills } = service();
    const first = await skills.skillRun('evidence-inventory');
    const second = await skills.skillRun('evidence-inventory');
    // Skill, case and clock are the same in both runs, so ids made from those alone would collide.
    expect(second.taskId).not.toBe(first.taskId);
    expect(second.artifactId).not.toBe(first.artifactId);
    const artifacts = await workspace.listArtifacts({});
    expect(new Set(artifacts.map((a) => a.relDir)).size).toBe(2);
    expect(taskRecords().map((r) => [r.status, r.input_refs])).toEqual([
      ['succeeded', []],
      ['succeeded', []],
    ]);
  });

  it('gives the skill at most the first 5000 indexed files in path order', async () => {
    // Names count down while files are created: i = 0 writes f5999.txt and i = 5999 writes
    // f0000.txt. A list in creation order would start at the wrong end. In path order the first
    // 5000 run from f0000.txt to f4999.txt, and the last thousand are cut.
    for (let i = 0; i < 6000; i += 1) addCaseFile(`f${String(5999 - i).padStart(4, '0')}.txt`, '');
    await openCase();
    const { skills } = service();
    await skills.skillRun('evidence-inventory');
    const refs = taskRecords()[0]!.input_refs as Array<{ path: string }>;
    expect(refs).toHaveLength(5000);
    expect(refs[0]!.path).toBe('f0000.txt');
    expect(refs[4999]!.path).toBe('f4999.txt');
  });

  it('lists a written file the registry does not import in artifact_files, while the artifact lacks it', async () => {
    addPackage(
      'mixed',
      `export const run = async () => ({ entry: 'a.html', files: { 'a.html': '<p>x</p>', 'raw.bin': new Uint8Array([1, 2]) } });`,
    );
    await openCase();
    const { skills } = service();
    await skills.skillRun('mixed');
    // The record tells what the skill wrote, the artifact folder what the registry took, so the
    // two lists may differ without the run failing.
    expect(taskRecords()[0]!.artifact_files).toEqual(['a.html', 'raw.bin']);
    const [artifact] = await workspace.listArtifacts({});
    expect(fs.readdirSync(path.join(caseRoot, 'products', artifact!.relDir))).toEqual(['a.html']);
  });

  // The recorded and the thrown code are separate columns because they can differ: an error
  // without a code is recorded as E_SKILL_RUN, yet reaches the caller still without one.
  it.each([
    [
      'a failure without a code',
      `export const run = async () => { throw new Error('材料缺失'); };`,
      'E_SKILL_RUN',
      '材料缺失',
      undefined,
    ],
    [
      'a refused import',
      `export const run = async () => ({ entry: 'r.bin', files: { 'r.bin': 'x' } });`,
      'E_ENTRY_NOT_FOUND',
      'entry not part of imported set: r.bin',
      'E_ENTRY_NOT_FOUND',
    ],
    [
      'an output escaping the staging folder',
      `export const run = async () => ({ entry: 'i.html', files: { 'i.html': 'x', '../../escape.txt': 'bad' } });`,
      'E_SKILL_MANIFEST',
      '产物相对路径越界：../../escape.txt',
      'E_SKILL_MANIFEST',
    ],
  ])(
    'records %s as failed in both records and passes the error on',
    async (_label, source, recordedCode, message, thrownCode) => {
      addPackage('broken', source);
      await openCase();
      const { skills } = service();
      // The rejection is turned into a value so that message and code can both be checked. Should
      // the run succeed, its answer has no message and the next line fails.
      const err = (await skills.skillRun('broken').catch((e: unknown) => e)) as Error & { code?: string };
      expect(err.message).toBe(message);
      expect(err.code).toBe(thrownCode);
      const [record] = taskRecords();
      expect(record).toMatchObject({ status: 'failed', error_code: recordedCode, error_message: message });
      // A failed record ends with the error fields and has none of the artifact keys that follow
      // status after a success.
      expect(Object.keys(record!).slice(-3)).toEqual(['status', 'error_code', 'error_message']);
      expect(loadSkillRunState(dataDir)).toMatchObject({
        status: 'failed',
        errorCode: recordedCode,
        errorMessage: message,
        artifactId: '',
      });
      expect(await workspace.listArtifacts({})).toEqual([]);
      expect(fs.readdirSync(stagingParent)).toEqual([]);
      // From a run's folder under staging, '../../escape.txt' would land in this directory, so a
      // file that got out would appear in the list.
      expect(fs.readdirSync(tmp).sort()).toEqual(['case', 'data', 'staging']);
    },
  );

  it("refuses to import into another client's case that became active while the skill ran", async () => {
    const otherRoot = path.join(tmp, 'other');
    fs.mkdirSync(otherRoot);
    const caseA = await openCase();
    // The skill says when it runs and then holds until the other case is open, so the switch falls
    // inside the run however slowly either side goes.
    const started = path.join(tmp, 'skill-started');
    const proceed = path.join(tmp, 'skill-proceed');
    // The two paths are written into the module source as quoted literals. The marker file says
    // that the skill is running, and the loop then holds it until the test lets it go on.
    addPackage(
      'slow',
      `import fs from 'node:fs';
       export const run = async () => {
         fs.writeFileSync(${JSON.stringify(started)}, '');
         while (!fs.existsSync(${JSON.stringify(proceed)})) await new Promise((r) => setTimeout(r, 5));
         return { entry: 'a.html', files: { 'a.html': 'x' } };
       };`,
    );
    const { skills } = service();
    const run = skills.skillRun('slow');
    // The run may reject before the expectation below is attached, which would count as an
    // unhandled rejection. This handler prevents that, and run itself still rejects.
    run.catch(() => undefined);
    await vi.waitFor(() => expect(fs.existsSync(started)).toBe(true), { timeout: 20_000, interval: 5 });
    // Opening the second case makes it the active one while the first run is still held.
    await openCase(otherRoot, '另一客户');
    fs.writeFileSync(proceed, '');
    await expect(run).rejects.toMatchObject({ code: 'E_CASE_SWITCHED' });
    expect(await workspace.listArtifacts({})).toEqual([]);
    // No products folder and no task record appear in the other case. The failure is recorded in
    // the case the run started in.
    expect(fs.existsSync(path.join(otherRoot, 'products'))).toBe(false);
    expect(taskRecords(otherRoot)).toEqual([]);
    expect(taskRecords()).toEqual([
      expect.objectContaining({ case_id: caseA, status: 'failed', error_code: 'E_CASE_SWITCHED' }),
    ]);
  });

  it('uses an entry edited on disk at the next run, while skill.json stays as first loaded', async () => {
    addPackage('edited', `export const run = async () => ({ entry: 'a.html', files: { 'a.html': 'one' } });`);
    await openCase();
    const { skills } = service();
    await skills.skillRun('edited');
    // Only the entry module changes. The second run has to return b.html, so a module kept from
    // the first import would fail the test.
    fs.writeFileSync(
      path.join(managed, 'edited', 'run.mjs'),
      `export const run = async () => ({ entry: 'b.html', files: { 'b.html': 'two' } });`,
    );
    await skills.skillRun('edited');
    // Sorted because the records come back in no useful order.
    expect(
      taskRecords()
        .map((r) => r.artifact_entry)
        .sort(),
    ).toEqual(['a.html', 'b.html']);
  });

  it('still succeeds when the last-run record cannot be written, and logs why', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A plain file where the state's folder belongs makes the write fail whatever rights the test
    // user has, root included.
    fs.writeFileSync(path.join(dataDir, 'runtime'), 'not a folder');
    await openCase();
    const { skills, logger } = service();
    await expect(skills.skillRun('evidence-inventory')).resolves.toMatchObject({ reviewStatus: 'pending_review' });
    // The artifact is already imported at this point, so the lost state goes to the log and is not
    // thrown.
    expect(fs.readFileSync(logger.path, 'utf8')).toContain('"event":"skills.run_state.persist_failed"');
  });

  it('lists skills without their folders, with problems and the last run read afresh', () => {
    addPackage('Bad', '');
    const { skills } = service();
    fs.mkdirSync(path.join(dataDir, 'runtime'), { recursive: true });
    // Unreadable state counts as no last run, so the listing still answers. The file is written
    // after the service was made, and is read when the list is asked for.
    fs.writeFileSync(statePathFor(dataDir), '{not-json');
    const list = skills.skillsList();
    // Compared whole, so a folder path on an entry would fail here.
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
    // A package that cannot be used is reported by its folder name and does not keep the others
    // from being listed.
    expect(list.problems).toEqual([expect.objectContaining({ dir: 'Bad', code: 'E_SKILL_MANIFEST' })]);
    expect(list.lastRun).toBeNull();

    // The set of packages stays as first loaded, whereas the entry module is taken from disk at
    // each run.
    addPackage('later', `export const run = async () => ({})`);
    expect(skills.skillsList().skills.map((s) => s.id)).toEqual(['evidence-inventory']);
  });
});
