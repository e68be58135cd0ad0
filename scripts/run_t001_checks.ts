/**
 * Headless workspace check: drives the workspace service over a 1000-file sample case (creation, scans,
 * change detection, artifact import, index rebuild, lineage, rebinding), writes a JSON report of 20
 * named checks under docs/05-开发测试/evidence/T-001 and exits 0 only when every check passed.
 *
 * Run: npx tsx scripts/run_t001_checks.ts
 * The sample set is generated first (scripts/make_t001_fixtures.ts) when it is not there yet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAX_IMPORT_FILE_BYTES, REGISTRY_REL, resolveArtifactTarget } from '../src/core/artifactRegistry.js';
import { WorkspaceService } from '../src/core/workspace.js';
import { parseArtifactUrl } from '../src/main/protocol.js';
import { SAMPLE_SET_REL, generateSampleSet } from './make_t001_fixtures.js';
import { errorCodeOf } from '../src/core/errors.js';

/**
 * Both limits are in milliseconds and inclusive: a first scan of exactly 60000 ms still passes.
 * The same object is written into the report, so the report shows the limits its timings were
 * judged by.
 */
const THRESHOLDS = { firstScanMaxMs: 60000, rescanNoChangeMaxMs: 5000 };
const REPORT_REL = path.join('docs', '05-开发测试', 'evidence', 'T-001', 't001-report.json');
const PROTOTYPES_REL = path.join('assets', 'prototypes', 'html-v0');
const CASE_NAME = 'T-001 Gate1 性能与一致性验证';

/**
 * One line of the result. The report keeps `detail` for passed checks too; the console shows it
 * only for failed ones.
 */
interface Check {
  name: string;
  passed: boolean;
  detail?: string;
}

export interface T001Options {
  /** The folder that holds fixtures/, prototypes/ and docs/. */
  repoRoot: string;
  /** Where the temporary folders are made; the system's temporary folder by default. */
  tmpRoot?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Gives the code of the failure, or undefined when the work succeeds, so a refusal that does not
 * happen fails the comparison at the caller. Calling and awaiting inside the try covers both a
 * synchronous throw and a rejected promise.
 */
async function codeOfRejection(work: () => Promise<unknown> | unknown): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    return errorCodeOf(error);
  }
}

/**
 * Answers null when the package is not installed, its description cannot be parsed or `version` is
 * not a string; the report then carries null and the run goes on.
 */
function shellPackageVersion(repoRoot: string): string | null {
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(repoRoot, 'node_modules', 'playwright-core', 'package.json'), 'utf8'),
    );
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

/**
 * Facts about the machine, for reading the timings later. Memory is rounded to whole GiB:
 * 17179869184 bytes / 1024 ** 3 gives 16. An empty processor list gives "unknown".
 */
function environment(repoRoot: string) {
  return {
    platform: `${os.platform()} ${os.release()}`,
    arch: os.arch(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGB: Math.round(os.totalmem() / 1024 ** 3),
    nodeVersion: process.versions.node,
    shellPackageVersion: shellPackageVersion(repoRoot),
  };
}

/** Runs the check and answers the exit code: 0 when every check passed, 1 otherwise or on a fatal failure. */
export async function runT001Checks(options: T001Options): Promise<number> {
  const { repoRoot } = options;
  const tmpRoot = options.tmpRoot ?? os.tmpdir();
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const temporary: string[] = [];
  // Folders must be made through this helper: it records each one for the removal in the finally
  // block, which also runs after a failure halfway.
  const makeTemp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(tmpRoot, prefix));
    temporary.push(dir);
    return dir;
  };
  const checks: Check[] = [];
  // Records a result without throwing, so a failed check does not stop the later ones. Only an
  // exception ends the run early.
  const check = (name: string, passed: boolean, detail?: string) => {
    checks.push(detail === undefined ? { name, passed } : { name, passed, detail });
  };
  // Declared outside the try so that the finally block can close it; it is still null when the
  // preparation fails.
  let service: WorkspaceService | null = null;

  try {
    // 1. Preparation
    const caseRoot = makeTemp('juvarel-t001-gate-');
    // The case works on a copy, because later steps rewrite one of its files and the sample set
    // must stay as generated for the next run.
    fs.cpSync(path.join(repoRoot, SAMPLE_SET_REL, 'files'), path.join(caseRoot, 'materials'), { recursive: true });
    service = new WorkspaceService({ userDataDir: makeTemp('juvarel-t001-ud-') });
    // Passing is a constant here: a failed copy throws and never reaches this line.
    check('准备：1000 文件性能集复制完成', true, caseRoot);

    // 2. Creation and first scan
    const created = await service.createCase({ dirAbs: caseRoot, name: CASE_NAME });
    // A refusal is an answer, not an exception. It is turned into one because every later step
    // needs the open case; the run then ends with 1 and writes no report.
    if (!created.ok) throw new Error(`新建案件被拒绝：${created.code} ${created.message ?? ''}`);
    const firstScanMs = created.stats.durationMs;
    check('新建案件成功并写入 manifest', created.stats.fileCount === 1000, `fileCount=${created.stats.fileCount}`);
    check('首扫耗时 ≤ 60s', firstScanMs <= THRESHOLDS.firstScanMaxMs, `${firstScanMs} ms`);

    // 3. Scan without change
    const rescan = await service.scan();
    const rescanNoChangeMs = rescan.stats.durationMs;
    const s = rescan.changed;
    // A missing change summary counts as a failure, not as "nothing changed".
    const allZero =
      !!s &&
      s.contentChangedCount === 0 &&
      s.metadataTouchedCount === 0 &&
      s.addedCount === 0 &&
      s.deletedCount === 0 &&
      s.movedCount === 0;
    check('无变化重扫矩阵全零且无重复记录', rescan.ok && allZero && rescan.fileCount === 1000, JSON.stringify(s));
    check('无变化重扫耗时 ≤ 5s', rescanNoChangeMs <= THRESHOLDS.rescanNoChangeMaxMs, `${rescanNoChangeMs} ms`);

    // 4. One changed file
    const listed = await service.listFiles({ limit: 2000 });
    // The limit of 2000 lies above the 1000 files of the set. The first .txt file found serves as
    // the changed file here and as the artifact's source in section 8.
    const samplePath = listed.find((f) => f.path.endsWith('.txt'))?.path;
    if (!samplePath) throw new Error('样本集中没有 .txt 文件');
    const sampleAbs = path.join(caseRoot, samplePath);
    // Kept for the whole run: the file is put back to this text here and again after the lineage
    // check.
    const earlierText = fs.readFileSync(sampleAbs, 'utf8');
    fs.writeFileSync(sampleAbs, `${earlierText}\n修订一行（Gate1 校验）\n`);
    const changedScan = await service.scan();
    check(
      '单文件修改被识别为新版本且仅此一条',
      changedScan.changed?.contentChangedCount === 1 && changedScan.detail?.contentChanged[0]?.path === samplePath,
      JSON.stringify(changedScan.changed),
    );
    // No scan follows directly. The next call to `scan` comes in section 8, after the file has
    // been given yet another text.
    fs.writeFileSync(sampleAbs, earlierText);

    // 5. Artifact import
    const prototypes = path.join(repoRoot, PROTOTYPES_REL);
    const prototypeTitle = '五类业务界面原型包（演示数据 · 虚构）';
    const firstImport = await service.importDirectoryAsArtifact({
      sourceAbsDir: prototypes,
      entryRelInSource: 'index.html',
      title: prototypeTitle,
      generator: { agent: 'static-prototype', skill: 'html-v0-demo', version: 'v0' },
    });
    const first = firstImport.artifact;
    const firstRow = (await service.listArtifacts()).find((row) => row.id === first.id);
    check(
      'HTML 原型可登记并可筛选展示',
      firstRow?.type === 'html' && firstRow.reviewStatus === 'demo',
      JSON.stringify({ id: first.id, files: firstImport.copiedFiles }),
    );
    // Same folder, entry and title as the first import, without the generator. The expected count
    // of 2 holds only while this prototype has been imported exactly once before in this case.
    const secondImport = await service.importDirectoryAsArtifact({
      sourceAbsDir: prototypes,
      entryRelInSource: 'index.html',
      title: prototypeTitle,
    });
    check(
      '重复登记幂等：零拷贝、同 id、import_count 自增',
      secondImport.copiedFiles === 0 &&
        secondImport.artifact.id === first.id &&
        secondImport.artifact.importCount === 2,
      `count=${secondImport.artifact.importCount}`,
    );

    // 6. Markdown, resolution and escapes
    const mdDir = makeTemp('t001-md-');
    fs.writeFileSync(path.join(mdDir, 'note.md'), '# Markdown 演示\n\n虚构内容：仅用于校验类型推断。\n');
    fs.writeFileSync(path.join(mdDir, 'data.json'), `${JSON.stringify({ synthetic: true })}\n`);
    const mdImport = await service.importDirectoryAsArtifact({
      sourceAbsDir: mdDir,
      entryRelInSource: 'note.md',
      title: 'Markdown 演示产物',
    });
    const allRows = await service.listArtifacts();
    check(
      'Markdown/JSON 类型推断正确',
      mdImport.artifact.type === 'markdown' && allRows.some((row) => row.type === 'json' || row.type === 'markdown'),
      `type=${mdImport.artifact.type}`,
    );
    const resolved = await resolveArtifactTarget(caseRoot, first.relDir, first.entryRel);
    // Compares the last path segment only, so the platform's separators in the resolved path do
    // not matter. `split` gives at least one element, which makes the cast hold.
    check('产物解析命中注册表文件', resolved.target.endsWith(first.entryRel.split('/').pop() as string));
    // The forged folder is passed as an argument, as if a registry row held it; the registry on
    // disk stays untouched.
    const forgedCode = await codeOfRejection(() => resolveArtifactTarget(caseRoot, '..', '.case/manifest.json'));
    check('篡改注册表越界被拒绝(E_PATH_ESCAPE)', forgedCode === 'E_PATH_ESCAPE');
    // The address tries both forms of climbing: a plain `..` segment and separators written as
    // `%2F`, which become slashes once decoded.
    const urlCode = await codeOfRejection(() =>
      parseArtifactUrl(`art://c/${created.caseId}/${first.id}/a/../..%2F..%2Fsecret.txt`),
    );
    check('art:// 路径逃逸在解析层拒绝', urlCode === 'E_PATH_ESCAPE');

    // 7. Index rebuild
    const rebuilt = await service.rebuildIndex();
    check(
      'SQLite 删除后从 .case 完整重建',
      rebuilt.ok && rebuilt.files === rebuilt.manifestFileCount && rebuilt.artifacts === rebuilt.registryArtifacts,
      JSON.stringify(rebuilt),
    );
    const statusSet = await service.setArtifactStatus(first.id, 'pending_review');
    // Reads the file from disk instead of asking the service, so the check proves that the status
    // was stored and not merely held in memory or in the index.
    const registry = JSON.parse(fs.readFileSync(path.join(caseRoot, REGISTRY_REL), 'utf8'));
    const stored = registry.artifacts.find((a: { id: string }) => a.id === first.id);
    check('复核状态写回 artifacts.json 持久层', statusSet && stored?.reviewStatus === 'pending_review');

    // 8. Lineage
    const withSources = await service.registerArtifactSources(first.id, [samplePath]);
    check(
      '正式接口登记产物来源（服务端解析当前哈希）',
      withSources.sources.length === 1 && /^[0-9a-f]{64}$/.test(withSources.sources[0]?.sha256 ?? ''),
      JSON.stringify(withSources.sources),
    );
    // The path is in no manifest entry of the sample case. `service` needs the optional call
    // because the compiler does not carry its non-null state into a closure.
    const missingCode = await codeOfRejection(() => service?.registerArtifactSources(first.id, ['不存在/来源.md']));
    check('清单中不存在的来源整体拒绝(fail-closed)', missingCode === 'E_SOURCE_NOT_FOUND');
    // The source changes after its hash was registered. The scan must run before the artifacts are
    // listed, since it brings the new content into the case's records.
    fs.writeFileSync(sampleAbs, `${earlierText}\nGate1 血缘过期触发\n`);
    await service.scan();
    const staleRow = (await service.listArtifacts()).find((row) => row.id === first.id);
    check(
      '输入变化后经正式链路提示可能过期且旧产物保留',
      !!staleRow?.outdated && staleRow.staleSources.includes(samplePath),
      JSON.stringify(staleRow?.staleSources ?? []),
    );
    fs.writeFileSync(sampleAbs, earlierText);
    await service.scan();

    // 9. Oversize exclusion
    const bigDir = makeTemp('t001-big-');
    fs.writeFileSync(path.join(bigDir, 'index.html'), '<!doctype html><title>超限排除验证</title>\n');
    // One byte over the limit, with an extension that would otherwise be allowed, so size is the
    // only ground for leaving it out.
    fs.writeFileSync(path.join(bigDir, 'huge.pdf'), Buffer.alloc(MAX_IMPORT_FILE_BYTES + 1, 9));
    const bigImport = await service.importDirectoryAsArtifact({
      sourceAbsDir: bigDir,
      entryRelInSource: 'index.html',
      title: '超限排除验证',
    });
    const hugeSkips = bigImport.skipped.filter((skip) => skip.path === 'huge.pdf').map((skip) => skip.reason);
    // Exactly one copied file means that `index.html` still went in: an oversize neighbour does
    // not make the whole import fail.
    check(
      '超过上限的允许扩展名文件不复制(oversized_not_copied)',
      bigImport.copiedFiles === 1 && hugeSkips.includes('oversized_not_copied'),
      JSON.stringify({ copied: bigImport.copiedFiles, skips: hugeSkips }),
    );

    // 10. Rebind after an inconsistency
    service.assertActive().index?.setMeta('manifestTreeDigest', 'stale-digest-simulation');
    // The digest stored in the index has just been overwritten, so it no longer matches the
    // manifest and binding must rebuild.
    const staleBind = await service.bindExistingCase(caseRoot);
    check(
      '索引与 manifest 不一致时重绑自动重建(digest 对账)',
      staleBind.ok && staleBind.rebuiltIndex,
      JSON.stringify(staleBind),
    );
    // Depends on the binding above having repaired the index. The same call must now find both
    // sides equal and report no rebuild.
    const cleanBind = await service.bindExistingCase(caseRoot);
    check('一致状态下重绑不误报重建', cleanBind.ok && !cleanBind.rebuiltIndex);

    // 11. Report
    const failedChecks = checks.filter((c) => !c.passed).map((c) => c.name);
    const conclusion = failedChecks.length === 0 ? 'PASS' : 'FAIL';
    const timings = { firstScanMs, rescanNoChangeMs };
    // Written for a failed conclusion as well, with the names of the failed checks; an exception
    // earlier in the run leaves any previous report in place.
    const report = {
      schemaVersion: 1,
      gate: 'Gate 1 (headless subset)',
      generatedAt: new Date().toISOString(),
      environment: environment(repoRoot),
      thresholds: THRESHOLDS,
      timings,
      fixtureSource: SAMPLE_SET_REL,
      syntheticOnly: true,
      checks,
      failedChecks,
      conclusion,
    };
    const reportAbs = path.join(repoRoot, REPORT_REL);
    fs.mkdirSync(path.dirname(reportAbs), { recursive: true });
    fs.writeFileSync(reportAbs, `${JSON.stringify(report, null, 2)}\n`, 'utf8');

    for (const c of checks) {
      const suffix = !c.passed && c.detail !== undefined ? ` —— ${c.detail}` : '';
      out(`[${c.passed ? '通过' : '失败'}] ${c.name}${suffix}`);
    }
    out('');
    out(`耗时统计：${JSON.stringify(timings)}`);
    out(`结论：${conclusion}（${checks.length - failedChecks.length}/${checks.length} 通过）`);
    out(`证据：${REPORT_REL}`);
    return conclusion === 'PASS' ? 0 : 1;
  } catch (error) {
    err(`[致命] 校验脚本异常：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  } finally {
    // Closing comes before the removal, because on Windows a file that is still open can keep its
    // folder from being deleted.
    service?.closeActive();
    for (const dir of temporary) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // A folder that cannot be removed stays; the check's result does not depend on it.
      }
    }
  }
}

// True only when this script is the one started, so importing `runT001Checks` runs nothing. The
// argument is made absolute and turned into a file URL to have the same form as `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const filesDir = path.join(repoRoot, SAMPLE_SET_REL, 'files');
  // Only the folder's presence is tested; an existing sample set is used as it is.
  if (!fs.existsSync(filesDir)) generateSampleSet(filesDir);
  // Sets the status instead of calling `process.exit`, so pending output can still be written
  // before the process ends.
  process.exitCode = await runT001Checks({ repoRoot });
}
