/*
 * Covers the rule that the self-test runs only in a fresh data directory named by the environment.
 * The first group calls selfTestDataDirRefusal directly, where null means permission and an object
 * with a code means refusal. The second starts the real main module as a child process and checks
 * exit status, output and that the disk is unchanged.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { E_SMOKE_DATA_DIR_NOT_FRESH, selfTestDataDirRefusal } from '../../../src/main/selfTest/freshDataDir.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const MAIN = path.resolve('src/main/main.ts');

/** Every file under `dir` with its content, to show that nothing was written. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders are recorded with a marker, so even a new empty folder would make two snapshots
    // differ.
    files[path.relative(dir, full)] = entry.isFile() ? fs.readFileSync(full, 'utf8') : '<dir>';
  }
  return files;
}

/**
 * Runs main from its TypeScript source through the tsx loader and gathers stdout and stderr into
 * one text, so a message is found whichever stream it went to.
 */
function runMain(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The close event comes after both pipes have ended, so no output is cut off; code is null if a
  // signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe('selfTestDataDirRefusal', () => {
  const tempDir = useTempDirs();

  it.each([
    ['a missing folder named by JUVAREL_HOME', 'JUVAREL_HOME', (root: string) => path.join(root, 'new')],
    ['an empty folder named by JUVAREL_HOME', 'JUVAREL_HOME', (root: string) => root],
    ['an empty folder named by JUVAREL_USER_DATA_DIR', 'JUVAREL_USER_DATA_DIR', (root: string) => root],
  ])('lets the self-test run in %s', (_case, variable, folder) => {
    const dataDir = folder(tempDir());
    expect(selfTestDataDirRefusal({ [variable]: dataDir }, dataDir)).toBeNull();
  });

  // Each maker uses a comma expression: it creates the entry, then returns the path to test. An
  // empty subfolder already counts as content, and a path that is itself a file is refused as
  // well.
  it.each([
    ['a folder that holds a file', (root: string) => (fs.writeFileSync(path.join(root, 'settings.json'), '{}'), root)],
    ['a folder that holds an empty folder', (root: string) => (fs.mkdirSync(path.join(root, 'logs')), root)],
    ['a file', (root: string) => (fs.writeFileSync(path.join(root, 'file'), ''), path.join(root, 'file'))],
  ])('refuses %s', (_case, make) => {
    const dataDir = make(tempDir());
    expect(selfTestDataDirRefusal({ JUVAREL_HOME: dataDir }, dataDir)).toMatchObject({
      code: E_SMOKE_DATA_DIR_NOT_FRESH,
      message: expect.stringContaining('自检模式'),
    });
  });

  it('refuses the default data directory even while it does not exist yet', () => {
    const dataDir = path.join(tempDir(), '.JuvarelLocal');
    // The folder does not exist, so its contents cannot be the reason; what counts is that no
    // variable named it.
    expect(selfTestDataDirRefusal({}, dataDir)?.code).toBe(E_SMOKE_DATA_DIR_NOT_FRESH);
    expect(selfTestDataDirRefusal({ JUVAREL_HOME: '' }, dataDir)?.code).toBe(E_SMOKE_DATA_DIR_NOT_FRESH);
  });
});

describe('main in self-test mode', () => {
  const tempDir = useTempDirs();

  it('refuses a data directory that already holds a lawyer\'s data and leaves it byte for byte', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"version":1}\n');
    fs.mkdirSync(path.join(dataDir, 'intake'));
    fs.writeFileSync(path.join(dataDir, 'intake', 'intake.sqlite'), 'not touched');
    const before = snapshot(dataDir);
    const { code, output } = await runMain({ ...process.env, JUVAREL_SMOKE: '1', JUVAREL_HOME: dataDir });
    expect(code).toBe(1);
    expect(output).toContain(`[smoke-fail] 自检模式只在全新的空数据目录中运行，${dataDir} 已有内容`);
    // No ordinary progress line may appear, as the refusal has to come before the self-test
    // begins.
    expect(output).not.toContain('[smoke] ');
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('refuses to run without a data directory named by the environment and makes none in the home folder', async () => {
    const home = tempDir();
    // HOME points to an empty folder, so a default data directory created by mistake would show up
    // there.
    const env: NodeJS.ProcessEnv = { ...process.env, JUVAREL_SMOKE: '1', HOME: home };
    // Both variables could be inherited from the shell that runs the tests and would then name a
    // directory after all.
    delete env.JUVAREL_HOME;
    delete env.JUVAREL_USER_DATA_DIR;
    const { code, output } = await runMain(env);
    expect(code).toBe(1);
    expect(output).toContain('[smoke-fail] 自检模式不在默认数据目录中运行');
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
