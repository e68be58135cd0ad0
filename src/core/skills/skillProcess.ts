import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment, spawnChild } from '../childProcess.js';
import { CodedError } from '../errors.js';
import { SkillManifestError } from './skillManifest.js';
import { OUTPUT_SHAPE_MESSAGE } from './skillOutput.js';

const HOST_SCRIPT = fileURLToPath(new URL('./skillHost.mjs', import.meta.url));

/** A package that runs longer than this is killed; the main process must never wait on a hung skill. */
export const DEFAULT_SKILL_TIMEOUT_MS = 120_000;

const STDERR_TAIL_CHARS = 4096;

export interface SkillProcessOptions {
  /** Node executable that runs the host; the current one by default. */
  nodePath?: string;
  /** Environment to pick the passed keys from; the current process's by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/** A run that failed: the skill's own coded failure, or its process crashed or timed out. */
export class SkillRunError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'SkillRunError';
  }
}

type HostReply =
  | { kind: 'output'; output: unknown }
  | { kind: 'error'; message: string; code?: string }
  | { kind: 'no-run' }
  | { kind: 'invalid-output' };

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').slice(0, 200);
}

/**
 * Runs a package entry's run operation in a child Node process and answers its output
 * as the entry returned it. The entry is loaded afresh by each process, so an edited
 * entry takes effect at the next run. Fails with the entry's own error (its code, or
 * none), `E_SKILL_MANIFEST` when the entry has no run operation or returns what cannot
 * be transferred, `E_SKILL_TIMEOUT` after the time limit (the whole process group is
 * killed), `E_SKILL_CRASHED` when the process ends without an answer, or the spawn error.
 */
export function runSkillEntryInChild(
  entryAbs: string,
  ctx: unknown,
  options: SkillProcessOptions = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_SKILL_TIMEOUT_MS;
  const { child, killTree } = spawnChild(options.nodePath ?? process.execPath, [HOST_SCRIPT], {
    cwd: path.dirname(entryAbs),
    // Only what a Node program needs to start; no setting or secret of the application reaches a skill package.
    env: childEnvironment(options.env ?? process.env),
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    platform: options.platform,
  });

  return new Promise<unknown>((resolve, reject) => {
    let reply: HostReply | undefined;
    let timedOut = false;
    let spawnError: Error | undefined;
    let stderrTail = '';

    const timer = setTimeout(() => {
      timedOut = true;
      killTree();
    }, timeoutMs);

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.on('message', (message: HostReply) => {
      reply ??= message;
    });
    child.on('error', (err) => {
      spawnError ??= err;
    });
    child.on('close', (exitCode, signal) => {
      clearTimeout(timer);
      // Whatever the skill left running in its group ends with the run.
      killTree();
      if (reply === undefined && spawnError !== undefined) {
        reject(spawnError);
        return;
      }
      switch (reply?.kind) {
        case 'output':
          resolve(reply.output);
          return;
        case 'error':
          // A failure the skill gave no code stays without one, so the caller's own default code applies.
          reject(reply.code === undefined ? new Error(reply.message) : new SkillRunError(reply.code, reply.message));
          return;
        case 'no-run':
          reject(new SkillManifestError('技能执行体需导出异步函数 run(ctx)'));
          return;
        case 'invalid-output':
          reject(new SkillManifestError(OUTPUT_SHAPE_MESSAGE));
          return;
        case undefined:
          break;
        default: {
          const unknownReply: never = reply;
          reject(new SkillRunError('E_SKILL_CRASHED', `unexpected skill host reply ${JSON.stringify(unknownReply)}`));
          return;
        }
      }
      if (timedOut) {
        reject(new SkillRunError('E_SKILL_TIMEOUT', `技能执行超时（超过 ${Math.ceil(timeoutMs / 1000)} 秒），已终止`));
        return;
      }
      const how = signal ? `信号 ${signal}` : `退出码 ${exitCode}`;
      const detail = lastLine(stderrTail);
      reject(new SkillRunError('E_SKILL_CRASHED', `技能进程异常退出（${how}）${detail ? `：${detail}` : ''}`));
    });

    child.send({ entryAbs, ctx }, (err) => {
      // A child that died before reading its request is reported by 'close'.
      if (err) spawnError ??= err;
    });
  });
}
