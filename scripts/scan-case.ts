/**
 * Headless workspace tool: makes a folder a case (or binds and rescans it when it already is one) through
 * the workspace service, with its index in the data directory, and prints what the scan found and what
 * changed since the last scan.
 *
 * Run: npm start -- <case folder> [display name]
 */
import path from 'node:path';
import { readManifest } from '../src/core/manifestStore.js';
import { type CaseRefusal, type ScanCaseResult, WorkspaceService } from '../src/core/workspace.js';
import { ensureUserDataDir, resolveJuvarelUserDataDir } from '../src/main/appDataPaths.js';

function refused(refusal: CaseRefusal): number {
  console.error(`[juvarel] ${refusal.code} ${refusal.message ?? ''}`);
  return 1;
}

async function main(args: string[]): Promise<number> {
  const [folder, givenName] = args;
  if (!folder) {
    console.error('用法：npm start -- <案件目录> [案件名称]');
    return 2;
  }
  const rootAbs = path.resolve(folder);
  const userDataDir = resolveJuvarelUserDataDir();
  ensureUserDataDir(userDataDir);
  const service = new WorkspaceService({ userDataDir });
  try {
    const isCase = (await readManifest(rootAbs)).status !== 'missing';
    let scanned: Pick<ScanCaseResult, 'stats' | 'skipped' | 'warnings' | 'changed'>;
    if (isCase) {
      const bound = await service.bindExistingCase(rootAbs);
      if (!bound.ok) return refused(bound);
      scanned = await service.scan();
    } else {
      const created = await service.createCase({ dirAbs: rootAbs, name: givenName ?? path.basename(rootAbs) });
      if (!created.ok) return refused(created);
      scanned = { ...created, changed: null };
    }
    const active = service.assertActive();
    const { stats, skipped, warnings, changed } = scanned;
    console.log(`${isCase ? '已重扫' : '已建案'}：${active.name}（${active.caseId}）`);
    console.log(
      `文件 ${stats.fileCount} 个，已哈希 ${stats.hashedCount}，复用哈希 ${stats.reusedHashCount}，` +
        `用时 ${stats.durationMs} ms；跳过 ${skipped.length}，警告 ${warnings.length}`,
    );
    if (changed) {
      console.log(
        `变更：内容 ${changed.contentChangedCount}，元数据 ${changed.metadataTouchedCount}，新增 ${changed.addedCount}，` +
          `删除 ${changed.deletedCount}，移动 ${changed.movedCount}，未变 ${changed.unchangedCount}`,
      );
    }
    console.log(`索引：${service.indexPathFor(active.caseId)}`);
    return 0;
  } finally {
    service.closeActive();
  }
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  const coded = error as { code?: string; message?: string };
  console.error(`[juvarel] 失败：${coded.code ?? 'E_INTERNAL'} ${coded.message ?? String(error)}`);
  return 1;
});
