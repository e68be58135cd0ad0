/**
 * Runtime diagnostics: the light check of the local runtime tab. It starts each of `lark-cli`, Node.js and
 * `cbc` once with "--version" and looks for the entry files of the four skills the application needs; it
 * never runs a skill or the agent, compares no version with a minimum and never reaches the group chat.
 *
 * The last full check is cached in `runtime/runtime-diagnostics.json` under a fingerprint of the seven paths
 * it was made from, so that opening the settings view shows it again without starting anything while the
 * tools and skills resolve to the same paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ProcessRunner, type RunResult, runProcess } from '../../core/childProcess.js';
import { errorMessageOf } from '../../core/errors.js';
import { type PathSettings, TOOL_PATH_KEYS, type ToolPathKey, loadConfig } from '../../core/localConfig.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { loadSkills } from '../../core/skills/loadSkills.js';
import { jsonFileText, writeWholeFileSync } from '../../core/wholeFile.js';
import { E_OUTPUT_LIMIT } from './agentRuntimeErrors.js';
import { CODEBUDDY_EXECUTOR_NAME } from './codebuddy.js';
import {
  type DiscoveryOptions,
  envValue,
  isDocketCourierSkillDir,
  isExecutable,
  isPdfkitSkillDir,
  resolveToolPaths,
} from './discovery.js';
import { searchPathWith, toolEnvironment, windowsScriptInvocation } from './externalTools.js';
import { RUNNER_PATH_OVERRIDES, readManifestVersion } from './runnerPaths.js';
import { sha256Hex } from '../../core/fileHash.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const RUNTIME_DIAGNOSTICS_CACHE_FILE = 'runtime-diagnostics.json';
export const RUNTIME_DIAGNOSTICS_SCHEMA_VERSION = 1;
export const TOOL_CHECK_TIMEOUT_MS = 10_000;
export const TOOL_CHECK_OUTPUT_LIMIT_BYTES = 64 * 1024;
/** The page's source label of a problem of the local skills folder. */
export const SKILL_PROBLEM_SOURCE = 'app/skills';

const VERSION_ARGS: readonly string[] = ['--version'];

/** The seven paths a result is made from. */
export type RuntimeDiagnosticPaths = Pick<PathSettings, 'workbuddyDir' | ToolPathKey>;

/** The order the fingerprint takes them in. */
const FINGERPRINT_KEYS = Object.freeze(['workbuddyDir', ...TOOL_PATH_KEYS] as const);

export type ToolId = 'lark-cli' | 'node' | 'codebuddy';
export type ToolState = 'unchecked' | 'missing' | 'available' | 'error';
export type SkillId = 'docket-courier-feishu' | 'pdfkit-py' | 'connector-feishu' | 'evidence-inventory';
export type SkillState = 'unchecked' | 'available' | 'missing';

export type ToolItem = {
  id: ToolId;
  label: string;
  path: string;
  state: ToolState;
  available: boolean;
  version: string;
  message: string;
};

export type SkillItem = {
  id: SkillId;
  label: string;
  path: string;
  version: string;
  state: SkillState;
  available: boolean;
  message: string;
};

export type SkillFolderProblem = { dir: string; code: string; message: string; source: string };

/** The answer of every runtime-diagnostics request. */
export type RuntimeDiagnosticsResult = {
  /** when a check was asked: the time the result was completed; otherwise null */
  checkedAt: string | null;
  fingerprint: string;
  tools: ToolItem[];
  skills: SkillItem[];
  problems: SkillFolderProblem[];
  /** present only on a result answered from the cache */
  fromCache?: true;
};

/** What the paths are resolved from. */
export interface PathResolutionOptions {
  /** the settings as loaded; only their `paths` section is read */
  readonly settings: { readonly paths: Readonly<Record<string, unknown>> };
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly env: Environment;
}

const TOOLS: ReadonlyArray<{ id: ToolId; label: string; key: keyof RuntimeDiagnosticPaths }> = [
  { id: 'lark-cli', label: 'lark-cli', key: 'larkCliPath' },
  { id: 'node', label: 'Node.js', key: 'nodePath' },
  { id: 'codebuddy', label: CODEBUDDY_EXECUTOR_NAME, key: 'codebuddyCliPath' },
];

const MESSAGES = Object.freeze({
  toolUnchecked: '点击“检测”验证版本和可执行性',
  toolMissing: '未找到可执行文件，请检查路径或重新探测。',
  toolRanEmpty: '命令执行成功',
  toolFailedEmpty: '命令执行失败。',
  skillUnchecked: '点击“刷新状态”检查技能目录。',
});

/** Each path: its setting, else its environment override, then resolved (searched only when both are empty). */
export function resolveRuntimeDiagnosticPaths(options: PathResolutionOptions): RuntimeDiagnosticPaths {
  const { env } = options;
  const setting = (key: keyof RuntimeDiagnosticPaths): string => {
    const value = text(options.settings.paths[key]).trim();
    if (value !== '') return value;
    return RUNNER_PATH_OVERRIDES[key].map((name) => env[name] ?? '').find((found) => found !== '') ?? '';
  };
  const workbuddyDir = setting('workbuddyDir');
  const discovery: DiscoveryOptions = { env, platform: options.platform, homeDir: options.homeDir, workbuddyDir };
  const explicit = (key: ToolPathKey): string | undefined => {
    const value = setting(key);
    return value === '' ? undefined : value;
  };
  return { workbuddyDir, ...resolveToolPaths(explicit, discovery) };
}

/** The fingerprint of resolved paths: SHA-256 of their compact JSON, in key order. */
export function fingerprintOfPaths(paths: RuntimeDiagnosticPaths): string {
  const ordered = Object.fromEntries(FINGERPRINT_KEYS.map((key) => [key, paths[key]]));
  return sha256Hex(JSON.stringify(ordered));
}

/** The configuration fingerprint of the settings, overrides and discovery outcome of this moment. */
export function runtimeDiagnosticsFingerprint(options: PathResolutionOptions): string {
  return fingerprintOfPaths(resolveRuntimeDiagnosticPaths(options));
}

/** Every run of white space as one blank, trimmed, at most 240 characters. */
export function trimOutput(value: string): string {
  return value.replace(/\s+/g, ' ').trim().slice(0, 240);
}

/** The version text: standard output, else standard error, folded, a leading "v" before a digit dropped. */
export function versionFromOutput(stdout: string, stderr: string): string {
  const folded = trimOutput(stdout);
  return (folded !== '' ? folded : trimOutput(stderr)).replace(/^v(?=\d)/, '');
}

/** What went wrong with a check, as `safeDiagnosticMessage` reads it. */
export interface CheckFailure {
  /** the exit status or the system error's name */
  readonly code?: string | number | null;
  readonly stdout?: string;
  readonly stderr?: string;
  /** the failure's own message, used when both outputs are empty */
  readonly message?: string;
}

/** The failure's code and its output (standard error, else output, else its message), joined by "：", at most 320 characters. */
export function safeDiagnosticMessage(failure: CheckFailure): string {
  const code = failure.code === undefined || failure.code === null ? '' : String(failure.code);
  const detail = [failure.stderr, failure.stdout, failure.message].map((part) => trimOutput(part ?? '')).find((part) => part !== '') ?? '';
  return [code, detail]
    .filter((part) => part !== '')
    .join('：')
    .slice(0, 320);
}

function failureOf(result: RunResult): CheckFailure {
  const outputs = { stdout: result.stdout, stderr: result.stderr };
  if (result.spawnError !== null) return { code: result.spawnError, ...outputs, message: '无法启动命令' };
  if (result.timedOut) return { ...outputs, message: '命令执行超时' };
  if (result.truncated) return { code: E_OUTPUT_LIMIT, ...outputs, message: '命令输出超过 64 KiB' };
  if (result.exitCode === null) return { ...outputs, message: `命令被信号 ${result.signal ?? ''} 结束` };
  return { code: result.exitCode, ...outputs };
}

interface CheckContext {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly run: ProcessRunner;
  readonly timeoutMs: number;
}

/**
 * The version check of one tool. It runs the tool directly with its own folder first on the search path; on
 * Windows a batch shim runs through the same encoded PowerShell script as every other batch call, so that
 * no path is read by the command interpreter.
 */
async function checkExecutable(
  tool: (typeof TOOLS)[number],
  toolPath: string,
  shouldRun: boolean,
  context: CheckContext,
): Promise<ToolItem> {
  const item: ToolItem = {
    id: tool.id,
    label: tool.label,
    path: toolPath,
    state: 'unchecked',
    available: false,
    version: '',
    message: MESSAGES.toolUnchecked,
  };
  if (toolPath === '' || !isExecutable(toolPath, context.platform)) {
    return { ...item, state: 'missing', message: MESSAGES.toolMissing };
  }
  if (!shouldRun) return item;
  const searchPath = searchPathWith(context.env, [path.dirname(toolPath)], context.platform);
  const invocation =
    context.platform === 'win32' && /\.(?:cmd|bat)$/i.test(toolPath)
      ? windowsScriptInvocation(toolPath, VERSION_ARGS, envValue(context.env, 'SystemRoot', 'win32'))
      : { command: toolPath, args: [...VERSION_ARGS] };
  const result = await context.run({
    ...invocation,
    env: toolEnvironment(context.env, { [searchPath.name]: searchPath.value }),
    timeoutMs: context.timeoutMs,
    maxOutputBytes: TOOL_CHECK_OUTPUT_LIMIT_BYTES,
    killOnOutputLimit: true,
  });
  if (result.exitCode === 0 && !result.truncated && result.spawnError === null) {
    const version = versionFromOutput(result.stdout, result.stderr);
    return { ...item, state: 'available', available: true, version, message: version !== '' ? version : MESSAGES.toolRanEmpty };
  }
  const message = safeDiagnosticMessage(failureOf(result));
  return { ...item, state: 'error', message: message !== '' ? message : MESSAGES.toolFailedEmpty };
}

interface SkillCheck {
  readonly id: SkillId;
  readonly label: string;
  readonly path: string;
  readonly version: string;
  readonly ready: boolean;
  readonly readyMessage: string;
  readonly missingMessage: string;
}

function skillChecks(paths: RuntimeDiagnosticPaths, skillsDir: string): { checks: SkillCheck[]; problems: SkillFolderProblem[] } {
  const loaded = loadSkills(skillsDir);
  const evidence = loaded.skills.find((skill) => skill.id === 'evidence-inventory');
  const courtDir = paths.docketCourierSkillPath;
  const pdfkitDir = paths.pdfkitSkillPath;
  const connectorDir = paths.feishuConnectorPath;
  const checks: SkillCheck[] = [
    {
      id: 'docket-courier-feishu',
      label: 'docket-courier-feishu',
      path: courtDir,
      version: readManifestVersion(courtDir),
      ready: isDocketCourierSkillDir(courtDir),
      readyMessage: 'WorkBuddy Skill scripts/run.py 入口已找到',
      missingMessage: '缺少 WorkBuddy scripts/run.py 入口。',
    },
    {
      id: 'pdfkit-py',
      label: 'pdfkit-py',
      path: pdfkitDir,
      version: readManifestVersion(pdfkitDir),
      ready: isPdfkitSkillDir(pdfkitDir),
      readyMessage: 'PDF 解析入口已找到',
      missingMessage: '未找到 scripts/pdfkit.py。',
    },
    {
      id: 'connector-feishu',
      label: 'WorkBuddy connector-feishu',
      path: connectorDir,
      version: readManifestVersion(connectorDir),
      ready: connectorDir !== '',
      readyMessage: 'WorkBuddy 飞书 Connector 已找到，供 CodeBuddy 读取 lark-cli / lark-im 能力',
      missingMessage: '未找到 WorkBuddy 飞书 Connector；Windows 下请检查 .workbuddy\\connectors\\skills\\connector-feishu。',
    },
    {
      id: 'evidence-inventory',
      label: 'evidence-inventory',
      path: path.join(skillsDir, 'evidence-inventory'),
      version: evidence ? text(evidence.version) : '',
      ready: evidence !== undefined,
      readyMessage: '本地技能清单和执行体有效',
      missingMessage: '本地技能清单缺失或无效。',
    },
  ];
  const problems = loaded.problems.map((problem) => ({
    dir: problem.dir,
    code: problem.code,
    message: problem.message,
    source: SKILL_PROBLEM_SOURCE,
  }));
  return { checks, problems };
}

function skillItem(check: SkillCheck, examined: boolean): SkillItem {
  const base = { id: check.id, label: check.label, path: check.path, version: check.version };
  if (!examined) return { ...base, state: 'unchecked', available: false, message: MESSAGES.skillUnchecked };
  return check.ready
    ? { ...base, state: 'available', available: true, message: check.readyMessage }
    : { ...base, state: 'missing', available: false, message: check.missingMessage };
}

export interface CollectOptions extends PathResolutionOptions {
  /** the folder that holds the application's own folder; its `app/skills` serves when no skills folder is given */
  readonly repoRoot: string;
  /** the skills folder whose packages are loaded: the managed skills folder of the data folder */
  readonly skillsDir?: string;
  readonly check: boolean;
  readonly ids: readonly string[];
  readonly now: () => Date;
  readonly run?: ProcessRunner;
  /** the time-out of each version check; 10 s by default */
  readonly toolTimeoutMs?: number;
}

/**
 * Makes one result: resolves the paths, runs the version check of the tools asked for (all three at once),
 * then examines the skills when a check was asked for them. Throws only without `repoRoot`.
 */
export function collectRuntimeDiagnostics(options: CollectOptions): Promise<RuntimeDiagnosticsResult> {
  return collectFor(resolveRuntimeDiagnosticPaths(options), options);
}

/** The same, for paths already resolved from these options. */
async function collectFor(paths: RuntimeDiagnosticPaths, options: CollectOptions): Promise<RuntimeDiagnosticsResult> {
  if (!options.repoRoot) throw new Error('runtime diagnostics repoRoot is required');
  const context: CheckContext = {
    platform: options.platform,
    env: options.env,
    run: options.run ?? runProcess,
    timeoutMs: options.toolTimeoutMs ?? TOOL_CHECK_TIMEOUT_MS,
  };
  const runsTool = (id: ToolId) => options.check && (options.ids.length === 0 || options.ids.includes(id));
  const tools = await Promise.all(
    TOOLS.map((tool) => checkExecutable(tool, paths[tool.key], runsTool(tool.id), context)),
  );
  const skillsDir = options.skillsDir ? options.skillsDir : path.join(options.repoRoot, 'app', 'skills');
  const examined = options.check && (options.ids.length === 0 || options.ids.some((id) => id.startsWith('skill:')));
  const { checks, problems } = skillChecks(paths, skillsDir);
  return {
    checkedAt: options.check ? options.now().toISOString() : null,
    fingerprint: fingerprintOfPaths(paths),
    tools,
    skills: checks.map((check) => skillItem(check, examined)),
    problems,
  };
}

/** The cached result of the last full check when it was written under `fingerprint`; null otherwise. */
export function readRuntimeDiagnosticsCache(cacheFile: string, fingerprint: string): RuntimeDiagnosticsResult | null {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(record) || record.schemaVersion !== RUNTIME_DIAGNOSTICS_SCHEMA_VERSION) return null;
  if (record.fingerprint !== fingerprint || !isPlainObject(record.result)) return null;
  const result = record.result;
  if (typeof result.checkedAt !== 'string' || result.checkedAt === '') return null;
  if (!Array.isArray(result.tools) || !Array.isArray(result.skills)) return null;
  return { ...(result as RuntimeDiagnosticsResult), fromCache: true };
}

/** Writes the cache whole (owner-only file, folder made owner-only); throws when it cannot be written. */
export function writeRuntimeDiagnosticsCache(cacheFile: string, fingerprint: string, result: RuntimeDiagnosticsResult): void {
  const { fromCache: _fromCache, ...plain } = result;
  const record = { schemaVersion: RUNTIME_DIAGNOSTICS_SCHEMA_VERSION, fingerprint, result: plain };
  writeWholeFileSync(cacheFile, jsonFileText(record), { tempPrefix: `${path.basename(cacheFile)}.tmp-` });
}

export interface RuntimeDiagnosticsDeps {
  readonly userDataDir: string;
  /** see {@link CollectOptions.repoRoot} */
  readonly repoRoot: string;
  /** the managed skills folder; `skills` in the data folder by default */
  readonly skillsDir?: string;
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly now: () => Date;
  readonly run?: ProcessRunner;
  /** see {@link CollectOptions.toolTimeoutMs} */
  readonly toolTimeoutMs?: number;
  /** one console line */
  readonly print: (line: string) => void;
}

/** A request as the page sends it. */
export interface RuntimeDiagnosticsQuery {
  readonly check: boolean;
  readonly ids: readonly string[];
}

export type RuntimeDiagnosticsRequestFunction = (query: RuntimeDiagnosticsQuery) => Promise<RuntimeDiagnosticsResult>;

/**
 * The request function handed to the request handlers. A plain view (no check, no ids) answers a valid
 * cache without starting anything; a full check writes the cache; partial checks leave it. Fails with the
 * settings store's `E_SETTINGS_CORRUPT`; a cache that cannot be written leaves a console warning only.
 */
export function createRuntimeDiagnostics(deps: RuntimeDiagnosticsDeps): RuntimeDiagnosticsRequestFunction {
  const cacheFile = path.join(deps.userDataDir, 'runtime', RUNTIME_DIAGNOSTICS_CACHE_FILE);
  const skillsDir = deps.skillsDir ?? path.join(deps.userDataDir, 'skills');
  return async ({ check, ids }) => {
    const settings = loadConfig(deps.userDataDir);
    const resolution = { settings, platform: deps.platform, homeDir: deps.homeDir, env: deps.env };
    // Resolved once: the cache is looked up, and a new result written, under the fingerprint of these paths.
    const paths = resolveRuntimeDiagnosticPaths(resolution);
    const fingerprint = fingerprintOfPaths(paths);
    if (!check && ids.length === 0) {
      const cached = readRuntimeDiagnosticsCache(cacheFile, fingerprint);
      if (cached) return cached;
    }
    const result = await collectFor(paths, {
      ...resolution,
      repoRoot: deps.repoRoot,
      skillsDir,
      check,
      ids,
      now: deps.now,
      run: deps.run,
      toolTimeoutMs: deps.toolTimeoutMs,
    });
    if (check && ids.length === 0 && result.checkedAt) {
      try {
        writeRuntimeDiagnosticsCache(cacheFile, fingerprint, result);
      } catch (error) {
        deps.print(`[juvarel] 运行环境检测结果缓存失败：${errorMessageOf(error)}`);
      }
    }
    return result;
  };
}
