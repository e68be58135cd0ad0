/*
 * Builds skill packages in a temporary folder, runs loadSkills on it and compares the two lists it
 * answers. A package that loads lands in skills and a broken one in problems, so one bad folder
 * leaves the others usable. addPackage writes into the root that beforeEach renews, which keeps
 * the tests apart. The last test reads the real skills folder instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSkills } from '../../../src/core/skills/loadSkills.js';
import { skillManifest as manifest, writeSkillPackage } from '../../fakes/skillPackage.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * skills.
 */
const BUILT_IN = path.resolve('skills');

describe('loadSkills', () => {
  const tempDir = useTempDirs('juvarel-test-skills-');
  let root: string;
  beforeEach(() => {
    root = tempDir();
  });

  function addPackage(folder: string, json: unknown, withEntry = true): void {
    // null leaves run.mjs out, while undefined lets the helper write its default entry.
    writeSkillPackage(root, folder, json, withEntry ? undefined : null);
  }

  it('yields nothing for a folder that does not exist', () => {
    expect(loadSkills(path.join(root, 'missing'))).toEqual({ skills: [], problems: [] });
  });

  it('loads valid packages in code-unit order with dir and entryAbs, keeping extra keys', () => {
    addPackage('zeta', manifest('zeta'));
    addPackage('alpha', manifest('alpha', { custom: 42 }));
    addPackage('Beta-not-a-package', manifest('beta'));
    const { skills, problems } = loadSkills(root);
    expect(skills.map((s) => s.id)).toEqual(['alpha', 'zeta']);
    expect(skills[0]).toMatchObject({
      dir: path.join(root, 'alpha'),
      entryAbs: path.join(root, 'alpha', 'run.mjs'),
      custom: 42,
    });
    // A problem names the bare folder, whereas a loaded skill carries the absolute path in dir.
    expect(problems).toEqual([
      { dir: 'Beta-not-a-package', code: 'E_SKILL_MANIFEST', message: '目录名与 id 不一致：Beta-not-a-package ≠ beta' },
    ]);
  });

  it('turns each broken package into a problem and goes on with the others', () => {
    addPackage('a-only-id', { id: 'a-only-id' });
    addPackage('b-bad-json', '{not json');
    addPackage('c-no-entry', manifest('c-no-entry'), false);
    addPackage('demo', manifest('demo2'));
    addPackage('e-good', manifest('e-good'));
    // A folder without skill.json does not count as a package and shows up in neither list.
    fs.mkdirSync(path.join(root, 'f-no-manifest'));
    const { skills, problems } = loadSkills(root);
    expect(skills.map((s) => s.id)).toEqual(['e-good']);
    expect(problems.map((p) => [p.dir, p.code])).toEqual([
      ['a-only-id', 'E_SKILL_MANIFEST'],
      ['b-bad-json', 'E_SKILL_MANIFEST'],
      ['c-no-entry', 'E_SKILL_MANIFEST'],
      ['demo', 'E_SKILL_MANIFEST'],
    ]);
    expect(problems[0]!.message).toBe('缺少必填字段 name');
    expect(problems[2]!.message).toBe('执行体不存在：run.mjs');
    expect(problems[3]!.message).toBe('目录名与 id 不一致：demo ≠ demo2');
  });

  it('reports an unreadable skill.json with the file system code', () => {
    addPackage('odd', manifest('odd'));
    // A folder in place of skill.json makes the read fail with EISDIR, also for a user whom
    // permission bits do not stop. That code is kept instead of E_SKILL_MANIFEST.
    fs.rmSync(path.join(root, 'odd', 'skill.json'));
    fs.mkdirSync(path.join(root, 'odd', 'skill.json'));
    expect(loadSkills(root).problems).toEqual([expect.objectContaining({ dir: 'odd', code: 'EISDIR' })]);
  });

  it('does not follow a symbolic link to a package folder', () => {
    addPackage('real', manifest('real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    expect(loadSkills(root).skills.map((s) => s.id)).toEqual(['real']);
  });

  it('loads the built-in evidence-inventory package as shipped', () => {
    const { skills, problems } = loadSkills(BUILT_IN);
    expect(problems).toEqual([]);
    // Pins the number of shipped packages, so adding one to the folder means changing this test
    // too.
    expect(skills).toHaveLength(1);
    expect(skills[0]).toMatchObject({
      id: 'evidence-inventory',
      name: '材料清单生成',
      version: '0.1.0',
      dataPolicy: 'local_only',
    });
  });
});
