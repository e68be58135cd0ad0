/**
 * The agent runtime's process layer: how `cbc`, `lark-cli`, Node.js and the skills' Python are started from the
 * main process. `runExternal` runs one program with an argument list and no shell, a time-out that stops its
 * whole process group and capped output, and answers every outcome as a `ProcessOutcome`; it never rejects.
 *
 * On Windows the command interpreter ends a command line at its first line break, so a multi-line prompt
 * handed to a batch shim would lose its tail and every flag behind it. A batch shim is therefore replaced by
 * Node.js running the script it forwards to wherever that script can be found, and only otherwise run, through
 * PowerShell with every value inside an encoded script.
 *
 * Environment: a program gets the main process's environment, since `cbc`, `lark-cli` and the skills keep
 * their own configuration there (a sign-in, a proxy, `NODE_OPTIONS`, Windows' system folders), less what is
 * the application's own (every `JUVAREL_…` variable), with the values its caller sets laid over it. The
 * intake's file key never reaches it, not even when a caller names it.
 */
import path from 'node:path';
import { type ProcessRunner, type RunResult, inheritedEnvironment, runProcess } from '../../core/childProcess.js';
import { errorMessageOf } from '../../core/errors.js';
import { E_COMMAND_MISSING, E_OUTPUT_LIMIT } from './agentRuntimeErrors.js';
import { CODEBUDDY_SCRIPT_NAMES } from './codebuddy.js';
import { codebuddyPackageBin, envValue, isExecutable, readScriptShimNodeEntry } from './discovery.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The answer of `runExternal`. `errorCode` and `timedOut` are present on failures only. */
export interface ProcessOutcome {
  /** the exit status; -1 at the time-out or without a command; 1 for any other failure */
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  /** `E_COMMAND_MISSING`, the system error name of a start failure, the output-limit name, or empty */
  readonly errorCode?: string;
  readonly timedOut?: boolean;
}

export interface RunExternalOptions {
  /** working folder; the main process's when absent */
  readonly cwd?: string;
  /** variables laid over the environment the policy builds; the given values win */
  readonly env?: Environment;
  /** milliseconds; 60000 when absent */
  readonly timeout?: number;
}

/** Runs one outside program; never rejects. */
export type RunExternal = (command: string, args?: readonly string[], options?: RunExternalOptions) => Promise<ProcessOutcome>;

export const DEFAULT_EXTERNAL_TIMEOUT_MS = 60_000;
/** Captured output per stream; a program that writes more is stopped and fails. */
export const EXTERNAL_OUTPUT_LIMIT_BYTES = 512 * 1024;

/** Secrets of the main process that no outside program is ever handed, whoever asks. */
export const MAIN_PROCESS_SECRET_KEYS = Object.freeze(['JUVAREL_INTAKE_FILE_KEY']);

/**
 * The environment of an outside tool: `parent` less the application's own variables, then the caller's
 * values less the main process's secrets.
 */
export function toolEnvironment(parent: Environment, set: Environment = {}): NodeJS.ProcessEnv {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(set)) {
    if (value !== undefined && !isMainProcessSecret(key)) values[key] = value;
  }
  return inheritedEnvironment(parent, values);
}

function isMainProcessSecret(key: string): boolean {
  return MAIN_PROCESS_SECRET_KEYS.includes(key.toUpperCase());
}

/** The name under which an environment holds its search path (any letter case), else "PATH". */
export function searchPathKey(env: Environment): string {
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * The search-path variable with `folders` put before the environment's own search path, under the name the
 * environment already uses; empty parts dropped.
 */
export function searchPathWith(
  env: Environment,
  folders: readonly string[],
  platform: NodeJS.Platform,
): { name: string; value: string } {
  const name = searchPathKey(env);
  const separator = platform === 'win32' ? ';' : ':';
  const value = [...folders, env[name] ?? ''].filter((part) => part !== '').join(separator);
  return { name, value };
}

export interface ExternalRunnerDeps {
  /** the main process's environment, filtered by the policy for every program */
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  /** the child-process runner; the shared one by default */
  readonly run?: ProcessRunner;
}

function isBatchFile(command: string): boolean {
  return /\.(?:cmd|bat)$/i.test(command);
}

function failureMessage(command: string, result: RunResult, timeoutMs: number): string {
  if (result.spawnError !== null) return `spawn ${command} ${result.spawnError}`;
  if (result.timedOut) return `${command} timed out after ${timeoutMs} ms`;
  if (result.truncated) return `${command} wrote more than ${EXTERNAL_OUTPUT_LIMIT_BYTES} bytes`;
  if (result.exitCode === null) return `${command} ended by signal ${result.signal ?? 'unknown'}`;
  return `Command failed: ${command}`;
}

function outcomeOf(command: string, result: RunResult, timeoutMs: number): ProcessOutcome {
  const { stdout } = result;
  if (result.exitCode === 0 && !result.truncated && result.spawnError === null) {
    return { exitCode: 0, stdout, stderr: result.stderr };
  }
  const stderr = result.stderr !== '' ? result.stderr : failureMessage(command, result, timeoutMs);
  if (result.spawnError !== null) return { exitCode: 1, stdout, stderr, errorCode: result.spawnError, timedOut: false };
  if (result.timedOut) return { exitCode: -1, stdout, stderr, errorCode: '', timedOut: true };
  if (result.truncated) return { exitCode: 1, stdout, stderr, errorCode: E_OUTPUT_LIMIT, timedOut: false };
  return { exitCode: result.exitCode ?? 1, stdout, stderr, errorCode: '', timedOut: false };
}

/**
 * Makes `runExternal` over the main process's environment and platform. On Windows a `.cmd`/`.bat` command
 * is run through {@link windowsScriptInvocation}; everything else is started directly, so no argument is
 * ever read by a command interpreter.
 */
export function createRunExternal(deps: ExternalRunnerDeps): RunExternal {
  const run = deps.run ?? runProcess;
  return async (command, args = [], options = {}) => {
    if (command === '') return { exitCode: -1, stdout: '', stderr: 'missing command', errorCode: E_COMMAND_MISSING };
    const env = toolEnvironment(deps.env, options.env);
    const timeoutMs = options.timeout ?? DEFAULT_EXTERNAL_TIMEOUT_MS;
    const invocation =
      deps.platform === 'win32' && isBatchFile(command)
        ? windowsScriptInvocation(command, args, envValue(deps.env, 'SystemRoot', 'win32'))
        : { command, args };
    try {
      const result = await run({
        command: invocation.command,
        args: invocation.args,
        env,
        cwd: options.cwd,
        timeoutMs,
        maxOutputBytes: EXTERNAL_OUTPUT_LIMIT_BYTES,
        killOnOutputLimit: true,
        platform: deps.platform,
      });
      return outcomeOf(command, result, timeoutMs);
    } catch (error) {
      // An injected runner that throws must not break the promise of never rejecting.
      return { exitCode: 1, stdout: '', stderr: errorMessageOf(error), errorCode: '', timedOut: false };
    }
  };
}

function powershellLiteral(value: string | undefined): string {
  return `'${(value ?? '').replace(/'/g, "''")}'`;
}

/**
 * The Windows PowerShell command that runs a batch file with these arguments. The batch path and the
 * arguments stand only inside the encoded script, as single-quoted literals, never among PowerShell's own
 * arguments, so characters such as "&" or "%" reach the batch file as written.
 */
export function windowsScriptInvocation(
  batchPath: string,
  args: readonly string[],
  systemRoot?: string,
): { command: string; args: string[] } {
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$command = ${powershellLiteral(batchPath)}`,
    `$childArgs = @(${args.map(powershellLiteral).join(', ')})`,
    '& $command @childArgs',
    'exit $LASTEXITCODE',
  ].join('; ');
  const command = systemRoot
    ? path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
  return {
    command,
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
  };
}

/** How a tool is started: `command` with `prefixArgs` before the tool's own arguments. */
export interface ToolInvocation {
  readonly command: string;
  readonly prefixArgs: readonly string[];
  readonly mode: 'node-entry' | 'powershell-shim' | 'cmd-shim' | 'direct' | 'missing';
}

function firstRegularFile(candidates: readonly string[]): string {
  return candidates.find((candidate) => isExecutable(candidate, 'win32')) ?? '';
}

/** The script entry installed beside a `lark-cli` batch shim (`@larksuite/cli/scripts/run.js`, else `run.cjs`), or empty. */
export function findLarkNodeEntry(larkCliPath: string): string {
  if (!isBatchFile(larkCliPath)) return '';
  const scripts = path.join(path.dirname(larkCliPath), 'node_modules', '@larksuite', 'cli', 'scripts');
  return firstRegularFile([path.join(scripts, 'run.js'), path.join(scripts, 'run.cjs')]);
}

/** How `lark-cli` is started: on Windows its script entry through Node.js when both are there. */
export function resolveLarkInvocation(options: {
  readonly larkCliPath: string;
  readonly nodePath: string;
  readonly platform: NodeJS.Platform;
}): ToolInvocation {
  const { larkCliPath, nodePath, platform } = options;
  if (platform !== 'win32') return { command: larkCliPath, prefixArgs: [], mode: 'direct' };
  const entry = findLarkNodeEntry(larkCliPath);
  if (entry !== '' && isExecutable(nodePath, platform)) return { command: nodePath, prefixArgs: [entry], mode: 'node-entry' };
  return { command: larkCliPath, prefixArgs: [], mode: 'powershell-shim' };
}

/** The script entry of a `cbc` batch shim: the npm package's script beside it, else the one the shim names. */
export function findCodeBuddyNodeEntry(codebuddyCliPath: string): string {
  if (!isBatchFile(codebuddyCliPath)) return '';
  const bin = codebuddyPackageBin(codebuddyCliPath);
  const beside = firstRegularFile(CODEBUDDY_SCRIPT_NAMES.map((name) => path.join(bin, name)));
  return beside !== '' ? beside : readScriptShimNodeEntry(codebuddyCliPath);
}

/** How `cbc` is started; on Windows a script, or the script behind a batch shim, runs through Node.js. */
export function resolveCodeBuddyInvocation(options: {
  readonly codebuddyCliPath: string;
  readonly nodePath: string;
  readonly platform: NodeJS.Platform;
}): ToolInvocation {
  const { codebuddyCliPath, nodePath, platform } = options;
  if (codebuddyCliPath === '') return { command: '', prefixArgs: [], mode: 'missing' };
  const node = isExecutable(nodePath, platform) ? nodePath : 'node';
  if (platform === 'win32') {
    const entry = findCodeBuddyNodeEntry(codebuddyCliPath);
    if (entry !== '') return { command: node, prefixArgs: [entry], mode: 'node-entry' };
    const extension = path.win32.extname(codebuddyCliPath).toLowerCase();
    if (['', '.js', '.cjs', '.mjs'].includes(extension)) {
      return { command: node, prefixArgs: [codebuddyCliPath], mode: 'node-entry' };
    }
    return { command: codebuddyCliPath, prefixArgs: [], mode: 'cmd-shim' };
  }
  return { command: codebuddyCliPath, prefixArgs: [], mode: isBatchFile(codebuddyCliPath) ? 'cmd-shim' : 'direct' };
}

/** A path for display: the home folder as "~", a path inside it as "~" and the rest; any other value as given. */
export function displayPath(value: string, homeDir: string): string {
  if (value === '') return '';
  const home = path.resolve(homeDir);
  const absolute = path.resolve(value);
  if (absolute === home) return '~';
  const prefix = home.endsWith(path.sep) ? home : home + path.sep;
  return absolute.startsWith(prefix) ? `~${path.sep}${absolute.slice(prefix.length)}` : value;
}
