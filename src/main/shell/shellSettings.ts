import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { isWithheldVariable } from '../../core/childProcess.js';

/** The shell's own settings, read from `JUVAREL_SHELL_…` variables. */
export interface ShellSettings {
  readonly executablePath: string;
  readonly headless: boolean;
}

export const SHELL_BROWSER_ENV = 'JUVAREL_SHELL_BROWSER';
export const SHELL_HEADLESS_ENV = 'JUVAREL_SHELL_HEADLESS';
const DEFAULT_BROWSER = '/usr/bin/chromium';
const BROWSER_NAMES = ['chromium', 'chromium-browser'];

export const E_SHELL_BROWSER_MISSING = 'E_SHELL_BROWSER_MISSING';

/** The language of the pages and of the browser's own texts: date fields, form hints, `Accept-Language`. */
export const SHELL_LOCALE = 'zh-CN';
/** The same language as the `LANGUAGE` list that Chromium on Linux reads for its own texts. */
const SHELL_LANGUAGE_LIST = 'zh_CN:zh';

/**
 * The browser's environment: the application's own (so that the display, the input method and the fonts are
 * found as for any program of the session), without the `JUVAREL_…` settings and secret-looking names, and
 * with the interface language set. Chromium on Linux takes the language of its own texts from `LANGUAGE`;
 * its `--lang` switch alone changes only what it hands its page processes.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || isWithheldVariable(key)) continue;
    kept[key] = value;
  }
  return { ...kept, LANGUAGE: SHELL_LANGUAGE_LIST };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when an X11 or Wayland display is there to show windows and dialogs on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

function findOnPath(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter((entry) => path.isAbsolute(entry))) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser: `JUVAREL_SHELL_BROWSER` when set, else Debian's `/usr/bin/chromium`, else a chromium
 * found on PATH. Headless: `JUVAREL_SHELL_HEADLESS` "1" or "0" when set, else in self-test mode or
 * without a display. Fails with `E_SHELL_BROWSER_MISSING` when no browser is found.
 */
export function resolveShellSettings(
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = isExecutable,
): ShellSettings {
  const configured = env[SHELL_BROWSER_ENV]?.trim() ?? '';
  const executablePath = configured !== '' ? configured : exists(DEFAULT_BROWSER) ? DEFAULT_BROWSER : findOnPath(env);
  if (executablePath === null) {
    throw Object.assign(new Error('未找到 Chromium 浏览器，请安装 chromium 或设置 JUVAREL_SHELL_BROWSER'), {
      code: E_SHELL_BROWSER_MISSING,
    });
  }
  const headlessSetting = env[SHELL_HEADLESS_ENV]?.trim();
  const headless =
    headlessSetting === '1' ? true : headlessSetting === '0' ? false : env.JUVAREL_SMOKE === '1' || !hasDisplay(env);
  return { executablePath, headless };
}
