import { spawn } from 'node:child_process';
import { isSensitiveKey } from '../core/redaction.js';

export interface RunRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  /** stdout and stderr are each cut to this many bytes */
  readonly maxOutputBytes?: number;
  readonly cwd?: string;
}

export interface RunResult {
  /** null when the process was ended by a signal or never started */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** the spawn failure's code (such as "ENOENT") when the program could not start */
  readonly spawnError: string | null;
}

export type ProcessRunner = (request: RunRequest) => Promise<RunResult>;

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/**
 * The environment handed to an outside program: the application's own settings (`JUVAREL_…`, such as
 * the intake file key) and anything named like a secret stay behind.
 */
export function outsideProgramEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key.toUpperCase().startsWith('JUVAREL_') || isSensitiveKey(key)) continue;
    passed[key] = value;
  }
  return passed;
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group has already ended.
  }
}

/**
 * Runs one program with an argument list and no shell, in a process group of its own that is killed
 * whole on time-out. Never rejects: every outcome is one `RunResult`.
 */
export const runProcess: ProcessRunner = (request) =>
  new Promise((resolve) => {
    const max = request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let spawnError: string | null = null;
    const child = spawn(request.command, [...request.args], {
      env: request.env,
      cwd: request.cwd,
      shell: false,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunks: Buffer[], size: number, chunk: Buffer): number => {
      if (size < max) chunks.push(chunk.subarray(0, max - size));
      return size + chunk.length;
    };
    child.stdout?.on('data', (chunk: Buffer) => (outBytes = keep(out, outBytes, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (errBytes = keep(err, errBytes, chunk)));
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, request.timeoutMs);
    timer.unref();
    child.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = error.code ?? 'ESPAWN';
    });
    child.on('close', (exitCode, signal) => {
      clearTimeout(timer);
      resolve({
        exitCode: spawnError === null ? exitCode : null,
        signal,
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        spawnError,
      });
    });
  });

/**
 * Starts a program that outlives the request (a file opener handing over to a desktop program) and
 * completes once it has started; fails with the spawn error's code.
 */
export function launchDetached(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { env, shell: false, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
