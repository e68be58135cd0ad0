/**
 * The court-notice controller's one road to the agent runner: prepares each request, turns every answer that
 * did not succeed into one of the controller's codes by its status and the scope of its first error, hands the
 * run directory of a failed run back to the runner, and offers the process-style view that the connector
 * output parsers read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../core/errors.js';
import { PRIVATE_DIR_MODE, chmodQuietly } from '../../core/fileModes.js';
import {
  SettingsError,
  loadConfig,
  skillConfigPathFor,
  skillStateDirFor,
  toSkillConfig,
  validateConfig,
  type LocalSettings,
} from '../../core/localConfig.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { writeStateFile } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, type CourtNoticeCode } from './courtNoticeErrors.js';
import { redactError } from './courtRedaction.js';
import type { CourtNoticeRunner, RunnerEnvelope, RunnerOperation, RunnerScopedError } from './runnerPort.js';

/** The process-style view of a runner answer. */
export interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A failed run as the controller throws it; `answer` is the runner's whole envelope (not enumerable). */
export interface RunnerFailure extends CodedError {
  readonly answer: RunnerEnvelope;
}

export interface RunOptions {
  /** validate the settings for a run and rewrite the stored skill config first */
  validateConfig?: boolean;
  /** default: the operation, "-" and the epoch milliseconds */
  taskId?: string;
}

export interface RunnerBridge {
  /** Runs one operation; answers a succeeded envelope or throws the coded error of `runnerError`. */
  runExternalOperation(
    operation: RunnerOperation,
    input?: Record<string, unknown>,
    options?: RunOptions,
  ): Promise<RunnerEnvelope>;
  /** Validates the settings for a run and rewrites `skill-config.json` (`E_SETTINGS_INVALID`, `E_SETTINGS_CORRUPT`). */
  skillConfig(): { settings: LocalSettings; path: string };
  /** Hands a kept run directory back to the runner; never throws. */
  cleanup(runDir: unknown): Promise<void>;
}

export interface RunnerBridgeDeps {
  userDataDir: string;
  runner: CourtNoticeRunner;
  now: () => Date;
}

// Problems about the group or the case root stop a run; the others (another path, the interval) do not.
const BLOCKING_PROBLEMS = new Set([
  '案件目录 必须是绝对路径',
  '法院通知群 ID 必须是完整的 oc_... 群 ID',
  '启用自动拉取前必须配置法院通知群 ID',
  '启用自动拉取前必须配置案件目录',
]);

const FAILURE_GROUPS: ReadonlyArray<readonly [CourtNoticeCode, RegExp]> = [
  [
    COURT_NOTICE_CODES.CLI_MISSING,
    /不是内部或外部命令|系统找不到指定的文件|not recognized as an internal or external command|command not found|enoent|no such file or directory/,
  ],
  [
    COURT_NOTICE_CODES.AUTH_REQUIRED,
    /not configured|not authenticated|unauthori[sz]ed|auth(?:entication)?\s+required|login required|token expired|token invalid/,
  ],
  [
    COURT_NOTICE_CODES.PERMISSION,
    /permission denied|forbidden|missing scope|insufficient scope|scope required|access denied/,
  ],
  [
    COURT_NOTICE_CODES.CLI_PROTOCOL,
    /json object must be str|输出为空|输出不是有效 json|输出类型无效|invalid json|malformed json/,
  ],
];

export function createRunnerBridge(deps: RunnerBridgeDeps): RunnerBridge {
  const { runner, now } = deps;
  const stateDir = skillStateDirFor(deps.userDataDir);
  const skillConfigPath = skillConfigPathFor(deps.userDataDir);

  function skillConfig(): { settings: LocalSettings; path: string } {
    const { config, problems } = validateConfig(loadConfig(deps.userDataDir));
    if (problems.some((problem) => BLOCKING_PROBLEMS.has(problem))) {
      throw new SettingsError('E_SETTINGS_INVALID', problems.join('；'), problems);
    }
    writeStateFile(skillConfigPath, toSkillConfig(config));
    return { settings: config, path: skillConfigPath };
  }

  async function cleanup(runDir: unknown): Promise<void> {
    if (typeof runner.cleanup !== 'function' || typeof runDir !== 'string' || runDir === '') return;
    try {
      await runner.cleanup(runDir);
    } catch {
      // The runner removes only folders of its own; one left behind is swept with its runs folder.
    }
  }

  async function runExternalOperation(
    operation: RunnerOperation,
    input: Record<string, unknown> = {},
    options: RunOptions = {},
  ): Promise<RunnerEnvelope> {
    if (options.validateConfig === true) skillConfig();
    else loadConfig(deps.userDataDir);
    fs.mkdirSync(stateDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodQuietly(stateDir, PRIVATE_DIR_MODE);
    const raw: unknown = await runner.execute({
      ...input,
      operation,
      taskId: options.taskId ?? `${operation}-${now().getTime()}`,
      stateDir,
      skillConfigPath,
    });
    // An answer that is no envelope at all is a failed run, never a success with nothing in it.
    const answer: RunnerEnvelope = isPlainObject(raw) ? (raw as RunnerEnvelope) : { status: 'failed' };
    const failure = runnerError(answer);
    if (failure) {
      await cleanup(answer.runtimeRoot);
      throw failure;
    }
    return answer;
  }

  return Object.freeze({ runExternalOperation, skillConfig, cleanup });
}

/** The scoped errors of an answer that are records; none when `errors` is not a list. */
export function scopedErrors(answer: { errors?: unknown }): RunnerScopedError[] {
  return Array.isArray(answer.errors) ? answer.errors.filter(isPlainObject) : [];
}

/** The text of one scoped error: its `error`, else its `message`, else empty. */
export function errorTextOf(entry: RunnerScopedError): string {
  return text(entry.error) || text(entry.message);
}

/**
 * Null for a missing or succeeded answer; otherwise the coded error of a failed run, its message the redacted
 * error texts (or the fallback), carrying the whole answer.
 */
export function runnerError(
  answer: RunnerEnvelope | null | undefined,
  fallback: string = COURT_NOTICE_MESSAGES.runnerFailed,
): RunnerFailure | null {
  if (!answer || answer.status === 'succeeded') return null;
  const errors = scopedErrors(answer);
  const joined = errors.map(errorTextOf).join(' ');
  const scope = text(errors[0]?.scope).toLowerCase();
  let code: CourtNoticeCode;
  if (
    answer.status === 'blocked' ||
    scope.includes('codebuddy') ||
    scope.includes('connector-feishu') ||
    scope.includes('platform') ||
    scope === 'node'
  ) {
    code = COURT_NOTICE_CODES.RUNTIME_BLOCKED;
  } else if (scope.includes('docket-courier') || scope.includes('skill')) {
    code = classifySkillFailure({ errors }, joined);
  } else if (scope.includes('pdfkit')) {
    code = /private python|environment|missing/.test(joined.toLowerCase())
      ? COURT_NOTICE_CODES.PDFKIT_NOT_READY
      : COURT_NOTICE_CODES.PDFKIT_EXTRACT;
  } else if (scope.includes('config')) {
    code = COURT_NOTICE_CODES.SETTINGS_INVALID;
  } else {
    code = classifySkillFailure({ errors }, joined);
  }
  const error = new CodedError(code, redactError(joined === '' ? fallback : joined)) as CodedError & {
    answer: RunnerEnvelope;
  };
  // Kept off the enumerable fields so that nothing that serialises the error copies the payload along.
  Object.defineProperty(error, 'answer', { value: answer, enumerable: false });
  return error;
}

/** The answer that a failed run's error carries, or null for any other failure. */
export function answerOf(error: unknown): RunnerEnvelope | null {
  if (!(error instanceof Error)) return null;
  const answer: unknown = (error as Partial<RunnerFailure>).answer;
  return isPlainObject(answer) ? (answer as RunnerEnvelope) : null;
}

/** The code of a failed run from the text of its errors' scopes and texts and the fallback; first group wins. */
export function classifySkillFailure(record: { errors?: unknown }, fallback: unknown = ''): CourtNoticeCode {
  const parts: string[] = [];
  for (const entry of scopedErrors(record)) {
    if (entry.scope !== undefined && entry.scope !== null) parts.push(text(entry.scope));
    if (entry.error !== undefined && entry.error !== null) parts.push(text(entry.error));
  }
  parts.push(text(fallback));
  const haystack = parts.join(' ').toLowerCase();
  for (const [code, pattern] of FAILURE_GROUPS) if (pattern.test(haystack)) return code;
  return COURT_NOTICE_CODES.SKILL_RUN;
}

/** Exit code 0 for a succeeded answer (else 1), the payload as JSON text, the error texts one per line. */
export function processResultFromEnvelope(answer: Partial<RunnerEnvelope> | null | undefined): ProcessResult {
  const payload = answer?.payload;
  return {
    code: answer?.status === 'succeeded' ? 0 : 1,
    stdout: JSON.stringify(typeof payload === 'object' && payload !== null ? payload : {}),
    stderr: scopedErrors(answer ?? {})
      .map(errorTextOf)
      .join('\n'),
  };
}

/** The readiness of the PDF text-extraction skill: script present (`installed`) and its Python present (`ready`). */
export interface PdfkitInfo {
  installed: boolean;
  ready: boolean;
  path: string | null;
  skillPath: string | null;
  python: string | null;
}

/** Looks up `scripts/pdfkit.py` and the Python (given, else the skill's private one); runs nothing. */
export function pdfkitInfo(skillDir: unknown, platform: NodeJS.Platform, pythonPath: unknown = ''): PdfkitInfo {
  const folder = text(skillDir).trim();
  if (folder === '') return { installed: false, ready: false, path: null, skillPath: null, python: null };
  const script = path.join(folder, 'scripts', 'pdfkit.py');
  const installed = isFile(script);
  const python =
    text(pythonPath).trim() ||
    (platform === 'win32'
      ? path.join(folder, 'scripts', 'venv', 'Scripts', 'python.exe')
      : path.join(folder, 'scripts', 'venv', 'bin', 'python3'));
  const ready = installed && fs.existsSync(python);
  return { installed, ready, path: installed ? script : null, skillPath: folder, python: ready ? python : null };
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}
