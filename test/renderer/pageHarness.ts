/**
 * Serves the application's pages in headless Chromium as the shell does (route-fulfilled on the app origin,
 * a secure context), with the fake bridge as `window.juvarel`, a fixed clock and the Asia/Shanghai time zone.
 */
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { APP_ORIGIN, serveAppRequest } from '../../src/main/shell/appOrigin.js';
import { browserArgs } from '../../src/main/shell/chromiumShell.js';
import { defaultAppFolders } from '../../src/main/shell/index.js';
import { resolveShellSettings } from '../../src/main/shell/shellSettings.js';
import type { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';

export { APP_ORIGIN };

/** The browser the application would start: `JUVAREL_SHELL_BROWSER`, else Debian's Chromium, else one on PATH. */
export function launchBrowser(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  return chromium.launch({ executablePath: resolveShellSettings(env).executablePath, headless: true });
}

/** Answers the app origin from the application's own folders, with the shell's own file mapping. */
async function serve(context: BrowserContext): Promise<void> {
  const folders = defaultAppFolders();
  // Nothing leaves the machine: every other address fails at once, as an unreachable host would.
  await context.route(
    (url) => url.origin !== APP_ORIGIN,
    (route) => route.abort('addressunreachable'),
  );
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const response = await serveAppRequest(route.request().url(), folders);
    await route.fulfill({ status: response.status, headers: { ...response.headers }, body: response.body });
  });
}

export interface OpenPageOptions {
  readonly bridge: FakeBridge;
  /** page file and fragment, such as "workbench.html#settings" */
  readonly page?: string;
  /** the page clock's start; it then runs on from there */
  readonly time?: string;
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** local storage entries of the app origin, set before the page's scripts run */
  readonly storage?: Readonly<Record<string, string>>;
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** console errors and uncaught page errors, policy violations included */
  readonly errors: string[];
  close(): Promise<void>;
}

/** 2026-09-22 10:00 in Shanghai, a Tuesday. */
export const DEFAULT_TIME = '2026-09-22T10:00:00+08:00';

function contextOptions(options: OpenPageOptions) {
  return {
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: 1280, height: 900 },
  } as const;
}

export async function openPage(browser: Browser, options: OpenPageOptions): Promise<OpenedPage> {
  return openIn(await browser.newContext(contextOptions(options)), options);
}

/**
 * Opens the page in a browser of its own on a persistent profile folder, with the shell's switches, so that
 * what the browser keeps of the page (form history, storage) is on disk once the page is closed. The profile
 * is the bare one Chromium makes: what the page itself keeps out of it is what is tested.
 */
export async function openPersistentPage(profileDir: string, options: OpenPageOptions): Promise<OpenedPage> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...contextOptions(options),
    executablePath: resolveShellSettings(process.env).executablePath,
    headless: true,
    args: browserArgs(true),
  });
  return openIn(context, options);
}

async function openIn(context: BrowserContext, options: OpenPageOptions): Promise<OpenedPage> {
  // Fail fast and name the step instead of running into the test's own time limit.
  context.setDefaultTimeout(5000);
  await serve(context);
  await options.bridge.install(context);
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (window.sessionStorage.getItem('__seeded')) return;
      window.sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, options.storage);
  }
  await context.clock.install({ time: new Date(options.time ?? DEFAULT_TIME) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  await page.goto(`${APP_ORIGIN}/${options.page ?? 'workbench.html'}`);
  return { context, page, errors, close: () => context.close() };
}

/** The lines of the operation log, newest first. */
export function logLines(page: Page): Promise<string[]> {
  return page.locator('#log li').allTextContents();
}

/** Waits until some line of the operation log contains the text. */
export async function waitForLogLine(page: Page, text: string): Promise<string> {
  const line = page.locator('#log li', { hasText: text }).first();
  await line.waitFor({ state: 'attached' });
  return (await line.textContent()) ?? '';
}

/** Whether the element is shown by the page's own rule (no `hidden` class up the tree, laid out). */
export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

/**
 * One browser for the test file: launched before its tests, closed after them with every page opened
 * through the returned `open`.
 */
export function pageSuite(): (bridge: FakeBridge, options?: Omit<OpenPageOptions, 'bridge'>) => Promise<OpenedPage> {
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all(opened.map((entry) => entry.close()));
    await browser?.close();
  });
  return async (bridge, options = {}) => {
    if (!browser) throw new Error('pageSuite: the browser is not running');
    const entry = await openPage(browser, { bridge, ...options });
    opened.push(entry);
    return entry;
  };
}
