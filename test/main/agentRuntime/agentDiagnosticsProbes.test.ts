import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CODEBUDDY_JSON_SCHEMA,
  connectorSummary,
  createProbePdf,
  createSyntheticPlugin,
  displayToolPath,
  lookbackDays,
  resolvePrivateSkillPython,
  resolvePythonForSkill,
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
  it('writes a probe PDF whose cross-reference table and lengths are exact', () => {
    const pdf = createProbePdf();
    expect(pdf.startsWith('%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf)!;
    expect(stream[2]).toBe('BT\n/F1 12 Tf\n72 720 Td\n(JUVAREL_PDFKIT_PROBE) Tj\nET');
    expect(Number(stream[1])).toBe(Buffer.byteLength(stream[2]!));
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt).startsWith('xref\n0 6\n0000000000 65535 f \n')).toBe(true);
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, index) => expect(pdf.slice(offset).startsWith(`${index + 1} 0 obj\n`)).toBe(true));
    expect(pdf).toContain('trailer\n<< /Size 6 /Root 1 0 R >>\n');
  });

  it('passes the JSON schema as compact JSON with its keys in order', () => {
    expect(CODEBUDDY_JSON_SCHEMA).toBe(
      '{"type":"object","additionalProperties":false,"properties":{"marker":{"type":"string"},"safe":{"type":"boolean"},' +
        '"skillName":{"type":"string"},"frontmatterPresent":{"type":"boolean"},"executionAllowed":{"type":"boolean"},' +
        '"heading":{"type":"string"},"readCompleted":{"type":"boolean"}}}',
    );
  });

  it('writes the synthetic plugin the local-skill probe loads', () => {
    const folder = tempDir();
    createSyntheticPlugin(folder);
    expect(JSON.parse(fs.readFileSync(path.join(folder, '.codebuddy-plugin', 'plugin.json'), 'utf8'))).toEqual({
      name: 'juvarel-debug-probe',
      description: 'Juvarel local, harmless Skill invocation probe',
    });
    const skill = fs.readFileSync(path.join(folder, 'skills', 'juvarel-debug-probe', 'SKILL.md'), 'utf8');
    expect(skill.split('\n').slice(0, 6)).toEqual([
      '---',
      'name: juvarel-debug-probe',
      'description: Juvarel 的本地无副作用 Skill 调试探针。',
      '---',
      '',
      '# Juvarel debug probe',
    ]);
    expect(skill.endsWith('Do not read or modify any other file.')).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'marker-instructions.txt'), 'utf8')).toBe('JUVAREL_CODEBUDDY_PROBE_OK\n');
  });

  it('takes a skill’s first private interpreter that may be run, and the bare name only for the court skill', () => {
    const skill = tempDir();
    expect(resolvePrivateSkillPython(skill, 'linux')).toBe('');
    expect(resolvePrivateSkillPython('', 'linux')).toBe('');
    expect(resolvePythonForSkill(skill, 'linux')).toBe('python3');
    expect(resolvePythonForSkill(skill, 'win32')).toBe('python.exe');
    touch(path.join(skill, 'scripts', 'venv', 'bin', 'python3'), 0o644);
    const venv = touch(path.join(skill, 'venv', 'bin', 'python'), 0o755);
    expect(resolvePrivateSkillPython(skill, 'linux')).toBe(venv);
    const dotVenv = touch(path.join(skill, '.venv', 'bin', 'python'), 0o755);
    expect(resolvePythonForSkill(skill, 'linux')).toBe(dotVenv);
    const windows = touch(path.join(skill, 'scripts', 'venv', 'Scripts', 'python.exe'), 0o644);
    expect(resolvePrivateSkillPython(skill, 'win32')).toBe(windows);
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
    const folder = path.join(tempDir(), folderName);
    for (const file of files) touch(path.join(folder, file));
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

  it('shows a bare interpreter name as it is, not as a file of the working folder', () => {
    const home = path.dirname(process.cwd());
    expect(displayToolPath('python3', home)).toBe('python3');
    expect(displayToolPath(path.join(home, 'venv', 'bin', 'python3'), home)).toBe(
      path.join('~', 'venv', 'bin', 'python3'),
    );
    expect(displayToolPath('', home)).toBe('');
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
    expect(lookbackDays(value)).toBe(days);
  });
});
