/*
 * Checks how one skill run record is normalized, saved, loaded and patched below a data directory.
 * The `beforeEach` gives each test its own `dataDir`, so a record saved in one test is not there
 * in the next. Reading is lenient, with missing or invalid input coming back as null, while saving
 * and updating throw. Tests of broken storage write straight to the path from `statePathFor`,
 * going round the save function to plant content it would refuse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  loadSkillRunState,
  normalizeSkillRunState,
  saveSkillRunState,
  statePathFor,
  updateSkillRunState,
} from '../../src/main/skillRunState.js';
import { modeOf, useTempDirs } from '../helpers/tempDirs.js';

/**
 * The smallest record the normalizer accepts. Tests spread it and change one field, so a refusal
 * can be put down to that field alone.
 */
const base = {
  schemaVersion: 1,
  skillId: 'evidence-inventory',
  status: 'running',
  updatedAt: '2024-03-05T06:07:08.009Z',
};

describe('skill run state', () => {
  const tempDir = useTempDirs('juvarel-test-runstate-');
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDir();
  });

  it('reads back after a restart exactly what was saved, owner-only, in a private runtime folder', () => {
    const saved = saveSkillRunState(dataDir, {
      ...base,
      skillName: '材料清单生成',
      taskId: 'TASK-0123456789AB',
      status: 'succeeded',
    });
    // `Object.keys` compares order as well as names. Fields that were not given, such as
    // `artifactId`, must still be present in the saved record.
    expect(Object.keys(saved)).toEqual([
      'schemaVersion',
      'skillId',
      'skillName',
      'skillVersion',
      'status',
      'taskId',
      'artifactId',
      'artifactTitle',
      'reviewStatus',
      'errorCode',
      'errorMessage',
      'updatedAt',
    ]);
    expect(loadSkillRunState(dataDir)).toEqual(saved);
    const file = statePathFor(dataDir);
    expect(file).toBe(path.join(dataDir, 'runtime', 'skill-run-status.json'));
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    // The listing also shows that a successful save leaves no temporary file beside the record.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['skill-run-status.json']);
  });

  it('collapses white space, trims and bounds every text field', () => {
    const state = normalizeSkillRunState({
      ...base,
      skillName: '  材料\n清单  \t生成\u3000版 ',
      errorMessage: 'x'.repeat(500),
      errorCode: null,
      artifactId: 42,
    });
    // The ideographic space U+3000 collapses like a tab or newline. The number 42 becomes '42',
    // while null and a missing field both become ''.
    expect(state).toMatchObject({ skillName: '材料 清单 生成 版', errorCode: '', artifactId: '42', taskId: '' });
    // 500 characters are cut to 320; a long message does not make the record invalid.
    expect(state!.errorMessage).toHaveLength(320);
  });

  it.each([
    ['a list', []],
    ['another schema version', { ...base, schemaVersion: 2 }],
    ['an unknown status', { ...base, status: 'queued' }],
    ['an empty skill id', { ...base, skillId: '  ' }],
    ['no time', { ...base, updatedAt: undefined }],
  ])('counts %s as no record', (_label, raw) => {
    expect(normalizeSkillRunState(raw)).toBeNull();
  });

  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{not-json'],
    ['a record of another version', JSON.stringify({ ...base, schemaVersion: 2 })],
  ])('reads %s as null', (_label, content) => {
    // For null not even the `runtime` folder is made, so loading has to cope with a missing parent
    // as well.
    if (content !== null) {
      fs.mkdirSync(path.join(dataDir, 'runtime'));
      fs.writeFileSync(statePathFor(dataDir), content);
    }
    expect(loadSkillRunState(dataDir)).toBeNull();
  });

  it('reads nothing without a data directory', () => {
    expect(loadSkillRunState('')).toBeNull();
    expect(loadSkillRunState(undefined)).toBeNull();
  });

  it.each([
    ['no data directory', '', base, 'skill run state userDataDir is required'],
    ['an invalid record', 'dir', { ...base, status: 'done' }, 'invalid skill run state'],
  ])('refuses to save with %s', (_label, dir, state, message) => {
    // 'dir' in the table is a mere marker: a non-empty value selects this test's real `dataDir`,
    // which does not exist yet when the table is built.
    expect(() => saveSkillRunState(dir === '' ? '' : dataDir, state)).toThrow(message);
  });

  it('forces schema version 1 when saving', () => {
    expect(saveSkillRunState(dataDir, { ...base, schemaVersion: 7 }).schemaVersion).toBe(1);
  });

  it('leaves no temporary file behind when the record cannot be replaced', () => {
    // A non-empty directory at the record's own path cannot be replaced by a file, so the save
    // fails at its last step, when a temporary file could be left over.
    fs.mkdirSync(statePathFor(dataDir), { recursive: true });
    fs.writeFileSync(path.join(statePathFor(dataDir), 'inner'), '');
    expect(() => saveSkillRunState(dataDir, base)).toThrow();
    expect(fs.readdirSync(path.join(dataDir, 'runtime'))).toEqual(['skill-run-status.json']);
  });

  it('overlays a patch on the stored record and stamps the time', () => {
    saveSkillRunState(dataDir, { ...base, skillName: '清单', taskId: 'TASK-1' });
    const now = new Date('2025-01-01T00:00:00.000Z');
    // An undefined field in the patch counts as not given: `taskId` keeps 'TASK-1' and is not
    // blanked.
    const next = updateSkillRunState(dataDir, { status: 'failed', errorCode: 'E_SKILL_RUN', taskId: undefined }, now);
    expect(next).toMatchObject({
      skillName: '清单',
      taskId: 'TASK-1',
      status: 'failed',
      errorCode: 'E_SKILL_RUN',
      updatedAt: now.toISOString(),
    });
    expect(loadSkillRunState(dataDir)).toEqual(next);
  });

  it('starts from nothing when the stored record is broken', () => {
    fs.mkdirSync(path.join(dataDir, 'runtime'));
    fs.writeFileSync(statePathFor(dataDir), '{not-json');
    // With the stored record unreadable there is no `skillId` to inherit, so a patch holding just
    // a status is invalid. Adding an id is enough, since the update supplies the schema version
    // and time itself.
    expect(() => updateSkillRunState(dataDir, { status: 'running' })).toThrow('invalid skill run state');
    expect(updateSkillRunState(dataDir, { skillId: 'a1', status: 'running' })).toMatchObject({
      skillId: 'a1',
      skillName: '',
    });
  });
});
