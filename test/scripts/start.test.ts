import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildMain } from '../../scripts/mainBuild.js';
import { buildRenderer } from '../../scripts/rendererBuild.js';
import { acquireSingleInstanceLock } from '../../src/main/shell/index.js';
import { connects } from '../helpers/loopback.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const READY_LINE = '[juvarel] 已启动';
/** What `npm start` needs of the application folder; its builds go into the copy's own renderer/dist and build. */
const APP_ENTRIES = [
  'package.json',
  'tsconfig.json',
  'bridgeScript.ts',
  'src',
  'renderer',
  'scripts',
  'assets',
  'skills',
];

/** A copy of the application folder, so that the start command's page build does not touch the suite's pages. */
function copyApplication(target: string): void {
  for (const entry of APP_ENTRIES) {
    fs.cpSync(path.resolve(entry), path.join(target, entry), {
      recursive: true,
      filter: (source) => !source.startsWith(path.resolve('renderer', 'dist')),
    });
  }
  fs.symlinkSync(fs.realpathSync('node_modules'), path.join(target, 'node_modules'));
}

function startCommand(appDir: string, dataDir: string, tmpDir: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    JUVAREL_HOME: dataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    JUVAREL_INTAKE_PORT: '',
    // The application's and the browser's temporary folders stay inside this test's.
    TMPDIR: tmpDir,
    // The sign-in that the gate page starts is refused at once on the loopback interface.
    JUVAREL_ENTERPRISE_AUTH_URL: 'http://127.0.0.1:9',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.JUVAREL_SMOKE;
  // A group of its own, so that a failed test ends npm, the application below it and a build it runs.
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: appDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const killAll = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  };
  let output = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters.filter((entry) => output.includes(entry.text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (text: string) =>
    Promise.race([
      output.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve })),
      exited.then(() => Promise.reject(new Error(`the start command ended before "${text}":\n${output}`))),
    ]);
  return { child, output: () => output, exited, waitFor, killAll };
}

// Each test copies the application, builds in it and starts it: minutes on a busy machine, not the default seconds.
describe('npm start', { timeout: 120_000 }, () => {
  const tempDir = useTempDirs();

  it('builds the pages and the main process, starts the application, and closes it in order when the start command gets SIGTERM', async () => {
    const appDir = tempDir();
    copyApplication(appDir);
    const dataDir = path.join(tempDir(), 'home');
    const app = startCommand(appDir, dataDir, tempDir());
    try {
      await app.waitFor(READY_LINE);
      expect(fs.existsSync(path.join(appDir, 'renderer', 'dist', 'workbench.js'))).toBe(true);
      expect(fs.existsSync(path.join(appDir, 'build', 'main', 'main.js'))).toBe(true);
      const intakePort = Number(/入站服务 http:\/\/127\.0\.0\.1:(\d+)/.exec(app.output())?.[1]);
      await expect(connects(intakePort)).resolves.toBe(true);
      // The signal goes to npm's own process, as `kill <pid of npm start>` sends it.
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      expect(app.output().split('[juvarel] WorkspaceCatalog.close() called').length - 1).toBe(1);
      expect(app.output()).not.toContain('退出清理失败');
      // Nothing of the application is left holding the data directory.
      const lock = await acquireSingleInstanceLock(dataDir);
      expect(lock.acquired).toBe(true);
      if (lock.acquired) await lock.release();
      await expect(connects(intakePort)).resolves.toBe(false);
    } finally {
      app.killAll();
    }
  });

  it('builds again and runs a main-process source edited since the last build, not the build before it', async () => {
    const appDir = tempDir();
    copyApplication(appDir);
    await buildRenderer({ appDir });
    await buildMain({ appDir });
    const entry = path.join(appDir, 'src', 'main', 'main.ts');
    const source = fs.readFileSync(entry, 'utf8');
    expect(source).toContain('已启动（数据目录');
    fs.writeFileSync(entry, source.replace('已启动（数据目录', '已启动（改过的源码；数据目录'));
    const app = startCommand(appDir, path.join(tempDir(), 'home'), tempDir());
    try {
      await app.waitFor('[juvarel] 已启动（改过的源码；');
      expect(app.output()).toContain('[juvarel] 主进程已构建');
      // The pages did not change, so they are not built again.
      expect(app.output()).not.toContain('页面脚本已构建');
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    } finally {
      app.killAll();
    }
  });
});
