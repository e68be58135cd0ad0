/**
 * `JuvarelRunner`, the controlled coding-agent runner: every group-chat and court-skill operation is one
 * headless `cbc` run that may execute nothing but a launcher written for that run. The runner resolves the
 * tools afresh, prepares a private run directory, refuses a run at its resource gate, starts the agent once,
 * accepts only the worker's result file under strict checks, writes a redacted report and answers a
 * `RunnerEnvelope`. Heavy operations are single-flight (a second one is refused at once, never queued);
 * light ones never wait.
 *
 * The run directories of `stage` and `summarize` hold plaintext PDFs until their caller's `cleanup`; any left
 * by a crash are removed when the runner is made, before anything else can run.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessageOf } from '../../core/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { jsonFileText, writeWholeFileSync } from '../../core/wholeFile.js';
import type { AppLogger } from '../appLogger.js';
import { E_CODEBUDDY_EXEC } from './agentRuntimeErrors.js';
import {
  type ProcessOutcome,
  type RunExternal,
  type RunExternalOptions,
  createRunExternal,
  displayPath,
  resolveCodeBuddyInvocation,
} from './externalTools.js';
import {
  type Launcher,
  agentArguments,
  createLauncher,
  createWrapper,
  pathWithLauncher,
  readableFolders,
  resourceErrors,
  runnerDocumentPaths,
  runnerPrompt,
} from './runnerLaunch.js';
import { type InspectedPaths, inspectRunnerPaths, readSkillVersion } from './runnerPaths.js';
import {
  APPLICATION_WORKER_FILE,
  DEFAULT_RUNNER_OPERATION,
  type RandomBytes,
  type RunDirectoryLayout,
  type RunnerEnvelope,
  type ScopedError,
  type StagedDocument,
  agentRunReportsFolder,
  agentRunsFolder,
  blockedRunId,
  inputCopyName,
  inputRecord,
  lookbackDaysOf,
  newRunId,
  operationProfile,
  requiredScopesFor,
  runDirectoryLayout,
  runDirectoryName,
  runSkillConfig,
  runnerEnvelope,
  sinceFor,
  taskIdFor,
  taskRecord,
  workerOptions,
} from './runnerProtocol.js';
import {
  type ReportFacts,
  acceptResult,
  buildRunReport,
  launchedStatus,
  readResultFile,
  safeDocuments,
} from './runnerResults.js';
import { isStrictlyInside } from '../../core/boundary.js';

export type { InspectedPaths } from './runnerPaths.js';

/** What `execute` takes: the operation ("verify" when absent), the caller's task id and the operation's input. */
export interface RunnerRequest {
  operation?: string;
  taskId?: string;
  /** the court skill's state folder; the run's own `state` when absent */
  stateDir?: string;
  [input: string]: unknown;
}

/** The runner's status record. */
export interface RunnerStatusRecord {
  platform: NodeJS.Platform;
  arch: string;
  /** a heavy operation is under way */
  running: boolean;
  reportPath: string;
  generatedAt: string | null;
  lastRunId: string;
  operation: string;
}

/** The controlled coding-agent runner. */
export interface JuvarelRunner {
  /**
   * Runs one operation and answers its envelope. A failed, cancelled or blocked run is an envelope, never a
   * rejection; it rejects only with the settings' error (`E_SETTINGS_CORRUPT`), `E_RUNNER_WORKER_UNAVAILABLE`
   * or a file-system failure while the run directory is prepared, reported or removed.
   */
  execute(request?: RunnerRequest): Promise<RunnerEnvelope>;
  /**
   * The runtime check (`verify`, task id `taskId` + "-runtime") and, when `includeFeishu` and it succeeded, the
   * read-only group preview (`preview`, task id `taskId`); each run takes the lock by itself.
   */
  verify(options?: { includeFeishu?: boolean; taskId?: string }): Promise<RunnerEnvelope>;
  status(): RunnerStatusRecord;
  /** The tool paths of this moment; throws the settings' error. */
  inspectPaths(): InspectedPaths;
  /** Hands a call to the process runner unchanged; takes no lock. */
  invoke(command: string, args?: readonly string[], options?: RunExternalOptions): Promise<ProcessOutcome>;
  /** Removes a run directory inside the run-directories folder; any other path is left alone. */
  cleanup(runDir: string): void;
}

export interface JuvarelRunnerOptions {
  /** the data directory: run directories in `runtime/agent-runs`, reports in `logs/agent-runs` */
  readonly userDataDir: string;
  /** the current settings, read afresh at every call; without it, or when it answers nothing, the settings are empty */
  readonly settingsProvider?: () => unknown;
  readonly logger?: Pick<AppLogger, 'info' | 'warn'> | null;
  /** the process runner; `runExternal` over `env` by default */
  readonly runner?: RunExternal;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly homeDir?: string;
  /** the court skill's fallback interpreter */
  readonly runtimePython?: string;
  /** the environment read for tool-path overrides and handed (filtered) to the agent; the process's by default */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => Date;
  readonly random?: RandomBytes;
  /** the application's copy of the worker */
  readonly workerFile?: string;
}

const LOCK_HELD_MESSAGE = 'CodeBuddy Runner 正在运行，请等待本轮完成';
const SUMMARIZE_INPUT_ERROR = 'summarize 输入文件不可读或不是普通文件';
const REPORT_NAME = /^agent-run-[A-Za-z0-9-]+\.json$/;
const RUN_DIRECTORY_NAME = /^agent-run-[A-Za-z0-9-]+$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

interface LastReport {
  readonly runId: string;
  readonly generatedAt: string | null;
  readonly reportPath: string;
  readonly operation: string;
}

function makePrivateDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodQuietly(folder, PRIVATE_DIR_MODE);
}

function writeJson(file: string, value: unknown): void {
  writeWholeFileSync(file, jsonFileText(value), { mode: PRIVATE_FILE_MODE, folderMode: null });
}

/** Reads a caller's PDF without following a link and answers its bytes, or null when it is no readable regular file. */
function readRegularFile(file: string): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
    if (!fs.fstatSync(fd).isFile()) return null;
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Makes the one runner of the process. Throws a plain error without `userDataDir`. Removes every run
 * directory left in `runtime/agent-runs` (a crash can leave the plaintext PDFs of a staging run there).
 */
export function createJuvarelRunner(options: JuvarelRunnerOptions): JuvarelRunner {
  if (!options || typeof options.userDataDir !== 'string' || options.userDataDir === '') {
    throw new Error('JuvarelRunner userDataDir is required');
  }
  const userDataDir = path.resolve(options.userDataDir);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const homeDir = options.homeDir ?? os.homedir();
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const random = options.random ?? randomBytes;
  const logger = options.logger ?? null;
  const workerFile = options.workerFile ?? APPLICATION_WORKER_FILE;
  const processRunner: RunExternal = options.runner ?? createRunExternal({ env, platform });
  const runsFolder = agentRunsFolder(userDataDir);
  const reportsFolder = agentRunReportsFolder(userDataDir);

  let running: Promise<RunnerEnvelope> | null = null;
  let lastReport: LastReport | null = null;

  removeLeftoverRunDirectories();

  function removeLeftoverRunDirectories(): void {
    let names: string[];
    try {
      names = fs.readdirSync(runsFolder);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => RUN_DIRECTORY_NAME.test(entry))) {
      try {
        fs.rmSync(path.join(runsFolder, name), { recursive: true, force: true });
      } catch (error) {
        logger?.warn('agent.runner.leftover_cleanup_failed', { name, message: errorMessageOf(error) });
      }
    }
  }

  function settings(): Record<string, unknown> {
    if (typeof options.settingsProvider !== 'function') return {};
    const value = options.settingsProvider();
    return isPlainObject(value) ? value : {};
  }

  function inspectPaths(): InspectedPaths {
    return inspectRunnerPaths({ settings: settings(), env, platform, homeDir, runtimePython: options.runtimePython });
  }

  function section(config: Record<string, unknown>, name: string): Record<string, unknown> {
    const value = config[name];
    return isPlainObject(value) ? value : {};
  }

  function writeReport(facts: ReportFacts): string {
    makePrivateDir(reportsFolder);
    const reportPath = path.join(reportsFolder, `${facts.runId}.json`);
    writeJson(reportPath, buildRunReport(facts));
    lastReport = {
      runId: facts.runId,
      generatedAt: facts.generatedAt.toISOString(),
      reportPath,
      operation: facts.operation,
    };
    logger?.info('agent.runner.completed', {
      runId: facts.runId,
      taskId: facts.taskId,
      operation: facts.operation,
      status: facts.status,
      reportPath: displayPath(reportPath, homeDir),
    });
    return reportPath;
  }

  /** Copies the caller's PDFs into `inputs`; an entry that cannot be copied keeps an empty `inputPath`. */
  function copySummarizeInputs(
    layout: RunDirectoryLayout,
    documents: unknown,
  ): { documents: unknown[]; error: ScopedError | null } {
    makePrivateDir(layout.inputsDir);
    let error: ScopedError | null = null;
    const copied = (Array.isArray(documents) ? documents : []).map((entry: unknown, index) => {
      const document: StagedDocument = isPlainObject(entry) ? { ...entry } : {};
      const source = text(document.inputPath);
      const bytes = source === '' ? null : readRegularFile(path.resolve(source));
      if (bytes === null) {
        document.inputPath = '';
        error ??= { scope: 'path-validation', error: SUMMARIZE_INPUT_ERROR };
        return document;
      }
      const copy = path.join(layout.inputsDir, inputCopyName(text(document.sha256), index));
      fs.writeFileSync(copy, bytes, { mode: PRIVATE_FILE_MODE });
      chmodQuietly(copy, PRIVATE_FILE_MODE);
      document.inputPath = copy;
      return document;
    });
    return { documents: copied, error };
  }

  async function startAgent(command: string, args: string[], runOptions: RunExternalOptions): Promise<ProcessOutcome> {
    try {
      return await processRunner(command, args, runOptions);
    } catch (error) {
      return { exitCode: -1, stdout: '', stderr: errorMessageOf(error), errorCode: E_CODEBUDDY_EXEC };
    }
  }

  async function runOperation(operation: string, request: RunnerRequest): Promise<RunnerEnvelope> {
    const startedAt = now();
    const context = inspectPaths();
    const profile = operationProfile(operation);
    const runId = newRunId(startedAt, random);
    const taskId = taskIdFor(operation, typeof request.taskId === 'string' ? request.taskId : undefined, random);
    makePrivateDir(runsFolder);
    const layout = runDirectoryLayout(path.join(runsFolder, runDirectoryName(runId, random)));
    fs.mkdirSync(layout.root, { mode: PRIVATE_DIR_MODE });
    let kept = false;
    try {
      chmodQuietly(layout.root, PRIVATE_DIR_MODE);
      const stateDir =
        typeof request.stateDir === 'string' && request.stateDir !== ''
          ? path.resolve(request.stateDir)
          : layout.stateDir;
      for (const folder of [layout.publicDir, layout.stageDir, stateDir, layout.archivePlaceholder])
        makePrivateDir(folder);

      const skillVersion = readSkillVersion(context.skillDir);
      const feishu = section(context.config, 'feishu');
      const lookbackDays = lookbackDaysOf(section(context.config, 'poll').lookbackDays);
      const chatId = text(feishu.chatId);
      const { operation: _operation, ...callerInput } = request;
      let copyError: ScopedError | null = null;
      if (operation === 'summarize') {
        const copied = copySummarizeInputs(layout, callerInput.documents);
        callerInput.documents = copied.documents;
        copyError = copied.error;
      }
      writeJson(
        layout.taskFile,
        taskRecord({
          runId,
          taskId,
          operation,
          skillVersion,
          generatedAt: now(),
          runtimeSources: {
            connectorFeishu: displayPath(context.connectorDir, homeDir),
            courtSkill: displayPath(context.skillDir, homeDir),
            pdfkit: displayPath(context.pdfkitDir, homeDir),
          },
        }),
      );
      writeJson(
        layout.inputFile,
        inputRecord(callerInput, {
          since: sinceFor(now(), lookbackDays),
          chatId,
          requiredScopes: requiredScopesFor(feishu.calendarAutoCreate === true),
        }),
      );
      writeJson(
        layout.skillConfigFile,
        runSkillConfig({ chatId, lookbackDays, archiveRoot: layout.archivePlaceholder }),
      );

      const invocation = resolveCodeBuddyInvocation({
        codebuddyCliPath: context.codebuddyCliPath,
        nodePath: context.nodePath,
        platform,
      });
      const reportBase = {
        runId,
        taskId,
        operation,
        platform,
        arch,
        codebuddyCliPath: context.codebuddyCliPath,
        invocationMode: invocation.mode,
        skillVersion,
        runPy: context.runPy,
        pythonPath: context.pythonPath,
        connectorDir: context.connectorDir,
        pdfkitDir: context.pdfkitDir,
        homeDir,
        chatId,
      };

      const gate = resourceErrors(profile, context, { platform, arch });
      if (copyError) gate.push(copyError);
      if (gate.length > 0) {
        const payload = { runtime: { available: false } };
        const generatedAt = now();
        const reportPath = writeReport({
          ...reportBase,
          generatedAt,
          durationMs: generatedAt.getTime() - startedAt.getTime(),
          status: 'blocked',
          outcome: { exitCode: -1, stdout: '', stderr: gate.map((entry) => entry.error).join('; ') },
          launcherFileName: '',
          wrapperCalled: false,
          payload,
          errors: gate,
        });
        return {
          ...runnerEnvelope({ runId, taskId, operation, status: 'blocked', skillVersion, errors: gate, payload }),
          reportPath,
          runtimeRoot: '',
        };
      }

      const wrapper = createWrapper(
        layout.root,
        workerOptions({
          operation,
          pythonPath: context.pythonPath,
          runPy: context.runPy,
          pdfkitPython: context.pdfkitPython,
          pdfkitPy: context.pdfkitPy,
          skillConfigPath: layout.skillConfigFile,
          stateDir,
          workDir: path.join(stateDir, 'work'),
          stageRoot: layout.stageDir,
          inputPath: layout.inputFile,
          resultPath: layout.resultFile,
          larkCliPath: context.larkCliPath,
          larkNodeEntry: context.larkNodeEntry,
          nodePath: context.nodePath,
          connectorDir: context.connectorDir,
          pdfkitDir: context.pdfkitDir,
        }),
        workerFile,
      );
      const launcher: Launcher = createLauncher(layout.root, context.nodePath, wrapper, platform);
      const prompt = runnerPrompt({
        operation,
        launcherFileName: launcher.fileName,
        layout,
        documents: runnerDocumentPaths(context),
      });
      const args = agentArguments({
        invocation,
        prompt,
        profile,
        readableFolders: readableFolders(layout.publicDir, context),
        launcherFileName: launcher.fileName,
      });
      const searchPath = pathWithLauncher(env, launcher.dir, context.codebuddyCliPath, platform);
      const outcome = await startAgent(invocation.command, args, {
        cwd: layout.root,
        timeout: profile.agentTimeoutMs,
        env: { [searchPath.name]: searchPath.value },
      });

      const result = await readResultFile(layout.resultFile);
      const accepted = acceptResult(outcome, result);
      const checked = await safeDocuments(accepted.payload.documents, {
        operation,
        runDir: layout.root,
        stageDir: layout.stageDir,
      });
      const errors = [...accepted.errors, ...checked.errors];
      const status = launchedStatus(outcome, accepted.resultOk, errors);
      const payload: Record<string, unknown> = { ...accepted.payload, documents: checked.documents };
      const generatedAt = now();
      const reportPath = writeReport({
        ...reportBase,
        generatedAt,
        durationMs: generatedAt.getTime() - startedAt.getTime(),
        status,
        outcome,
        launcherFileName: launcher.fileName,
        wrapperCalled: result.found,
        payload,
        errors,
      });
      kept = profile.keepsRunDirectory;
      return {
        ...runnerEnvelope({
          runId,
          taskId,
          operation,
          status,
          skillVersion,
          documents: checked.documents,
          events: Array.isArray(payload.events) ? payload.events : [],
          needsReview: Array.isArray(payload.needsReview) ? payload.needsReview : [],
          artifacts: [{ kind: 'runner-result', path: layout.resultFile }],
          errors,
          payload,
        }),
        wrapperCalled: result.found,
        reportPath,
        runtimeRoot: kept ? layout.root : '',
      };
    } finally {
      // Only a kept run directory goes to the caller, whose cleanup removes it; every other one (a blocked
      // run, a run that keeps none, a run that throws) is removed here, since nothing else ever would.
      if (!kept) fs.rmSync(layout.root, { recursive: true, force: true });
    }
  }

  function blockedByLock(operation: string, request: RunnerRequest): RunnerEnvelope {
    return runnerEnvelope({
      runId: blockedRunId(random),
      taskId: taskIdFor(operation, typeof request.taskId === 'string' ? request.taskId : undefined, random),
      operation,
      status: 'blocked',
      errors: [{ scope: 'runner', error: LOCK_HELD_MESSAGE }],
    });
  }

  function execute(request: RunnerRequest = {}): Promise<RunnerEnvelope> {
    const input: RunnerRequest = isPlainObject(request) ? request : {};
    const operation =
      typeof input.operation === 'string' && input.operation !== '' ? input.operation : DEFAULT_RUNNER_OPERATION;
    if (operationProfile(operation).kind === 'light') return runOperation(operation, input);
    // Checked and taken in one step, before any wait, so two heavy runs never overlap.
    if (running) return Promise.resolve(blockedByLock(operation, input));
    const run = runOperation(operation, input);
    running = run;
    const release = () => {
      if (running === run) running = null;
    };
    run.then(release, release);
    return run;
  }

  async function verify(verifyOptions: { includeFeishu?: boolean; taskId?: string } = {}): Promise<RunnerEnvelope> {
    const taskId =
      typeof verifyOptions.taskId === 'string' && verifyOptions.taskId !== ''
        ? verifyOptions.taskId
        : 'workbuddy-preflight';
    const runtime = await execute({ operation: 'verify', taskId: `${taskId}-runtime` });
    if (verifyOptions.includeFeishu !== true || runtime.status !== 'succeeded') return runtime;
    const preview = await execute({ operation: 'preview', taskId });
    return {
      ...preview,
      payload: { ...preview.payload, runtimeVerify: isPlainObject(runtime.payload) ? runtime.payload : {} },
      artifacts: [...preview.artifacts, ...runtime.artifacts],
      verification: { status: runtime.status, reportPath: runtime.reportPath ?? '' },
    };
  }

  function newestReport(): LastReport | null {
    makePrivateDir(reportsFolder);
    let newest: { name: string; mtimeMs: number } | null = null;
    for (const name of fs.readdirSync(reportsFolder).filter((entry) => REPORT_NAME.test(entry))) {
      try {
        const stat = fs.statSync(path.join(reportsFolder, name));
        if (stat.isFile() && (newest === null || stat.mtimeMs > newest.mtimeMs))
          newest = { name, mtimeMs: stat.mtimeMs };
      } catch {
        // Removed while listing: not a candidate.
      }
    }
    if (newest === null) return null;
    return {
      runId: newest.name.slice(0, -'.json'.length),
      generatedAt: null,
      reportPath: path.join(reportsFolder, newest.name),
      operation: '',
    };
  }

  function status(): RunnerStatusRecord {
    let report = lastReport;
    if (report === null) {
      try {
        report = newestReport();
      } catch {
        report = null;
      }
    }
    return {
      platform,
      arch,
      running: running !== null,
      reportPath: report?.reportPath ?? '',
      generatedAt: report?.generatedAt ?? null,
      lastRunId: report?.runId ?? '',
      operation: report?.operation ?? '',
    };
  }

  function cleanup(runDir: string): void {
    if (typeof runDir !== 'string' || runDir === '') return;
    makePrivateDir(runsFolder);
    const target = path.resolve(runDir);
    if (!isStrictlyInside(runsFolder, target)) return;
    let real: string;
    try {
      real = fs.realpathSync(target);
    } catch {
      return;
    }
    // A link inside the folder must not lead the removal to a folder elsewhere.
    if (!isStrictlyInside(fs.realpathSync(runsFolder), real)) return;
    fs.rmSync(target, { recursive: true, force: true });
  }

  return Object.freeze({
    execute,
    verify,
    status,
    inspectPaths,
    invoke: (command: string, args: readonly string[] = [], invokeOptions: RunExternalOptions = {}) =>
      processRunner(command, args, invokeOptions),
    cleanup,
  });
}
