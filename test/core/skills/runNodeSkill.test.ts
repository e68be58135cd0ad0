/*
 * Writes small skill scripts to disk, has runNodeSkill execute them in a Node process and checks
 * the staging folder and the answer or error. Each test gets a fresh root with pkg for the script
 * and staging for the output side by side, so a file that lands one level above staging is
 * noticed. entry must be called before the run, which loads the script from disk. Failures arrive
 * as rejections whose code tells a bad output, a path escape, a timeout and a crash apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { runNodeSkill, type RunContext } from '../../../src/core/skills/runNodeSkill.js';
import { isSafeOutputKey } from '../../../src/core/skills/skillOutput.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { isRunning } from '../../helpers/processes.js';

const ctx: RunContext = {
  case: { caseId: 'case-1', name: '张三诉李四', rootAbs: '/cases/zhang' },
  files: [{ path: '01-法院材料/受理通知.txt', sha256: null, bytes: 12 }],
};

describe('runNodeSkill', () => {
  const tempDir = useTempDirs('juvarel-test-run-');
  let root: string;
  let pkg: string;
  let staging: string;
  beforeEach(() => {
    root = tempDir();
    pkg = path.join(root, 'pkg');
    staging = path.join(root, 'staging');
    fs.mkdirSync(pkg);
    fs.mkdirSync(staging);
  });

  function entry(source: string): { entryAbs: string } {
    const entryAbs = path.join(pkg, 'run.mjs');
    // The path is the same at each call, so a second call replaces the script behind an object
    // returned earlier.
    fs.writeFileSync(entryAbs, source);
    return { entryAbs };
  }

  function stagingFiles(): string[] {
    // Lists folders as well as files, so an empty result also rules out a subfolder left behind.
    return (fs.readdirSync(staging, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
  }

  it('hands the context to the entry, writes text and bytes, and answers the written paths sorted', async () => {
    const skill = entry(`
      export async function run(ctx) {
        return { entry: 'a.html', files: {
          'b.json': JSON.stringify(ctx),
          'a.html': '<p>' + ctx.case.name + '</p>',
          'img/dot.png': new Uint8Array([137, 80, 78, 71]),
        } };
      }`);
    const result = await runNodeSkill(skill, ctx, staging);
    expect(result).toEqual({ entry: 'a.html', written: ['a.html', 'b.json', 'img/dot.png'] });
    expect(JSON.parse(fs.readFileSync(path.join(staging, 'b.json'), 'utf8'))).toEqual(ctx);
    expect(fs.readFileSync(path.join(staging, 'a.html'), 'utf8')).toBe('<p>张三诉李四</p>');
    // 137 cannot begin a UTF-8 character, so bytes passed through as text would not come back
    // unchanged.
    expect([...fs.readFileSync(path.join(staging, 'img/dot.png'))]).toEqual([137, 80, 78, 71]);
  });

  it('uses the entry as it is on disk at each run', async () => {
    const first = entry(`export const run = async () => ({ entry: 'v.txt', files: { 'v.txt': 'one' } });`);
    await runNodeSkill(first, ctx, staging);
    // Same path, new source, now as a default export instead of a named run. A module cached by
    // its path would write 'one' again.
    entry(`export default async () => ({ entry: 'v.txt', files: { 'v.txt': 'two' } });`);
    await runNodeSkill(first, ctx, staging);
    expect(fs.readFileSync(path.join(staging, 'v.txt'), 'utf8')).toBe('two');
  });

  // Backslashes, drive letters and leading slashes are refused whatever the platform, and so are
  // keys that would stay inside but are not in plain form, such as a..b.txt, a//b.txt and ./a.txt.
  it.each([
    '../escape.txt',
    'a/../../escape.txt',
    '/tmp/escape.txt',
    'C:/escape.txt',
    'c:escape.txt',
    '..\\escape.txt',
    'sub\\x.txt',
    '\\\\server\\share\\x',
    'a..b.txt',
    '',
    'a//b.txt',
    './a.txt',
  ])('refuses the output key %j and writes nothing at all', async (key) => {
    // index.html is valid and stands first, so an empty staging folder afterwards means that one
    // bad key costs the valid files too. JSON.stringify turns the key into a literal with its
    // backslashes escaped.
    const skill = entry(`export async function run() {
        return { entry: 'index.html', files: { 'index.html': 'ok', ${JSON.stringify(key)}: 'bad' } };
      }`);
    await expect(runNodeSkill(skill, ctx, staging)).rejects.toMatchObject({
      code: 'E_SKILL_MANIFEST',
      message: `产物相对路径越界：${key}`,
    });
    expect(stagingFiles()).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(['pkg', 'staging']);
  });

  it('accepts ordinary relative keys', () => {
    // A colon is allowed after the digits in 10:30, but not after a single leading letter, as in
    // c:escape.txt above.
    expect(['index.html', '附件/证据 1.pdf', 'a.b/c-d_e.json', '10:30 会议.md'].every(isSafeOutputKey)).toBe(true);
  });

  it('refuses to write through a symbolic link planted in the staging folder', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(staging, 'sub'));
    // The key sub/x.txt has an accepted form, and just the link on disk makes it lead outside. The
    // refusal therefore has its own code and not that of a bad key.
    const skill = entry(`export const run = async () => ({ entry: 'sub/x.txt', files: { 'sub/x.txt': 'bad' } });`);
    await expect(runNodeSkill(skill, ctx, staging)).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['no run operation', `export const other = 1;`, 'E_SKILL_MANIFEST', '技能执行体需导出异步函数 run(ctx)'],
    [
      'a string output',
      `export const run = async () => 'done';`,
      'E_SKILL_MANIFEST',
      '技能返回值需为 {entry, files:{相对路径:内容}}',
    ],
    [
      'files as a list',
      `export const run = async () => ({ entry: 'a', files: [] });`,
      'E_SKILL_MANIFEST',
      '技能返回值需为 {entry, files:{相对路径:内容}}',
    ],
    [
      'a numeric content',
      `export const run = async () => ({ entry: 'a', files: { a: 5 } });`,
      'E_SKILL_MANIFEST',
      '技能返回值需为 {entry, files:{相对路径:内容}}',
    ],
    [
      'a function in the output',
      `export const run = async () => ({ entry: 'a', files: { a: () => 1 } });`,
      'E_SKILL_MANIFEST',
      '技能返回值需为 {entry, files:{相对路径:内容}}',
    ],
    [
      'an entry not among the files',
      `export const run = async () => ({ entry: 'index.html', files: { 'x.json': '{}' } });`,
      'E_SKILL_MANIFEST',
      '入口文件 index.html 未在产物中生成',
    ],
    [
      'its own coded failure',
      `export const run = async () => { throw Object.assign(new Error('材料不全'), { code: 'E_MY_SKILL' }); };`,
      'E_MY_SKILL',
      '材料不全',
    ],
    ['a syntax error in the entry', `export const run = async ( => 1;`, undefined, expect.any(String)],
  ])('fails for %s', async (_label, source, code, message) => {
    const skill = entry(source);
    // A rejection becomes a value here. If the run succeeded, err would be its result object and
    // the check for an Error would fail.
    const err = await runNodeSkill(skill, ctx, staging).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message });
    expect((err as { code?: string }).code).toBe(code);
  });

  it('passes a failure without a code through without one', async () => {
    const skill = entry(`export const run = async () => { throw new Error('坏了'); };`);
    const err = (await runNodeSkill(skill, ctx, staging).catch((e: unknown) => e)) as {
      code?: string;
      message: string;
    };
    expect(err.message).toBe('坏了');
    expect(err.code).toBeUndefined();
  });

  it('kills a hanging skill and everything it started once the time limit passes', async () => {
    const pidFile = path.join(root, 'grandchild.pid');
    // The interval keeps the event loop busy, which a pending promise does not do. The sleeper
    // runs for 30 s, longer than the 5 s of polling below, so its end within that time comes from
    // the kill.
    const skill = entry(`
      import { spawn } from 'node:child_process';
      import fs from 'node:fs';
      export async function run() {
        const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
        fs.writeFileSync(${JSON.stringify(pidFile)}, String(sleeper.pid));
        setInterval(() => {}, 1000);
        return new Promise(() => {});
      }`);
    // The 1.5 s must cover the start of Node and the writing of the pid file, which is read right
    // after.
    await expect(runNodeSkill(skill, ctx, staging, { timeoutMs: 1500 })).rejects.toMatchObject({
      code: 'E_SKILL_TIMEOUT',
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polled, as the rejection may arrive before the system has cleared the process away.
    await expect.poll(() => isRunning(pid), { timeout: 5000 }).toBe(false);
  });

  it('reports a skill process that exits without answering', async () => {
    // Both the exit code and the text on stderr end up in the message.
    const skill = entry(`export const run = async () => { console.error('自行退出'); process.exit(3); };`);
    await expect(runNodeSkill(skill, ctx, staging)).rejects.toMatchObject({
      code: 'E_SKILL_CRASHED',
      message: '技能进程异常退出（退出码 3）：自行退出',
    });
  });

  it('fails with the spawn error when the Node executable is missing', async () => {
    const skill = entry(`export const run = async () => ({ entry: 'a', files: { a: '' } });`);
    await expect(runNodeSkill(skill, ctx, staging, { nodePath: path.join(root, 'no-node') })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('hands the skill none of the application secrets', async () => {
    const skill = entry(
      `export const run = async () => ({ entry: 'env.json', files: { 'env.json': JSON.stringify(process.env) } });`,
    );
    const env = {
      PATH: process.env.PATH,
      JUVAREL_INTAKE_FILE_KEY: 'ab'.repeat(32),
      LARK_APP_SECRET: 's3cret',
      HOME: '/home/lawyer',
    };
    await runNodeSkill(skill, ctx, staging, { env });
    const seen = JSON.parse(fs.readFileSync(path.join(staging, 'env.json'), 'utf8')) as Record<string, string>;
    expect(seen.HOME).toBe('/home/lawyer');
    // Searches the values too, so this secret would also be found under another name.
    expect(JSON.stringify(seen)).not.toContain('s3cret');
    expect(seen).not.toHaveProperty('JUVAREL_INTAKE_FILE_KEY');
  });
});
