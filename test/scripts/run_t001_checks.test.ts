/*
 * Runs the T-001 checks against a temporary repository with a generated sample set and reads back
 * the JSON report they write. The run helper prepares the folders and collects the return code,
 * output, report and whatever is left in the temporary folder; the tests differ only in the size
 * of the sample set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_SET_REL, generateSampleSet } from '../../scripts/make_t001_fixtures.js';
import { runT001Checks } from '../../scripts/run_t001_checks.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const REPORT = path.join('docs', '05-开发测试', 'evidence', 'T-001', 't001-report.json');

describe('run_t001_checks', () => {
  const tempDir = useTempDirs();

  // A number generates that many sample files; null leaves the sample set out, which differs from
  // generating zero files.
  async function run(sampleFiles: number | null) {
    const repoRoot = tempDir();
    const tmpRoot = tempDir();
    if (sampleFiles !== null) generateSampleSet(path.join(repoRoot, SAMPLE_SET_REL, 'files'), sampleFiles);
    // The prototypes are taken relative to the current directory, so the tests must be started
    // from the repository root.
    fs.cpSync(path.resolve('assets/prototypes/html-v0'), path.join(repoRoot, 'assets', 'prototypes', 'html-v0'), { recursive: true });
    const out: string[] = [];
    const err: string[] = [];
    const code = await runT001Checks({ repoRoot, tmpRoot, out: (l) => out.push(l), err: (l) => err.push(l) });
    const reportPath = path.join(repoRoot, REPORT);
    // A missing report becomes null, so a test can tell a run that stopped early from one that
    // reported failures.
    const report = fs.existsSync(reportPath) ? JSON.parse(fs.readFileSync(reportPath, 'utf8')) : null;
    return { code, out, err, report, leftovers: fs.readdirSync(tmpRoot) };
  }

  it('passes all 20 checks on the sample set and leaves no temporary folder', async () => {
    const { code, out, report, leftovers } = await run(1000);
    expect(code).toBe(0);
    expect(report).toMatchObject({ schemaVersion: 1, conclusion: 'PASS', failedChecks: [], syntheticOnly: true });
    expect(report.checks).toHaveLength(20);
    // Object.keys keeps the order of the file, so this fixes the order of the report's fields as
    // well as their names.
    expect(Object.keys(report)).toEqual([
      'schemaVersion',
      'gate',
      'generatedAt',
      'environment',
      'thresholds',
      'timings',
      'fixtureSource',
      'syntheticOnly',
      'checks',
      'failedChecks',
      'conclusion',
    ]);
    // The conclusion is the second line from the end; one more line follows it.
    expect(out.at(-2)).toBe('结论：PASS（20/20 通过）');
    expect(leftovers).toEqual([]);
  });

  // One file short of 1000 fails the two checks that depend on the count, so 18 of 20 pass. The
  // report is still written, unlike when the sample set is missing.
  it('fails the count checks on a sample set of 999 files and names them', async () => {
    const { code, out, report, leftovers } = await run(999);
    expect(code).toBe(1);
    expect(report.failedChecks).toEqual(['新建案件成功并写入 manifest', '无变化重扫矩阵全零且无重复记录']);
    expect(out).toContain('[失败] 新建案件成功并写入 manifest —— fileCount=999');
    expect(out.at(-2)).toBe('结论：FAIL（18/20 通过）');
    expect(leftovers).toEqual([]);
  });

  it('ends without a report when the sample set is missing', async () => {
    const { code, err, report, leftovers } = await run(null);
    expect(code).toBe(1);
    expect(err[0]).toMatch(/^\[致命\] 校验脚本异常：/);
    expect(report).toBeNull();
    expect(leftovers).toEqual([]);
  });
});
