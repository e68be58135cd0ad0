import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMainWindowController,
  mainWindowIcon,
  mainWindowSizeFor,
  mainWindowTitle,
  type MainWindowController,
} from '../../src/main/mainWindow.js';
import { appPageUrl } from '../../src/main/shell/appOrigin.js';
import type { Shell } from '../../src/main/shell/types.js';
import { createFakeShell } from '../fakes/fakeShell.js';
import { startShellFixture, type ShellFixture } from './shell/shellFixture.js';

describe('mainWindow', () => {
  let fixture: ShellFixture;
  let tray = false;
  const controller = (platform: NodeJS.Platform, smoke: boolean): MainWindowController =>
    createMainWindowController({
      shell: { createWindow: (options) => fixture.shell.createWindow(options), platform } satisfies Pick<
        Shell,
        'createWindow' | 'platform'
      >,
      smoke,
      brandingDir: fixture.assetsDir,
      fileExists: () => true,
      hasTray: () => tray,
      reportFailure: () => {},
    });

  beforeAll(async () => {
    fixture = await startShellFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it('writes the title from the pending count and the size', () => {
    expect(mainWindowTitle(0, { width: 1280, height: 1024 })).toBe('衡笺 · 律师本地工作台 · 1280×1024');
    expect(mainWindowTitle(2, { width: 1280, height: 1024 })).toBe(
      '衡笺 · 律师本地工作台 · 2 份文书待确认 · 1280×1024',
    );
  });

  it.each([
    ['no screen (headless)', null, { width: 1280, height: 1024 }],
    ['a work area that holds the window', { width: 1920, height: 1050 }, { width: 1280, height: 1024 }],
    ['a 1280×800 screen less its panel', { width: 1280, height: 766 }, { width: 1280, height: 766 }],
    ['a narrow and short work area', { width: 1023.5, height: 600 }, { width: 1023, height: 600 }],
    ['a work area below the minimum', { width: 800, height: 480 }, { width: 880, height: 560 }],
  ])('sizes the main window for %s', (_name, workArea, size) => {
    expect(mainWindowSizeFor(workArea)).toEqual(size);
  });

  it('fits a new main window to a work area that cannot hold 1280×1024, and titles it with the fitted size', async () => {
    const shell = createFakeShell('linux', { headless: false, screen: { width: 1280, height: 766 } });
    const windows = createMainWindowController({
      shell,
      smoke: false,
      brandingDir: '/b',
      fileExists: () => true,
      hasTray: () => false,
      reportFailure: () => {},
    });
    const win = await windows.createMainWindow();
    expect(await win.getSize()).toEqual({ width: 1280, height: 766 });
    expect(await win.title()).toBe('衡笺 · 律师本地工作台 · 1280×766');
    await shell.close();
  });

  it('takes the ICO icon on Windows when it exists, the PNG icon otherwise', () => {
    expect(mainWindowIcon('win32', '/b', () => true)).toBe('/b/juvarel-app-icon.ico');
    expect(mainWindowIcon('win32', '/b', () => false)).toBe('/b/juvarel-app-icon.png');
    expect(mainWindowIcon('linux', '/b', () => true)).toBe('/b/juvarel-app-icon.png');
  });

  it('opens on the gate page at 1280×1024 and keeps the title rule through resizes and pending counts', async () => {
    const windows = controller('linux', false);
    const win = await windows.createMainWindow();
    expect(windows.mainWindow()).toBe(win);
    expect(win.url()).toBe(appPageUrl('auth-gate.html'));
    expect(await win.title()).toBe('衡笺 · 律师本地工作台 · 1280×1024');
    await win.setSize({ width: 1300, height: 1044 });
    await expect.poll(() => win.title()).toBe('衡笺 · 律师本地工作台 · 1300×1044');
    windows.setPendingReviewCount(2);
    await windows.updateMainWindowTitle(win);
    expect(await win.title()).toBe('衡笺 · 律师本地工作台 · 2 份文书待确认 · 1300×1044');
    windows.setPendingReviewCount(0);
    await windows.updateMainWindowTitle(win);
    expect(await win.title()).toBe('衡笺 · 律师本地工作台 · 1300×1044');
    await win.setSize({ width: 600, height: 400 });
    expect(await win.getSize()).toEqual({ width: 880, height: 560 });
    await win.destroy();
    expect(windows.mainWindow()).toBeNull();
    await windows.updateMainWindowTitle(win);
  });

  it('selects a view on the workbench page and only brings up the gate page', async () => {
    const windows = controller('linux', false);
    const win = await windows.createMainWindow();
    await windows.showMainWindow('settings');
    expect(win.url()).toBe(appPageUrl('auth-gate.html'));
    await win.evaluate(`document.getElementById('to-workbench').click()`);
    await expect.poll(() => win.url()).toMatch(/workbench\.html$/);
    await windows.showMainWindow('settings');
    expect(await win.evaluate(`document.body.dataset.active`)).toBe('settings');
    await win.destroy();
  });

  it('makes the main window again on the gate page once it was destroyed, with smoke=1 in self-test mode', async () => {
    const windows = controller('linux', true);
    const first = await windows.createMainWindow();
    expect(first.url()).toBe(appPageUrl('auth-gate.html?smoke=1'));
    await first.destroy();
    await windows.showMainWindow();
    const again = windows.mainWindow();
    expect(again).not.toBe(first);
    expect(again?.url()).toBe(appPageUrl('auth-gate.html?smoke=1'));
    await again?.destroy();
  });

  it.each([
    ['Windows with a tray', 'win32', true, false, false, true],
    ['Windows with a tray while quitting', 'win32', true, true, false, false],
    ['Windows with a tray in self-test mode', 'win32', true, false, true, false],
    ['Windows without a tray', 'win32', false, false, false, false],
    ['Linux', 'linux', true, false, false, false],
  ] as const)('on %s a close hides the window: %s', async (_case, platform, withTray, quitting, smoke, hides) => {
    tray = withTray;
    const windows = controller(platform, smoke);
    const win = await windows.createMainWindow();
    if (quitting) windows.setQuitting();
    await win.close();
    expect(win.isDestroyed()).toBe(!hides);
    if (hides) {
      expect(win.isVisible()).toBe(false);
      await windows.showMainWindow();
      expect(win.isVisible()).toBe(true);
      await win.destroy();
    }
    tray = false;
  });
});
