/*
 * Checks which Python a skill folder yields and how a tool path is shown. The first test adds
 * interpreters to one folder step by step, so its later expectations depend on the files created
 * before them. The platform is an argument, so Linux and Windows rules run in the same test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  displayToolPath,
  resolvePrivateSkillPython,
  resolvePythonForSkill,
} from '../../../src/main/agentRuntime/agentDiagnosticsTools.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-diag-tools-');

function touch(file: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.chmodSync(file, mode);
  return file;
}

describe('agentDiagnosticsTools', () => {
  it('takes a skill’s first private interpreter that may be run, and the bare name only for the court skill', () => {
    const skill = tempDir();
    expect(resolvePrivateSkillPython(skill, 'linux')).toBe('');
    expect(resolvePrivateSkillPython('', 'linux')).toBe('');
    expect(resolvePythonForSkill(skill, 'linux')).toBe('python3');
    expect(resolvePythonForSkill(skill, 'win32')).toBe('python.exe');
    // Without execute permission this file is passed over on Linux, and the venv one below is
    // chosen.
    touch(path.join(skill, 'scripts', 'venv', 'bin', 'python3'), 0o644);
    const venv = touch(path.join(skill, 'venv', 'bin', 'python'), 0o755);
    expect(resolvePrivateSkillPython(skill, 'linux')).toBe(venv);
    // .venv is added after venv but ranks before it, so the order of candidates decides, not their
    // age.
    const dotVenv = touch(path.join(skill, '.venv', 'bin', 'python'), 0o755);
    expect(resolvePythonForSkill(skill, 'linux')).toBe(dotVenv);
    // For win32 the 0o644 mode is enough, as no execute bit is asked for.
    const windows = touch(path.join(skill, 'scripts', 'venv', 'Scripts', 'python.exe'), 0o644);
    expect(resolvePrivateSkillPython(skill, 'win32')).toBe(windows);
  });

  it('shows a bare interpreter name as it is, not as a file of the working folder', () => {
    // With home set to the parent of the working folder, resolving python3 as a relative path
    // would give a path below ~, which the next line would catch.
    const home = path.dirname(process.cwd());
    expect(displayToolPath('python3', home)).toBe('python3');
    expect(displayToolPath(path.join(home, 'venv', 'bin', 'python3'), home)).toBe(
      path.join('~', 'venv', 'bin', 'python3'),
    );
    expect(displayToolPath('', home)).toBe('');
  });
});
