import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsPathFor } from '../../src/core/localConfig.js';
import { startFakeBroker } from '../fakes/enterpriseBroker.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const MAIN = path.resolve('src/main/main.ts');
const READY_LINE = '[juvarel] 已启动';

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** resolves once the output holds the text */
  waitFor: (text: string) => Promise<void>;
}

function startApp(dataDir: string, tmpDir: string, extraEnv: NodeJS.ProcessEnv = {}): Started {
  // The intake listens on a port the system chooses, never on the default one a running copy may hold.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The application's and the browser's temporary folders stay inside the test's own.
    TMPDIR: tmpDir,
    ...extraEnv,
    JUVAREL_HOME: dataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    JUVAREL_INTAKE_PORT: '',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.JUVAREL_SMOKE;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of waiters.filter((w) => text.includes(w.text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (wanted) =>
      text.includes(wanted) ? Promise.resolve() : new Promise((resolve) => waiters.push({ text: wanted, resolve })),
  };
}

const logRecords = (dataDir: string): { event: string; details: { code?: string } }[] =>
  fs
    .readFileSync(path.join(dataDir, 'logs', 'juvarel.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('main', () => {
  const tempDir = useTempDirs();

  it('starts on a fresh data directory up to the main window, and closes once on SIGTERM', async () => {
    const dataDir = path.join(tempDir(), 'home');
    const broker = await startFakeBroker();
    const app = startApp(dataDir, tempDir(), { JUVAREL_ENTERPRISE_AUTH_URL: broker.url });
    try {
      await Promise.race([app.waitFor(READY_LINE), app.exited.then(() => Promise.reject(new Error(app.output())))]);
      const records = logRecords(dataDir);
      expect(records.slice(0, 2).map((record) => record.event)).toEqual(['app.start', 'skills.sync']);
      // The workbench asks for components this build lacks; those refusals are the only errors.
      for (const record of records.filter((entry) => entry.event === 'ipc.error')) {
        expect(record.details.code).toMatch(/^E_[A-Z_]+_UNAVAILABLE$/);
      }
      expect(fs.existsSync(path.join(dataDir, 'workspace', 'catalog.db'))).toBe(true);
      expect(app.output()).toMatch(/\[juvarel\] artifact loopback listening on 127\.0\.0\.1:\d+/);
      expect(app.output()).toMatch(
        /\[juvarel\] 已启动（数据目录 .+；无界面模式（headless）；入站服务 http:\/\/127\.0\.0\.1:\d+）/,
      );
      app.child.kill('SIGTERM');
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      expect(app.output().split('[juvarel] WorkspaceCatalog.close() called').length - 1).toBe(1);
      expect(app.output()).not.toContain('退出清理失败');
    } finally {
      app.child.kill('SIGKILL');
      await broker.close();
    }
  });

  it('prints why a start failed and exits with status 1 instead of waiting', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(settingsPathFor(dataDir), '{ not json');
    const app = startApp(dataDir, tempDir());
    try {
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('[juvarel] 启动失败：设置文件无法解析');
      expect(app.output()).not.toContain(READY_LINE);
    } finally {
      app.child.kill('SIGKILL');
    }
  });

  it('ends a start whose browser cannot start, after closing in order what was made while it launched', async () => {
    const dataDir = tempDir();
    const notABrowser = path.join(tempDir(), 'chromium');
    fs.writeFileSync(notABrowser, 'not a program');
    const app = startApp(dataDir, tempDir(), { JUVAREL_SHELL_BROWSER: notABrowser });
    try {
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('[juvarel] 启动失败：');
      expect(app.output()).not.toContain(READY_LINE);
      // The catalog was made meanwhile, and the ordered close ran once for it.
      expect(app.output().split('[juvarel] WorkspaceCatalog.close() called').length - 1).toBe(1);
    } finally {
      app.child.kill('SIGKILL');
    }
  });
});
