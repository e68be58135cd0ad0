import path from 'node:path';
import { DESKTOP_ENV_KEYS, childEnvironment, launchDetached } from '../../core/childProcess.js';
import { codedError } from '../../core/errors.js';
import { isHttpsOrLoopbackUrl, parseUrl } from '../../core/urlPolicy.js';
import type { ShellOpener } from './types.js';

export const E_SHELL_OPEN = 'E_SHELL_OPEN';
export const E_SHELL_URL_REFUSED = 'E_SHELL_URL_REFUSED';
export const E_SHELL_UNAVAILABLE = 'E_SHELL_UNAVAILABLE';

export interface XdgOpenerDeps {
  readonly env: NodeJS.ProcessEnv;
  /** starts a program and completes once it runs; fails with the spawn error */
  readonly launch?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<void>;
  readonly program?: string;
}

/** `https:` anywhere, plain `http:` only to the loopback interface. */
export function isOpenableUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && isHttpsOrLoopbackUrl(url, { allowLocalhostName: true });
}

/** Opening files, folders and links with the system through `xdg-open`. */
export function createXdgOpener(deps: XdgOpenerDeps): ShellOpener {
  const program = deps.program ?? 'xdg-open';
  const launch = deps.launch ?? launchDetached;

  async function open(target: string, failureCode: string, failureMessage: string): Promise<void> {
    try {
      await launch(program, [target], childEnvironment(deps.env, { pass: DESKTOP_ENV_KEYS }));
    } catch (error) {
      throw codedError(failureCode, `${failureMessage}（${(error as NodeJS.ErrnoException).code ?? 'error'}）`);
    }
  }

  function checkedPath(absPath: string): string {
    // xdg-open reads an argument starting with "-" as an option; an absolute path never does.
    if (typeof absPath !== 'string' || !path.isAbsolute(absPath)) throw codedError(E_SHELL_OPEN, '路径必须是绝对路径');
    return path.normalize(absPath);
  }

  return {
    async openPath(absPath) {
      await open(checkedPath(absPath), E_SHELL_OPEN, '无法用系统程序打开');
    },
    async showItemInFolder(absPath) {
      await open(path.dirname(checkedPath(absPath)), E_SHELL_OPEN, '无法打开所在文件夹');
    },
    async openExternal(url) {
      if (!isOpenableUrl(url)) throw codedError(E_SHELL_URL_REFUSED, '只能打开 https 链接或本机地址');
      await open(new URL(url).href, E_SHELL_UNAVAILABLE, '系统浏览器不可用');
    },
  };
}
