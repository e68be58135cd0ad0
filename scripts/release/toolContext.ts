/**
 * What a release tool is given by the command that starts it: arguments, environment, folders, clock,
 * output streams and the HTTP client. Tests hand in their own; `processContext` reads the running process.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessageOf } from '../../src/core/errors.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';

export type ToolEnv = Readonly<Record<string, string | undefined>>;

export interface ToolContext {
  /** the tool's arguments, without the interpreter and the script */
  readonly argv: readonly string[];
  readonly env: ToolEnv;
  readonly cwd: string;
  /** the operating system's idea of the home folder, refused as a stage folder beside `HOME` */
  readonly homedir: string;
  readonly platform: NodeJS.Platform;
  /** the application folder, which holds the package description */
  readonly appDir: string;
  readonly now: () => Date;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly fetch: typeof fetch;
}

/** The application folder: the one above `scripts/`. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The context of the running command: its arguments, environment, folders, clock and streams. */
export function processContext(): ToolContext {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    homedir: os.homedir(),
    platform: process.platform,
    appDir: APP_DIR,
    now: () => new Date(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    fetch: globalThis.fetch,
  };
}

/**
 * Runs one tool's work and gives its exit status: 0 when it ends, 1 when it fails, with the failure's
 * message after `failurePrefix` on the error stream.
 */
export async function runTool(context: ToolContext, failurePrefix: string, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    context.err(`${failurePrefix}${errorMessageOf(error)}`);
    return 1;
  }
}

/**
 * A variable trimmed, or `fallback` when it is unset or empty. A value of blanks alone is the empty text,
 * not the fallback: it was set, to nothing.
 */
export function variableOr(env: ToolEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw.trim();
}

/** A required variable, trimmed; missing or blank stops the tool. */
export function requiredVariable(env: ToolEnv, name: string): string {
  const value = (env[name] ?? '').trim();
  if (value === '') throw releaseError(ReleaseErrorCode.config, `缺少环境变量 ${name}`);
  return value;
}
