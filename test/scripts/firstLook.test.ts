/**
 * `npm run first-look` as a newcomer runs it, headless: the command starts, the gate signs the stand-in
 * broker's lawyer in by itself, the court-notice road through the fake tool kit stages the summons of the fake
 * group chat, the backscan page points at the first look's own intake, and Ctrl-C ends everything the command
 * started, adb's server included. The test sees the window through a debugging port that a browser wrapper (the
 * shell's own browser setting) opens beside the application's pipe; adb is the tests' fake, on a server port of
 * the test's choosing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  READY_LINE,
  type ReadyFacts,
  adbServerPort,
  firstLookLayout,
  localDayAfter,
  pointBackscanAtIntake,
  readStartLine,
  readyLines,
  watchAdbServer,
} from '../../scripts/first-look.js';
import { configPathFor, loadConfig, saveConfig as saveAllowlist } from '../../src/core/adbSms/configStore.js';
import { resolveShellSettings } from '../../src/main/shell/shellSettings.js';
import { BROWSER_PROFILE_DIR_NAME, acquireSingleInstanceLock } from '../../src/main/shell/index.js';
import { connects } from '../helpers/loopback.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const WAIT = { timeout: 60_000 };
const FAKE_ADB = path.resolve('test/fakes/adb');

const listen = (server: net.Server, port: number) =>
  new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
const close = (server: net.Server) =>
  new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await listen(server, 0);
  const { port } = server.address() as net.AddressInfo;
  await close(server);
  return port;
}

/** The arguments of each call that the fake adb logged to `log`. */
function adbCalls(log: string): string[][] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((entry) => (JSON.parse(entry) as { args: string[] }).args);
}

/**
 * The tests' fake adb as `adb` in `folder`, which goes on the newcomer's search path, logging its calls, and the
 * port of its server, free as the command starts: no real adb and no real adb server take part.
 */
async function fakeAdb(folder: string) {
  const log = path.join(folder, 'adb.log');
  // The fake reads its scenario from $HOME; only adb is given this one.
  fs.writeFileSync(path.join(folder, '.fake-adb.json'), JSON.stringify({ log }));
  fs.writeFileSync(path.join(folder, 'adb'), `#!/bin/sh\nHOME='${folder}' exec '${FAKE_ADB}' "$@"\n`, { mode: 0o755 });
  return { bin: folder, port: await freePort(), calls: () => adbCalls(log) };
}

type FakeAdb = Awaited<ReturnType<typeof fakeAdb>>;

/** A browser command that runs the shell's Chromium with a debugging port of the system's choosing. */
function browserWithDebuggingPort(folder: string): string {
  const wrapper = path.join(folder, 'chromium');
  const real = resolveShellSettings(process.env).executablePath;
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

function startFirstLook(env: NodeJS.ProcessEnv) {
  // npm and the command in a group of their own, as a terminal's foreground job, so that a Ctrl-C can be sent.
  const child: ChildProcess = spawn('npm', ['run', 'first-look'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  /** The first match of `pattern` (a text, or an expression) in the output, once it is there. */
  const waitFor = async (pattern: RegExp | string): Promise<string[]> => {
    for (;;) {
      const found = typeof pattern === 'string' ? (output.includes(pattern) ? [pattern] : null) : pattern.exec(output);
      if (found) return found;
      if (ended) throw new Error(`the command ended before ${pattern}:\n${output}`);
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
    }
  };
  /** Ctrl-C in the terminal: SIGINT to the foreground group. `kill <pid of npm>`: SIGTERM to npm alone. */
  const signal = (to: 'group' | 'npm', name: NodeJS.Signals): void => {
    try {
      process.kill(to === 'group' ? -child.pid! : child.pid!, name);
    } catch {
      // It has ended already.
    }
  };
  return { output: () => output, exited, waitFor, signal, ended: () => ended };
}

type FirstLookRun = ReturnType<typeof startFirstLook>;

/**
 * The environment of a newcomer's headless run whose own data directory is `usersDataDir`, with the system's
 * temporary folder at `tmp`, a browser whose window the test can reach and the fake adb.
 */
function newcomersEnvironment(tmp: string, usersDataDir: string, browserDir: string, adb: FakeAdb): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: tmp,
    PATH: `${adb.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    ANDROID_ADB_SERVER_PORT: String(adb.port),
    JUVAREL_HOME: usersDataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    JUVAREL_SHELL_BROWSER: browserWithDebuggingPort(browserDir),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ADB_SERVER_SOCKET;
  delete env.JUVAREL_SMOKE;
  return env;
}

/**
 * Ends a run that a failed test left running, and whatever of it outlived the command, so that one failure
 * does not leave the application running.
 */
async function endRun(run: FirstLookRun, tmp: string): Promise<void> {
  if (!run.ended()) {
    run.signal('group', 'SIGINT');
    await run.exited;
  }
  for (const pid of processesWithTmp(tmp)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** What the ready command tells: its folders, and the ports of the broker and of the intake. */
async function readyRun(run: FirstLookRun, tmp: string) {
  await run.waitFor(READY_LINE);
  const root = (await run.waitFor(/试用目录 (\S+) 保留/))[1]!;
  expect(path.dirname(root)).toBe(tmp);
  return {
    tmp,
    layout: firstLookLayout(root),
    brokerPort: Number((await run.waitFor(/登录服务（替身）：http:\/\/127\.0\.0\.1:(\d+)\//))[1]),
    intakePort: Number((await run.waitFor(/入站服务 http:\/\/127\.0\.0\.1:(\d+)/))[1]),
  };
}

/** After the command's end: no process of the first look, the broker and the intake closed, the data free. */
async function expectEverythingEnded(run: FirstLookRun, ready: Awaited<ReturnType<typeof readyRun>>) {
  expect(await run.exited).toBe(0);
  expect(run.output()).toContain('[first-look] 已结束（应用退出状态 0）');
  await expect.poll(() => processesWithTmp(ready.tmp), WAIT).toEqual([]);
  await expect(connects(ready.brokerPort)).resolves.toBe(false);
  await expect(connects(ready.intakePort)).resolves.toBe(false);
  const lock = await acquireSingleInstanceLock(ready.layout.dataDir);
  expect(lock.acquired).toBe(true);
  if (lock.acquired) await lock.release();
}

/**
 * The processes whose environment names `tmp` as the temporary folder: everything the command started, which
 * all inherit the command's environment.
 */
function processesWithTmp(tmp: string): string[] {
  const wanted = `TMPDIR=${tmp}`;
  return fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted);
    } catch {
      // Gone meanwhile, or not ours to read.
      return false;
    }
  });
}

describe('npm run first-look', () => {
  const tempDir = useTempDirs('juvarel-first-look-test-');

  it('signs the stand-in lawyer in, stages the summons with its words as summary, shows its own intake on the backscan page, and ends everything at Ctrl-C', async () => {
    const tmp = tempDir();
    // The user's own data directory, which the first look must leave alone.
    const usersDataDir = tempDir();
    const adb = await fakeAdb(tempDir());
    const adbServer = net.createServer((socket) => socket.destroy());
    const run = startFirstLook(newcomersEnvironment(tmp, usersDataDir, tempDir(), adb));
    try {
      const ready = await readyRun(run, tmp);
      const [, fileName, caseNo, hearingDate] = await run.waitFor(/内有一条法院通知：(\S+?)，案号 (\S+?)，(\S+) /);
      // A few days ahead of the day the command started on (yesterday, when the test crossed midnight).
      const today = new Date();
      expect([localDayAfter(today, 5), localDayAfter(today, 4)]).toContain(hearingDate);
      // Headless, it says so instead of sending the newcomer to menus no one can see.
      expect(run.output()).toContain('[first-look] 窗口：无界面模式（headless）——设置了 JUVAREL_SHELL_HEADLESS=1');
      expect(run.output()).not.toContain('[first-look] 接下来：');

      const portFile = path.join(ready.layout.dataDir, BROWSER_PROFILE_DIR_NAME, 'DevToolsActivePort');
      await expect.poll(() => fs.existsSync(portFile), WAIT).toBe(true);
      const debuggingPort = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
      const page = browser.contexts()[0]!.pages()[0]!;
      // Signed in at the gate's poll, the personal lark-cli check passed, and the gate left for the workbench.
      await expect.poll(() => page.url(), WAIT).toContain('/workbench.html');
      await expect.poll(() => page.locator('#account-user-name').textContent(), WAIT).toBe('张律师');

      // 设置 → 飞书连接: preview the range (the preflight runs first), confirm it; then pull from the pending center.
      await page.locator('nav [data-view="settings"]').dispatchEvent('click');
      await page.locator('#settings-tab-feishu').click();
      await expect
        .poll(() => page.locator('#feishu-auth-status').getAttribute('data-status'), WAIT)
        .toBe('authenticated');
      // The group holds the one message, as the ready line says.
      await page.locator('#btn-feishu-preview').click(WAIT);
      await expect.poll(() => page.locator('#feishu-preview-status').textContent(), WAIT).toContain('预览完成：1 条消息、1 个法院链接');
      await page.locator('#btn-feishu-preview-confirm').click(WAIT);
      await expect.poll(() => page.locator('#feishu-preview-status').textContent(), WAIT).toContain('范围已确认');
      await page.locator('nav [data-view="pending"]').dispatchEvent('click');
      await page.locator('#btn-pending-pull').click(WAIT);
      const row = page.locator('#feishu-pending-list .pending-row');
      await expect.poll(() => row.textContent(), WAIT).toContain(fileName);
      expect(await row.textContent()).toContain(caseNo);
      const pending = fs.readFileSync(path.join(ready.layout.dataDir, 'feishu', 'pending.json'), 'utf8');
      expect(pending).toContain(hearingDate);

      // The review drawer's summary is the summons' text, as the stand-in extractor reads it from the PDF.
      await row.locator('.button.primary').click(WAIT);
      const summary = page.locator('#feishu-review-summary');
      await expect.poll(() => summary.textContent(), WAIT).toContain(`案号：${caseNo}`);
      const [year, month, day] = hearingDate.split('-').map(Number);
      expect(await summary.textContent()).toMatch(
        new RegExp(`^# 文书摘要\n[^]*北京市朝阳区人民法院\n传\u3000票\n[^]*应到时间：${year}年${month}月${day}日 09:30\n`),
      );
      expect(await summary.textContent()).not.toMatch(/%PDF|\/Type|endobj/);

      // 短信回扫 shows, and would submit to, the intake of this first look; the page asked the fake adb.
      expect(loadConfig(ready.layout.dataDir).ingest_base_url).toBe(`http://127.0.0.1:${ready.intakePort}`);
      await page.locator('nav a[href="sms-sync.html"]').dispatchEvent('click');
      await expect
        .poll(() => page.locator('#config-line').textContent(), WAIT)
        .toContain(`入站 http://127.0.0.1:${ready.intakePort}`);
      expect(adb.calls().map((args) => args[0])).toContain('devices');
      // A real adb's listing starts its server, which would outlive the application: the first look ends it.
      await listen(adbServer, adb.port);

      run.signal('group', 'SIGINT');
      await expectEverythingEnded(run, ready);
      expect(run.output()).toContain(`[first-look] 已结束本次试用启动的 adb 服务（127.0.0.1:${adb.port}）`);
      expect(adb.calls().at(-1)).toEqual(['kill-server']);
      expect(fs.readdirSync(usersDataDir)).toEqual([]);
    } finally {
      await close(adbServer);
      await endRun(run, tmp);
    }
  }, 240_000);

  it('closes the application and the broker when npm alone gets SIGTERM', async () => {
    const tmp = tempDir();
    const adb = await fakeAdb(tempDir());
    const run = startFirstLook(newcomersEnvironment(tmp, tempDir(), tempDir(), adb));
    try {
      const ready = await readyRun(run, tmp);
      run.signal('npm', 'SIGTERM');
      await expectEverythingEnded(run, ready);
      // No adb server came up meanwhile, so none is ended.
      expect(adb.calls()).toEqual([]);
    } finally {
      await endRun(run, tmp);
    }
  }, 240_000);
});

describe('adb’s server at the first look’s end', () => {
  const tempDir = useTempDirs('juvarel-first-look-adb-');

  it.each([
    [{}, 5037],
    [{ ANDROID_ADB_SERVER_PORT: '5038' }, 5038],
    [{ ANDROID_ADB_SERVER_PORT: 'x' }, null],
    [{ ADB_SERVER_SOCKET: 'tcp:localhost:5037' }, null],
  ])('finds the server that adb started with %j talks to at %s', (env, port) => {
    expect(adbServerPort(env)).toBe(port);
  });

  it.each([
    ['ran before it began', true, 'search path', false],
    ['was started meanwhile, through adb on the search path', false, 'search path', true],
    ['was started meanwhile, through the adb the allowlist names', false, 'allowlist', true],
    ['never ran', false, 'search path', false],
  ] as const)('ends the server only when it %s', async (_case, ranBefore, adbFrom, startedMeanwhile) => {
    const home = tempDir();
    const dataDir = tempDir();
    const bin = tempDir();
    const log = path.join(home, 'adb.log');
    fs.writeFileSync(path.join(home, '.fake-adb.json'), JSON.stringify({ log }));
    if (adbFrom === 'allowlist') {
      fs.mkdirSync(path.join(dataDir, 'adb'));
      fs.writeFileSync(path.join(dataDir, 'adb', 'adb-devices.json'), JSON.stringify({ version: 1, adb_path: FAKE_ADB, devices: [] }));
    } else {
      fs.symlinkSync(FAKE_ADB, path.join(bin, 'adb'));
    }
    // The server stands in on a port of the system's choosing, named to adb as its own.
    const server = net.createServer();
    await listen(server, 0);
    const port = (server.address() as net.AddressInfo).port;
    if (!ranBefore) await close(server);
    try {
      const watch = await watchAdbServer(
        { PATH: `${bin}${path.delimiter}${process.env.PATH}`, HOME: home, ANDROID_ADB_SERVER_PORT: String(port) },
        dataDir,
      );
      if (startedMeanwhile) await listen(server, port);
      const line = await watch.end();
      const calls = adbCalls(log);
      expect({ line, calls }).toEqual(
        startedMeanwhile
          ? { line: `[first-look] 已结束本次试用启动的 adb 服务（127.0.0.1:${port}）`, calls: [['kill-server']] }
          : { line: null, calls: [] },
      );
    } finally {
      await close(server);
    }
  });
});

describe('what the first look tells once the application has started', () => {
  const tempDir = useTempDirs('juvarel-first-look-ready-');
  const STARTED = '[juvarel] 已启动（数据目录 /tmp/juvarel-first-look-x/data；';

  it.each([
    [`${STARTED}无界面模式（headless）；入站服务 http://127.0.0.1:41234）`, true, 'http://127.0.0.1:41234'],
    [`${STARTED}桌面窗口；入站服务 http://127.0.0.1:8788）`, false, 'http://127.0.0.1:8788'],
    [`${STARTED}桌面窗口；入站服务未启动（E_INTAKE_PORT_BUSY））`, false, null],
  ])('reads the window mode and the intake from %s', (line, headless, intakeBaseUrl) => {
    expect(readStartLine(line)).toEqual({ headless, intakeBaseUrl });
  });

  const facts = (headless: boolean, env: NodeJS.ProcessEnv): ReadyFacts => ({
    layout: firstLookLayout('/tmp/juvarel-first-look-x'),
    brokerUrl: 'http://127.0.0.1:40000/juvarel-auth/index.php',
    lawyer: '张律师',
    notice: {
      messageId: 'om_1',
      chatId: 'oc_1',
      fileName: '传票.pdf',
      court: '北京市朝阳区人民法院',
      caseNo: '（2026）京0105民初4711号',
      cause: '买卖合同纠纷',
      summoned: '乙公司',
      hearingDate: '2026-05-10',
      hearingTime: '09:30',
      room: '第三法庭',
    },
    start: { headless, intakeBaseUrl: 'http://127.0.0.1:41234' },
    env,
    allowlistLine: '[first-look] 回扫白名单：…',
  });

  it.each([
    ['a desktop window', false, { DISPLAY: ':0' }, '[first-look] 接下来：左上角菜单 → 设置', null],
    [
      'a headless window for want of a display',
      true,
      {},
      '[first-look] 窗口：无界面模式（headless）——本会话没有图形桌面（DISPLAY、WAYLAND_DISPLAY 均未设置）',
      '请在图形桌面会话中运行 npm run first-look。',
    ],
    [
      'a window made headless by the shell setting',
      true,
      { DISPLAY: ':0', JUVAREL_SHELL_HEADLESS: '1' },
      '[first-look] 窗口：无界面模式（headless）——设置了 JUVAREL_SHELL_HEADLESS=1',
      '请在图形桌面会话中运行 npm run first-look，且不设 JUVAREL_SHELL_HEADLESS=1。',
    ],
  ])('with %s, tells what to do in it', (_case, headless, env, modeLine, needed) => {
    const lines = readyLines(facts(headless, env));
    expect(lines[0]).toMatch(/^\[first-look\] 就绪：/);
    expect(lines).toContain('[first-look] 回扫白名单：…');
    const told = lines.find((line) => line.startsWith(modeLine));
    expect(told).toBeDefined();
    if (needed === null) {
      expect(lines.join('\n')).not.toContain('无界面');
    } else {
      expect(told).toContain(needed);
      // The steps are still there, for the desktop session, but not as what to do next here.
      expect(lines.some((line) => line.startsWith('[first-look] 接下来：'))).toBe(false);
      expect(lines).toContainEqual(expect.stringMatching(/^\[first-look\] 在桌面窗口中的步骤：左上角菜单/));
    }
  });

  it('points the backscan allowlist at the intake, keeping what the file held', () => {
    const dataDir = tempDir();
    saveAllowlist(dataDir, { adb_path: '/opt/adb' });
    const line = pointBackscanAtIntake(dataDir, 'http://127.0.0.1:41234');
    expect(line).toContain(configPathFor(dataDir));
    expect(loadConfig(dataDir)).toMatchObject({
      adb_path: '/opt/adb',
      ingest_base_url: 'http://127.0.0.1:41234',
      devices: [],
    });
  });

  it('leaves the allowlist alone when the intake did not start', () => {
    const dataDir = tempDir();
    expect(pointBackscanAtIntake(dataDir, null)).toContain('入站服务未启动');
    expect(fs.existsSync(configPathFor(dataDir))).toBe(false);
  });
});
