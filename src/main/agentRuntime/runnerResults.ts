/**
 * The result half of a runner run: what the host accepts of the worker's result file once the agent has
 * ended, the checks of every document path and summary, the skill payload summary, and the redacted run
 * report. The host trusts nothing of a run but the result file, and that only under these checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sha256File } from '../../core/fileHash.js';
import { readOutsideFile, readOutsideTextStart } from '../../core/outsideFile.js';
import { MAX_STAGED_DOCUMENT_BYTES, normalizeSha256 } from '../../core/stagedDocument.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { E_CODEBUDDY_AUTH_REQUIRED } from './agentRuntimeErrors.js';
import { CODEBUDDY_EXECUTOR_NAME, asksForSignIn } from './codebuddy.js';
import { DOCKET_COURIER_SKILL_ID, DOCKET_COURIER_SKILL_SOURCE } from './courtSkill.js';
import { type ProcessOutcome, displayPath } from './externalTools.js';
import {
  RUNNER_DONE_MARKER,
  type RunnerStatus,
  type ScopedError,
  type StagedDocument,
  hasSummaryHeading,
  redactRunnerError,
} from './runnerProtocol.js';
import { isStrictlyInside } from '../../core/boundary.js';

export const RESULT_MESSAGES = Object.freeze({
  agentFailed: 'CodeBuddy CLI 执行失败',
  agentNotStarted: 'CodeBuddy CLI 启动失败',
  signInRequired: 'CodeBuddy CLI 尚未完成账号认证。请在终端运行 cbc，按提示选择登录方式并完成登录，然后重新检查。',
  noResult: '受控 launcher 未生成可解析的结构化结果',
  invalidSummary: 'CodeBuddy 未生成有效 Markdown 摘要',
  digestMismatch: ' 的 SHA-256 与文书记录不符',
  tooLarge: ' 超过暂存文书的大小上限',
  outside: ' 越出 Runner 临时目录',
  notRegular: ' 不是 Runner 临时目录中的普通文件',
  realOutside: ' 的真实路径越出 Runner 临时目录',
  passed: 'JuvarelRunner 已通过 CodeBuddy CLI 完成结构化操作。',
  notPassed: 'JuvarelRunner 未完成结构化操作，请修复运行时门禁或查看脱敏错误。',
});

/** What was read of `result.json`: nothing, or the parsed value. */
export type ReadResult = { readonly found: false } | { readonly found: true; readonly value: unknown };

/** The largest result file read; a real result holds a few records per document. */
export const RESULT_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads and parses the result file as a file the agent may have replaced: a link, a FIFO, a device or a file
 * over {@link RESULT_FILE_MAX_BYTES} is never read. Any failure means no result.
 */
export async function readResultFile(file: string): Promise<ReadResult> {
  const read = await readOutsideFile(file, RESULT_FILE_MAX_BYTES);
  if (!read.ok) return { found: false };
  try {
    return { found: true, value: JSON.parse(read.bytes.toString('utf8')) as unknown };
  } catch {
    return { found: false };
  }
}

/** The host's findings about the agent and the result, in the order they arise, and the payload taken. */
export function acceptResult(
  outcome: ProcessOutcome,
  result: ReadResult,
): {
  errors: ScopedError[];
  payload: Record<string, unknown>;
  resultOk: boolean;
} {
  const errors: ScopedError[] = [];
  if (outcome.exitCode !== 0) {
    errors.push({
      scope: 'codebuddy',
      error: redactRunnerError(outcome.stderr || outcome.errorCode || RESULT_MESSAGES.agentFailed),
    });
  }
  const record = result.found && isPlainObject(result.value) ? result.value : null;
  if (!result.found && asksForSignIn(`${outcome.stdout}\n${outcome.stderr}`)) {
    errors.push({ scope: 'codebuddy-auth', code: E_CODEBUDDY_AUTH_REQUIRED, error: RESULT_MESSAGES.signInRequired });
  } else if (record === null) {
    errors.push({ scope: 'runner', error: RESULT_MESSAGES.noResult });
  }
  const payload = record !== null && isPlainObject(record.payload) ? record.payload : {};
  if (record !== null && Array.isArray(record.errors)) errors.push(...(record.errors as ScopedError[]));
  return { errors, payload, resultOk: record !== null && record.ok === true };
}

/** The status of a launched run. */
export function launchedStatus(
  outcome: ProcessOutcome,
  resultOk: boolean,
  errors: readonly ScopedError[],
): RunnerStatus {
  if (outcome.exitCode === 0 && resultOk && errors.length === 0) return 'succeeded';
  return outcome.timedOut === true ? 'cancelled' : 'failed';
}

const DOCUMENT_PATH_KEYS = ['stagedPath', 'textPath', 'summaryPath', 'inputPath'] as const;
/** The PDF each kind of staging run hands on; the agent may write in the staging folder, so its bytes are hashed again. */
const DIGESTED_PATH: Readonly<Record<string, (typeof DOCUMENT_PATH_KEYS)[number]>> = {
  stage: 'stagedPath',
  summarize: 'inputPath',
};
const SUMMARY_READ_CHARS = 24_000;
const SUMMARY_LINK = /https?:\/\/[^\s"'<>]+/gi;

export interface DocumentCheck {
  readonly operation: string;
  /** the run directory */
  readonly runDir: string;
  /** where the document paths of `stage` and `summarize` must lie: the staging folder, which the worker writes */
  readonly stageDir: string;
}

function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * Why a document path fails, or null when it passes: outside the allowed folder, not a regular file (or a
 * link), or with a real path outside the folder's real path. A path whose file does not exist passes.
 */
export function validateRunnerPath(key: string, value: string, folder: string): string | null {
  const absolute = path.resolve(value);
  if (!isStrictlyInside(folder, absolute)) return `${key}${RESULT_MESSAGES.outside}`;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(absolute);
  } catch {
    return null;
  }
  if (stat.isSymbolicLink() || !stat.isFile()) return `${key}${RESULT_MESSAGES.notRegular}`;
  const real = realPathOf(absolute);
  const realFolder = realPathOf(folder);
  if (real === null || realFolder === null || !isStrictlyInside(realFolder, real))
    return `${key}${RESULT_MESSAGES.realOutside}`;
  return null;
}

/** The size of a file not followed through a link; an unreadable one counts as empty (the hash then fails it). */
function sizeOf(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}

/** Why a staged PDF is not taken: beyond the size bound (then never read), or bytes that do not hash to the claim. */
async function stagedPdfRefusal(pdf: string, claimed: string | null): Promise<string | null> {
  if (sizeOf(pdf) > MAX_STAGED_DOCUMENT_BYTES) return RESULT_MESSAGES.tooLarge;
  if (claimed === null) return RESULT_MESSAGES.digestMismatch;
  // An unreadable file counts as one whose bytes changed.
  const actual = await sha256File(pdf, { regularFileOnly: true }).catch(() => '');
  return actual === claimed ? null : RESULT_MESSAGES.digestMismatch;
}

async function readSummary(file: string): Promise<string | null> {
  return (await readOutsideTextStart(file, SUMMARY_READ_CHARS))?.trim() ?? null;
}

/**
 * Checks the payload's documents on copies: every path that fails is blanked with a `path-validation` error;
 * for `stage` and `summarize` the paths must lie in the staging folder and the PDF's SHA-256 must still be the
 * one the document names; a summary beginning with the heading is taken (links replaced), one without it
 * fails the run, one never written marks the document `missing`. Answers the checked documents and the errors.
 */
export async function safeDocuments(
  documents: unknown,
  check: DocumentCheck,
): Promise<{ documents: StagedDocument[]; errors: ScopedError[] }> {
  const staging = check.operation in DIGESTED_PATH;
  const folder = staging ? check.stageDir : check.runDir;
  const checked: StagedDocument[] = [];
  const errors: ScopedError[] = [];
  for (const entry of Array.isArray(documents) ? documents : []) {
    const document: StagedDocument = isPlainObject(entry) ? { ...entry } : {};
    for (const key of DOCUMENT_PATH_KEYS) {
      const value = text(document[key]);
      if (value === '') continue;
      const problem = validateRunnerPath(key, value, folder);
      if (problem !== null) {
        document[key] = '';
        errors.push({ scope: 'path-validation', error: problem });
      }
    }
    const digested = DIGESTED_PATH[check.operation];
    const pdf = digested === undefined ? '' : text(document[digested]);
    const reported = text(document.sha256);
    if (digested !== undefined && pdf !== '' && reported !== '' && fs.existsSync(pdf)) {
      const claimed = normalizeSha256(reported);
      const refusal = await stagedPdfRefusal(pdf, claimed);
      if (refusal !== null) {
        document[digested] = '';
        errors.push({ scope: 'path-validation', error: `${digested}${refusal}`, sha256: reported });
      } else if (claimed !== null) {
        document.sha256 = claimed;
      }
    }
    const summaryPath = text(document.summaryPath);
    if (summaryPath !== '' && fs.existsSync(summaryPath)) {
      const summary = (await readSummary(summaryPath)) ?? '';
      if (hasSummaryHeading(summary)) {
        document.summary = summary.replace(SUMMARY_LINK, '[已省略链接]');
        document.summaryStatus = 'generated';
      } else if (staging) {
        document.summaryStatus = 'invalid';
        errors.push({ scope: 'summary', error: RESULT_MESSAGES.invalidSummary, sha256: text(document.sha256) });
      }
    } else if (summaryPath !== '' && staging) {
      document.summaryStatus = 'missing';
    }
    checked.push(document);
  }
  return { documents: checked, errors };
}

function fold(value: unknown, max: number): string {
  return text(value).replace(/\s+/g, ' ').trim().slice(0, max);
}

function errorMessageText(entry: unknown): string {
  if (isPlainObject(entry)) return redactRunnerError(text(entry.error) || text(entry.message) || JSON.stringify(entry));
  return redactRunnerError(entry);
}

const SUMMARY_COUNTED_KEYS = [
  'ok',
  'messagesRead',
  'linksFound',
  'documentsDownloaded',
  'eventsCreated',
  'duplicatesSkipped',
  'needsReview',
  'previewOnly',
  'incomplete',
  'messageId',
  'chatId',
  'stagedOnly',
  'stagedMessages',
] as const;
const MAX_LISTED_ERRORS = 8;

/**
 * The skill payload summary: the mode, then of the counted keys the payload has, the length of a list or the
 * value itself; whether a next cursor is there; the preview window's ends; the first 8 errors, redacted.
 * Nothing else of the payload: no messages, documents, texts or cursors.
 */
export function summarizeSkillPayload(payload: unknown, mode: string): Record<string, unknown> {
  const source = isPlainObject(payload) ? payload : {};
  const own = (key: string) => Object.prototype.hasOwnProperty.call(source, key);
  const summary: Record<string, unknown> = { mode };
  for (const key of SUMMARY_COUNTED_KEYS) {
    if (!own(key)) continue;
    const value = source[key];
    summary[key] = Array.isArray(value) ? value.length : value;
  }
  if (own('nextCursor')) summary.nextCursorPresent = text(source.nextCursor).trim() !== '';
  for (const key of ['previewStart', 'previewEnd'] as const) {
    if (own(key)) summary[key] = fold(source[key], 40);
  }
  if (Array.isArray(source.errors) && source.errors.length > 0) {
    summary.errors = source.errors.slice(0, MAX_LISTED_ERRORS).map((entry: unknown) => ({
      scope: fold(isPlainObject(entry) ? entry.scope : '', 60),
      message: errorMessageText(entry),
    }));
  }
  return summary;
}

/** A chat id as reports show it: its kind and last four characters, never the whole id. */
export function maskChatId(chatId: string): string {
  if (chatId === '') return '';
  return chatId.length > 8 ? `${chatId.slice(0, 3)}***${chatId.slice(-4)}` : '***';
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every text of the value with each pattern replaced by its mask. */
function maskTexts(value: unknown, replacements: ReadonlyArray<readonly [RegExp, string]>): unknown {
  if (typeof value === 'string') {
    return replacements.reduce((current, [pattern, mask]) => current.replace(pattern, mask), value);
  }
  if (Array.isArray(value)) return value.map((item) => maskTexts(item, replacements));
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskTexts(item, replacements)]));
  }
  return value;
}

/**
 * The value with the configured chat id masked in every text it holds, wherever in the text it stands (a
 * tool's error output may quote it). An id under three characters is left alone: it would mask at random.
 */
export function maskConfiguredChatId<T>(value: T, chatId: string): T {
  const id = chatId.trim();
  if (id.length < 3) return value;
  return maskTexts(value, [[new RegExp(escapeRegExp(id), 'g'), maskChatId(id)]]) as T;
}

/** Everything a report is made from. */
export interface ReportFacts {
  readonly runId: string;
  readonly taskId: string;
  readonly operation: string;
  readonly generatedAt: Date;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly durationMs: number;
  readonly status: RunnerStatus;
  readonly outcome: ProcessOutcome;
  readonly codebuddyCliPath: string;
  readonly invocationMode: string;
  /** the launcher's file name; empty when none was written */
  readonly launcherFileName: string;
  readonly skillVersion: string;
  readonly runPy: string;
  readonly pythonPath: string;
  readonly connectorDir: string;
  readonly pdfkitDir: string;
  readonly wrapperCalled: boolean;
  readonly payload: Record<string, unknown>;
  readonly errors: readonly ScopedError[];
  readonly homeDir: string;
  /** the configured chat id, masked wherever it appears */
  readonly chatId: string;
}

/**
 * The `AgentRunReport` of one run: nothing of the input record, of the payload only its summary, every error
 * redacted, every path with the home folder as "~", and the configured chat id (and the payload's own) masked.
 */
export function buildRunReport(facts: ReportFacts): Record<string, unknown> {
  const { outcome, errors, homeDir } = facts;
  const show = (value: string) => displayPath(value, homeDir);
  const authError = errors.find((entry) => isPlainObject(entry) && entry.code === E_CODEBUDDY_AUTH_REQUIRED);
  const output = `${outcome.stdout}\n${outcome.stderr}`;
  const trimmedOut = outcome.stdout.trim();
  let executorError = '';
  if (authError) executorError = text(authError.error);
  else if (outcome.exitCode !== 0)
    executorError = redactRunnerError(outcome.stderr || outcome.errorCode || RESULT_MESSAGES.agentNotStarted);
  const ok = facts.status === 'succeeded';
  const result = summarizeSkillPayload(facts.payload, facts.operation);
  if (typeof result.chatId === 'string') result.chatId = maskChatId(result.chatId);
  const report = {
    schemaVersion: 1,
    runId: facts.runId,
    taskId: facts.taskId,
    operation: facts.operation,
    generatedAt: facts.generatedAt.toISOString(),
    platform: facts.platform,
    arch: facts.arch,
    durationMs: facts.durationMs,
    status: facts.status,
    ok,
    executor: {
      name: CODEBUDDY_EXECUTOR_NAME,
      status: outcome.exitCode === 0 && !authError ? 'passed' : 'failed',
      exitCode: outcome.exitCode,
      path: show(facts.codebuddyCliPath),
      invocationMode: facts.invocationMode,
      stdoutBytes: Buffer.byteLength(outcome.stdout, 'utf8'),
      stderrBytes: Buffer.byteLength(outcome.stderr, 'utf8'),
      error: executorError,
      errorCode: authError ? E_CODEBUDDY_AUTH_REQUIRED : '',
      protocol: {
        jsonShape: trimmedOut.startsWith('[') ? 'array' : trimmedOut.startsWith('{') ? 'object' : 'other',
        outputHasDoneMarker: output.includes(RUNNER_DONE_MARKER),
        outputMentionsLauncher: facts.launcherFileName !== '' && output.includes(facts.launcherFileName),
      },
    },
    skill: {
      id: DOCKET_COURIER_SKILL_ID,
      source: `${DOCKET_COURIER_SKILL_SOURCE} ${DOCKET_COURIER_SKILL_ID}`,
      version: facts.skillVersion,
      entry: show(facts.runPy),
      status: facts.status,
      wrapperCalled: facts.wrapperCalled,
      python: show(facts.pythonPath),
      result,
      runtimeSources: { feishuConnector: show(facts.connectorDir), pdfkit: show(facts.pdfkitDir) },
    },
    errors: errors.slice(0, MAX_LISTED_ERRORS).map((entry) => ({
      scope: fold(isPlainObject(entry) ? entry.scope : '', 80),
      code: fold(isPlainObject(entry) ? entry.code : '', 80),
      message: errorMessageText(entry),
    })),
    mode: facts.operation,
    conclusion: ok ? RESULT_MESSAGES.passed : RESULT_MESSAGES.notPassed,
  };
  // Error texts may quote a path or the group they concern; the report shows neither in full.
  const replacements: Array<readonly [RegExp, string]> = [];
  const chatId = facts.chatId.trim();
  if (chatId.length >= 3) replacements.push([new RegExp(escapeRegExp(chatId), 'g'), maskChatId(chatId)]);
  const home = path.resolve(homeDir);
  // The home folder itself, not a sibling whose name begins with it.
  if (home !== path.parse(home).root)
    replacements.push([new RegExp(`${escapeRegExp(home)}(?![^\\\\/\\s"'])`, 'g'), '~']);
  return maskTexts(report, replacements) as Record<string, unknown>;
}
