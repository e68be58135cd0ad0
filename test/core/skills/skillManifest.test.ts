/*
 * Feeds manifests to validateManifest and compares the outcome as a text: the error message, or
 * 'passed'. messageOf makes that text and, on a failure, also asserts the error class and code.
 * Most cases spread valid and change one field, so a refusal comes from that field alone.
 */
import { describe, expect, it } from 'vitest';
import { SkillManifestError, validateManifest } from '../../../src/core/skills/skillManifest.js';

const valid = {
  id: 'demo',
  name: '演示',
  version: '0.1.0',
  domains: ['诉讼'],
  dataPolicy: 'local_only',
  runner: { type: 'node', entry: 'run.mjs' },
};

function messageOf(manifest: unknown): string {
  try {
    validateManifest(manifest);
  } catch (err) {
    expect(err).toBeInstanceOf(SkillManifestError);
    expect((err as SkillManifestError).code).toBe('E_SKILL_MANIFEST');
    return (err as Error).message;
  }
  return 'passed';
}

describe('validateManifest', () => {
  it('returns the same object when every rule holds, keeping unknown keys', () => {
    const manifest = { ...valid, extra: { kept: true } };
    // Identity and not mere equality: the object itself comes back, with extra still in it.
    expect(validateManifest(manifest)).toBe(manifest);
  });

  // The rules run in order: a list gets past the object check and fails at the missing id, and a
  // null runner is present and fails at the runner rule. cloud is no known policy, whereas
  // external_allowed is known but refused for a local runner.
  it.each([
    ['a string', 'text', 'skill.json 不是对象'],
    ['null', null, 'skill.json 不是对象'],
    ['a list (fails presence)', [], '缺少必填字段 id'],
    ['only an id', { id: 'demo' }, '缺少必填字段 name'],
    ['a one-character id', { ...valid, id: 'a' }, '非法技能 id：a'],
    ['an id starting with a hyphen', { ...valid, id: '-a' }, '非法技能 id：-a'],
    ['an id with a capital', { ...valid, id: 'Demo' }, '非法技能 id：Demo'],
    ['an id of 42 characters', { ...valid, id: 'a'.repeat(42) }, `非法技能 id：${'a'.repeat(42)}`],
    ['version v1', { ...valid, version: 'v1' }, '版本号需为 semver：v1'],
    ['version 1.0', { ...valid, version: '1.0' }, '版本号需为 semver：1.0'],
    ['version with a suffix', { ...valid, version: '1.0.0-beta' }, '版本号需为 semver：1.0.0-beta'],
    ['empty domains', { ...valid, domains: [] }, 'domains 至少一项'],
    ['domains not a list', { ...valid, domains: '诉讼' }, 'domains 至少一项'],
    ['dataPolicy cloud', { ...valid, dataPolicy: 'cloud' }, '非法 dataPolicy：cloud'],
    ['a python runner', { ...valid, runner: { type: 'python', entry: 'run.py' } }, 'runner 仅支持'],
    ['a runner without entry', { ...valid, runner: { type: 'node' } }, 'runner 仅支持'],
    ['a runner of null (present, so past the presence rule)', { ...valid, runner: null }, 'runner 仅支持'],
    ['dataPolicy external_allowed', { ...valid, dataPolicy: 'external_allowed' }, '本地技能执行体仅允许 local_only'],
  ])('refuses %s', (_label, manifest, expected) => {
    expect(messageOf(manifest).startsWith(expected)).toBe(true);
  });

  // Together with the refusals above, ids may have 2 to 41 characters. A name of null passes,
  // since presence concerns the key and not its value.
  it.each([
    ['id a-', { ...valid, id: 'a-' }],
    ['version 10.20.30', { ...valid, version: '10.20.30' }],
    ['a name of null', { ...valid, name: null }],
    ['an id of 41 characters', { ...valid, id: 'a'.repeat(41) }],
  ])('accepts %s', (_label, manifest) => {
    expect(messageOf(manifest)).toBe('passed');
  });

  it('reports the first missing key in the fixed order', () => {
    // dataPolicy is missing as well, and a runner of {} would be refused later, but domains comes
    // first.
    expect(messageOf({ id: 'demo', name: 'x', version: '0.1.0', runner: {} })).toBe('缺少必填字段 domains');
  });
});
