/*
 * Checks which Python the two resolvers pick and how a skill folder's version is found. The
 * resolver cases install fake interpreters below a temporary folder and compare the returned
 * paths; the version cases write a few small files and read the version back. The expected values
 * fix the order in which the sources are tried.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  readSkillVersion,
  resolvePdfkitPython,
  resolveSkillPython,
} from '../../../src/main/agentRuntime/runnerPaths.js';
import { installVenvPython } from '../../fakes/agentTools/fakeKit.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-runner-paths-');

describe('runnerPaths', () => {
  it('takes the court skill’s Python from the settings only when absolute, and pdfkit-py’s as given', () => {
    const base = tempDir();
    const skillDir = path.join(base, 'skill');
    const venv = installVenvPython(path.join(skillDir, 'venv'));
    const explicit = installVenvPython(path.join(base, 'python'));
    const common = { workbuddyDir: '', platform: 'linux' as const, homeDir: path.join(base, 'home') };
    expect(resolveSkillPython({ ...common, skillDir, explicit })).toBe(explicit);
    // `python3` is not absolute, so the setting is passed over and the venv inside the skill
    // folder answers.
    expect(resolveSkillPython({ ...common, skillDir, explicit: 'python3' })).toBe(venv);
    expect(resolveSkillPython({ ...common, skillDir, runtimePython: explicit })).toBe(explicit);
    expect(resolveSkillPython({ ...common, skillDir: '' })).toBe('');
    // Taken from the process's working directory, so the relative path still names the installed
    // file; the pdfkit resolver hands it back unchanged rather than making it absolute.
    const relative = path.relative(process.cwd(), explicit);
    expect(resolvePdfkitPython({ ...common, pdfkitDir: '', explicit: relative })).toBe(relative);
    expect(resolvePdfkitPython({ ...common, pdfkitDir: '', explicit: 'no-such-python' })).toBe('');
  });

  it.each([
    ['skill.json', { 'skill.json': '{"version":"2.0.0"}', 'SKILL.md': 'version: 1.0.0\n' }, '2.0.0'],
    [
      'workbuddy.json after an unreadable skill.json',
      { 'skill.json': '{ x', 'workbuddy.json': '{"version":"3.1"}' },
      '3.1',
    ],
    ['the SKILL.md line', { 'SKILL.md': '---\nname: docket\nversion: "1.0.0"  \n---\n' }, '1.0.0'],
    ['nothing', { 'SKILL.md': '# docket\n' }, ''],
  ])('reads the court skill’s version from %s', (_case, files, version) => {
    const folder = tempDir();
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
    expect(readSkillVersion(folder)).toBe(version);
  });
});
