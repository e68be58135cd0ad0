/**
 * Serves the application's pages in headless Chromium as the shell does: route-fulfilled on the app
 * origin (a secure context), `renderer/` at the root and `assets/` under `/assets/`, with the fake bridge
 * as `window.juvarel`, a fixed clock and the Asia/Shanghai time zone.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import type { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';

export const APP_ORIGIN = 'https://app.juvarel.invalid';
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
}

/** The file an app address names, or null outside `renderer/` and `assets/`. */
function fileFor(pathname: string): string | null {
  const decoded = decodeURIComponent(pathname);
  const [root, rest] = decoded.startsWith('/assets/')
    ? [path.join(APP_DIR, 'assets'), decoded.slice('/assets/'.length)]
    : [path.join(APP_DIR, 'renderer'), decoded.slice(1)];
  const file = path.resolve(root, rest);
  return file.startsWith(root + path.sep) ? file : null;
}

async function serve(context: BrowserContext): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/favicon.ico') return route.fulfill({ status: 204 });
    const file = fileFor(pathname);
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body, contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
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

export async function openPage(browser: Browser, options: OpenPageOptions): Promise<OpenedPage> {
  const context = await browser.newContext({
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: 1280, height: 900 },
  });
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
