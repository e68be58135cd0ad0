/**
 * The running application for end-to-end tests: the environment of a headless run on a test data folder, the
 * shell and start-up wiring as the application's entry makes them, and readers of what a window's page shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { createApplicationRuntime, createApplicationShell } from '../../src/main/application.js';
import type { Shell, ShellWindow } from '../../src/main/shell/types.js';

/**
 * This process's environment for an application run on `dataDir` with no window shown, `set` laid over it;
 * the display, the self-test switch and the intake's file key of the surrounding session are left out.
 */
export function headlessEnvironment(dataDir: string, set: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    JUVAREL_HOME: dataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    // The gate page starts a sign-in on its own; it is refused at once on the loopback interface instead of
    // asking a name server about the built-in broker's host, and its failure is logged before the test ends.
    JUVAREL_ENTERPRISE_AUTH_URL: UNREACHABLE_BROKER_URL,
    ...set,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.JUVAREL_SMOKE;
  delete env.JUVAREL_INTAKE_FILE_KEY;
  return env;
}

/** A plain-HTTP sign-in broker address on the loopback interface, on which nothing listens. */
export const UNREACHABLE_BROKER_URL = 'http://127.0.0.1:9';

export interface RunningApplication {
  readonly shell: Shell;
  /** every line the application printed */
  readonly printed: string[];
  /**
   * The ordered close, then the shell's; gives what was left in the application's temporary folder
   * (relative paths) just before that folder is removed.
   */
  stop(): Promise<string[]>;
}

/**
 * Makes and starts the shell and the start-up wiring on `dataDir`; a start that fails is closed again. While
 * it runs, the system's temporary folder of this process and of the browser is a folder of its own, which
 * `stop` removes: the application keeps folders of its own there (the preview copies), and so does the
 * browser driver.
 */
export async function startApplication(dataDir: string, env: NodeJS.ProcessEnv): Promise<RunningApplication> {
  const printed: string[] = [];
  const print = (line: string): void => void printed.push(line);
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-app-tmp-'));
  const previousTmpDir = process.env.TMPDIR;
  process.env.TMPDIR = tmpDir;
  const appEnv = { ...env, TMPDIR: tmpDir };
  let shell: Shell | null = null;
  let runtime: ReturnType<typeof createApplicationRuntime> | null = null;
  const stop = async (): Promise<string[]> => {
    try {
      await runtime?.closeRuntimeResources().catch(() => {});
      await shell?.close();
      return fs.readdirSync(tmpDir, { recursive: true }).map(String);
    } finally {
      if (previousTmpDir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTmpDir;
      fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  };
  try {
    shell = await createApplicationShell({ dataDir, env: appEnv, print, exit: () => {} });
    runtime = createApplicationRuntime(shell, { dataDir, env: appEnv, print, version: '0.1.0' });
    await runtime.start();
  } catch (error) {
    await stop();
    throw error;
  }
  return { shell, printed, stop };
}

export async function textOf(window: ShellWindow, selector: string): Promise<string> {
  return window.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

/** Waits until the element's text contains `wanted`, and gives that text. */
export async function waitForText(window: ShellWindow, selector: string, wanted: string): Promise<string> {
  let seen = '';
  await expect.poll(async () => (seen = await textOf(window, selector)), { timeout: 10_000 }).toContain(wanted);
  return seen;
}
