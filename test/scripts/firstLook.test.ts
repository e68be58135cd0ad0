/**
 * `npm run first-look` as a newcomer runs it, headless: the command starts, the gate signs the stand-in
 * broker's lawyer in by itself, the court-notice road through the fake tool kit stages the summons of the fake
 * group chat, and Ctrl-C ends everything the command started. The test sees the window through a debugging
 * port that a browser wrapper (the shell's own browser setting) opens beside the application's pipe.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  READY_LINE,
  adbServerPort,
  firstLookLayout,
  localDayAfter,
  watchAdbServer,
} from '../../scripts/first-look.js';
import { resolveShellSettings } from '../../src/main/shell/shellSettings.js';
import { BROWSER_PROFILE_DIR_NAME, acquireSingleInstanceLock } from '../../src/main/shell/index.js';
import { connects } from '../helpers/loopback.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const WAIT = { timeout: 60_000 };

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
 * temporary folder at `tmp` and a browser whose window the test can reach.
 */
function newcomersEnvironment(tmp: string, usersDataDir: string, browserDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: tmp,
    JUVAREL_HOME: usersDataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    JUVAREL_SHELL_BROWSER: browserWithDebuggingPort(browserDir),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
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

  it('signs the stand-in lawyer in at the gate, stages the summons of the fake group chat at a pull, and ends everything at Ctrl-C', async () => {
    const tmp = tempDir();
    // The user's own data directory, which the first look must leave alone.
    const usersDataDir = tempDir();
    const run = startFirstLook(newcomersEnvironment(tmp, usersDataDir, tempDir()));
    try {
      const ready = await readyRun(run, tmp);
      const [, fileName, caseNo, hearingDate] = await run.waitFor(/内有一条法院通知：(\S+?)，案号 (\S+?)，(\S+) /);
      // A few days ahead of the day the command started on (yesterday, when the test crossed midnight).
      const today = new Date();
      expect([localDayAfter(today, 5), localDayAfter(today, 4)]).toContain(hearingDate);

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
      await page.locator('#btn-feishu-preview').click(WAIT);
      await expect.poll(() => page.locator('#feishu-preview-status').textContent(), WAIT).toContain('预览完成');
      await page.locator('#btn-feishu-preview-confirm').click(WAIT);
      await expect.poll(() => page.locator('#feishu-preview-status').textContent(), WAIT).toContain('范围已确认');
      await page.locator('nav [data-view="pending"]').dispatchEvent('click');
      await page.locator('#btn-pending-pull').click(WAIT);
      const row = page.locator('#feishu-pending-list .pending-row');
      await expect.poll(() => row.textContent(), WAIT).toContain(fileName);
      expect(await row.textContent()).toContain(caseNo);
      const pending = fs.readFileSync(path.join(ready.layout.dataDir, 'feishu', 'pending.json'), 'utf8');
      expect(pending).toContain(hearingDate);

      run.signal('group', 'SIGINT');
      await expectEverythingEnded(run, ready);
      expect(fs.readdirSync(usersDataDir)).toEqual([]);
    } finally {
      await endRun(run, tmp);
    }
  }, 240_000);

  it('closes the application and the broker when npm alone gets SIGTERM', async () => {
    const tmp = tempDir();
    const run = startFirstLook(newcomersEnvironment(tmp, tempDir(), tempDir()));
    try {
      const ready = await readyRun(run, tmp);
      run.signal('npm', 'SIGTERM');
      await expectEverythingEnded(run, ready);
    } finally {
      await endRun(run, tmp);
    }
  }, 240_000);
});

describe('adb’s server at the first look’s end', () => {
  const tempDir = useTempDirs('juvarel-first-look-adb-');
  const FAKE_ADB = path.resolve('test/fakes/adb');

  it.each([
    [{}, 5037],
    [{ ANDROID_ADB_SERVER_PORT: '5038' }, 5038],
    [{ ANDROID_ADB_SERVER_PORT: 'x' }, null],
    [{ ADB_SERVER_SOCKET: 'tcp:localhost:5037' }, null],
  ])('finds the server that adb started with %j talks to at %s', (env, port) => {
    expect(adbServerPort(env)).toBe(port);
  });

  const listen = (server: net.Server, port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const close = (server: net.Server) =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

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
      const calls = fs.existsSync(log)
        ? fs.readFileSync(log, 'utf8').trim().split('\n').map((entry) => (JSON.parse(entry) as { args: string[] }).args)
        : [];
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
