/**
 * The application's entry (`npm start`). Before the shell is ready: installer events, the data directory
 * and the copy of earlier data folders, the single-instance lock; then the desktop shell, the quit rules
 * and the ready work of the start-up wiring, which runs while the shell's browser launches and waits for it
 * where it first needs it. A start that fails prints a "[juvarel]" line, closes what
 * was made and exits with status 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureUserDataDir,
  migrateLegacyUserData,
  resolveJuvarelUserDataDir,
  userDataOverride,
} from './appDataPaths.js';
import { createApplicationRuntime, createApplicationShell } from './application.js';
import { createProcessExit } from './processExit.js';
import { selfTestDataDirRefusal } from './selfTest/freshDataDir.js';
import { SMOKE_FAIL_TAG } from './selfTest/smokeReport.js';
import { APP_DIR, NOT_PRESENT_FEATURES, acquireSingleInstanceLock } from './shell/index.js';
import type { Shell } from './shell/types.js';
import { type Runtime, settledWithin } from './startup.js';
import { errorMessageOf } from '../core/errors.js';

// A close that hangs after a failed start must not keep the process alive.
const FAILED_START_CLOSE_MS = 15_000;
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const print = (line: string): void => console.error(line);

function applicationVersion(): string {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  // The installer's routine handles its event and ends the process; nothing else may run.
  if (NOT_PRESENT_FEATURES.handledInstallerEvent()) return;

  const dataDir = resolveJuvarelUserDataDir(env);
  if (env.JUVAREL_SMOKE === '1') {
    // Decided before anything is written: the self-test never runs in data that is not its own.
    const refusal = selfTestDataDirRefusal(env, dataDir);
    if (refusal) {
      print(`${SMOKE_FAIL_TAG} ${refusal.message}`);
      process.exitCode = 1;
      return;
    }
  }
  ensureUserDataDir(dataDir);
  if (userDataOverride(env) === '') {
    const migration = migrateLegacyUserData(dataDir, { env });
    if (migration.copied.length > 0 || migration.errors.length > 0) {
      print(`[juvarel] userData 迁移完成：复制 ${migration.copied.length} 项，失败 ${migration.errors.length} 项`);
    }
  }

  const lock = await acquireSingleInstanceLock(dataDir);
  if (!lock.acquired) {
    print(`[juvarel] 已有实例使用数据目录 ${dataDir}，本次启动退出`);
    return;
  }
  // Every end of a started process goes through here, whatever still holds the event loop.
  const exit = createProcessExit({
    release: () => lock.release(),
    streams: [process.stdout, process.stderr],
    exit: (code) => process.exit(code),
  });

  let shell: Shell | null = null;
  let runtime: Runtime | null = null;
  // The shell prints only its failures (a crashed page, a failing listener); once the log exists they go there too.
  const shellPrint = (line: string): void => {
    if (runtime) runtime.reportFailure('shell.failure', line, line);
    else print(line);
  };
  try {
    shell = createApplicationShell({ dataDir, env, print: shellPrint, exit });
    runtime = createApplicationRuntime(shell, { dataDir, env, print, version: applicationVersion() });
    runtime.registerShellHooks();
    const quit = runtime.requestQuit;
    for (const signal of QUIT_SIGNALS) process.on(signal, () => quit());
    await runtime.start();
    // In self-test mode the self-test reports the outcome itself.
    if (env.JUVAREL_SMOKE !== '1') print(`[juvarel] 已启动（数据目录 ${dataDir}；${runtime.readySummary()}）`);
  } catch (error) {
    print(`[juvarel] 启动失败：${errorMessageOf(error)}`);
    const made = runtime;
    const openShell = shell;
    await settledWithin(
      (async () => {
        // The start's failure is what this exit reports; the shell is closed whatever the close gave.
        await made?.closeRuntimeResources().catch(() => {});
        await openShell?.close();
      })(),
      FAILED_START_CLOSE_MS,
    );
    await exit(1);
  }
}

void main().catch((error: unknown) => {
  print(`[juvarel] 启动失败：${errorMessageOf(error)}`);
  process.exit(1);
});
