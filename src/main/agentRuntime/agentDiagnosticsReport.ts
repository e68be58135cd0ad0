/**
 * The agent diagnostics' report pair: one JSON file and one Markdown file in `logs/agent-diagnostics` of the
 * data directory, both owner-only. The JSON file holds the whole report with the home folder written as "~";
 * the Markdown file, which people pass around, holds only the time, the platform, the conclusion and each
 * probe's label, status and message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { isPlainObject } from '../../core/looseValues.js';
import { jsonFileText, writeWholeFileSync } from '../../core/wholeFile.js';
import { type ProbeRecord, trimText } from './agentDiagnosticsOutput.js';

export const REPORT_SCHEMA_VERSION = 1;
export const REPORT_FILE_PREFIX = 'agent-runtime-report-';
export const MARKDOWN_MESSAGE_CHARS = 240;
const MARKDOWN_REPORT_NAME = /^agent-runtime-report-[A-Za-z0-9]+\.md$/;

/** The JSON report of one run, fields in file order. */
export type AgentDiagnosticsReport = {
  schemaVersion: typeof REPORT_SCHEMA_VERSION;
  /** ISO-8601 UTC with milliseconds, taken after the last probe */
  generatedAt: string;
  platform: string;
  arch: string;
  durationMs: number;
  includeFeishu: boolean;
  /** the data directory and the two tool paths, home folder as "~", empty when not found */
  paths: { userData: string; codebuddy: string; larkCli: string };
  /** the nine records in probe order, home folder as "~" */
  probes: ProbeRecord[];
  conclusion: string;
};

/** Where a report pair lies; `generatedAt` is null for a pair found on disk. */
export type ReportLocation = {
  generatedAt: string | null;
  markdownPath: string;
  /** empty when the JSON twin is missing */
  jsonPath: string;
};

/** The report folder of a data directory. */
export function reportDirFor(userDataDir: string): string {
  return path.join(path.resolve(userDataDir), 'logs', 'agent-diagnostics');
}

/** Makes the report folder (with its parents) owner-only, and sets its mode again when it exists. */
export function ensureReportDir(userDataDir: string): string {
  const folder = reportDirFor(userDataDir);
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodQuietly(folder, PRIVATE_DIR_MODE);
  return folder;
}

function homeForms(homeDir: string): string[] {
  const forms = [homeDir, homeDir.replace(/\\/g, '/'), homeDir.replace(/\//g, '\\')];
  return forms.filter((form, index) => form !== '' && forms.indexOf(form) === index);
}

/**
 * A copy in which every string, at any depth (keys stay), has the home folder replaced by "~" wherever it
 * stands: as given, with "/" separators and with "\" separators.
 */
export function redactMachinePaths<T>(value: T, homeDir: string): T {
  const forms = homeForms(homeDir);
  const redact = (current: unknown): unknown => {
    if (typeof current === 'string') return forms.reduce((result, form) => result.split(form).join('~'), current);
    if (Array.isArray(current)) return current.map(redact);
    if (isPlainObject(current))
      return Object.fromEntries(Object.entries(current).map(([key, item]) => [key, redact(item)]));
    return current;
  };
  return redact(value) as T;
}

/** The counts of the three probe statuses. */
export function statusCounts(records: readonly ProbeRecord[]): { passed: number; failed: number; notRun: number } {
  const count = (status: string) => records.filter((record) => record.status === status).length;
  return { passed: count('passed'), failed: count('failed'), notRun: count('not_run') };
}

/** The conclusion text from the counts of passed, failed and skipped probes. */
export function reportConclusion(records: readonly ProbeRecord[]): string {
  const { passed, failed, notRun } = statusCounts(records);
  if (failed > 0) {
    return `发现 ${failed} 项失败；已通过 ${passed} 项，未运行 ${notRun} 项。请先修复失败探针，再判断跨平台可行性。`;
  }
  if (notRun > 0) {
    return `已通过 ${passed} 项，另有 ${notRun} 项未运行。当前只能说明本机部分链路可行，不能替代 macOS / Windows 双机验证。`;
  }
  return `全部 ${passed} 项探针通过。仍需在另一平台重复运行，并用真实授权测试账号完成受控验收。`;
}

const SAFETY_LINES = [
  '- 本次探针不下载法院 PDF、不打开法院链接、不修改案件目录、不推进飞书业务游标。',
  '- 报告只保留状态、耗时、字节数、JSON 形状和脱敏错误；不保存 Token、消息正文、PDF 内容或完整群消息。',
  '- CodeBuddy Skill 探针、docket-courier-feishu preview 和 pdfkit-py 提取均使用临时目录，完成后删除；不读取或写入正式案件材料。',
];

const CROSS_PLATFORM_LINES = [
  '- macOS 和 Windows 必须分别运行本页“运行本机只读验证”，再比较报告中的命令调用模式、Skill 入口和失败原因。',
  '- Windows 的 lark-cli 优先绕过 npm `.cmd` shim，直接使用同一安装目录中的 Node 入口；找不到入口时才使用 PowerShell 参数数组调用 shim。',
  '- 本报告不是生产验收结论；真实飞书群读取和文书流程仍需在受控测试账号上单独确认。',
];

const REVIEW_LINES = [
  '1. CodeBuddy CLI 是否能在两平台以同一组受限权限加载 Skill？',
  '2. lark-cli 的 JSON 输出是否在两平台保持相同 envelope、分页和时间字段语义？',
  '3. 失败时是否能仅凭本报告和 juvarel.log 定位到 CLI、Skill、模型或权限层？',
  '4. 是否需要把正式 docket-courier-feishu 执行继续留在确定性 Python 链路，而只让 CodeBuddy 负责编排和摘要？',
];

/** The Markdown report: only the time, the platform, the conclusion and each probe's label, status and message. */
export function buildMarkdownReport(report: AgentDiagnosticsReport): string {
  const rows = report.probes.map(
    (probe) =>
      `| ${probe.label} | ${probe.status} | ${trimText(probe.message, MARKDOWN_MESSAGE_CHARS).replace(/\|/g, '\\|')} |`,
  );
  const lines = [
    '# 衡笺 CodeBuddy / Skill 调试验证报告',
    '',
    `- 生成时间：${report.generatedAt}`,
    `- 本机平台：${report.platform} / ${report.arch}`,
    `- 结论：${report.conclusion}`,
    '',
    '## 安全边界',
    '',
    ...SAFETY_LINES,
    '',
    '## 探针结果',
    '',
    '| 探针 | 状态 | 说明 |',
    '| --- | --- | --- |',
    ...rows,
    '',
    '## 跨平台复现',
    '',
    ...CROSS_PLATFORM_LINES,
    '',
    '## 建议评审问题',
    '',
    ...REVIEW_LINES,
  ];
  return `${lines.join('\n')}\n`;
}

/** The file stamp of a report: the letters and digits of `generatedAt`, first 15 (`20260823T134905`). */
export function reportStamp(generatedAt: string): string {
  return generatedAt.replace(/[^A-Za-z0-9]/g, '').slice(0, 15);
}

function writePrivate(file: string, content: string): void {
  writeWholeFileSync(file, content, { mode: PRIVATE_FILE_MODE, folderMode: null });
}

/**
 * Writes the pair for a report: the JSON file, then the Markdown file, both 0600, named by the report's
 * stamp (a second run in the same UTC second replaces the first one's pair). Throws the file system's error;
 * when only the Markdown file fails, the JSON file stays and is never listed as a report.
 */
export function writeReportPair(
  userDataDir: string,
  report: AgentDiagnosticsReport,
): { markdownPath: string; jsonPath: string } {
  const folder = ensureReportDir(userDataDir);
  const base = path.join(folder, `${REPORT_FILE_PREFIX}${reportStamp(report.generatedAt)}`);
  const jsonPath = `${base}.json`;
  const markdownPath = `${base}.md`;
  writePrivate(jsonPath, jsonFileText(report));
  writePrivate(markdownPath, buildMarkdownReport(report));
  return { markdownPath, jsonPath };
}

/**
 * The newest Markdown report on disk by modification time (ties keep the folder's order), with its JSON twin
 * when that exists; the folder is made when missing. Null when there is none or anything fails.
 */
export function latestPersistedReport(userDataDir: string): ReportLocation | null {
  try {
    const folder = ensureReportDir(userDataDir);
    const reports = fs
      .readdirSync(folder)
      .filter((name) => MARKDOWN_REPORT_NAME.test(name))
      .map((name) => ({ name, changed: fs.statSync(path.join(folder, name)).mtimeMs }));
    if (reports.length === 0) return null;
    const newest = reports.reduce((best, candidate) => (candidate.changed > best.changed ? candidate : best));
    const markdownPath = path.join(folder, newest.name);
    const twin = markdownPath.replace(/\.md$/, '.json');
    return { generatedAt: null, markdownPath, jsonPath: fs.existsSync(twin) ? twin : '' };
  } catch {
    return null;
  }
}
