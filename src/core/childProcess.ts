/**
 * The one way the application starts another program: an argument list and never a shell, a process group
 * of its own that is killed whole on time-out, capped output, and an environment built by one policy that
 * passes only what a program needs to start (no `JUVAREL_…` setting and no secret of the main process).
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import path from 'node:path';
import { isSensitiveKey } from './redaction.js';

export interface RunRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  /** stdout and stderr are each cut to this many bytes */
  readonly maxOutputBytes?: number;
  /** kill the process group as soon as either stream passes `maxOutputBytes`, rather than reading on to its end */
  readonly killOnOutputLimit?: boolean;
  readonly cwd?: string;
  /** text written to the program's standard input, which is then closed; without it stdin is closed at once */
  readonly input?: string;
  /** the platform whose way of ending a process tree is used; the process's own when absent */
  readonly platform?: NodeJS.Platform;
  /**
   * ends the program and everything it started when aborted, as a time-out does but without `timedOut`;
   * aborted already, it starts nothing and answers at once, with neither exit code nor signal
   */
  readonly signal?: AbortSignal;
}

export interface RunResult {
  /** null when the process was ended by a signal or never started */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** true when a stream passed `maxOutputBytes` and was cut */
  readonly truncated: boolean;
  /** the spawn failure's code (such as "ENOENT") when the program could not start */
  readonly spawnError: string | null;
}

export type ProcessRunner = (request: RunRequest) => Promise<RunResult>;

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
// How long the output of a program that has exited is still read, for what it wrote just before its end.
const EXIT_DRAIN_MS = 1500;

/** What any program needs to start and find its files, on every platform. */
export const BASE_ENV_KEYS = Object.freeze([
  'PATH',
  'Path',
  'PATHEXT',
  'HOME',
  'USER',
  'LOGNAME',
  'USERNAME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'TZ',
  'SystemRoot',
  'SYSTEMROOT',
  'SystemDrive',
  'windir',
  'ComSpec',
  'COMSPEC',
]);

/** What a desktop program (a dialog, a file opener) also needs to reach the user's session. */
export const DESKTOP_ENV_KEYS = Object.freeze([
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_TYPE',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_HOME',
  'XDG_CONFIG_HOME',
  'DESKTOP_SESSION',
  'BROWSER',
]);

export interface ChildEnvironmentOptions {
  /** further variable names to pass on from the parent environment */
  readonly pass?: readonly string[];
  /** values the caller sets for the program; they win over passed ones */
  readonly set?: Readonly<Record<string, string>>;
}

/** True for a variable that is the application's own: every setting and secret of it is named `JUVAREL_…`. */
export function isApplicationVariable(key: string): boolean {
  return key.toUpperCase().startsWith('JUVAREL_');
}

/**
 * The whole environment of `parent` less the application's own variables, then `set` laid over it: for an
 * outside tool that keeps its own configuration (sign-in, proxy, runtime options) in the environment.
 */
export function inheritedEnvironment(
  parent: Readonly<Record<string, string | undefined>>,
  set: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(parent)) {
    if (value !== undefined && !isApplicationVariable(key)) env[key] = value;
  }
  return { ...env, ...set };
}

/** True for a variable no other program may take from the main process: an application setting or a secret. */
export function isWithheldVariable(key: string): boolean {
  return isApplicationVariable(key) || isSensitiveKey(key);
}

/**
 * The environment handed to a program: the base names (and `pass`) taken from `parent`, then `set` laid
 * over them. A `JUVAREL_…` setting or a name that looks like a secret is never taken from the parent,
 * even when named in `pass`; only `set` can give a program such a variable, on purpose.
 */
export function childEnvironment(parent: NodeJS.ProcessEnv, options: ChildEnvironmentOptions = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of [...BASE_ENV_KEYS, ...(options.pass ?? [])]) {
    const value = parent[key];
    if (value === undefined || isWithheldVariable(key)) continue;
    env[key] = value;
  }
  return { ...env, ...(options.set ?? {}) };
}

export interface SpawnChildOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly stdio?: SpawnOptions['stdio'];
  readonly serialization?: SpawnOptions['serialization'];
  readonly platform?: NodeJS.Platform;
  /** where Windows keeps `taskkill.exe`; the environment's `SystemRoot` when absent */
  readonly systemRoot?: string;
}

/**
 * The program that ends a process tree on `platform`: on Windows `taskkill /T /F` on the pid, from the
 * system folder when one is known; elsewhere null, since there the program leads a process group of its
 * own that one signal ends.
 */
export function treeKillCommand(
  pid: number,
  platform: NodeJS.Platform,
  systemRoot = '',
): { command: string; args: string[] } | null {
  if (platform !== 'win32') return null;
  const command = systemRoot !== '' ? path.win32.join(systemRoot, 'System32', 'taskkill.exe') : 'taskkill.exe';
  return { command, args: ['/pid', String(pid), '/T', '/F'] };
}

/** A started program in a process group of its own (outside Windows), so that its descendants can be killed with it. */
export interface SpawnedChild {
  readonly child: ChildProcess;
  /** kills the program and everything it started; never throws */
  killTree(): void;
}

/** Starts `command` with an argument list and no shell. Spawn failures arrive as the child's `error` event. */
export function spawnChild(command: string, args: readonly string[], options: SpawnChildOptions): SpawnedChild {
  const platform = options.platform ?? process.platform;
  const ownGroup = platform !== 'win32';
  const child = spawn(command, [...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    serialization: options.serialization,
    detached: ownGroup,
    windowsHide: true,
    shell: false,
  });
  return {
    child,
    killTree() {
      if (child.pid === undefined) return;
      try {
        if (ownGroup) return void process.kill(-child.pid, 'SIGKILL');
        const systemRoot = options.systemRoot ?? options.env.SystemRoot ?? options.env.SYSTEMROOT ?? '';
        const kill = treeKillCommand(child.pid, platform, systemRoot);
        if (kill === null) return void child.kill('SIGKILL');
        // taskkill finds the tree through the living program, so the program itself is ended only after it.
        const killer = spawn(kill.command, kill.args, {
          env: options.env,
          stdio: 'ignore',
          windowsHide: true,
          shell: false,
        });
        const endProgram = () => void child.kill('SIGKILL');
        killer.on('error', endProgram);
        killer.on('exit', endProgram);
      } catch {
        // The group has already ended.
      }
    },
  };
}

/** The answer for a run whose signal was aborted before it began. */
const NOT_STARTED: RunResult = Object.freeze({
  exitCode: null,
  signal: null,
  timedOut: false,
  stdout: '',
  stderr: '',
  truncated: false,
  spawnError: null,
});

/**
 * Runs one program to its end. Never rejects: every outcome, a program that cannot start included, is one
 * `RunResult`. On time-out the whole process group is killed. Answers with the program's own status once it has
 * exited and its output has ended, or at most a short grace after its exit.
 */
export const runProcess: ProcessRunner = (request) =>
  new Promise((resolve) => {
    if (request.signal?.aborted) return resolve(NOT_STARTED);
    const max = request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let spawnError: string | null = null;
    const { child, killTree } = spawnChild(request.command, request.args, {
      env: request.env,
      cwd: request.cwd,
      stdio: [request.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      platform: request.platform,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree();
    }, request.timeoutMs);
    timer.unref();
    const abort = () => killTree();
    request.signal?.addEventListener('abort', abort, { once: true });
    let stoppedAtLimit = false;
    const keep = (chunks: Buffer[], size: number, chunk: Buffer): number => {
      if (size < max) chunks.push(chunk.subarray(0, max - size));
      const total = size + chunk.length;
      if (total > max && request.killOnOutputLimit && !timedOut && !stoppedAtLimit) {
        // The first limit reached decides the outcome: a run stopped for its output is not also timed out.
        stoppedAtLimit = true;
        clearTimeout(timer);
        killTree();
      }
      return total;
    };
    child.stdout?.on('data', (chunk: Buffer) => (outBytes = keep(out, outBytes, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (errBytes = keep(err, errBytes, chunk)));
    if (request.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the run.
      child.stdin.on('error', () => undefined);
      child.stdin.end(request.input);
    }
    child.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = error.code ?? 'ESPAWN';
    });
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    const settle = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      request.signal?.removeEventListener('abort', abort);
      resolve({
        exitCode: spawnError === null ? exitCode : null,
        signal,
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        truncated: outBytes > max || errBytes > max,
        spawnError,
      });
    };
    // Once the program has exited, its own status stands. A process it left in a session of its own (setsid,
    // a daemon's double fork) is out of reach of the group kill and may hold the output pipes for as long as it
    // lives, so what is left of the output is read for a short grace only.
    child.on('exit', (exitCode, signal) => {
      clearTimeout(timer);
      // The turn after the grace reads what already waits in the pipes, should the loop have been held up.
      drain = setTimeout(
        () =>
          setImmediate(() => {
            child.stdout?.destroy();
            child.stderr?.destroy();
            settle(exitCode, signal);
          }),
        EXIT_DRAIN_MS,
      );
    });
    child.on('close', settle);
  });

/** How a program that takes a request over stood when its launcher stopped watching it. */
export type HandOver =
  | { readonly running: false; readonly exitCode: number | null; readonly signal: NodeJS.Signals | null }
  | { readonly running: true };

/**
 * Starts a program that may outlive the request (a file opener handing over to a desktop program) and watches
 * it for up to `watchMs`: gives how it ended when it ends within that time, else that it still runs, and leaves
 * it running on its own. Fails with the spawn error.
 */
export function launchHandingOver(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  watchMs: number,
): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const { child } = spawnChild(command, args, { env, stdio: 'ignore' });
    let watch: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(watch);
      reject(error);
    });
    child.once('spawn', () => {
      watch = setTimeout(() => {
        child.unref();
        resolve({ running: true });
      }, watchMs);
    });
    child.once('exit', (exitCode, signal) => {
      clearTimeout(watch);
      resolve({ running: false, exitCode, signal });
    });
  });
}
