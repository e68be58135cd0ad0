/**
 * The harmless inputs the agent diagnostics make for their probes in a working folder: a synthetic local
 * skill plugin for `cbc`, and a one-page PDF whose only text is the marker `pdfkit-py` must extract.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../../core/fileModes.js';

export const CODEBUDDY_PROBE_MARKER = 'JUVAREL_CODEBUDDY_PROBE_OK';
export const PDFKIT_PROBE_MARKER = 'JUVAREL_PDFKIT_PROBE';
export const SYNTHETIC_SKILL_NAME = 'juvarel-debug-probe';

/** The synthetic plugin of the local-skill probe, written into its working folder. */
export function createSyntheticPlugin(folder: string): void {
  const pluginDir = path.join(folder, '.codebuddy-plugin');
  const skillDir = path.join(folder, 'skills', SYNTHETIC_SKILL_NAME);
  fs.mkdirSync(pluginDir, { mode: PRIVATE_DIR_MODE });
  fs.mkdirSync(skillDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const plugin = { name: SYNTHETIC_SKILL_NAME, description: 'Juvarel local, harmless Skill invocation probe' };
  fs.writeFileSync(path.join(pluginDir, 'plugin.json'), JSON.stringify(plugin, null, 2), { flag: 'wx' });
  const skill = [
    '---',
    `name: ${SYNTHETIC_SKILL_NAME}`,
    'description: Juvarel 的本地无副作用 Skill 调试探针。',
    '---',
    '',
    '# Juvarel debug probe',
    '',
    'Only when the user explicitly asks for this probe, use the Write tool to write the exact JSON marker requested by the user. Do not read or modify any other file.',
  ].join('\n');
  fs.writeFileSync(path.join(skillDir, 'SKILL.md'), skill, { flag: 'wx' });
  fs.writeFileSync(path.join(folder, 'marker-instructions.txt'), `${CODEBUDDY_PROBE_MARKER}\n`, { flag: 'wx' });
}

/** The one-page PDF 1.4 whose only text is the pdfkit marker, with a correct cross-reference table. */
export function createProbePdf(): string {
  const content = ['BT', '/F1 12 Tf', '72 720 Td', `(${PDFKIT_PROBE_MARKER}) Tj`, 'ET'].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'ascii')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(pdf, 'ascii'));
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(pdf, 'ascii');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return pdf;
}
