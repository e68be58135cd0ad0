/*
 * Follows a diagnostics report from probe records to disk and back. The conclusion is derived from
 * the probe statuses, the report is rendered as Markdown and stored with a JSON twin, and the pair
 * is later found again in its folder. Each test that touches the disk gets its own temporary data
 * directory, so no report of another test can be picked up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProbeRecord } from '../../../src/main/agentRuntime/agentDiagnosticsOutput.js';
import {
  type AgentDiagnosticsReport,
  buildMarkdownReport,
  latestPersistedReport,
  redactMachinePaths,
  reportConclusion,
  reportDirFor,
  reportStamp,
  writeReportPair,
} from '../../../src/main/agentRuntime/agentDiagnosticsReport.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-diag-report-');

const record = (status: ProbeRecord['status'], message = '说明'): ProbeRecord => ({
  id: 'p',
  label: '探针',
  status,
  message,
});

/**
 * The conclusion is computed from the same probes, as a fixed one could contradict the table.
 */
function report(probes: ProbeRecord[], generatedAt = '2026-08-23T13:49:05.123Z'): AgentDiagnosticsReport {
  return {
    schemaVersion: 1,
    generatedAt,
    platform: 'linux',
    arch: 'x64',
    durationMs: 5,
    includeFeishu: false,
    paths: { userData: '~/data', codebuddy: '', larkCli: '' },
    probes,
    conclusion: reportConclusion(probes),
  };
}

describe('agentDiagnosticsReport', () => {
  // A failure decides the wording first, then a probe that did not run; the unqualified sentence
  // needs both counts at zero.
  it.each([
    [
      Array.from({ length: 9 }, () => record('passed')),
      '全部 9 项探针通过。仍需在另一平台重复运行，并用真实授权测试账号完成受控验收。',
    ],
    [
      [...Array.from({ length: 8 }, () => record('passed')), record('not_run')],
      '已通过 8 项，另有 1 项未运行。当前只能说明本机部分链路可行，不能替代 macOS / Windows 双机验证。',
    ],
    [
      [record('passed'), record('failed'), record('failed'), record('not_run')],
      '发现 2 项失败；已通过 1 项，未运行 1 项。请先修复失败探针，再判断跨平台可行性。',
    ],
  ])('concludes from the counts of probe statuses (%#)', (records, conclusion) => {
    expect(reportConclusion(records)).toBe(conclusion);
  });

  it('writes only label, status and trimmed message per probe into the Markdown table, bars escaped', () => {
    const long = `${'长'.repeat(250)}`;
    const probes = [
      { ...record('failed', 'a | b\n\nc'), secret: 'token=should-not-appear', stderr: 'boom' },
      record('passed', long),
    ];
    const markdown = buildMarkdownReport(report(probes));
    const lines = markdown.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '# 衡笺 CodeBuddy / Skill 调试验证报告',
      '',
      '- 生成时间：2026-08-23T13:49:05.123Z',
      '- 本机平台：linux / x64',
      '- 结论：发现 1 项失败；已通过 1 项，未运行 0 项。请先修复失败探针，再判断跨平台可行性。',
    ]);
    // A raw bar would open a new cell and a line break would end the row, so the bar is escaped
    // and the two breaks become one space.
    expect(lines).toContain('| 探针 | failed | a \\| b c |');
    // The message is cut to 240 of its 250 characters, with no ellipsis added.
    expect(lines).toContain(`| 探针 | passed | ${'长'.repeat(240)} |`);
    expect(markdown).not.toMatch(/should-not-appear|boom/);
    expect(
      markdown.endsWith(
        '是否需要把正式 docket-courier-feishu 执行继续留在确定性 Python 链路，而只让 CodeBuddy 负责编排和摘要？\n',
      ),
    ).toBe(true);
    expect(markdown).toContain('- Windows 的 lark-cli 优先绕过 npm `.cmd` shim');
  });

  it('replaces every form of the home folder in every string, keys untouched', () => {
    const home = 'C:\\Users\\张律师';
    // The home folder is given with backslashes, yet its forward-slash form is replaced too, also
    // inside nested arrays and objects.
    const value = {
      a: 'C:\\Users\\张律师\\AppData\\x',
      b: ['C:/Users/张律师/.workbuddy', { 'C:\\Users\\张律师': 'C:\\Users\\张律师2\\other' }],
      n: 3,
    };
    expect(redactMachinePaths(value, home)).toEqual({
      a: '~\\AppData\\x',
      b: ['~/.workbuddy', { 'C:\\Users\\张律师': '~2\\other' }],
      n: 3,
    });
    // An empty home must change nothing, although an empty search string matches in any text.
    expect(redactMachinePaths({ a: 'x' }, '')).toEqual({ a: 'x' });
  });

  it('writes the pair owner-only, named by the stamp, replacing a pair of the same second', () => {
    const dataDir = tempDir();
    expect(reportStamp('2026-08-23T13:49:05.123Z')).toBe('20260823T134905');
    const first = writeReportPair(dataDir, report([record('failed')]));
    // The stamp drops the milliseconds, so .123 and .999 of one second share a name, and the
    // second write takes the place of the first.
    const second = writeReportPair(dataDir, report([record('passed')], '2026-08-23T13:49:05.999Z'));
    expect(second).toEqual(first);
    expect(path.basename(first.markdownPath)).toBe('agent-runtime-report-20260823T134905.md');
    expect(fs.readdirSync(reportDirFor(dataDir)).sort()).toEqual([
      'agent-runtime-report-20260823T134905.json',
      'agent-runtime-report-20260823T134905.md',
    ]);
    const stored = JSON.parse(fs.readFileSync(first.jsonPath, 'utf8'));
    expect(stored.generatedAt).toBe('2026-08-23T13:49:05.999Z');
    expect(fs.readFileSync(first.jsonPath, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,[\s\S]*\}\n$/);
    if (supportsModes) {
      expect(modeOf(reportDirFor(dataDir))).toBe(0o700);
      expect(modeOf(first.jsonPath)).toBe(0o600);
      expect(modeOf(first.markdownPath)).toBe(0o600);
    }
  });

  it('finds the report changed last, not the one with the latest stamp, and a missing JSON twin as empty', () => {
    const dataDir = tempDir();
    expect(latestPersistedReport(dataDir)).toBeNull();
    // The lookup above made the folder as a side effect, even though its answer was null.
    expect(fs.existsSync(reportDirFor(dataDir))).toBe(true);
    const older = writeReportPair(dataDir, report([record('passed')], '2026-08-23T10:00:00.000Z'));
    const newer = writeReportPair(dataDir, report([record('passed')], '2026-08-24T10:00:00.000Z'));
    // Setting the modification time back makes the report with the later stamp the older one on
    // disk.
    fs.utimesSync(newer.markdownPath, new Date('2026-01-01'), new Date('2026-01-01'));
    // Neither of the next two files may win although both are written last: candidates are
    // Markdown reports, and the name has to end in .md.
    fs.writeFileSync(path.join(reportDirFor(dataDir), 'agent-runtime-report-20990101T000000.json'), '{}');
    fs.writeFileSync(path.join(reportDirFor(dataDir), 'agent-runtime-report-x.md.bak'), '');
    expect(latestPersistedReport(dataDir)).toEqual({
      generatedAt: null,
      markdownPath: older.markdownPath,
      jsonPath: older.jsonPath,
    });
    fs.rmSync(older.jsonPath);
    expect(latestPersistedReport(dataDir)).toEqual({
      generatedAt: null,
      markdownPath: older.markdownPath,
      jsonPath: '',
    });
  });

  it('answers null when the report folder cannot be made', () => {
    const dataDir = tempDir();
    // A plain file named logs makes creating the folder fail; the lookup has to turn that into
    // null instead of throwing.
    fs.writeFileSync(path.join(dataDir, 'logs'), 'a file where the folder belongs');
    expect(latestPersistedReport(dataDir)).toBeNull();
  });
});
