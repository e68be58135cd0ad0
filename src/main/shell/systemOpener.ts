import path from 'node:path';
import { DESKTOP_ENV_KEYS, type HandOver, childEnvironment, launchHandingOver } from '../../core/childProcess.js';
import { codedError } from '../../core/errors.js';
import { isHttpsOrLoopbackUrl, parseUrl } from '../../core/urlPolicy.js';
import type { ShellOpener } from './types.js';

export const E_SHELL_OPEN = 'E_SHELL_OPEN';
export const E_SHELL_URL_REFUSED = 'E_SHELL_URL_REFUSED';
export const E_SHELL_UNAVAILABLE = 'E_SHELL_UNAVAILABLE';

export interface XdgOpenerDeps {
  readonly env: NodeJS.ProcessEnv;
  /** starts a program and watches it for `watchMs` (`launchHandingOver`); fails with the spawn error */
  readonly launch?: (
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    watchMs: number,
  ) => Promise<HandOver>;
  readonly program?: string;
  /** how long xdg-open's own answer is awaited; `OPENER_WATCH_MS` by default */
  readonly watchMs?: number;
}

/**
 * xdg-open answers at once where the desktop hands the file to its program (gio, kde-open, exo-open), but without
 * such a desktop it runs the program itself and answers only when that program ends: one still running after
 * this long has the file open.
 */
export const OPENER_WATCH_MS = 3000;

/** What xdg-open's documented exit statuses mean, for the person who asked. */
const XDG_OPEN_FAILURES: Readonly<Record<number, string>> = {
  1: '调用参数有误',
  2: '要打开的文件不存在',
  3: '系统中没有可用来打开它的程序',
  4: '打开它的程序运行失败',
  5: '没有读取该文件的权限',
};

/** Why the opener did not open, with the status or spawn code that says so; null when it did. */
function failureReason(program: string, outcome: HandOver): string | null {
  if (outcome.running || outcome.exitCode === 0) return null;
  const name = path.basename(program);
  if (outcome.exitCode === null) return `系统程序被中止（${name} ${outcome.signal ?? 'signal'}）`;
  return `${XDG_OPEN_FAILURES[outcome.exitCode] ?? '系统程序报告失败'}（${name} 退出码 ${outcome.exitCode}）`;
}

function spawnFailureReason(program: string, code: string | undefined): string {
  const name = path.basename(program);
  if (code === 'ENOENT') return `系统中没有安装 ${name}（ENOENT）`;
  return `${name} 无法启动（${code ?? 'error'}）`;
}

/** `https:` anywhere, plain `http:` only to the loopback interface. */
export function isOpenableUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && isHttpsOrLoopbackUrl(url, { allowLocalhostName: true });
}

/** Opening files, folders and links with the system through `xdg-open`. */
export function createXdgOpener(deps: XdgOpenerDeps): ShellOpener {
  const program = deps.program ?? 'xdg-open';
  const launch = deps.launch ?? launchHandingOver;
  const watchMs = deps.watchMs ?? OPENER_WATCH_MS;

  async function open(target: string, failureCode: string, failureMessage: string): Promise<void> {
    let outcome: HandOver;
    try {
      outcome = await launch(program, [target], childEnvironment(deps.env, { pass: DESKTOP_ENV_KEYS }), watchMs);
    } catch (error) {
      throw codedError(
        failureCode,
        `${failureMessage}：${spawnFailureReason(program, (error as NodeJS.ErrnoException).code)}`,
      );
    }
    const reason = failureReason(program, outcome);
    if (reason !== null) throw codedError(failureCode, `${failureMessage}：${reason}`);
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
