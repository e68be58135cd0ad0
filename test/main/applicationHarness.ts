/**
 * The running application for end-to-end tests: the environment of a headless run on a test data folder, the
 * shell and start-up wiring as the application's entry makes them, and readers of what a window's page shows.
 */
import { expect } from 'vitest';
import { createApplicationRuntime, createApplicationShell } from '../../src/main/application.js';
import type { Shell, ShellWindow } from '../../src/main/shell/types.js';

/**
 * This process's environment for an application run on `dataDir` with no window shown, `set` laid over it;
 * the display, the self-test switch and the intake's file key of the surrounding session are left out.
 */
export function headlessEnvironment(dataDir: string, set: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, JUVAREL_HOME: dataDir, JUVAREL_SHELL_HEADLESS: '1', ...set };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.JUVAREL_SMOKE;
  delete env.JUVAREL_INTAKE_FILE_KEY;
  return env;
}

export interface RunningApplication {
  readonly shell: Shell;
  /** every line the application printed */
  readonly printed: string[];
  /** the ordered close, then the shell's */
  stop(): Promise<void>;
}

/** Makes and starts the shell and the start-up wiring on `dataDir`; a start that fails is closed again. */
export async function startApplication(dataDir: string, env: NodeJS.ProcessEnv): Promise<RunningApplication> {
  const printed: string[] = [];
  const print = (line: string): void => void printed.push(line);
  const shell = await createApplicationShell({ dataDir, env, print, exit: () => {} });
  const runtime = createApplicationRuntime(shell, { dataDir, env, print, version: '0.1.0' });
  const stop = async (): Promise<void> => {
    await runtime.closeRuntimeResources().catch(() => {});
    await shell.close();
  };
  try {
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
