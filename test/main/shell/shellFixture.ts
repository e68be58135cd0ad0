/*
 * Builds a temporary pages folder, starts a headless shell on it, and lets a test wait for what
 * that shell reports. One temporary root holds the pages, the icons and the shell's data
 * directory, so closing can remove everything at once. The print and exit callbacks append to two
 * arrays that the fixture also hands out, which turns exit requests into data the test can read.
 * The signal wait stands apart from the fixture and keeps no past events, so it has to be called
 * before the action whose effect it awaits.
 */
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktopShell } from '../../../src/main/shell/index.js';
import { resolveShellSettings } from '../../../src/main/shell/shellSettings.js';
import type { Shell, ShellWindow } from '../../../src/main/shell/types.js';

/**
 * Resolved at import with the real environment, so where no browser can be found the importing
 * test file fails before its first test.
 */
export const CHROMIUM = resolveShellSettings(process.env).executablePath;

/**
 * Title and body go in unescaped, so callers pass ready markup. The policy takes scripts from the
 * page's own origin only; a page that needs script has to load it from a file, as scripted.html
 * does.
 */
const PAGE = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">` +
  `</head><body>${body}</body></html>`;

export interface ShellFixture {
  readonly root: string;
  readonly rendererDir: string;
  readonly assetsDir: string;
  readonly shell: Shell;
  /**
   * The same array the exit callback appends to, so codes that arrive later show up here too.
   */
  readonly exits: number[];
  readonly printed: string[];
  close(): Promise<void>;
}

/** A small pages folder: two linked pages, a page with a frame, a branding file. */
export function writeFixturePages(root: string): { rendererDir: string; assetsDir: string } {
  const rendererDir = path.join(root, 'renderer');
  const assetsDir = path.join(root, 'assets');
  mkdirSync(path.join(rendererDir, 'sub'), { recursive: true });
  mkdirSync(path.join(assetsDir, 'branding'), { recursive: true });
  writeFileSync(
    path.join(rendererDir, 'index.html'),
    PAGE(
      'Index',
      '<a id="to-other" href="other.html?x=1#frag">other</a><a id="away" href="https://example.invalid/">away</a>',
    ),
  );
  writeFileSync(path.join(rendererDir, 'other.html'), PAGE('Other', '<p id="other">other page</p>'));
  // Written without PAGE, so it has neither a title nor a content policy.
  writeFileSync(path.join(rendererDir, 'untitled.html'), '<!doctype html><p>no title</p>');
  writeFileSync(path.join(rendererDir, 'framed.html'), PAGE('Framed', '<iframe id="f" src="other.html"></iframe>'));
  writeFileSync(
    path.join(rendererDir, 'form.html'),
    PAGE(
      'Form',
      '<form id="form" action="other.html"><input type="text" id="party" name="party" />' +
        '<button id="send" type="submit">保存</button></form>',
    ),
  );
  // Stores the typeof string, so a missing bridge reads 'undefined', which is itself a truthy
  // value.
  writeFileSync(path.join(rendererDir, 'sub', 'page.js'), 'window.pageScriptSawBridge = typeof window.juvarel;');
  writeFileSync(path.join(rendererDir, 'scripted.html'), PAGE('Scripted', '<script src="sub/page.js"></script>'));
  writeFileSync(
    path.join(rendererDir, 'auth-gate.html'),
    PAGE('登录', '<a id="to-workbench" href="workbench.html">进入</a>'),
  );
  writeFileSync(
    path.join(rendererDir, 'workbench.html'),
    PAGE(
      '工作台',
      '<button data-view="home">首页</button><button data-view="settings">设置</button><script src="sub/nav.js"></script>',
    ),
  );
  writeFileSync(
    path.join(rendererDir, 'sub', 'nav.js'),
    "for (const b of document.querySelectorAll('[data-view]')) b.addEventListener('click', () => { document.body.dataset.active = b.dataset.view; });",
  );
  // Sources resolve against the working directory, so tests have to start from the repository
  // root.
  for (const icon of ['juvarel-app-icon.ico', 'juvarel-app-icon.png']) {
    copyFileSync(path.resolve('assets/branding', icon), path.join(assetsDir, 'branding', icon));
  }
  return { rendererDir, assetsDir };
}

export async function startShellFixture(extraEnv: NodeJS.ProcessEnv = {}): Promise<ShellFixture> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'juvarel-shell-test-'));
  const folders = writeFixturePages(root);
  const exits: number[] = [];
  const printed: string[] = [];
  let shell: Shell;
  try {
    // The shell as the application makes it, headless, without a display (dialogs answer cancelled).
    shell = await createDesktopShell({
      dataDir: path.join(root, 'data'),
      env: { PATH: process.env.PATH, JUVAREL_SHELL_HEADLESS: '1', JUVAREL_SHELL_BROWSER: CHROMIUM, ...extraEnv },
      platform: 'linux',
      isRoot: process.getuid?.() === 0,
      folders,
      print: (line) => printed.push(line),
      exit: (code) => exits.push(code),
    });
  } catch (error) {
    // A failed start gives the caller no fixture to close, so the root is removed here before the
    // error goes on.
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    ...folders,
    shell,
    exits,
    printed,
    async close() {
      // The shell stops first because its data directory lies inside the root.
      await shell.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** What a window or the shell reported: a console line, a failed or finished load, a refused window. */
export type ShellSignal =
  | { readonly kind: 'console'; readonly text: string }
  | { readonly kind: 'failed'; readonly url: string }
  | { readonly kind: 'loaded'; readonly url: string }
  | { readonly kind: 'window-refused'; readonly url: string };

/**
 * Resolves with the first signal of the window (or of the shell, for refused windows) that `accept` takes,
 * listening from the call on. Rejects after `ms` naming what was seen, so that a missing signal fails the
 * test with a reason instead of running into its time limit.
 */
export function nextSignal(
  shell: Shell,
  win: ShellWindow,
  accept: (signal: ShellSignal) => boolean,
  ms = 10_000,
): Promise<ShellSignal> {
  return new Promise((resolve, reject) => {
    const seen: ShellSignal[] = [];
    const offs: Array<() => void> = [];
    // Both outcomes run this, so no listener outlives the wait. The timer is declared further
    // down, which works because no listener is attached before it exists.
    const stop = () => {
      clearTimeout(timer);
      for (const off of offs) off();
    };
    const take = (signal: ShellSignal) => {
      // Recorded before the test, so the time-out message also lists signals that were turned
      // down.
      seen.push(signal);
      if (!accept(signal)) return;
      stop();
      resolve(signal);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching signal; seen: ${JSON.stringify(seen)}`));
    }, ms);
    // The last source is the shell, and its signal carries only a url, so accept cannot tell which
    // window asked.
    offs.push(
      win.on('console', ({ text }) => take({ kind: 'console', text })),
      win.on('did-fail-load', ({ url }) => take({ kind: 'failed', url })),
      win.on('did-finish-load', ({ url }) => take({ kind: 'loaded', url })),
      shell.on('window-refused', ({ url }) => take({ kind: 'window-refused', url })),
    );
  });
}
