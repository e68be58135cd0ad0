/**
 * The self-test harness: starts the application in self-test mode (`JUVAREL_SMOKE=1`) on a fresh data
 * directory of its own, echoes and captures everything it prints, and decides from its exit status and its
 * output whether the run passed. It can write an evidence record of the run.
 *
 * Run: npm run selftest (part of npm test).
 * Environment: JUVAREL_SMOKE_EVIDENCE_PATH, the evidence record's path (blank: no record).
 * Exit codes: 0 the self-test passed; 1 it failed, timed out or could not start.
 *
 * The desktop shell is Chromium driven by the application's Node.js process; the harness starts that Node.js
 * with the application's folder, whose package names the entry (`main`): the launcher of `npm start`, which
 * builds what changed and runs the built application. The data
 * directory is left in place after the run, with the log and databases of the run in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnChild } from '../src/core/childProcess.js';
import { errorMessageOf } from '../src/core/errors.js';
import { jsonFileText, writeWholeFileSync } from '../src/core/wholeFile.js';
import { sha256Hex } from '../src/core/fileHash.js';

export const SHELL_NAME = 'Chromium';
export const EVIDENCE_KIND = `${SHELL_NAME.toLowerCase()}-e2e-smoke`;
export const SMOKE_TIME_LIMIT_MS = 30_000;
export const COMPLETION_MARKER = 'JUVAREL_SMOKE_OK';
export const RENDER_ERROR_MARKER = '[render-error]';
export const DATA_DIR_PREFIX = 'juvarel-smoke-ud-';
/**
 * The application's temporary folder for the run: the self-test's working folders and what the browser keeps
 * there. A self-test ends its process at once, so the browser cannot tidy up after itself; the harness removes
 * the folder after a passing run and keeps it, like the data directory, after a failing one.
 */
export const WORK_DIR_PREFIX = 'juvarel-smoke-tmp-';
/** a plain-HTTP broker address on the loopback interface where nothing listens: the self-test never signs in */
export const UNREACHABLE_BROKER_URL = 'http://127.0.0.1:9';
const EVIDENCE_FILE_MODE = 0o600;
const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface SmokeEvidence {
  schemaVersion: 1;
  kind: string;
  finishedAt: string;
  result: 'passed' | 'failed';
  processExitCode: number | null;
  completionMarkerSeen: boolean;
  renderErrorSeen: boolean;
  passedStepCount: number;
  failedSteps: string[];
  passedSteps: string[];
  outputBytes: number;
  outputSha256: string;
}

export interface HarnessOptions {
  /** the harness's own environment */
  readonly env: NodeJS.ProcessEnv;
  /** the application's folder (the parent of `scripts/`) */
  readonly appDir: string;
  /** the program that runs the application and its arguments; Node.js with `appDir` by default */
  readonly command?: string;
  readonly args?: readonly string[];
  /** where the data directory is made; the system's temporary folder by default */
  readonly tmpDir?: string;
  readonly timeLimitMs?: number;
  readonly now?: () => Date;
  readonly stdout?: (chunk: string | Uint8Array) => void;
  readonly stderr?: (chunk: string | Uint8Array) => void;
  /** told of the signals to pass on to the application; the process's own by default */
  readonly onSignal?: (signal: NodeJS.Signals, listener: () => void) => () => void;
}

/** The step names of the "[smoke] OK" and "[smoke] FAIL" lines, in output order. */
export function stepNames(output: string): { passedSteps: string[]; failedSteps: string[] } {
  const passedSteps: string[] = [];
  const failedSteps: string[] = [];
  for (const line of output.split('\n')) {
    for (const [prefix, into] of [
      ['[smoke] OK ', passedSteps],
      ['[smoke] FAIL ', failedSteps],
    ] as const) {
      if (!line.startsWith(prefix)) continue;
      // The name stops at the first em dash (the detail's separator) or carriage return.
      into.push(line.slice(prefix.length).split(/[\u2014\r]/)[0]!.trim());
    }
  }
  return { passedSteps, failedSteps };
}

/** Whether a run passed: exit status 0, the completion marker printed and no render error. */
export function runPassed(exitCode: number | null, output: string): boolean {
  return exitCode === 0 && output.includes(COMPLETION_MARKER) && !output.includes(RENDER_ERROR_MARKER);
}

export function buildEvidence(exitCode: number | null, output: string, finishedAt: Date): SmokeEvidence {
  const { passedSteps, failedSteps } = stepNames(output);
  const bytes = Buffer.from(output, 'utf8');
  return {
    schemaVersion: 1,
    kind: EVIDENCE_KIND,
    finishedAt: finishedAt.toISOString(),
    result: runPassed(exitCode, output) ? 'passed' : 'failed',
    processExitCode: exitCode,
    completionMarkerSeen: output.includes(COMPLETION_MARKER),
    renderErrorSeen: output.includes(RENDER_ERROR_MARKER),
    passedStepCount: passedSteps.length,
    failedSteps,
    passedSteps,
    outputBytes: bytes.length,
    outputSha256: sha256Hex(bytes),
  };
}

/**
 * The application's environment: the harness's own without `JUVAREL_HOME`, with the self-test's four settings
 * and the run's temporary folder.
 */
export function applicationEnvironment(env: NodeJS.ProcessEnv, dataDir: string, workDir: string): NodeJS.ProcessEnv {
  const { JUVAREL_HOME: _home, ...rest } = env;
  return {
    ...rest,
    JUVAREL_SMOKE: '1',
    JUVAREL_USER_DATA_DIR: dataDir,
    JUVAREL_INTAKE_PORT: '0',
    JUVAREL_ENTERPRISE_AUTH_URL: UNREACHABLE_BROKER_URL,
    TMPDIR: workDir,
    TMP: workDir,
    TEMP: workDir,
  };
}

interface RunOutcome {
  readonly exitCode: number | null;
  readonly output: string;
}

type OutputStreams = Required<Pick<HarnessOptions, 'stdout' | 'stderr'>>;

function startAndWait(options: HarnessOptions & OutputStreams, env: NodeJS.ProcessEnv): Promise<RunOutcome> {
  const { stdout, stderr } = options;
  const onSignal =
    options.onSignal ??
    ((signal, listener) => {
      process.on(signal, listener);
      return () => process.off(signal, listener);
    });
  const command = options.command ?? process.execPath;
  const args = options.args ?? [options.appDir];
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    const started = spawnChild(command, args, { env, cwd: options.appDir, stdio: ['ignore', 'pipe', 'pipe'] });
    const { child } = started;
    let settled = false;
    const finish = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of signalHooks) stop();
      resolve({ exitCode, output: Buffer.concat(chunks).toString('utf8') });
    };
    const timer = setTimeout(() => {
      stderr(`\n[smoke] 超时未收到完成标记\n`);
      started.killTree();
    }, options.timeLimitMs ?? SMOKE_TIME_LIMIT_MS);
    // A quit asked of the harness is passed on, so that the application closes rather than runs on alone.
    const signalHooks = FORWARDED_SIGNALS.map((signal) =>
      onSignal(signal, () => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, signal);
        } catch {
          // The application has already ended.
        }
      }),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      stdout(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      stderr(chunk);
    });
    child.on('error', (error) => {
      stderr(`[smoke] 无法启动应用：${error.message}\n`);
      finish(null);
    });
    // "close" comes after both streams have ended, so nothing the application printed is lost.
    child.on('close', (code) => finish(code));
  });
}

/** Runs the self-test once and answers the harness's exit status. */
export async function runSmokeHarness(options: HarnessOptions): Promise<number> {
  const stdout = options.stdout ?? ((chunk) => process.stdout.write(chunk));
  const stderr = options.stderr ?? ((chunk) => process.stderr.write(chunk));
  const dataDir = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), DATA_DIR_PREFIX));
  const workDir = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), WORK_DIR_PREFIX));
  const { exitCode, output } = await startAndWait(
    { ...options, stdout, stderr },
    applicationEnvironment(options.env, dataDir, workDir),
  );
  const passed = runPassed(exitCode, output);
  if (passed) fs.rmSync(workDir, { recursive: true, force: true });

  const evidencePath = (options.env.JUVAREL_SMOKE_EVIDENCE_PATH ?? '').trim();
  if (evidencePath !== '') {
    const evidence = buildEvidence(exitCode, output, (options.now ?? (() => new Date()))());
    try {
      writeWholeFileSync(path.resolve(evidencePath), jsonFileText(evidence), { mode: EVIDENCE_FILE_MODE });
      stdout(`[smoke] E2E 证据工件：${evidencePath}\n`);
    } catch (error) {
      stderr(`[smoke] 证据工件写入失败：${errorMessageOf(error)}\n`);
      stdout(`\n[smoke] 失败\n`);
      return 1;
    }
  }
  stdout(passed ? `\n[smoke] 通过：${SHELL_NAME} 真机装配正常\n` : `\n[smoke] 失败\n`);
  return passed ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  process.exitCode = await runSmokeHarness({ env: process.env, appDir });
}
