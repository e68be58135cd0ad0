/**
 * Headless workspace tool: makes a folder a case (or rescans it when it already is one) and prints what
 * the scan found and what changed since the last scan.
 *
 * Run: npm start -- <case folder> [display name]
 */
import path from 'node:path';
import { diffManifests } from '../src/core/changeDetector.js';
import {
  buildManifest,
  newCaseId,
  readManifest,
  recoverTempFiles,
  writeManifestAtomic,
} from '../src/core/manifestStore.js';
import { scanCaseTree } from '../src/core/scanner.js';

async function main(args: string[]): Promise<number> {
  const [folder, givenName] = args;
  if (!folder) {
    console.error('用法：npm start -- <案件目录> [案件名称]');
    return 2;
  }
  const rootAbs = path.resolve(folder);
  await recoverTempFiles(rootAbs);
  const previous = await readManifest(rootAbs);
  if (previous.status === 'corrupt') {
    console.error(`清单损坏（${previous.error}）；为避免覆盖原件信息请先人工确认后再删除 .case 目录`);
    return 1;
  }
  const prevManifest = previous.status === 'ok' ? previous.manifest : null;
  const scan = await scanCaseTree(rootAbs, { prevEntries: prevManifest?.files ?? [] });
  const manifest = buildManifest({
    caseId: prevManifest?.caseId ?? newCaseId(),
    name: givenName?.trim() || prevManifest?.name || path.basename(rootAbs),
    rootName: path.basename(rootAbs),
    scanResult: scan,
    prevManifest,
  });
  await writeManifestAtomic(rootAbs, manifest);

  const { stats } = scan;
  console.log(`${prevManifest ? '已重扫' : '已建案'}：${manifest.name}（${manifest.caseId}）`);
  console.log(
    `文件 ${stats.fileCount} 个，已哈希 ${stats.hashedCount}，复用哈希 ${stats.reusedHashCount}，` +
      `用时 ${stats.durationMs} ms；跳过 ${scan.skipped.length}，警告 ${scan.warnings.length}`,
  );
  if (prevManifest) {
    const s = diffManifests(prevManifest.files, manifest.files).summary;
    console.log(
      `变更：内容 ${s.contentChangedCount}，元数据 ${s.metadataTouchedCount}，新增 ${s.addedCount}，` +
        `删除 ${s.deletedCount}，移动 ${s.movedCount}，未变 ${s.unchangedCount}`,
    );
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  const coded = error as { code?: string; message?: string };
  console.error(`[juvarel] 失败：${coded.code ?? 'E_INTERNAL'} ${coded.message ?? String(error)}`);
  return 1;
});
