/*
 * Runs the repository's set-up commands for real in a shell whose PATH holds fake package tools,
 * then checks which calls were made and in what order. The command comes from the README, so the
 * documentation and the script are tested together. The fakes append their calls to a log named in
 * the environment, and run() returns that log with the exit status and the joined output. User id,
 * presence of sudo and installed packages are the conditions the tests vary.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../helpers/tempDirs.js';

const ROOT = path.resolve('.');
const FAKE = path.resolve('test/fakes/setup/fake-command');
/**
 * The order matters: tests compare the whole apt-get command line as one string.
 */
const PACKAGES = 'chromium chromium-l10n fonts-noto-cjk fonts-noto-color-emoji zenity adb python3';

/** The command of the README's set-up section, exactly as a reader copies it. */
function readmeSetUpLine(): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Set up'), readme.indexOf('## Run'));
  // Matches a fenced sh block holding exactly one line; a block with two command lines does not
  // match, so the README has to keep set-up to one command.
  const block = /```sh\n([^\n]+)\n```/.exec(section);
  if (!block?.[1]) throw new Error('no set-up command in the README');
  return block[1];
}

describe('scripts/setup.sh', () => {
  const tempDir = useTempDirs();

  /**
   * Runs a command line in the application folder with a PATH of fakes only (and the few real tools the
   * script needs), so that no package is installed and no sudo of the machine is found.
   */
  function run(command: string, options: { uid: number; sudo: boolean; installed?: string }) {
    const bin = tempDir();
    const log = path.join(tempDir(), 'calls.log');
    // Created empty so that the read after the run succeeds even if no fake has written to it.
    fs.writeFileSync(log, '');
    // One fake serves under several names through symbolic links. Without the sudo link a lookup
    // of sudo fails, as on a machine that lacks it.
    for (const name of ['apt-get', 'dpkg-query', 'id', 'npm', ...(options.sudo ? ['sudo'] : [])]) {
      fs.symlinkSync(FAKE, path.join(bin, name));
    }
    for (const tool of ['sh', 'dirname', 'basename', 'grep', 'env']) {
      // PATH will hold this folder alone, so each real tool is linked in by itself, from the first
      // of the two folders that has it.
      const real = ['/usr/bin', '/bin'].map((dir) => path.join(dir, tool)).find((file) => fs.existsSync(file));
      if (!real) throw new Error(`no ${tool} on this machine`);
      fs.symlinkSync(real, path.join(bin, tool));
    }
    const result = spawnSync('/bin/sh', ['-c', command], {
      cwd: ROOT,
      env: {
        PATH: bin,
        HOME: tempDir(),
        FAKE_SETUP_LOG: log,
        FAKE_UID: String(options.uid),
        FAKE_INSTALLED: options.installed ?? '',
      },
      encoding: 'utf8',
    });
    // Queries to dpkg-query and id change nothing, so they are dropped and the expected lists hold
    // just the calls that act on the system.
    const calls = fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('dpkg-query') && !line.startsWith('id '));
    return { status: result.status, output: result.stdout + result.stderr, calls };
  }

  it('is one command in the README that installs the packages as root, where no sudo exists, then the npm packages', () => {
    const line = readmeSetUpLine();
    expect(line).toBe('sh scripts/setup.sh');
    const { status, calls, output } = run(line, { uid: 0, sudo: false });
    expect(status).toBe(0);
    expect(calls).toEqual([
      'apt-get update',
      `apt-get install -y ${PACKAGES}`,
      'npm install --no-audit --no-fund',
      `npm-cwd ${ROOT}`,
    ]);
    expect(output).toContain('[setup] 1/3');
    expect(output).toContain('[setup] 3/3');
  });

  it('installs the system packages through sudo as an ordinary user, and the npm packages as that user', () => {
    const { status, calls } = run(readmeSetUpLine(), { uid: 1000, sudo: true });
    expect(status).toBe(0);
    // Each sudo call gives two lines, its own and that of the apt-get it then runs. The npm line
    // has no sudo line before it, which shows that npm runs as the user.
    expect(calls).toEqual([
      'sudo env DEBIAN_FRONTEND=noninteractive apt-get update',
      'apt-get update',
      `sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y ${PACKAGES}`,
      `apt-get install -y ${PACKAGES}`,
      'npm install --no-audit --no-fund',
      `npm-cwd ${ROOT}`,
    ]);
  });

  it('installs only what is missing, needs no sudo when nothing is, and stops clearly when it cannot', () => {
    const allButFonts = 'chromium chromium-l10n zenity adb python3';
    const partial = run(readmeSetUpLine(), { uid: 0, sudo: false, installed: allButFonts });
    expect(partial.calls.slice(0, 2)).toEqual([
      'apt-get update',
      'apt-get install -y fonts-noto-cjk fonts-noto-color-emoji',
    ]);

    // With nothing missing, npm is the first logged call, so uid 1000 without sudo still ends with
    // status 0.
    const ready = run(readmeSetUpLine(), { uid: 1000, sudo: false, installed: PACKAGES });
    expect([ready.status, ready.calls[0]]).toEqual([0, 'npm install --no-audit --no-fund']);

    const stuck = run(readmeSetUpLine(), { uid: 1000, sudo: false, installed: allButFonts });
    expect(stuck.status).toBe(1);
    expect(stuck.output).toContain('fonts-noto-cjk fonts-noto-color-emoji 需要 root 权限');
    // An empty list also proves that npm was not started after the refusal.
    expect(stuck.calls).toEqual([]);
  });

  it('is the path the clean-clone check takes, with the locked npm packages, before the test command', () => {
    // bash is named by its full path because run() does not link it into PATH.
    const { status, calls } = run('/bin/bash .ci/run', { uid: 0, sudo: false });
    expect(status).toBe(0);
    expect(calls.filter((call) => !call.startsWith('npm-cwd'))).toEqual([
      'apt-get update',
      `apt-get install -y ${PACKAGES}`,
      'npm ci --no-audit --no-fund',
      'npm test',
    ]);
  });
});
