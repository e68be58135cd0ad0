/*
 * Pins the helpers behind the probes: the schema text, the reading of a connector folder's layout,
 * and the bounds of the look-back. Connector folders are built from empty files in a temporary
 * directory, so presence and place decide the result and content plays no part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CODEBUDDY_JSON_SCHEMA,
  connectorSummary,
  lookbackDays,
} from '../../../src/main/agentRuntime/agentDiagnosticsProbes.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-diag-probes-');

function touch(file: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.chmodSync(file, mode);
  return file;
}

describe('agentDiagnosticsProbes', () => {
  // The comparison is on text, not on parsed values, so a changed key order or an added space
  // fails it.
  it('passes the JSON schema as compact JSON with its keys in order', () => {
    expect(CODEBUDDY_JSON_SCHEMA).toBe(
      '{"type":"object","additionalProperties":false,"properties":{"marker":{"type":"string"},"safe":{"type":"boolean"},' +
        '"skillName":{"type":"string"},"frontmatterPresent":{"type":"boolean"},"executionAllowed":{"type":"boolean"},' +
        '"heading":{"type":"string"},"readCompleted":{"type":"boolean"}}}',
    );
  });

  it.each([
    ['a direct connector', ['lark-im/SKILL.md', 'skills/lark-im/SKILL.md'], 'connector', 'direct', 'lark-im/SKILL.md'],
    ['a marketplace connector', ['skills/lark-im/SKILL.md'], 'connector', 'marketplace', 'skills/lark-im/SKILL.md'],
    [
      'a connector inside a skills folder',
      ['lark-im/SKILL.md'],
      'skills/connector-feishu',
      'marketplace',
      'lark-im/SKILL.md',
    ],
    ['a connector without lark-im', ['cli.json'], 'connector', 'unknown', ''],
  ])('tells the layout of %s', (_case, files, folderName, layout, document) => {
    // The connector with both documents counts as direct, and its top-level one is reported. Below
    // a skills folder the same top-level document means marketplace.
    const folder = path.join(tempDir(), folderName);
    for (const file of files) touch(path.join(folder, file));
    // The path formatter is passed in; returning its input lets the expected paths be compared
    // unchanged.
    const summary = connectorSummary(folder, (value) => value);
    expect(summary).toEqual({
      exists: true,
      path: folder,
      cliJson: files.includes('cli.json'),
      layout,
      larkImSkill: document !== '',
      larkImSkillPath: document === '' ? '' : path.join(folder, document),
    });
  });

  it.each([
    [undefined, 30],
    [0, 30],
    [Number.NaN, 30],
    ['7', 30],
    [7, 7],
    [400, 365],
    [-3, 1],
  ])('bounds a look-back of %s to %s days', (value, days) => {
    // Zero, NaN and the string '7' fall back to 30, while other numbers are clamped: 400 becomes
    // 365 and -3 becomes 1.
    expect(lookbackDays(value)).toBe(days);
  });
});
