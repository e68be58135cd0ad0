/**
 * Writes the headless workspace check's sample set: a tree of small made-up case files (1000 by default)
 * under fixtures/v0.1/workspace-performance/files. The content is deterministic, so every run writes the
 * same bytes.
 *
 * Run: npx tsx scripts/make_t001_fixtures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SAMPLE_SET_REL = path.join('fixtures', 'v0.1', 'workspace-performance');
export const SAMPLE_FILE_COUNT = 1000;

const FOLDERS = ['01 合同与往来', '02 证据材料', '03 法院文书', '04 律师工作文件', '05 财务凭证'];
const EXTENSIONS = ['txt', 'md', 'json', 'csv'];

function contentOf(i: number, extension: string): string {
  const line = `虚构演示材料 第 ${i} 号：仅用于校验扫描与变更识别，不含任何真实当事人信息。`;
  const body = Array.from({ length: 1 + (i % 12) }, (_, n) => `${line}（第 ${n + 1} 行）`);
  switch (extension) {
    case 'json':
      return `${JSON.stringify({ synthetic: true, seq: i, lines: body }, null, 2)}\n`;
    case 'csv':
      return `序号,内容\n${body.map((text, n) => `${n + 1},"${text}"`).join('\n')}\n`;
    case 'md':
      return `# 材料 ${i}\n\n${body.join('\n\n')}\n`;
    default:
      return `${body.join('\n')}\n`;
  }
}

/** Replaces `filesDir` with a sample set of `count` files spread over a few folders. */
export function generateSampleSet(filesDir: string, count: number = SAMPLE_FILE_COUNT): void {
  fs.rmSync(filesDir, { recursive: true, force: true });
  for (let i = 0; i < count; i += 1) {
    const extension = EXTENSIONS[i % EXTENSIONS.length] as string;
    const folder = path.join(
      filesDir,
      FOLDERS[i % FOLDERS.length] as string,
      `卷${String(Math.floor(i / 50)).padStart(2, '0')}`,
    );
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `材料-${String(i).padStart(4, '0')}.${extension}`), contentOf(i, extension));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const filesDir = path.join(repoRoot, SAMPLE_SET_REL, 'files');
  generateSampleSet(filesDir);
  console.log(`已生成 ${SAMPLE_FILE_COUNT} 个样本文件：${path.relative(repoRoot, filesDir)}`);
}
