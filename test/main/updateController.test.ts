import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDescription } from '../../src/main/appInfo.js';
import type { UpdateController } from '../../src/main/components.js';
import { NOT_PRESENT_UPDATER } from '../../src/main/shell/index.js';
import {
  CHECK_INTERVAL_MS,
  E_UPDATE_BUSY,
  INITIAL_CHECK_DELAY_MS,
  MACOS_UNSIGNED_UPDATE_MESSAGE,
  MACOS_UPDATE_FEED_URL,
  UPDATE_BUSY_MESSAGE,
  UPDATE_DOWNLOAD_PAGE_URL,
  UPDATE_FEED_URL,
  UPDATE_UNAVAILABLE_MESSAGE,
  createUpdateController,
  installRefusal,
  safeMessage,
  type UpdateControllerOptions,
  type UpdateStatus,
} from '../../src/main/updateController.js';
import { isAcceptableFeedUrl } from '../../src/main/updates/feedAddress.js';
import { createFakeUpdater, type FakeUpdater } from '../fakes/fakeUpdater.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../fakes/updateFeedServer.js';

const CHECKED_AT = '2026-03-01T08:00:00.000Z';

function description(overrides: Partial<AppDescription> = {}): AppDescription {
  return {
    version: '0.1.0',
    buildId: 'a'.repeat(40),
    builtAt: '2026-02-01T00:00:00.000Z',
    channel: 'stable',
    signed: false,
    packaged: true,
    platform: 'win32',
    arch: 'x64',
    runtimeBootstrapPointerUrl: 'https://releases.example.invalid/bootstrap/latest.json',
    ...overrides,
  };
}

let feed: UpdateFeedServer;

beforeEach(async () => {
  feed = await startUpdateFeedServer();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await feed.close();
});

function make(options: Partial<UpdateControllerOptions> & { packaged?: boolean } = {}) {
  const updater = (options.autoUpdater as FakeUpdater | undefined) ?? createFakeUpdater({ currentVersion: '0.1.0' });
  const pushes: UpdateStatus[] = [];
  const quits: string[] = [];
  const { packaged = true, ...rest } = options;
  const controller = createUpdateController({
    app: { isPackaged: packaged },
    autoUpdater: updater,
    appInfo: description(),
    feedUrl: feed.windowsFeedUrl,
    notify: (status) => pushes.push(status),
    quitApplication: () => quits.push('quit'),
    now: () => new Date(CHECKED_AT),
    ...rest,
  });
  return { controller, updater, pushes, quits };
}

/** Runs the first automatic check against the feed and waits for its outcome. */
async function firstAutomaticCheck(updater: FakeUpdater): Promise<void> {
  await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
  await updater.settled();
}

async function downloadedController(options: Partial<UpdateControllerOptions> = {}) {
  feed.publishWindows('0.1.1');
  const made = make(options);
  made.controller.initialise();
  await firstAutomaticCheck(made.updater);
  expect(made.controller.status()).toMatchObject({ status: 'downloaded', availableVersion: '0.1.1' });
  return made;
}

describe('updateController', () => {
  describe('eligibility', () => {
    const windows = { platform: 'win32', arch: 'x64' };
    it.each([
      ['an unpackaged Windows x64 run', { ...windows, packaged: false }, 'disabled'],
      ['a packaged Windows x64 build', { ...windows }, 'idle'],
      ['a packaged Windows arm64 build', { platform: 'win32', arch: 'arm64' }, 'disabled'],
      ['a packaged Linux build', { platform: 'linux', arch: 'x64' }, 'disabled'],
      ['a packaged signed macOS arm64 build', { platform: 'darwin', arch: 'arm64', signed: true }, 'idle'],
      ['a packaged signed macOS ia32 build', { platform: 'darwin', arch: 'ia32', signed: true }, 'disabled'],
      ['a packaged unsigned macOS x64 build', { platform: 'darwin', arch: 'x64' }, 'manual'],
      [
        'a macOS build whose signed flag is the text "true"',
        { platform: 'darwin', arch: 'arm64', signed: 'true' },
        'manual',
      ],
      ['an unpackaged unsigned macOS run', { platform: 'darwin', arch: 'arm64', packaged: false }, 'disabled'],
      ['a packaged Windows x64 build whose shell has no update framework', { ...windows, present: false }, 'disabled'],
    ] as const)('%s is %s', (_label, facts, expected) => {
      const f = facts as { platform: string; arch: string; packaged?: boolean; signed?: unknown; present?: boolean };
      const { controller } = make({
        packaged: f.packaged ?? true,
        appInfo: description({ platform: f.platform, arch: f.arch, signed: f.signed as boolean }),
        autoUpdater: createFakeUpdater({ currentVersion: '0.1.0', present: f.present ?? true }),
        feedUrl: undefined,
      });
      const status = controller.status();
      expect(status.status).toBe(expected);
      expect(status.enabled).toBe(expected === 'idle');
      expect(status.manualUpdate).toBe(expected === 'manual');
      expect(status.message).toBe(
        { idle: '尚未检查更新', manual: MACOS_UNSIGNED_UPDATE_MESSAGE, disabled: UPDATE_UNAVAILABLE_MESSAGE }[expected],
      );
      expect(status.downloadUrl).toBe(expected === 'manual' ? UPDATE_DOWNLOAD_PAGE_URL : null);
      expect(status.feedUrl).toBe(
        expected === 'idle' ? (f.platform === 'darwin' ? MACOS_UPDATE_FEED_URL : UPDATE_FEED_URL) : null,
      );
    });

    it('takes the packaged flag from the shell and platform facts that the caller injects over the description', () => {
      const { controller } = make({
        appInfo: description({ packaged: false, platform: 'linux' }),
        platform: 'win32',
        arch: 'x64',
      });
      expect(controller.status()).toMatchObject({ enabled: true, status: 'idle' });
    });

    it.each([
      ['an unpackaged run', { packaged: false }, 'E_UPDATE_UNAVAILABLE', UPDATE_UNAVAILABLE_MESSAGE],
      [
        'an unsigned macOS build',
        { appInfo: description({ platform: 'darwin', arch: 'arm64' }) },
        'E_UPDATE_MANUAL',
        MACOS_UNSIGNED_UPDATE_MESSAGE,
      ],
      [
        'the Linux shell',
        { autoUpdater: NOT_PRESENT_UPDATER, appInfo: description({ platform: 'linux' }) },
        'E_UPDATE_UNAVAILABLE',
        UPDATE_UNAVAILABLE_MESSAGE,
      ],
    ])('on %s sets no feed, arms nothing, and refuses check and install', async (_label, options, code, message) => {
      const made = make(options as Partial<UpdateControllerOptions>);
      const before = made.controller.status();
      expect(made.controller.initialise()).toEqual(before);
      expect(vi.getTimerCount()).toBe(0);
      if (made.updater !== (NOT_PRESENT_UPDATER as unknown)) expect(made.updater.calls).toEqual([]);
      await expect(made.controller.check('manual')).rejects.toMatchObject({ code, message });
      await expect(made.controller.install()).rejects.toMatchObject({ code, message });
      expect(made.controller.status()).toEqual(before);
      expect(made.pushes).toEqual([]);
    });

    it('throws without its three dependencies, with no code', () => {
      const updater = createFakeUpdater({ currentVersion: '0.1.0' });
      for (const options of [
        { autoUpdater: updater, appInfo: description() },
        { app: { isPackaged: true }, appInfo: description() },
        { app: { isPackaged: true }, autoUpdater: updater },
      ]) {
        let thrown: unknown;
        try {
          createUpdateController(options as unknown as UpdateControllerOptions);
        } catch (error) {
          thrown = error;
        }
        expect(thrown).toBeInstanceOf(Error);
        expect((thrown as Error).message).toBe('update controller dependencies are required');
        expect((thrown as { code?: unknown }).code).toBeUndefined();
      }
    });

    it('serves the request handlers as their update controller', () => {
      const handlers: UpdateController = make().controller;
      expect(handlers.appInfo()).toEqual(description());
    });
  });

  describe('feed address', () => {
    it.each([
      ['https://releases.example.com/win32/x64', true],
      ['http://127.0.0.1:8080/win32/x64', true],
      ['http://[::1]:8080/win32/x64', true],
      ['http://releases.example.com/win32/x64', false],
      ['http://localhost:8080/win32/x64', false],
      ['http://10.0.0.5/win32/x64', false],
      ['file:///tmp/feed', false],
      ['ftp://releases.example.com/feed', false],
      ['https://user:secret@releases.example.com/feed', false],
      ['https://:secret@releases.example.com/feed', false],
      ['not an address', false],
      ['', false],
    ])('%s is acceptable: %s', (url, accepted) => {
      expect(isAcceptableFeedUrl(url)).toBe(accepted);
    });

    it('builds its built-in feeds and download page on HTTPS', () => {
      for (const url of [UPDATE_FEED_URL, MACOS_UPDATE_FEED_URL, UPDATE_DOWNLOAD_PAGE_URL]) {
        expect(new URL(url).protocol).toBe('https:');
        expect(isAcceptableFeedUrl(url)).toBe(true);
      }
    });

    it('refuses a plain-HTTP feed: updates stay off, no feed reaches the framework, and a check says why', async () => {
      const made = make({ feedUrl: 'http://releases.example.com/win32/x64' });
      expect(made.controller.status()).toMatchObject({ enabled: false, status: 'disabled', feedUrl: null });
      made.controller.initialise();
      expect(made.updater.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      await expect(made.controller.check()).rejects.toMatchObject({ code: 'E_UPDATE_FEED_INSECURE' });
      await expect(made.controller.install()).rejects.toMatchObject({ code: 'E_UPDATE_FEED_INSECURE' });
    });
  });

  describe('schedule', () => {
    it('sets the Windows feed alone, checks 15 s after start and again 4 hours after each check', async () => {
      feed.publishWindows('0.1.0');
      const { controller, updater } = make();
      expect(controller.initialise()).toMatchObject({ status: 'idle' });
      expect(updater.calls).toEqual([{ op: 'setFeedURL', args: [{ url: feed.windowsFeedUrl }] }]);

      await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
      expect(feed.requests).toEqual([]);
      await firstAutomaticCheck(updater);
      expect(feed.requests).toEqual(['/win32/x64/RELEASES']);
      expect(controller.status()).toMatchObject({
        status: 'current',
        message: '当前已是最新版本',
        lastCheckedAt: CHECKED_AT,
      });

      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
      expect(feed.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await updater.settled();
      expect(feed.requests).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);
    });

    it('shows an automatic check as such until the framework reports it started', async () => {
      const { controller, updater, pushes } = make();
      controller.initialise();
      await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
      await updater.settled();
      expect(pushes.slice(0, 2).map((p) => p.message)).toEqual(['正在自动检查更新…', '正在检查更新…']);
    });

    it('moves the next automatic check to 4 hours after a manual one', async () => {
      feed.publishWindows('0.1.0');
      const { controller, updater } = make();
      controller.initialise();
      await vi.advanceTimersByTimeAsync(10_000);
      await controller.check('manual');
      await updater.settled();
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
      expect(feed.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await updater.settled();
      expect(feed.requests).toHaveLength(2);
    });

    it('arms no first check for a negative delay, and a second initialise binds nothing twice', async () => {
      feed.publishWindows('0.1.0');
      const { controller, updater, pushes } = make({ initialDelayMs: -1 });
      controller.initialise();
      controller.initialise();
      expect(updater.calls.filter((c) => c.op === 'setFeedURL')).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      await controller.check();
      await updater.settled();
      // One event binding: the no-update event changes the record once.
      expect(pushes.filter((p) => p.status === 'current')).toHaveLength(1);
    });

    it('records a failed check request, answers E_UPDATE_CHECK and keeps the schedule', async () => {
      const { controller, updater } = make();
      controller.initialise();
      updater.failure = 'request';
      await expect(controller.check()).rejects.toMatchObject({
        code: 'E_UPDATE_CHECK',
        message: 'Update check request failed: no network',
      });
      expect(controller.status()).toMatchObject({
        status: 'error',
        message: '更新检查失败：Update check request failed: no network',
        lastCheckedAt: CHECKED_AT,
      });
      expect(vi.getTimerCount()).toBe(1);
      // The automatic check that fails is swallowed and the next one is armed again.
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      expect(updater.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);
    });

    it('ends automatic checking when the timer finds an update downloaded, until a check runs again', async () => {
      const { controller, updater } = await downloadedController();
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      expect(updater.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      expect(controller.status().status).toBe('downloaded');
    });

    it('after dispose runs no automatic check and tells subscribers nothing, while notify still hears events', async () => {
      const { controller, updater, pushes } = make();
      const heard: UpdateStatus[] = [];
      controller.onStatus((status) => heard.push(status));
      controller.initialise();
      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
      expect(updater.calls.filter((c) => c.op === 'checkForUpdates')).toEqual([]);
      updater.emit('update-not-available', {});
      expect(heard).toEqual([]);
      expect(pushes.at(-1)).toMatchObject({ status: 'current' });
      await controller.check();
      await updater.settled();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('framework events', () => {
    it('downloads a newer Windows release from the feed and names it by its version', async () => {
      const { controller, pushes } = await downloadedController();
      expect(pushes.map((p) => p.status)).toEqual(['checking', 'checking', 'downloading', 'downloaded']);
      expect(controller.status()).toEqual({
        enabled: true,
        manualUpdate: false,
        status: 'downloaded',
        message: '更新已下载；可立即重启安装，或在下次启动时安装',
        availableVersion: '0.1.1',
        lastCheckedAt: CHECKED_AT,
        feedUrl: feed.windowsFeedUrl,
        downloadUrl: null,
      });
      expect(feed.requests).toEqual(['/win32/x64/RELEASES', '/win32/x64/juvarellocal-0.1.1-full.nupkg']);
      // A check while an update is downloaded answers the status unchanged and asks nothing.
      await expect(controller.check()).resolves.toMatchObject({ status: 'downloaded' });
      expect(feed.requests).toHaveLength(2);
    });

    it('sets the macOS feed with the JSON server kind and downloads the release it names', async () => {
      feed.publishMac('0.2.0');
      const { controller, updater } = make({
        appInfo: description({ platform: 'darwin', arch: 'arm64', signed: true }),
        feedUrl: feed.macFeedUrl,
      });
      controller.initialise();
      expect(updater.calls[0]).toEqual({ op: 'setFeedURL', args: [{ url: feed.macFeedUrl, serverType: 'json' }] });
      await firstAutomaticCheck(updater);
      expect(controller.status()).toMatchObject({ status: 'downloaded', availableVersion: '0.2.0' });
    });

    it('uses the built-in macOS feed with the JSON server kind when none is given', () => {
      const { controller, updater } = make({
        appInfo: description({ platform: 'darwin', arch: 'x64', signed: true }),
        feedUrl: undefined,
      });
      controller.initialise();
      expect(updater.calls).toEqual([{ op: 'setFeedURL', args: [{ url: MACOS_UPDATE_FEED_URL, serverType: 'json' }] }]);
    });

    it.each([
      ['a package that fails its checksum', true, 'Checksum mismatch for juvarellocal-0.1.1-full.nupkg'],
      ['a feed folder without RELEASES', false, 'HTTP 404'],
    ])('reports %s as a framework error', async (_label, publish, reason) => {
      if (publish) {
        feed.publishWindows('0.1.1');
        feed.setFile('/win32/x64/juvarellocal-0.1.1-full.nupkg', Buffer.from('tampered'));
      }
      const { controller, updater } = make();
      controller.initialise();
      await controller.check();
      await updater.settled();
      expect(controller.status()).toMatchObject({ status: 'error', availableVersion: null });
      expect(controller.status().message).toMatch(new RegExp(`^更新失败：${reason}`));
    });

    it.each([
      ['a name longer than 80 characters is cut to its first 80', 'v'.repeat(81), 'v'.repeat(80)],
      ['an empty name keeps the version held before', '', '0.1.1'],
      ['a missing name keeps the version held before', undefined, '0.1.1'],
      ['a number is read as text', 2, '2'],
    ])('on a downloaded event %s', (_label, releaseName, expected) => {
      const { controller, updater } = make();
      controller.initialise();
      updater.emit('update-downloaded', { releaseName: '0.1.1' });
      updater.emit('update-downloaded', { releaseNotes: 'notes', releaseName });
      expect(controller.status().availableVersion).toBe(expected);
    });

    it('shows a framework error with its message, keeps the version and clears it on the next outcome', () => {
      const { controller, updater } = make();
      controller.initialise();
      updater.emit('update-downloaded', { releaseName: '0.1.1' });
      updater.emit('error', { error: new Error('签名校验失败') });
      expect(controller.status()).toMatchObject({
        status: 'error',
        message: '更新失败：签名校验失败',
        availableVersion: '0.1.1',
      });
      updater.emit('update-available', {});
      expect(controller.status()).toMatchObject({ status: 'downloading', availableVersion: null });
    });

    it('hands subscribers and then notify a copy of the record, and a failing listener stops nobody', () => {
      const { controller, updater, pushes } = make();
      const order: string[] = [];
      controller.onStatus(() => {
        order.push('first');
        throw new Error('listener broke');
      });
      const unsubscribe = controller.onStatus((status) => {
        order.push('second');
        (status as { status: string }).status = 'installing';
      });
      controller.initialise();
      updater.emit('update-not-available', {});
      expect(order).toEqual(['first', 'second']);
      expect(pushes).toHaveLength(1);
      expect(controller.status().status).toBe('current');
      unsubscribe();
      updater.emit('checking-for-update', {});
      expect(order).toEqual(['first', 'second', 'first']);
    });
  });

  describe('install', () => {
    it('refuses without a downloaded update', async () => {
      const { controller } = make();
      controller.initialise();
      await expect(controller.install()).rejects.toMatchObject({
        code: 'E_UPDATE_NOT_READY',
        message: '尚无已下载的更新',
      });
    });

    it('awaits the ordered close before asking the framework to quit and install', async () => {
      const order: string[] = [];
      let finishClose: () => void = () => {};
      const quitsForUpdate: string[] = [];
      const made = await downloadedController({
        prepareForInstall: () =>
          new Promise<void>((resolve) => {
            order.push('close started');
            finishClose = () => {
              order.push('close ended');
              resolve();
            };
          }),
        onQuitForUpdate: () => quitsForUpdate.push('close'),
      });
      const installing = made.controller.install();
      expect(made.controller.status()).toMatchObject({
        status: 'preparing',
        message: '正在安全停止本地任务并保存状态…',
      });
      // A second install during the preparation is not ready.
      await expect(made.controller.install()).rejects.toMatchObject({ code: 'E_UPDATE_NOT_READY' });
      expect(made.updater.calls.some((c) => c.op === 'quitAndInstall')).toBe(false);
      finishClose();
      await expect(installing).resolves.toMatchObject({ status: 'installing', message: '正在退出并安装更新…' });
      expect(order).toEqual(['close started', 'close ended']);
      expect(made.updater.calls.at(-1)).toEqual({ op: 'quitAndInstall', args: [] });
      // The framework's quit signal disposes the controller and starts the shell's close.
      expect(quitsForUpdate).toEqual(['close']);
      expect(vi.getTimerCount()).toBe(0);
      expect(made.quits).toEqual([]);
    });

    it.each([
      ['made as a refusal', () => installRefusal(E_UPDATE_BUSY, UPDATE_BUSY_MESSAGE)],
      ['a plain coded error', () => Object.assign(new Error(UPDATE_BUSY_MESSAGE), { code: E_UPDATE_BUSY })],
    ])('stays ready to install when a running backscan refuses the install (%s)', async (_label, refusal) => {
      let refusals = 1;
      const made = await downloadedController({
        prepareForInstall: () => {
          if (refusals-- > 0) throw refusal();
        },
      });
      await expect(made.controller.install()).rejects.toMatchObject({
        code: 'E_UPDATE_BUSY',
        message: UPDATE_BUSY_MESSAGE,
      });
      expect(made.controller.status()).toMatchObject({
        status: 'downloaded',
        message: `暂不能安装：${UPDATE_BUSY_MESSAGE}`,
        availableVersion: '0.1.1',
      });
      expect(made.updater.calls.some((c) => c.op === 'quitAndInstall')).toBe(false);
      expect(made.quits).toEqual([]);
      // Once the backscan has ended, the same update installs.
      await expect(made.controller.install()).resolves.toMatchObject({ status: 'installing' });
    });

    it('quits the application instead of running on with its services closed when the ordered close fails', async () => {
      const failure = Object.assign(new Error('案件目录索引无法关闭'), { code: 'E_CATALOG_CLOSE' });
      const made = await downloadedController({
        prepareForInstall: async () => {
          throw failure;
        },
      });
      await expect(made.controller.install()).rejects.toBe(failure);
      expect(made.controller.status()).toMatchObject({
        status: 'error',
        message: '本地任务未能全部停止，应用即将退出，更新将在下次启动时安装：案件目录索引无法关闭',
      });
      expect(made.quits).toEqual(['quit']);
      expect(made.updater.calls.some((c) => c.op === 'quitAndInstall')).toBe(false);
    });

    it('quits the application when the framework fails after quit-and-install was asked for', async () => {
      const made = await downloadedController();
      made.updater.failure = 'install';
      await made.controller.install();
      expect(made.controller.status()).toMatchObject({
        status: 'error',
        message: '更新失败：Installer could not replace the application',
      });
      expect(made.quits).toEqual(['quit']);
    });

    it('quits the application when the framework refuses to quit and install', async () => {
      const made = await downloadedController();
      made.updater.failure = 'quit';
      await expect(made.controller.install()).rejects.toMatchObject({
        code: 'E_UPDATE_INSTALL',
        message: 'No update has been downloaded',
      });
      expect(made.controller.status()).toMatchObject({
        status: 'error',
        message: '更新失败：No update has been downloaded',
      });
      expect(made.quits).toEqual(['quit']);
    });
  });

  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['a text', 'plain text', 'plain text'],
    ['a record with a message', { message: 'from a record' }, 'from a record'],
    ['an error without a message', new Error(''), 'Error'],
    ['nothing', undefined, '未知错误'],
    ['a message of 600 characters', new Error('长'.repeat(600)), '长'.repeat(500)],
  ])('safeMessage reads %s', (_label, error, expected) => {
    expect(safeMessage(error)).toBe(expected);
  });
});
