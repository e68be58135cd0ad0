/*
 * Exercises the places where the shell meets the operating system: its settings, the environments
 * of child processes, dialogs, opening links and files, and noticing a wake-up. The tested
 * functions take their environment, program, process runner or clocks as arguments, so the tests
 * can put fakes in their place. The fake programs get a scenario file in a home folder made for
 * them, and the tests read back the calls they logged. Programs are mostly run as real processes,
 * so arguments and environment are checked as the other side receives them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ENV_KEYS, childEnvironment, runProcess } from '../../../src/core/childProcess.js';
import { createResumeWatcher } from '../../../src/main/shell/resumeWatcher.js';
import { browserEnvironment, resolveShellSettings } from '../../../src/main/shell/shellSettings.js';
import {
  createZenityDialogs,
  createZenityPageDialogs,
  zenityFilterArg,
} from '../../../src/main/shell/systemDialogs.js';
import { createXdgOpener, isOpenableUrl } from '../../../src/main/shell/systemOpener.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/**
 * Both fakes resolve against the working directory, which has to be the repository root.
 */
const FAKE_ZENITY = path.resolve('test/fakes/zenity');
const FAKE_XDG_OPEN = path.resolve('test/fakes/xdg-open');

describe('shellSettings', () => {
  // Without a display the browser runs headless. JUVAREL_SMOKE or JUVAREL_SHELL_HEADLESS set to
  // '1' wins over a display, and '0' asks for a window even though the last row names no display.
  it.each([
    [{ DISPLAY: ':0' }, { executablePath: '/usr/bin/chromium', headless: false }],
    [{}, { executablePath: '/usr/bin/chromium', headless: true }],
    [
      { DISPLAY: ':0', JUVAREL_SMOKE: '1' },
      { executablePath: '/usr/bin/chromium', headless: true },
    ],
    [
      { WAYLAND_DISPLAY: 'w-0', JUVAREL_SHELL_HEADLESS: '1' },
      { executablePath: '/usr/bin/chromium', headless: true },
    ],
    [
      { JUVAREL_SHELL_HEADLESS: '0', JUVAREL_SHELL_BROWSER: '/opt/c/chrome' },
      { executablePath: '/opt/c/chrome', headless: false },
    ],
  ])('reads %j', (env, expected) => {
    // The second argument replaces the file check, so the rows do not depend on what is installed.
    // The last row keeps its configured browser although this check answers false for it.
    expect(resolveShellSettings(env, (file) => file === '/usr/bin/chromium')).toEqual(expected);
  });

  it('falls back to a chromium on PATH, and fails clearly without any', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'juvarel-path-'));
    try {
      // The directory on PATH is empty and the check denies each file, so neither way of finding a
      // browser succeeds.
      expect(() => resolveShellSettings({ PATH: dir }, () => false)).toThrow(
        expect.objectContaining({ code: 'E_SHELL_BROWSER_MISSING' }),
      );
      // The check denies each file again, so the answer has to come from PATH. This expectation
      // therefore needs a real chromium in /usr/bin.
      expect(
        resolveShellSettings({ PATH: path.dirname(FAKE_ZENITY) + path.delimiter + '/usr/bin' }, () => false)
          .executablePath,
      ).toBe('/usr/bin/chromium');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands the browser the session it runs in, in Chinese, without the application settings and secrets', () => {
    // The input method variables have to survive, or typing Chinese in the browser would stop
    // working. LANGUAGE is replaced, not passed on: en_US goes in and zh_CN:zh comes out. The two
    // JUVAREL_ settings, the token and the access key are dropped.
    expect(
      browserEnvironment({
        PATH: '/bin',
        HOME: '/home/l',
        DISPLAY: ':0',
        XMODIFIERS: '@im=fcitx',
        GTK_IM_MODULE: 'fcitx',
        LANGUAGE: 'en_US',
        JUVAREL_INTAKE_FILE_KEY: 'k',
        JUVAREL_SHELL_BROWSER: '/usr/bin/chromium',
        GITHUB_TOKEN: 't',
        AWS_SECRET_ACCESS_KEY: 's',
      }),
    ).toEqual({
      PATH: '/bin',
      HOME: '/home/l',
      DISPLAY: ':0',
      XMODIFIERS: '@im=fcitx',
      GTK_IM_MODULE: 'fcitx',
      LANGUAGE: 'zh_CN:zh',
    });
  });
});

describe('childProcess', () => {
  it('keeps the application settings and secrets out of an outside program environment', () => {
    // The result is an allow list with a block on top: UNRELATED is missing because nobody listed
    // it, while the intake key and GITHUB_TOKEN are missing although pass names them.
    expect(
      childEnvironment({
        PATH: '/bin',
        DISPLAY: ':0',
        JUVAREL_INTAKE_FILE_KEY: 'k',
        GITHUB_TOKEN: 't',
        DB_PASSWORD: 'p',
        UNRELATED: 'x',
      }, { pass: [...DESKTOP_ENV_KEYS, 'JUVAREL_INTAKE_FILE_KEY', 'GITHUB_TOKEN'] }),
    ).toEqual({ PATH: '/bin', DISPLAY: ':0' });
    // DISPLAY is dropped here because no pass list names it. A value given through set does
    // arrive, even under a JUVAREL_ name.
    expect(childEnvironment({ PATH: '/bin', DISPLAY: ':0' }, { set: { JUVAREL_NODE: '/n' } })).toEqual({
      PATH: '/bin',
      JUVAREL_NODE: '/n',
    });
  });

  it('kills the whole process group on time-out and caps the output', async () => {
    // The child starts a sleep that inherits its output, so the pipe stays open for 30 seconds
    // even once the child is dead. Only ending the whole group closes it soon after the 300 ms
    // limit.
    const result = await runProcess({
      command: process.execPath,
      args: [
        '-e',
        "process.stdout.write('x'.repeat(5000)); require('child_process').spawn('sleep', ['30'], { stdio: 'inherit' }); setTimeout(() => {}, 30000);",
      ],
      env: process.env,
      timeoutMs: 300,
      maxOutputBytes: 100,
    });
    // A process ended by a signal has no exit code, hence null. Of the 5000 characters written,
    // the first 100 are kept.
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL', exitCode: null, spawnError: null });
    expect(result.stdout).toHaveLength(100);
  });

  it('reports a program that cannot start', async () => {
    // A failed start resolves with the error code in the result, so callers have to look at
    // spawnError and cannot rely on a rejection.
    const result = await runProcess({ command: '/nonexistent/zenity', args: [], env: {}, timeoutMs: 1000 });
    expect(result).toMatchObject({ spawnError: 'ENOENT', exitCode: null, timedOut: false });
  });
});

describe('systemDialogs', () => {
  let dir: string;
  let log: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'juvarel-dialogs-'));
    log = path.join(dir, 'zenity.log');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The dialogs' environment, with the fake's scenario in a home folder of its own. */
  const withScenario = (env: NodeJS.ProcessEnv, scenario: Record<string, unknown>): NodeJS.ProcessEnv => {
    // A fresh home per call keeps one scenario from overwriting another.
    const home = mkdtempSync(path.join(dir, 'home-'));
    writeFileSync(path.join(home, '.fake-zenity.json'), JSON.stringify(scenario));
    return { PATH: process.env.PATH, HOME: home, ...env };
  };
  // The process runner is the real one and only the program is fake.
  const dialogs = (env: NodeJS.ProcessEnv, scenario: Record<string, unknown> = {}) =>
    createZenityDialogs({ env: withScenario(env, scenario), run: runProcess, program: FAKE_ZENITY });

  it('answers the chosen folder and passes an argument list without secrets', async () => {
    const answer = await dialogs(
      { DISPLAY: ':0', JUVAREL_INTAKE_FILE_KEY: 'secret' },
      { log, answer: '/cases/案件 a' },
    ).pickDirectory({
      title: '选择案件目录（原始材料不会被移动或修改）',
      allowCreate: true,
    });
    expect(answer).toEqual({ canceled: false, paths: ['/cases/案件 a'] });
    // The log holds one JSON object per line, so the last line is the latest call.
    const call = JSON.parse(readFileSync(log, 'utf8').trim().split('\n').pop()!);
    // The list is compared whole: allowCreate adds no argument, and the title stays one argument,
    // brackets included.
    expect(call.args).toEqual(['--file-selection', '--directory', '--title=选择案件目录（原始材料不会被移动或修改）']);
    expect(call.envKeys).not.toContain('JUVAREL_INTAKE_FILE_KEY');
  });

  // Three different causes give the same answer. The first row offers '/x' as the fake's reply, so
  // a cancelled result there shows that the reply was not used.
  it.each([
    ['no display', {}, { answer: '/x' }],
    ['a cancelled dialog', { DISPLAY: ':0' }, { exit: 1 }],
    ['an empty answer', { DISPLAY: ':0' }, {}],
  ])('answers cancelled for %s', async (_case, env, scenario) => {
    expect(await dialogs(env, scenario).pickFile({ title: 't', filters: [] })).toEqual({ canceled: true });
  });

  // Without a display a confirm is declined, because nobody agreed to it, while an alert or
  // beforeunload is accepted, so the page can carry on or be left.
  it.each([
    ['confirm', { DISPLAY: ':0' }, { exit: 1 }, { accept: false }],
    ['prompt', { DISPLAY: ':0' }, { exit: 1 }, { accept: false }],
    ['confirm', {}, {}, { accept: false }],
    ['alert', {}, {}, { accept: true }],
    ['beforeunload', {}, {}, { accept: true }],
  ] as const)('answers a page %s with %j and the dialog %j as %j', async (kind, env, scenario, expected) => {
    const pageDialogs = createZenityPageDialogs({
      env: withScenario(env, scenario),
      run: runProcess,
      program: FAKE_ZENITY,
    });
    expect(await pageDialogs.answer(kind, '确定？', '')).toEqual(expected);
  });

  it('turns filters into zenity filter arguments, leaving out unusable extensions', () => {
    expect(zenityFilterArg({ name: 'CLI 入口', extensions: ['*'] })).toBe('--file-filter=CLI 入口 | *');
    // The bar separates the name from the patterns, so one inside the name becomes a space. Of the
    // four extensions, 'c md' and '../x' are left out, and exe and cmd become patterns.
    expect(zenityFilterArg({ name: 'a|b', extensions: ['exe', 'c md', '../x', 'cmd'] })).toBe(
      '--file-filter=a b | *.exe *.cmd',
    );
    // With no usable extension left the answer is null, not a filter that would match nothing.
    expect(zenityFilterArg({ name: 'none', extensions: ['$(x)'] })).toBeNull();
  });
});

describe('systemOpener', () => {
  it.each([
    ['https://example.com/a?b', true],
    ['http://127.0.0.1:8788/x', true],
    ['http://127.9.9.9/', true],
    ['http://[::1]:3000/', true],
    ['http://localhost/', true],
    ['http://example.com/', false],
    ['http://10.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@example.com/', false],
    ['https://:pw@example.com/', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, allowed) => {
    expect(isOpenableUrl(url)).toBe(allowed);
  });

  it('launches xdg-open with one argument and refuses what it must not open', async () => {
    const launched: Array<[string, readonly string[], NodeJS.ProcessEnv]> = [];
    const opener = createXdgOpener({
      env: { PATH: '/bin', JUVAREL_INTAKE_FILE_KEY: 'k' },
      // Records the call and starts nothing; the reply stands for an xdg-open that ended with
      // success.
      launch: async (command, args, env) => {
        launched.push([command, args, env]);
        return { running: false, exitCode: 0, signal: null };
      },
    });
    await opener.openExternal('https://example.com/x');
    await opener.showItemInFolder('/data/logs/juvarel.log');
    await opener.openPath('/cases/a/../b/doc.pdf');
    // Showing an item opens its parent folder, /data/logs for the log file. Paths are normalised
    // first, so /cases/a/../b/doc.pdf arrives as /cases/b/doc.pdf.
    expect(launched.map(([command, args]) => [command, ...args])).toEqual([
      ['xdg-open', 'https://example.com/x'],
      ['xdg-open', '/data/logs'],
      ['xdg-open', '/cases/b/doc.pdf'],
    ]);
    expect(launched[0]?.[2]).toEqual({ PATH: '/bin' });
    await expect(opener.openExternal('http://example.com/')).rejects.toMatchObject({ code: 'E_SHELL_URL_REFUSED' });
    // A leading dash would make xdg-open read the path as an option. The unchanged count of three
    // below shows that both refusals happen before anything is launched.
    await expect(opener.openPath('--help')).rejects.toMatchObject({ code: 'E_SHELL_OPEN' });
    expect(launched).toHaveLength(3);
  });

  it('answers a missing xdg-open for links with E_SHELL_UNAVAILABLE', async () => {
    // The same missing program gives E_SHELL_OPEN when a file is opened, as a later test shows;
    // links have a code of their own.
    const opener = createXdgOpener({ env: {}, program: '/nonexistent/xdg-open' });
    await expect(opener.openExternal('https://example.com/')).rejects.toMatchObject({
      code: 'E_SHELL_UNAVAILABLE',
      message: expect.stringContaining('系统浏览器不可用'),
    });
  });

  describe('with xdg-open answering', () => {
    const tempDir = useTempDirs('juvarel-opener-');
    const FILE = '/cases/a/传票.pdf';

    /** The opener on the fake xdg-open, its scenario in a home folder of its own; its calls are logged. */
    function openerWith(scenario: Record<string, unknown>, watchMs = 60_000) {
      const home = tempDir();
      const log = path.join(home, 'calls.log');
      writeFileSync(path.join(home, '.fake-xdg-open.json'), JSON.stringify({ log, ...scenario }));
      const opener = createXdgOpener({ env: { PATH: process.env.PATH, HOME: home }, program: FAKE_XDG_OPEN, watchMs });
      // Before the first call there is no log file, which reads as an empty list.
      const calls = () =>
        existsSync(log)
          ? readFileSync(log, 'utf8')
              .trim()
              .split('\n')
              .map((line) => JSON.parse(line) as { args: string[]; pid: number })
          : [];
      return { opener, calls };
    }

    // Codes 2, 3 and 4 have their own explanations; another code, such as 9, gets the general one.
    // The code or signal stays in the text in each row.
    it.each([
      [{ exit: 2 }, '无法用系统程序打开：要打开的文件不存在（xdg-open 退出码 2）'],
      [{ exit: 3 }, '无法用系统程序打开：系统中没有可用来打开它的程序（xdg-open 退出码 3）'],
      [{ exit: 4 }, '无法用系统程序打开：打开它的程序运行失败（xdg-open 退出码 4）'],
      [{ exit: 9 }, '无法用系统程序打开：系统程序报告失败（xdg-open 退出码 9）'],
      [{ signal: 'SIGTERM' }, '无法用系统程序打开：系统程序被中止（xdg-open SIGTERM）'],
    ])('says why a file was not opened when xdg-open ends with %j', async (scenario, message) => {
      const { opener, calls } = openerWith(scenario);
      await expect(opener.openPath(FILE)).rejects.toMatchObject({ code: 'E_SHELL_OPEN', message });
      // Exactly one entry: a failure is not tried again.
      expect(calls().map((call) => call.args)).toEqual([[FILE]]);
    });

    it('says that xdg-open is missing', async () => {
      const opener = createXdgOpener({ env: { PATH: process.env.PATH }, program: '/nonexistent/xdg-open' });
      await expect(opener.openPath(FILE)).rejects.toMatchObject({
        code: 'E_SHELL_OPEN',
        message: '无法用系统程序打开：系统中没有安装 xdg-open（ENOENT）',
      });
    });

    it('takes a file as opened when xdg-open succeeds, or still runs the program it opened the file with', async () => {
      await expect(openerWith({ exit: 0 }).opener.openPath(FILE)).resolves.toBeUndefined();
      const staying = openerWith({ stay: true }, 100);
      await expect(staying.opener.openPath(FILE)).resolves.toBeUndefined();
      // The opener can resolve before the fake has written its log, so the entry is polled for.
      await expect.poll(() => staying.calls().length).toBe(1);
      // The fake keeps running by design and would outlive the test, so it is ended by the pid it
      // logged.
      process.kill(staying.calls()[0]!.pid, 'SIGKILL');
    });
  });
});

describe('resumeWatcher', () => {
  // Both clocks and the timer are driven by hand. The fake setInterval keeps the callback, advance
  // moves the clocks and then calls it once, and clearInterval forgets it, so running tells
  // whether the watcher still holds a timer.
  function setup() {
    let wall = 1_000_000;
    let mono = 0;
    let tick: (() => void) | null = null;
    const watch = createResumeWatcher({
      wallClock: () => wall,
      monotonic: () => mono,
      setInterval: (callback) => ((tick = callback), {}),
      clearInterval: () => (tick = null),
    });
    return {
      watch,
      advance(wallMs: number, monoMs: number) {
        wall += wallMs;
        mono += monoMs;
        tick?.();
      },
      running: () => tick !== null,
    };
  }

  it('tells of a wake-up when the wall clock jumped past the monotonic one', () => {
    const clock = setup();
    let resumes = 0;
    const stop = clock.watch(() => (resumes += 1));
    clock.advance(5_000, 5_000);
    // The clocks part by 60 ms here, which counts as ordinary drift.
    clock.advance(5_050, 4_990);
    expect(resumes).toBe(0);
    // The wall clock gains 3,595,000 ms on the monotonic one, as it does when a machine sleeps,
    // and the single tick reports one wake-up.
    clock.advance(3_600_000, 5_000);
    expect(resumes).toBe(1);
    stop();
    expect(clock.running()).toBe(false);
  });
});
