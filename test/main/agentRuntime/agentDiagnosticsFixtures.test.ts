/*
 * Checks two fixture writers: one returns a small PDF as a string, the other writes a plugin
 * folder. The PDF is tested by following its own numbers, from the startxref value to the table
 * and from there to the objects. The plugin is read back from a temporary folder and compared with
 * fixed text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProbePdf, createSyntheticPlugin } from '../../../src/main/agentRuntime/agentDiagnosticsFixtures.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-diag-fixtures-');

describe('agentDiagnosticsFixtures', () => {
  it('writes a probe PDF whose cross-reference table and lengths are exact', () => {
    const pdf = createProbePdf();
    expect(pdf.startsWith('%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf)!;
    expect(stream[2]).toBe('BT\n/F1 12 Tf\n72 720 Td\n(JUVAREL_PDFKIT_PROBE) Tj\nET');
    // The declared length covers the text between the two line breaks next to the stream keywords,
    // here 51 bytes; neither break is counted.
    expect(Number(stream[1])).toBe(Buffer.byteLength(stream[2]!));
    // slice takes character positions while startxref holds a byte offset, so this check relies on
    // the PDF being plain ASCII.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt).startsWith('xref\n0 6\n0000000000 65535 f \n')).toBe(true);
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    expect(offsets).toHaveLength(5);
    // Entry 0 of the table is the free entry ending in f, which the pattern skips, so the match at
    // index 0 belongs to object 1.
    offsets.forEach((offset, index) => expect(pdf.slice(offset).startsWith(`${index + 1} 0 obj\n`)).toBe(true));
    expect(pdf).toContain('trailer\n<< /Size 6 /Root 1 0 R >>\n');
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
});
