/**
 * The agent diagnostics service: can the outside tools of the court-notice road really be driven on this
 * computer, and where does the chain break? One run resolves the tools from the settings, runs the nine
 * read-only probes in order, and writes the redacted JSON and Markdown report pair; the debug view and the
 * full-chain preflight are its callers.
 *
 * One run at a time: a second `execute` while one runs is refused at once, never queued. The service has no
 * timer, keeps only its last report's location in memory, and never removes a report.
 */
import os from 'node:os';
import { codedError } from '../../core/errors.js';
import { validateConfig } from '../../core/localConfig.js';
import type { AppLogger } from '../appLogger.js';
import { E_AGENT_DIAGNOSTICS_BUSY } from './agentRuntimeErrors.js';
import {
  type AgentDiagnosticsReport,
  REPORT_SCHEMA_VERSION,
  type ReportLocation,
  latestPersistedReport,
  redactMachinePaths,
  reportConclusion,
  statusCounts,
  writeReportPair,
} from './agentDiagnosticsReport.js';
import { type DiagnosticsCommandRunner, runProbes } from './agentDiagnosticsProbes.js';
import { displayToolPath, resolveDiagnosticsTools } from './agentDiagnosticsTools.js';
import { createRunExternal, displayPath } from './externalTools.js';
import { maskConfiguredChatId } from './runnerResults.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const AGENT_DIAGNOSTICS_BUSY_MESSAGE = '调试验证正在运行，请等待本轮完成';

export interface AgentDiagnosticsOptions {
  /** the application data directory; the reports go to its `logs/agent-diagnostics` */
  readonly userDataDir: string;
  /** the current settings, read afresh at the start of every run (its failure stops the run); empty without it */
  readonly settingsProvider?: () => unknown;
  readonly logger?: Pick<AppLogger, 'info'> | null;
  /**
   * the command runner of every probe; the agent runner's `invoke` in the application. Without it
   * `runExternal` over `env` and `platform` is used.
   */
  readonly runner?: DiagnosticsCommandRunner;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly homeDir?: string;
  /** the environment that discovery reads (`PATH`, the `cbc` overrides) and the default runner filters */
  readonly env?: Environment;
  /** where the probes' working folders are made; the operating system's temporary folder by default */
  readonly tempDir?: string;
  readonly now?: () => Date;
}

/** The answer of `status`: the last report of this process, else the newest one on disk. */
export type AgentDiagnosticsStatus = {
  platform: string;
  arch: string;
  /** the Markdown report, or empty */
  reportPath: string;
  /** the JSON report, or empty */
  reportJsonPath: string;
  /** the report's time when it is this process's last report, else null */
  generatedAt: string | null;
  running: boolean;
};

/** A completed run: the JSON report plus the absolute paths of the pair just written. */
export type AgentDiagnosticsRun = AgentDiagnosticsReport & { reportPath: string; reportJsonPath: string };

export type OpenReportAnswer = { opened: boolean; path: string };

export interface AgentDiagnosticsService {
  status(): AgentDiagnosticsStatus;
  /**
   * Runs the nine probes; a true `includeFeishu` adds the read of the configured group and the court
   * skill's preview. Rejects with `E_AGENT_DIAGNOSTICS_BUSY` while a run is in progress, and with the error
   * that stopped a run (the settings store's `E_SETTINGS_CORRUPT`, a working folder or report file that
   * could not be written); a stopped run leaves the last report as it was.
   */
  execute(options?: { readonly includeFeishu?: unknown }): Promise<AgentDiagnosticsRun>;
  /** Shows the Markdown file of the same report as `status` in the file manager; `opened` false when there is none. */
  openReport(showItemInFolder: (absPath: string) => Promise<void>): Promise<OpenReportAnswer>;
}

/** Makes the one diagnostics service of the process. Throws a plain error without a data directory. */
export function createAgentDiagnostics(options: AgentDiagnosticsOptions): AgentDiagnosticsService {
  if (!options || typeof options.userDataDir !== 'string' || options.userDataDir === '') {
    throw new Error('agent diagnostics userDataDir is required');
  }
  const { userDataDir } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const homeDir = options.homeDir ?? os.homedir();
  const env = options.env ?? process.env;
  const tempDir = options.tempDir ?? os.tmpdir();
  const now = options.now ?? (() => new Date());
  const run = options.runner ?? createRunExternal({ env, platform });
  const logger = options.logger ?? null;

  let running: Promise<AgentDiagnosticsRun> | null = null;
  let last: ReportLocation | null = null;

  async function runOnce(includeFeishu: boolean): Promise<AgentDiagnosticsRun> {
    const started = now();
    const settings = validateConfig(options.settingsProvider ? options.settingsProvider() : {}).config;
    const tools = resolveDiagnosticsTools(settings.paths, { env, homeDir, platform });
    const records = await runProbes({ run, tools, settings, includeFeishu, platform, homeDir, tempDir, now });
    const finished = now();
    // The runner's reports never show the group's id; neither do the diagnostics' report and answer.
    const probes = maskConfiguredChatId(redactMachinePaths(records, homeDir), settings.feishu.chatId);
    const report: AgentDiagnosticsReport = {
      schemaVersion: REPORT_SCHEMA_VERSION,
      generatedAt: finished.toISOString(),
      platform,
      arch,
      durationMs: Math.max(0, finished.getTime() - started.getTime()),
      includeFeishu,
      paths: {
        userData: displayPath(userDataDir, homeDir),
        codebuddy: displayToolPath(tools.codebuddyCliPath, homeDir),
        larkCli: displayToolPath(tools.larkCliPath, homeDir),
      },
      probes,
      conclusion: reportConclusion(probes),
    };
    const { markdownPath, jsonPath } = writeReportPair(userDataDir, report);
    last = { generatedAt: report.generatedAt, markdownPath, jsonPath };
    logger?.info('agent.diagnostics.completed', {
      platform,
      durationMs: report.durationMs,
      includeFeishu,
      ...statusCounts(probes),
      reportPath: displayPath(markdownPath, homeDir),
    });
    return { ...report, reportPath: markdownPath, reportJsonPath: jsonPath };
  }

  async function execute(request?: { readonly includeFeishu?: unknown }): Promise<AgentDiagnosticsRun> {
    if (running) throw codedError(E_AGENT_DIAGNOSTICS_BUSY, AGENT_DIAGNOSTICS_BUSY_MESSAGE);
    const pending = runOnce(Boolean(request?.includeFeishu));
    running = pending;
    try {
      return await pending;
    } finally {
      running = null;
    }
  }

  const currentReport = (): ReportLocation | null => last ?? latestPersistedReport(userDataDir);

  function status(): AgentDiagnosticsStatus {
    const report = currentReport();
    return {
      platform,
      arch,
      reportPath: report?.markdownPath ?? '',
      reportJsonPath: report?.jsonPath ?? '',
      generatedAt: report?.generatedAt ?? null,
      running: running !== null,
    };
  }

  async function openReport(showItemInFolder: (absPath: string) => Promise<void>): Promise<OpenReportAnswer> {
    const report = currentReport();
    if (!report || report.markdownPath === '') return { opened: false, path: '' };
    await showItemInFolder(report.markdownPath);
    return { opened: true, path: report.markdownPath };
  }

  return Object.freeze({ status, execute, openReport });
}
