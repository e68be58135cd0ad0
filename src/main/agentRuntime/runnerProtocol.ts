/**
 * The runner protocol: everything that passes between the runner host, the coding agent, the worker and the
 * caller of a run. The operations with their limits, run and task ids, the private run directory with every
 * file in it (task, input, skill configuration, worker options, wrapper, launcher, result), the done line,
 * the envelope that answers the caller, and the two rules host and worker share: how error texts are
 * redacted and what lies inside a folder.
 *
 * The worker (`runnerWorker.cjs`) runs under the user's Node.js and cannot import this module; it carries its
 * own copy of the formats and of the redaction, which the worker's tests hold to this one.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { redactText, textForm } from '../../core/redaction.js';
import { CODEBUDDY_EXECUTOR_NAME, type CodebuddyTool } from './codebuddy.js';
import { DOCKET_COURIER_SKILL_ID, DOCKET_COURIER_SKILL_SOURCE } from './courtSkill.js';

/** The eleven operations of the runner. */
export const RUNNER_OPERATIONS = Object.freeze([
  'verify',
  'preview',
  'stage',
  'summarize',
  'finalize',
  'auth-status',
  'login',
  'auth-poll',
  'setup',
  'logout',
  'chat-search',
] as const);

export type RunnerOperation = (typeof RUNNER_OPERATIONS)[number];

/** The operation `execute` runs when the caller names none. */
export const DEFAULT_RUNNER_OPERATION: RunnerOperation = 'verify';

/** What an operation needs and may do. */
export interface OperationProfile {
  /** heavy operations take the single-flight lock; light ones never wait for it */
  readonly kind: 'heavy' | 'light';
  /** resources the gate requires besides the agent, Node.js and (Windows) the x64 architecture */
  readonly requires: {
    readonly courtSkill: boolean;
    /** a lark-cli path and an existing connector folder */
    readonly larkCli: boolean;
    readonly pdfkit: boolean;
  };
  readonly tools: readonly CodebuddyTool[];
  readonly maxTurns: number;
  readonly agentTimeoutMs: number;
  /** the run directory outlives the answer until the caller's cleanup */
  readonly keepsRunDirectory: boolean;
  /** the input fields the worker reads */
  readonly inputFields: readonly string[];
}

const READ_BASH: readonly CodebuddyTool[] = ['Read', 'Bash'];
const READ_BASH_WRITE: readonly CodebuddyTool[] = ['Read', 'Bash', 'Write'];

function profile(
  kind: OperationProfile['kind'],
  requires: Partial<OperationProfile['requires']>,
  inputFields: readonly string[],
  writes = false,
): OperationProfile {
  return Object.freeze({
    kind,
    requires: Object.freeze({ courtSkill: false, larkCli: false, pdfkit: false, ...requires }),
    tools: writes ? READ_BASH_WRITE : READ_BASH,
    maxTurns: writes ? 24 : 14,
    agentTimeoutMs: writes ? 300_000 : 180_000,
    keepsRunDirectory: writes,
    inputFields: Object.freeze([...inputFields]),
  });
}

const PROFILES: Readonly<Record<RunnerOperation, OperationProfile>> = Object.freeze({
  verify: profile('heavy', { courtSkill: true, larkCli: true, pdfkit: true }, []),
  preview: profile('heavy', { courtSkill: true, larkCli: true }, ['since']),
  stage: profile('heavy', { courtSkill: true, larkCli: true, pdfkit: true }, ['poll', 'messageFiles'], true),
  summarize: profile('heavy', { pdfkit: true }, ['documents'], true),
  finalize: profile('heavy', { courtSkill: true, larkCli: true }, ['messageId', 'documents']),
  'auth-status': profile('light', { larkCli: true }, ['requiredScopes']),
  login: profile('light', { larkCli: true }, ['scopes']),
  'auth-poll': profile('light', { larkCli: true }, ['deviceCode']),
  setup: profile('light', { larkCli: true }, []),
  logout: profile('light', { larkCli: true }, []),
  'chat-search': profile('light', { larkCli: true }, ['query']),
});

/** An operation outside the table: heavy, gated only on the agent, Node.js and the platform. */
const UNKNOWN_OPERATION = profile('heavy', {}, []);

export function isRunnerOperation(name: string): name is RunnerOperation {
  return (RUNNER_OPERATIONS as readonly string[]).includes(name);
}

/** The limits and needs of an operation; an unknown name gets those of {@link UNKNOWN_OPERATION}. */
export function operationProfile(name: string): OperationProfile {
  return isRunnerOperation(name) ? PROFILES[name] : UNKNOWN_OPERATION;
}

export type RandomBytes = (size: number) => Buffer;

/** "agent-run-", the start time as eight date digits, "T" and six time digits (UTC), "-" and 16 hex digits. */
export function newRunId(startedAt: Date, random: RandomBytes = randomBytes): string {
  const stamp = startedAt.toISOString().replace(/[^A-Za-z0-9]/g, '').slice(0, 15);
  return `agent-run-${stamp}-${random(8).toString('hex')}`;
}

/** The run id of a run that the single-flight lock refused. */
export function blockedRunId(random: RandomBytes = randomBytes): string {
  return `blocked-${random(8).toString('hex')}`;
}

/** The caller's task id, else the operation, "-" and 16 hex digits. */
export function taskIdFor(operation: string, callerTaskId: string | undefined, random: RandomBytes = randomBytes): string {
  return callerTaskId !== undefined && callerTaskId !== '' ? callerTaskId : `${operation}-${random(8).toString('hex')}`;
}

const NAME_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The run directory's folder name: the run id, "-" and six random characters. */
export function runDirectoryName(runId: string, random: RandomBytes = randomBytes): string {
  const suffix = [...random(6)].map((byte) => NAME_CHARACTERS[byte % NAME_CHARACTERS.length]).join('');
  return `${runId}-${suffix}`;
}

/** The folder of all run directories, inside the data directory. */
export function agentRunsFolder(userDataDir: string): string {
  return path.join(userDataDir, 'runtime', 'agent-runs');
}

/** The folder of the run reports, inside the data directory. */
export function agentRunReportsFolder(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'agent-runs');
}

/**
 * The worker and wrapper are CommonJS files: their `.cjs` name makes the user's Node.js load them as such
 * whatever module type a `package.json` in a folder above the data directory declares.
 */
export const WORKER_FILE_NAME = 'runnerWorker.cjs';
/** The application's own copy of the worker, which every run directory receives byte for byte. */
export const APPLICATION_WORKER_FILE = fileURLToPath(new URL(`./${WORKER_FILE_NAME}`, import.meta.url));
export const WRAPPER_FILE_NAME = 'invoke-docket-courier-runner.cjs';
export const WORKER_OPTIONS_FILE_NAME = 'runner-worker.json';
export const LAUNCHER_BASE_NAME = 'juvarel-docket-courier-preview';
export const FINALIZE_DOCUMENTS_FILE_NAME = 'finalize-documents.json';

/** The launcher's file name, which the agent's prompt and allowed-tool rule name. */
export function launcherFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${LAUNCHER_BASE_NAME}.cmd` : LAUNCHER_BASE_NAME;
}

/** Every place of one run directory. */
export interface RunDirectoryLayout {
  readonly root: string;
  /** the only folder the agent is given to read */
  readonly publicDir: string;
  readonly taskFile: string;
  readonly inputFile: string;
  /** the staging folder; the working folder of every program the worker starts */
  readonly stageDir: string;
  /** `summarize`: the private copies of the caller's PDFs */
  readonly inputsDir: string;
  readonly resultFile: string;
  /** the court skill's state when the caller names none */
  readonly stateDir: string;
  readonly skillConfigFile: string;
  /** the empty folder named to the court skill as its archive root */
  readonly archivePlaceholder: string;
  readonly workerFile: string;
  readonly workerOptionsFile: string;
  readonly wrapperFile: string;
  readonly launcherDir: string;
}

export function runDirectoryLayout(root: string): RunDirectoryLayout {
  const publicDir = path.join(root, 'public');
  const stageDir = path.join(publicDir, 'stage');
  return {
    root,
    publicDir,
    taskFile: path.join(publicDir, 'task.json'),
    inputFile: path.join(publicDir, 'input.json'),
    stageDir,
    inputsDir: path.join(stageDir, 'inputs'),
    resultFile: path.join(publicDir, 'result.json'),
    stateDir: path.join(root, 'state'),
    skillConfigFile: path.join(root, 'skill-config.json'),
    archivePlaceholder: path.join(root, 'archive-placeholder'),
    workerFile: path.join(root, WORKER_FILE_NAME),
    workerOptionsFile: path.join(root, WORKER_OPTIONS_FILE_NAME),
    wrapperFile: path.join(root, WRAPPER_FILE_NAME),
    launcherDir: path.join(root, 'bin'),
  };
}

/** A name safe as one file name: every character other than letters, digits, ".", "_" and "-" becomes "_". */
export function safeFileKey(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The name of a `summarize` input copy: its `sha256` (else its position), made safe, and ".pdf". */
export function inputCopyName(sha256: string, index: number): string {
  return `${safeFileKey(sha256 !== '' ? sha256 : String(index))}.pdf`;
}

/** The display paths of the three WorkBuddy folders a run uses. */
export interface RuntimeSources {
  readonly connectorFeishu: string;
  readonly courtSkill: string;
  readonly pdfkit: string;
}

const READ_ONLY_SAFETY = ['no-download', 'no-archive', 'no-cursor-write'] as const;
const STAGING_SAFETY = ['no-formal-archive', 'encrypted-staging-only', 'no-case-root-access'] as const;

/** The task record `public/task.json`, told to the agent and read back by nothing. */
export function taskRecord(fields: {
  readonly runId: string;
  readonly taskId: string;
  readonly operation: string;
  readonly skillVersion: string;
  readonly runtimeSources: RuntimeSources;
  readonly generatedAt: Date;
}) {
  const readOnly = fields.operation === 'preview' || fields.operation === 'verify';
  return {
    schemaVersion: 1,
    runId: fields.runId,
    taskId: fields.taskId,
    operation: fields.operation,
    executor: CODEBUDDY_EXECUTOR_NAME,
    skillId: DOCKET_COURIER_SKILL_ID,
    skillVersion: fields.skillVersion,
    skillSource: DOCKET_COURIER_SKILL_SOURCE,
    runtimeSources: {
      connectorFeishu: fields.runtimeSources.connectorFeishu,
      courtSkill: fields.runtimeSources.courtSkill,
      pdfkit: fields.runtimeSources.pdfkit,
    },
    safety: [...(readOnly ? READ_ONLY_SAFETY : STAGING_SAFETY)],
    generatedAt: fields.generatedAt.toISOString(),
  };
}

/** The look-back days of the settings: 30 when missing, not a number or 0, and at least 1. */
export function lookbackDaysOf(value: unknown): number {
  const days = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 30;
  return Math.max(1, days);
}

/** The start of the read window: that many days before now, as ISO-8601 UTC with milliseconds. */
export function sinceFor(now: Date, lookbackDays: number): string {
  return new Date(now.getTime() - lookbackDays * 24 * 60 * 60 * 1000).toISOString();
}

/** The scopes the personal connector must hold, joined by single blanks. */
export function requiredScopesFor(calendarAutoCreate: boolean): string {
  const scopes = ['im:message:readonly', 'im:chat:read'];
  if (calendarAutoCreate) scopes.push('calendar:calendar.event:create');
  return scopes.join(' ');
}

/** What the host sets in every input record from the settings, over any value of the caller. */
export interface HostInputFields {
  readonly since: string;
  readonly chatId: string;
  readonly requiredScopes: string;
}

/**
 * The input record `public/input.json`: the caller's fields less `operation`, `taskId` as the caller gave it
 * (empty when none), and the host's three fields last, replacing whatever the caller sent under their names.
 */
export function inputRecord(callerInput: Readonly<Record<string, unknown>>, host: HostInputFields): Record<string, unknown> {
  const { operation: _operation, since: _since, chatId: _chatId, requiredScopes: _scopes, ...rest } = callerInput;
  return {
    ...rest,
    taskId: typeof callerInput.taskId === 'string' ? callerInput.taskId : '',
    since: host.since,
    chatId: host.chatId,
    requiredScopes: host.requiredScopes,
  };
}

/** The run skill config `skill-config.json`, handed to the court skill with `--config`; it never names the case root. */
export function runSkillConfig(fields: { readonly chatId: string; readonly lookbackDays: number; readonly archiveRoot: string }) {
  return {
    chat_id: fields.chatId,
    identity: 'user',
    message_window_days: fields.lookbackDays,
    page_limit: 50,
    calendar_auto_create: false,
    archive_root: fields.archiveRoot,
    timezone: 'Asia/Shanghai',
  };
}

/** The worker options `runner-worker.json`: a flat record of texts, each empty when unknown. */
export interface WorkerOptions {
  operation: string;
  pythonPath: string;
  runPy: string;
  pdfkitPython: string;
  pdfkitPy: string;
  skillConfigPath: string;
  stateDir: string;
  workDir: string;
  stageRoot: string;
  inputPath: string;
  resultPath: string;
  larkCliPath: string;
  /** Windows: the script entry behind a lark-cli batch shim */
  larkNodeEntry: string;
  /** an absolute path, or a bare command name when the settings give one */
  nodePath: string;
  connectorDir: string;
  pdfkitDir: string;
}

export const WORKER_OPTION_KEYS = Object.freeze([
  'operation',
  'pythonPath',
  'runPy',
  'pdfkitPython',
  'pdfkitPy',
  'skillConfigPath',
  'stateDir',
  'workDir',
  'stageRoot',
  'inputPath',
  'resultPath',
  'larkCliPath',
  'larkNodeEntry',
  'nodePath',
  'connectorDir',
  'pdfkitDir',
] as const satisfies ReadonlyArray<keyof WorkerOptions>);

/** The options in their file order, every missing value the empty text. */
export function workerOptions(values: Partial<WorkerOptions>): WorkerOptions {
  return Object.fromEntries(WORKER_OPTION_KEYS.map((key) => [key, values[key] ?? ''])) as unknown as WorkerOptions;
}

/**
 * The wrapper's text: it puts the options file into the worker's first script argument (whatever the
 * launcher passed there) and loads the worker by its absolute path. Both paths are JSON string literals.
 */
export function wrapperText(workerOptionsFile: string, workerFile: string): string {
  return [
    "'use strict';",
    '// Written for one run of the Juvarel runner: hands the worker its options and loads it.',
    `process.argv[2] = ${JSON.stringify(workerOptionsFile)};`,
    `require(${JSON.stringify(workerFile)}).main();`,
    '',
  ].join('\n');
}

function shellSingleQuoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

// In a batch file "%" starts a variable even inside double quotes; "%%" is the literal sign.
function batchDoubleQuoted(value: string): string {
  return `"${value.replace(/"/g, '""').replace(/%/g, '%%')}"`;
}

/**
 * The launcher's text: on POSIX systems a "/bin/sh" script that replaces itself by Node.js running the
 * wrapper with all its arguments; on Windows a batch file (CR LF) that does the same and exits with its status.
 */
export function launcherText(platform: NodeJS.Platform, nodePath: string, wrapperFile: string): string {
  const node = nodePath !== '' ? nodePath : 'node';
  if (platform === 'win32') {
    return ['@echo off', `${batchDoubleQuoted(node)} ${batchDoubleQuoted(wrapperFile)} %*`, 'exit /b %ERRORLEVEL%', ''].join(
      '\r\n',
    );
  }
  return ['#!/bin/sh', `exec ${shellSingleQuoted(node)} ${shellSingleQuoted(wrapperFile)} "$@"`, ''].join('\n');
}

/** The marker of the worker's done line and of the agent's answer. */
export const RUNNER_DONE_MARKER = 'JUVAREL_RUNNER_DONE';

/** The worker's done line: compact JSON with `marker`, `ok` and `operation`, and a line feed. */
export function doneLine(ok: boolean, operation: string): string {
  return `${JSON.stringify({ marker: RUNNER_DONE_MARKER, ok, operation })}\n`;
}

/** Who raised an error, and about what. */
export type ErrorScope =
  | 'codebuddy'
  | 'codebuddy-auth'
  | 'node'
  | 'docket-courier-feishu'
  | 'lark-cli'
  | 'connector-feishu'
  | 'pdfkit-py'
  | 'platform'
  | 'path-validation'
  | 'summary'
  | 'runner'
  | 'verify'
  | 'skill'
  | 'pdfkit'
  | 'finalize'
  | 'wrapper';

/** One error of a run; the court skill's own errors pass through under the skill's scopes. */
export interface ScopedError {
  scope: ErrorScope | (string & {});
  error: string;
  code?: string;
  /** the document the error concerns */
  sha256?: string;
  /** further fields of an error the court skill wrote, passed on as written */
  [field: string]: unknown;
}

/** The result record `public/result.json`, written by the worker; the only evidence of success the host takes. */
export interface RunnerResult {
  operation: string;
  ok: boolean;
  payload: Record<string, unknown>;
  errors: ScopedError[];
}

/** A text extraction of one document. */
export interface PdfkitRecord {
  status: 'extracted' | 'failed';
  pageCount: number | null;
  textChars: number;
  ocrPages: unknown[];
  /** empty, or the redacted failure */
  error: string;
}

/** One document of a `stage` or `summarize` payload; the court skill's own fields pass through. */
export interface StagedDocument {
  sha256?: string;
  name?: string;
  messageId?: string;
  chatId?: string;
  stagedPath?: string;
  inputPath?: string;
  textPath?: string;
  summaryPath?: string;
  pdfkit?: PdfkitRecord;
  summary?: string;
  summaryStatus?: 'generated' | 'invalid' | 'missing';
  [field: string]: unknown;
}

export type RunnerStatus = 'succeeded' | 'failed' | 'cancelled' | 'blocked';

/** The answer of every runner operation. */
export interface RunnerEnvelope {
  schemaVersion: 1;
  runId: string;
  taskId: string;
  operation: string;
  status: RunnerStatus;
  skillId: typeof DOCKET_COURIER_SKILL_ID;
  skillVersion: string;
  documents: StagedDocument[];
  events: unknown[];
  needsReview: unknown[];
  artifacts: Array<{ kind: 'runner-result'; path: string }>;
  errors: ScopedError[];
  payload: Record<string, unknown>;
  /** a launched run: whether a result record was read */
  wrapperCalled?: boolean;
  /** every run that reached the gate */
  reportPath?: string;
  /** the kept run directory of `stage` and `summarize`; empty otherwise */
  runtimeRoot?: string;
  [field: string]: unknown;
}

/** An envelope with its keys in protocol order. */
export function runnerEnvelope(fields: {
  readonly runId: string;
  readonly taskId: string;
  readonly operation: string;
  readonly status: RunnerStatus;
  readonly skillVersion?: string;
  readonly documents?: StagedDocument[];
  readonly events?: unknown[];
  readonly needsReview?: unknown[];
  readonly artifacts?: RunnerEnvelope['artifacts'];
  readonly errors?: ScopedError[];
  readonly payload?: Record<string, unknown>;
}): RunnerEnvelope {
  return {
    schemaVersion: 1,
    runId: fields.runId,
    taskId: fields.taskId,
    operation: fields.operation,
    status: fields.status,
    skillId: DOCKET_COURIER_SKILL_ID,
    skillVersion: fields.skillVersion ?? '',
    documents: fields.documents ?? [],
    events: fields.events ?? [],
    needsReview: fields.needsReview ?? [],
    artifacts: fields.artifacts ?? [],
    errors: fields.errors ?? [],
    payload: fields.payload ?? {},
  };
}

/** The heading every summary the agent writes must begin with. */
export const SUMMARY_HEADING = '# 文书摘要';

export function hasSummaryHeading(text: string): boolean {
  return text.trimStart().startsWith(SUMMARY_HEADING);
}

export const RUNNER_ERROR_MAX_CHARS = 360;

const LINK = /https?:\/\/[^\s)]+/gi;
// The runner's own key words, also as a (JSON-)quoted key: the value after them is masked as "word=<redacted>".
const RUNNER_CREDENTIAL = /(token|cookie|secret|authorization|device[_ -]?code)\\?["']?\s*[:=]\s*[^\s,;]+/gi;

/**
 * An error text as run records show it: links as "<court-link>"; bearer credentials, `Authorization`
 * schemes with their value, password, API-key and JSON-quoted secrets masked by the application's redaction;
 * the value after token, cookie, secret, authorization or device code as that word and "=<redacted>";
 * white space folded; at most 360 characters. Never throws.
 */
export function redactRunnerError(value: unknown): string {
  const raw = value === null || value === undefined ? '' : textForm(value);
  return redactText(raw.replace(LINK, '<court-link>'))
    .replace(RUNNER_CREDENTIAL, (_match, word: string) => `${word}=<redacted>`)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, RUNNER_ERROR_MAX_CHARS);
}

