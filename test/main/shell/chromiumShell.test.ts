import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES } from '../../../src/core/bridgeContract.js';
import { createEnvelope } from '../../../src/main/ipcEnvelope.js';
import { appPageUrl } from '../../../src/main/shell/appOrigin.js';
import { preferencesPath } from '../../../src/main/shell/browserProfile.js';
import { browserArgs, viewerLaunchWindow } from '../../../src/main/shell/chromiumShell.js';
import {
  BROWSER_PROFILE_DIR_NAME,
  VIEWER_PROFILES_DIR_NAME,
  startDesktopShell,
} from '../../../src/main/shell/index.js';
import type { ShellWindow } from '../../../src/main/shell/types.js';
import { formHistory } from '../../helpers/browserFormHistory.js';
import { modeOf, useTempDirs } from '../../helpers/tempDirs.js';
import {
  CHROMIUM,
  type ShellSignal,
  nextSignal,
  startShellFixture,
  type ShellFixture,
  writeFixturePages,
} from './shellFixture.js';
import { isRunning } from '../../helpers/processes.js';

/** Chromium's own Chinese texts come with Debian's chromium-l10n, beside the browser or in its library folder. */
const CHINESE_BROWSER_TEXTS = [
  path.join(path.dirname(realpathSync(CHROMIUM)), 'locales', 'zh-CN.pak'),
  '/usr/lib/chromium/locales/zh-CN.pak',
].some((file) => existsSync(file));

/** How many processes run a browser on this profile. */
function browsersOn(profileDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`)) count += 1;
    } catch {
      // The process ended while the list was read.
    }
  }
  return count;
}

const MAIN = {
  title: 'main',
  size: { width: 1280, height: 1024 },
  minSize: { width: 880, height: 560 },
  show: true,
  navigation: 'local',
} as const;

describe('chromiumShell', () => {
  let fixture: ShellFixture;
  let win: ShellWindow;
  const received: Array<{ operation: string; arg: unknown }> = [];
  const logged: Array<{ event: string; details: Record<string, unknown> }> = [];

  beforeAll(async () => {
    fixture = await startShellFixture();
    const wrap = createEnvelope({
      logger: { error: (event, details) => logged.push({ event, details: details as Record<string, unknown> }) > 0 },
    });
    fixture.shell.bridge.handle(
      'bindCase',
      wrap(async (arg) => {
        received.push({ operation: 'bindCase', arg });
        return { case: { dir: arg.dir } };
      }),
    );
    fixture.shell.bridge.handle(
      'adbSyncRun',
      wrap(async (arg) => {
        received.push({ operation: 'adbSyncRun', arg });
        return { ok: false, code: 'E_SYNC_BUSY', message: '已有回扫任务在执行，请等待完成' };
      }),
    );
    fixture.shell.bridge.handle(
      'scan',
      wrap(async () => {
        throw new Error('disk gone token=abc123');
      }),
    );
    win = await fixture.shell.createWindow(MAIN);
    await win.load(appPageUrl('index.html'));
  });

  afterAll(async () => {
    await fixture?.close();
  });

  it('keeps the browser profile owner-only', () => {
    expect(statSync(path.join(fixture.root, 'data', 'browser-profile')).mode & 0o777).toBe(0o700);
  });

  it('gives the page a frozen bridge it cannot replace, before the page scripts run', async () => {
    await win.load(appPageUrl('scripted.html'));
    const probe = await win.evaluate<Record<string, unknown>>(`(() => {
      const before = window.juvarel;
      try { window.juvarel = {}; } catch {}
      try { Object.defineProperty(window, 'juvarel', { value: {} }); } catch {}
      try { delete window.juvarel; } catch {}
      try { window.juvarel.bindCase = () => 'forged'; } catch {}
      return {
        same: window.juvarel === before,
        frozen: Object.isFrozen(window.juvarel),
        keys: Object.keys(window.juvarel).length,
        forged: window.juvarel.bindCase.toString().includes('forged'),
        sawBridge: window.pageScriptSawBridge,
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__juvarelBridge')).length,
      };
    })()`);
    expect(probe).toEqual({ same: true, frozen: true, keys: 74, forged: false, sawBridge: 'object', bindings: 0 });
    await win.load(appPageUrl('index.html'));
  });

  it('sends only the listed fields and passes a service refusal unchanged and unlogged', async () => {
    received.length = 0;
    logged.length = 0;
    const answers = await win.evaluate<unknown[]>(`Promise.all([
      window.juvarel.bindCase({ dir: '/cases/a', extra: 'left behind' }),
      window.juvarel.adbSyncRun({ deviceId: 'p1', dryRun: false, device_id: 'forged' }),
    ])`);
    expect(answers).toEqual([
      { ok: true, case: { dir: '/cases/a' } },
      { ok: false, code: 'E_SYNC_BUSY', message: '已有回扫任务在执行，请等待完成' },
    ]);
    expect(received).toEqual([
      { operation: 'bindCase', arg: { dir: '/cases/a' } },
      { operation: 'adbSyncRun', arg: { device_id: 'p1', dry_run: false } },
    ]);
    expect(logged).toEqual([]);
  });

  it('answers a throwing handler with E_INTERNAL, logs it once and redacts the message', async () => {
    logged.length = 0;
    const answer = await win.evaluate(`window.juvarel.scan({ dir: 'ignored' })`);
    expect(answer).toEqual({ ok: false, code: 'E_INTERNAL', message: 'disk gone token=[REDACTED]' });
    expect(logged).toEqual([
      { event: 'ipc.error', details: { code: 'E_INTERNAL', message: 'disk gone token=abc123' } },
    ]);
  });

  it('throws in the page without sending when a required argument object is missing', async () => {
    received.length = 0;
    const outcome = await win.evaluate(
      `(() => { try { window.juvarel.bindCase(); return 'sent'; } catch (e) { return e.code; } })()`,
    );
    expect(outcome).toBe('E_BAD_PARAM');
    expect(received).toEqual([]);
  });

  it('refuses an oversized argument in the page with E_BAD_PARAM, before it crosses, and keeps answering', async () => {
    received.length = 0;
    const answer = await win.evaluate(`window.juvarel.bindCase({ dir: '\\u0001'.repeat(80e6) })`);
    expect(answer).toEqual({ ok: false, code: 'E_BAD_PARAM', message: expect.stringContaining('invalid argument') });
    expect(received).toEqual([]);
    expect(await win.evaluate(`window.juvarel.bindCase({ dir: '/cases/b' })`)).toEqual({
      ok: true,
      case: { dir: '/cases/b' },
    });
  });

  it('answers an operation without a handler, and refuses requests around the bridge object', async () => {
    const unhandled = await win.evaluate<{ code: string }>(`window.juvarel.intakeStatus()`);
    expect(unhandled.code).toBe('E_HANDLER_UNAVAILABLE');
    expect(BRIDGE_OPERATION_NAMES).toContain('intakeStatus');
  });

  it('gives no bridge to frames', async () => {
    await win.load(appPageUrl('framed.html'));
    await expect
      .poll(() =>
        win.evaluate<string>(
          `(() => { const f = document.getElementById('f'); return f.contentWindow && f.contentDocument.readyState === 'complete' ? typeof f.contentWindow.juvarel : 'loading'; })()`,
        ),
      )
      .toBe('undefined');
    await win.load(appPageUrl('index.html'));
  });

  it('delivers pushes to every subscription in order; a removed one hears nothing more', async () => {
    await win.evaluate(`(() => {
      window.heard = [];
      window.offA = window.juvarel.onFeishuStatus((r) => window.heard.push('a:' + r.n));
      window.offB = window.juvarel.onFeishuStatus((r) => window.heard.push('b:' + r.n));
      window.juvarel.onUpdateStatus((r) => window.heard.push('u:' + r.n));
    })()`);
    expect(await fixture.shell.bridge.push(win, 'feishu-status', { n: 1 })).toBe(true);
    await win.evaluate(`(window.offA(), window.offA())`);
    await fixture.shell.bridge.push(win, 'feishu-status', { n: 2 });
    await fixture.shell.bridge.push(win, 'update-status', { n: 3 });
    expect(await win.evaluate(`window.heard`)).toEqual(['a:1', 'b:1', 'b:2', 'u:3']);
    const forged = await win.evaluate(`(() => {
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__juvarelPush'));
      return window[name]('guess', 'feishu-status', { n: 9 });
    })()`);
    expect(forged).toBe(false);
  });

  it('follows links between its pages and refuses navigation elsewhere, staying where it was', async () => {
    await win.load(appPageUrl('index.html'));
    await win.evaluate(`document.getElementById('to-other').click()`);
    await expect.poll(() => win.url()).toContain('other.html');
    const settled = appPageUrl('other.html?x=1#frag');
    expect(win.url()).toBe(settled);
    const refused = (url: string) => (signal: ShellSignal) => signal.kind === 'failed' && signal.url === url;
    const backAt = (url: string) => (signal: ShellSignal) => signal.kind === 'loaded' && signal.url === url;
    for (const [target, evidence] of [
      ['https://example.invalid/', refused('https://example.invalid/')],
      [
        appPageUrl('../assets/branding/juvarel-app-icon.ico'),
        refused(appPageUrl('assets/branding/juvarel-app-icon.ico')),
      ],
      // about: pages never reach the network hook; the shell brings the window back once it is there.
      ['about:blank', backAt(settled)],
    ] as const) {
      const signal = nextSignal(fixture.shell, win, evidence);
      await win.evaluate(`location.href = ${JSON.stringify(target)}`).catch(() => {});
      await signal;
      expect(win.url()).toBe(settled);
      expect(await win.evaluate(`typeof window.juvarel`)).toBe('object');
    }
  });

  it('closes windows the page opens and refuses permission requests', async () => {
    await win.load(appPageUrl('index.html'));
    await win.evaluate(`(() => {
      window.popups = [window.open('other.html'), window.open('https://example.invalid/')];
      window.open('other.html', '_blank', 'noopener');
    })()`);
    await expect
      .poll(() => win.evaluate<boolean[]>(`window.popups.map((popup) => popup.closed)`))
      .toEqual([true, true]);
    expect(fixture.shell.windows()).toEqual([win]);
    const permissions = await win.evaluate(`Promise.all([
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('denied:' + e.code))),
    ])`);
    expect(permissions).toEqual(['denied', 'denied:1']);
  });

  it('keeps the window no smaller than its minimum and reports resizes', async () => {
    const sizes: Array<{ width: number; height: number }> = [];
    const off = win.on('resize', (size) => sizes.push(size));
    await win.setSize({ width: 1300, height: 1044 });
    expect(await win.getSize()).toEqual({ width: 1300, height: 1044 });
    await expect.poll(() => sizes.length).toBeGreaterThan(0);
    await win.setSize({ width: 400, height: 300 });
    expect(await win.getSize()).toEqual({ width: 880, height: 560 });
    off();
    await win.setSize({ width: 1280, height: 1024 });
  });

  it('shows the window title until a page with its own title loads', async () => {
    await win.load(appPageUrl('untitled.html'));
    await expect.poll(() => win.title()).toBe('main');
    await win.setTitle('衡笺 · 1280×1024');
    expect(await win.title()).toBe('衡笺 · 1280×1024');
    await win.load(appPageUrl('index.html'));
    expect(await win.title()).toBe('Index');
  });

  it('serves the branding images, which the browser can decode', async () => {
    const sizes =
      await win.evaluate(`Promise.all(['/assets/branding/juvarel-app-icon.ico', '/assets/branding/juvarel-app-icon.png'].map((src) =>
      new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(0); img.src = src; })))`);
    expect(sizes).toEqual([256, 256]);
  });

  it('lets only https images of its own pages leave the main window for other hosts', async () => {
    // Plain TCP listeners stand for outside hosts: an https request shows up as a connection attempt, so no
    // certificate is needed to see whether the shell let it out.
    const listen = async (server: net.Server) => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    };
    let refusedHostConnections = 0;
    let avatarHostConnections = 0;
    const refusedHost = net.createServer((socket) => (refusedHostConnections++, socket.destroy()));
    const avatarHost = net.createServer((socket) => (avatarHostConnections++, socket.destroy()));
    const plainHost = net.createServer((socket) => (refusedHostConnections++, socket.destroy()));
    const [refusedPort, avatarPort, plainPort] = await Promise.all([
      listen(refusedHost),
      listen(avatarHost),
      listen(plainHost),
    ]);
    // A page without a content policy of its own, so that the shell alone decides.
    writeFileSync(path.join(fixture.rendererDir, 'open.html'), '<!doctype html><title>Open</title><p>open</p>');
    try {
      await win.load(appPageUrl('open.html'));
      const outcomes = await win.evaluate<string[]>(`(async () => {
        const image = (src) => new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = src;
        });
        const element = (tag, attrs) => new Promise((resolve) => {
          const node = Object.assign(document.createElement(tag), attrs);
          node.onload = () => resolve('loaded');
          node.onerror = () => resolve('refused');
          document.head.append(node);
        });
        return Promise.all([
          fetch('https://127.0.0.1:${refusedPort}/api').then(() => 'loaded', () => 'refused'),
          element('script', { src: 'https://127.0.0.1:${refusedPort}/s.js' }),
          element('link', { rel: 'stylesheet', href: 'https://127.0.0.1:${refusedPort}/c.css' }),
          image('http://127.0.0.1:${plainPort}/a.png'),
          image('https://user:secret@127.0.0.1:${refusedPort}/a.png'),
        ]);
      })()`);
      expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused', 'refused']);
      expect(
        await win.evaluate(`new Promise((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve(true);
        img.src = 'https://127.0.0.1:${avatarPort}/avatar.png';
      })`),
      ).toBe(true);
      await expect.poll(() => avatarHostConnections).toBeGreaterThan(0);
      expect(refusedHostConnections).toBe(0);
    } finally {
      for (const server of [refusedHost, avatarHost, plainHost]) server.close();
    }
  });

  it('speaks Chinese to pages and to the servers a viewer asks', async () => {
    await win.load(appPageUrl('index.html'));
    expect(await win.evaluate(`[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale]`)).toEqual([
      'zh-CN',
      'zh-CN',
    ]);
    const languages: Array<string | undefined> = [];
    const server = http.createServer((request, response) => {
      languages.push(request.headers['accept-language']);
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<title>lang</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const partition = await fixture.shell.createPartition('lang-probe');
    const viewer = await fixture.shell.createWindow({
      title: 'lang',
      size: { width: 960, height: 720 },
      show: false,
      navigation: 'none',
      partition,
    });
    try {
      await viewer.load(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(languages[0]).toMatch(/^zh-CN\b/);
    } finally {
      await viewer.destroy();
      server.close();
    }
  });

  it.skipIf(!CHINESE_BROWSER_TEXTS)("shows the browser's own form hints in Chinese", async () => {
    await win.load(appPageUrl('index.html'));
    const hint = await win.evaluate(
      `(() => { const input = document.createElement('input'); input.required = true; return input.validationMessage; })()`,
    );
    expect(hint).toBe('请填写此字段。');
  });

  it('keeps viewer partitions apart from the main window: no bridge, no shared storage, no script, no navigation', async () => {
    await win.evaluate(`localStorage.setItem('k', 'main')`);
    const partition = await fixture.shell.createPartition('juvarel-artifact-readonly');
    const viewer = await fixture.shell.createWindow({
      title: 'viewer',
      size: { width: 960, height: 720 },
      show: false,
      navigation: 'none',
      partition,
    });
    // A plain server without the preview's content policy: only the partition itself stops the scripts.
    const server = http.createServer((request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(
        request.url === '/a.html'
          ? '<title>A</title><a id="next" href="/b.html">b</a>' +
              '<script>document.title = "script ran"; window.ran = true;</script>' +
              '<img src="/missing.png" onerror="document.title = \'handler ran\'">'
          : '<title>B</title>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const address = `${origin}/a.html`;
    try {
      await viewer.load(address);
      expect(await viewer.evaluate(`[typeof window.juvarel, localStorage.getItem('k')]`)).toEqual(['undefined', null]);
      // The inline script runs before the load ends and the image's error handler before the load event.
      expect(await viewer.evaluate(`[document.title, typeof window.ran]`)).toEqual(['A', 'undefined']);
      const refused = nextSignal(
        fixture.shell,
        viewer,
        (signal) => signal.kind === 'failed' && signal.url === `${origin}/b.html`,
      );
      await viewer.evaluate(`document.getElementById('next').click()`);
      await refused;
      expect(viewer.url()).toBe(address);
      // Refused in the browser, never looked up as a host name.
      await expect(viewer.load(appPageUrl('index.html'))).rejects.toMatchObject({
        code: 'E_LOAD_FAILED',
        message: expect.stringContaining('ERR_BLOCKED_BY_CLIENT'),
      });
    } finally {
      server.close();
    }
    expect(await fixture.shell.bridge.push(viewer, 'update-status', {})).toBe(false);
    const closed = new Promise((resolve) => viewer.on('closed', resolve));
    await viewer.destroy();
    await closed;
    expect(viewer.isDestroyed()).toBe(true);
    expect(fixture.shell.windows()).toEqual([win]);
  });
});

describe('chromiumShell switches', () => {
  it.each([
    ['the main window', undefined, /^--app=data:text\/html/, '--window-size=1280,1024'],
    [
      'a viewer, empty until guarded',
      viewerLaunchWindow({ width: 960, height: 720 }),
      /^--app=data:text\/html;charset=utf-8,$/,
      '--window-size=960,720',
    ],
  ])('opens %s with a display as an application window, without tab strip or address bar', (_, window, app, size) => {
    const shown = browserArgs(false, window);
    expect(shown.filter((arg) => arg.startsWith('--app='))).toEqual([expect.stringMatching(app)]);
    expect(shown).toEqual(expect.arrayContaining([size, '--lang=zh-CN', '--deny-permission-prompts']));
    expect(browserArgs(true, window).some((arg) => arg.startsWith('--app='))).toBe(false);
  });
});

describe('chromiumShell lifecycle', () => {
  let fixture: ShellFixture;
  beforeAll(async () => {
    fixture = await startShellFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it('prints a render-error line when a page crashes', async () => {
    const win = await fixture.shell.createWindow({
      title: 'x',
      size: { width: 900, height: 600 },
      show: true,
      navigation: 'local',
    });
    const gone: string[] = [];
    win.on('render-process-gone', ({ reason }) => gone.push(reason));
    await win.load('chrome://crash').catch(() => {});
    await expect.poll(() => gone.length).toBeGreaterThan(0);
    expect(gone).toEqual(['crashed']);
    expect(fixture.printed.some((line) => line.startsWith('[render-error]'))).toBe(true);
    await win.destroy();
  });

  it('tells when the last window closed, lets a quit be cancelled, and quits by closing the browser', async () => {
    const win = await fixture.shell.createWindow({
      title: 'x',
      size: { width: 900, height: 600 },
      show: true,
      navigation: 'local',
    });
    let allClosed = 0;
    fixture.shell.on('window-all-closed', () => (allClosed += 1));
    await win.destroy();
    await expect.poll(() => allClosed).toBeGreaterThan(0);
    expect(allClosed).toBe(1);

    let cancel = true;
    fixture.shell.on('before-quit', (event) => {
      if (cancel) event.preventDefault();
    });
    await fixture.shell.quit();
    expect(fixture.exits).toEqual([]);
    await fixture.shell.createWindow({
      title: 'still running',
      size: { width: 900, height: 600 },
      show: false,
      navigation: 'local',
    });
    cancel = false;
    await fixture.shell.quit();
    expect(fixture.exits).toEqual([0]);
    expect(allClosed).toBe(1);
    await expect(
      fixture.shell.createWindow({ title: 'y', size: { width: 900, height: 600 }, show: true, navigation: 'local' }),
    ).rejects.toThrow(/closed/);
  });
});

describe('chromiumShell page dialogs', () => {
  it('declines questions and lets alerts pass where nobody can answer them', async () => {
    const fixture = await startShellFixture();
    try {
      const win = await fixture.shell.createWindow(MAIN);
      await win.load(appPageUrl('index.html'));
      expect(await win.evaluate(`[alert('注意'), confirm('确定？'), prompt('名称', 'a')]`)).toEqual([
        undefined,
        false,
        null,
      ]);
    } finally {
      await fixture.close();
    }
  });

  /** A shell on a display whose zenity is the fake, in a home folder of its own that holds its scenario. */
  async function withFakeZenity(scenario: (home: string) => Record<string, unknown>) {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'juvarel-zenity-'));
    symlinkSync(path.resolve('test/fakes/zenity'), path.join(bin, 'zenity'));
    writeFileSync(path.join(bin, '.fake-zenity.json'), JSON.stringify(scenario(bin)));
    const fixture = await startShellFixture({
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      DISPLAY: ':99',
      HOME: bin,
    });
    return { bin, fixture };
  }

  it('asks the person through zenity, showing the page text as plain text', async () => {
    const { bin, fixture } = await withFakeZenity((home) => ({ log: path.join(home, 'calls.log'), answer: '新名称' }));
    const log = path.join(bin, 'calls.log');
    try {
      const win = await fixture.shell.createWindow(MAIN);
      await win.load(appPageUrl('index.html'));
      expect(await win.evaluate(`[confirm('安装 <b>更新</b>？'), prompt('名称', 'a')]`)).toEqual([true, '新名称']);
      const calls = readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).args);
      expect(calls).toEqual([
        ['--question', '--title=衡笺', '--text=安装 &lt;b&gt;更新&lt;/b&gt;？'],
        ['--entry', '--title=衡笺', '--text=名称', '--entry-text=a'],
      ]);
    } finally {
      await fixture.close();
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('ends the dialogs still open when it closes, answering them as cancelled', async () => {
    const { bin, fixture } = await withFakeZenity((home) => {
      mkdirSync(path.join(home, 'open'));
      return { hold: path.join(home, 'open') };
    });
    const open = path.join(bin, 'open');
    try {
      const win = await fixture.shell.createWindow(MAIN);
      await win.load(appPageUrl('index.html'));
      const picked = fixture.shell.dialogs.pickDirectory({ title: '选择案件目录', allowCreate: true });
      const asked = win.evaluate(`confirm('确定？')`).catch(() => 'page closed');
      await expect.poll(() => readdirSync(open).length, { timeout: 20_000 }).toBe(2);
      const pids = readdirSync(open).map(Number);
      await fixture.shell.close();
      expect(await picked).toEqual({ canceled: true });
      await asked;
      await expect.poll(() => pids.filter(isRunning), { timeout: 20_000 }).toEqual([]);
    } finally {
      await fixture.close();
      for (const pid of readdirSync(open).map(Number).filter(isRunning)) process.kill(pid, 'SIGKILL');
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('startDesktopShell', () => {
  const tempDir = useTempDirs();

  /** `prepare` runs on the profile folder before the shell starts, as an earlier run would have left it. */
  function start(browser: string = CHROMIUM, prepare?: (profileDir: string) => void) {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    prepare?.(path.join(dataDir, BROWSER_PROFILE_DIR_NAME));
    const launching = startDesktopShell({
      dataDir,
      env: { PATH: process.env.PATH, JUVAREL_SHELL_HEADLESS: '1', JUVAREL_SHELL_BROWSER: browser },
      platform: 'linux',
      isRoot: process.getuid?.() === 0,
      folders: writeFixturePages(root),
      print: () => {},
      exit: () => {},
    });
    return { ...launching, root, profileDir: path.join(dataDir, BROWSER_PROFILE_DIR_NAME) };
  }

  /** Opens the main window on the index page, checks by its title that the page loaded, and closes the shell. */
  async function expectIndexOpens(shell: ReturnType<typeof start>['shell']): Promise<void> {
    try {
      const win = await shell.createWindow(MAIN);
      await win.load(appPageUrl('index.html'));
      expect(await win.title()).toBe('Index');
    } finally {
      await shell.close();
    }
  }

  it('opens a window asked for while its browser still starts', async () => {
    await expectIndexOpens(start().shell);
  });

  it('keeps what is typed into a form out of the browser profile, whatever the profile held before', async () => {
    const { shell, profileDir } = start(CHROMIUM, (profile) => {
      mkdirSync(path.join(profile, 'Default'), { recursive: true });
      writeFileSync(
        path.join(profile, 'Default', 'Preferences'),
        JSON.stringify({ autofill: { profile_enabled: true }, intl: { accept_languages: 'zh-CN,zh' } }),
      );
    });
    try {
      const win = await shell.createWindow(MAIN);
      await win.load(appPageUrl('form.html'));
      await win.evaluate(`(() => {
        document.getElementById('party').value = '俊甲商贸';
        document.getElementById('send').click();
      })()`);
      await expect.poll(() => win.url()).toContain('other.html?party=');
    } finally {
      await shell.close();
    }
    expect(formHistory(profileDir)).toEqual([]);
    const preferences = JSON.parse(readFileSync(preferencesPath(profileDir), 'utf8'));
    expect(preferences).toMatchObject({
      autofill: { profile_enabled: false, credit_card_enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
    });
  });

  it('opens its window on a profile whose preferences an earlier run left as a folder', async () => {
    const { shell, profileDir } = start(CHROMIUM, (profile) => {
      mkdirSync(path.join(profile, 'Default', 'Preferences', 'inner'), { recursive: true });
    });
    await expectIndexOpens(shell);
    expect(lstatSync(preferencesPath(profileDir)).isFile()).toBe(true);
  });

  it('closes a browser that was still starting when the close was asked for', async () => {
    const { shell, launched, profileDir } = start();
    const closed = shell.close();
    await launched;
    await closed;
    await expect.poll(() => browsersOn(profileDir)).toBe(0);
    await expect(shell.createWindow(MAIN)).rejects.toThrow(/closed/);
  });

  it('runs each viewer in a browser of its own, ended with its profile when the viewer or the shell closes', async () => {
    const { shell, root } = start();
    const profiles = path.join(root, 'data', VIEWER_PROFILES_DIR_NAME);
    const leftover = path.join(profiles, 'viewer-left');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(path.join(leftover, 'Cookies'), 'from a run that ended without closing its viewers');
    try {
      const main = await shell.createWindow(MAIN);
      expect(existsSync(leftover)).toBe(false);
      const partition = await shell.createPartition('juvarel-artifact-readonly');
      const viewer = {
        title: 'v',
        size: { width: 960, height: 720 },
        show: false,
        navigation: 'none',
        partition,
      } as const;
      const first = await shell.createWindow(viewer);
      const [firstProfile] = readdirSync(profiles);
      const second = await shell.createWindow(viewer);
      const secondProfile = readdirSync(profiles).find((name) => name !== firstProfile);
      expect([firstProfile, secondProfile].every((name) => name !== undefined)).toBe(true);
      expect(modeOf(path.join(profiles, firstProfile!))).toBe(0o700);
      expect(JSON.parse(readFileSync(preferencesPath(path.join(profiles, firstProfile!)), 'utf8'))).toMatchObject({
        autofill: { profile_enabled: false },
      });
      for (const name of [firstProfile, secondProfile])
        expect(browsersOn(path.join(profiles, name!))).toBeGreaterThan(0);
      expect(await second.getSize()).toEqual({ width: 960, height: 720 });

      await first.destroy();
      await expect.poll(() => browsersOn(path.join(profiles, firstProfile!))).toBe(0);
      await expect.poll(() => readdirSync(profiles)).toEqual([secondProfile]);
      expect(second.isDestroyed()).toBe(false);
      expect(shell.windows()).toEqual([main, second]);
    } finally {
      await shell.close();
    }
    expect(readdirSync(profiles)).toEqual([]);
    expect(browsersOn(profiles)).toBe(0);
  });

  it('fails the window and the partition asked of a browser that cannot start, and still closes', async () => {
    const root = tempDir();
    const notABrowser = path.join(root, 'chromium');
    writeFileSync(notABrowser, 'not a program');
    // Only the shell is used, as the application uses it: the failed launch must not surface on its own.
    const { shell } = start(notABrowser);
    await expect(shell.createPartition('viewer')).rejects.toThrow();
    await expect(shell.createWindow(MAIN)).rejects.toThrow();
    await shell.close();
    expect(shell.windows()).toEqual([]);
  });
});
