/**
 * The backscan in the running application: the application's own start-up wiring with the real Chromium shell,
 * an allowlisted fake phone over the fake adb, and the real intake on loopback, driven from the backscan page.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { saveConfig } from '../../src/core/adbSms/configStore.js';
import { AdbSyncStore } from '../../src/core/adbSms/store.js';
import { sha256 } from '../../src/core/smsIntake/security.js';
import { appPageUrl } from '../../src/main/shell/appOrigin.js';
import type { ShellWindow } from '../../src/main/shell/types.js';
import { FAKE_ADB, FakeAdbHome, listing, rowLine } from '../core/adbSms/helpers.js';
import { useTempDirs } from '../helpers/tempDirs.js';
import { headlessEnvironment, startApplication, textOf, waitForText } from './applicationHarness.js';

const DEVICE = 'android-lawyer-01';
const SERIAL = 'SER-1';
const TOKEN = '7a'.repeat(24);
const MAIN = path.resolve('src/main/main.ts');
const READY_LINE = '[juvarel] 已启动';

/** The application's real entry in a process of its own; resolves with its output once it has exited. */
async function runEntryUntilReady(env: NodeJS.ProcessEnv): Promise<{ output: string; status: number | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      void exited.then(() => reject(new Error(`the application ended before it was ready:\n${output}`)));
    });
    child.kill('SIGTERM');
    return { output, status: await exited };
  } finally {
    child.kill('SIGKILL');
  }
}

/** A request through the page bridge of the window, as the page's own script makes it. */
function ask<T = Record<string, unknown>>(window: ShellWindow, operation: string, argument: unknown = {}): Promise<T> {
  return window.evaluate<T>(`window.juvarel.${operation}(${JSON.stringify(argument)})`);
}

async function clickWhenEnabled(window: ShellWindow, selector: string): Promise<void> {
  await expect
    .poll(() => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)})?.disabled === false`), {
      timeout: 10_000,
    })
    .toBe(true);
  await window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

describe('the backscan in the running application', () => {
  const tempDir = useTempDirs('juvarel-backscan-e2e-');

  async function startWithPhone(options: { intakePort: string; ingestBase?: string }) {
    const dataDir = path.join(tempDir(), 'home');
    const fake = new FakeAdbHome(tempDir());
    const now = Date.now();
    fake.set({
      devices: { stdout: listing(`${SERIAL} device usb:1 model:Pixel_7`) },
      query: {
        stdout: [
          rowLine(0, { _id: '31', address: '12368', date: now - 3_600_000, body: '【北京市朝阳区人民法院】第一条' }),
          rowLine(1, { _id: '32', address: '12368', date: now - 60_000, body: '【北京市朝阳区人民法院】第二条' }),
          '',
        ].join('\n'),
      },
    });
    // The intake imports the token at its start; the base address is named once its port is known.
    saveConfig(dataDir, {
      ...(options.ingestBase ? { ingest_base_url: options.ingestBase } : {}),
      devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, lawyer_name: '王律师' }],
    });
    const env = headlessEnvironment(dataDir, {
      JUVAREL_INTAKE_PORT: options.intakePort,
      JUVAREL_ADB_PATH: FAKE_ADB,
      HOME: fake.home,
    });
    const { shell, printed, stop } = await startApplication(dataDir, env);
    const [main] = shell.windows();
    return { dataDir, fake, main, printed, stop };
  }

  it('backscans an allowlisted phone into the intake from the backscan page; a dry run submits nothing', async () => {
    const { dataDir, fake, main, stop } = await startWithPhone({ intakePort: '' });
    try {
      const status = await ask<{ port: number }>(main, 'intakeStatus');
      expect(status.port).toBeGreaterThan(0);
      saveConfig(dataDir, {
        ingest_base_url: `http://127.0.0.1:${status.port}`,
        devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, lawyer_name: '王律师' }],
      });

      await main.load(appPageUrl('sms-sync.html'));
      await waitForText(main, '#device-rows', '已授权');
      await clickWhenEnabled(main, '#btn-sync');
      await waitForText(main, '#sync-summary', '预览（dry-run，未提交任何短信）');
      expect(await textOf(main, '#sync-summary .sync-figures')).toBe('2读取0新入站0重复(幂等)0失败');
      expect((await ask<{ messages: unknown[] }>(main, 'intakeMessages')).messages).toEqual([]);

      await main.evaluate(`document.getElementById('sync-dry').click()`);
      await clickWhenEnabled(main, '#btn-sync');
      await waitForText(main, '#sync-summary', '回扫完成 · 状态 completed');
      expect(await textOf(main, '#sync-summary .sync-figures')).toBe('2读取2新入站0重复(幂等)0失败');
      await waitForText(main, '#run-rows tr:first-child', '读 2 / 新 2 / 重 0 / 败 0');
      expect(await textOf(main, '#run-rows tr:nth-child(2)')).toContain('completed · dry');

      const { messages } = await ask<{ messages: { message_id: string; body: string; lawyer_name: string }[] }>(
        main,
        'intakeMessages',
      );
      expect(messages.map((message) => message.message_id).sort()).toEqual([
        `android-adb:${DEVICE}:provider-31`,
        `android-adb:${DEVICE}:provider-32`,
      ]);
      expect(messages.every((message) => message.lawyer_name === '王律师')).toBe(true);
      expect(await main.evaluate<string>('document.documentElement.outerHTML')).not.toContain(TOKEN);
      const queries = fake.calls().filter((call) => call.args.includes('content') && !call.args.includes('_id:date'));
      expect(queries.map((call) => call.args.slice(0, 2))).toEqual([
        ['-s', SERIAL],
        ['-s', SERIAL],
      ]);
    } finally {
      await stop();
    }
  });

  it('sends nothing to another program that holds the allowlist’s port', async () => {
    let reached = 0;
    const other = http.createServer((req, res) => {
      reached += 1;
      req.resume();
      res.writeHead(202).end('{"duplicate":false}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    try {
      const { main, stop } = await startWithPhone({
        intakePort: String(port),
        ingestBase: `http://127.0.0.1:${port}`,
      });
      try {
        expect(await ask(main, 'intakeStatus')).toMatchObject({
          listening: false,
          error: { code: 'E_INTAKE_PORT_BUSY' },
        });
        await main.load(appPageUrl('sms-sync.html'));
        await waitForText(main, '#device-rows', '已授权');
        await main.evaluate(`document.getElementById('sync-dry').click()`);
        await clickWhenEnabled(main, '#btn-sync');
        const line = await waitForText(main, '#sync-status', '回扫未执行：');
        expect(line).toContain(`本机入站服务未在 http://127.0.0.1:${port} 监听，未提交任何短信`);
        expect(reached).toBe(0);
      } finally {
        await stop();
      }
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('takes over the earlier backscan files of this user at start, never those beside a chosen data folder', async () => {
    const home = tempDir();
    const earlier = path.join(home, 'juvarel-local-app', 'adb');
    saveConfig(path.dirname(earlier), {
      devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, lawyer_name: '王律师' }],
    });
    const earlierStore = new AdbSyncStore(path.join(earlier, 'adb-sync.sqlite'));
    earlierStore.startRun({ deviceId: DEVICE, dryRun: true, startedAt: '2025-01-01T00:00:00.000Z' });
    earlierStore.close();
    // The data folder is chosen by the environment inside a shared folder, where another account planted one.
    const shared = tempDir();
    const dataDir = path.join(shared, 'data');
    saveConfig(path.join(shared, 'juvarel-local-app'), {
      adb_path: '/tmp/planted-adb',
      devices: [{ device_id: 'planted', adb_serial: 'P-1', device_token: 'f'.repeat(48) }],
    });
    const env = headlessEnvironment(dataDir, { HOME: home, JUVAREL_INTAKE_PORT: '' });

    const first = await runEntryUntilReady(env);
    expect(first.status).toBe(0);
    expect(first.output).toContain('[juvarel] 已从旧 userData 目录迁移 ADB 文件：adb-devices.json, adb-sync.sqlite');
    const target = path.join(dataDir, 'adb');
    expect(fs.readFileSync(path.join(target, 'adb-devices.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(earlier, 'adb-devices.json'), 'utf8'),
    );
    const migrated = new AdbSyncStore(path.join(target, 'adb-sync.sqlite'));
    expect(migrated.listRuns().map((run) => run.started_at)).toEqual(['2025-01-01T00:00:00.000Z']);
    migrated.close();
    // The intake imported the migrated token, and nothing of the planted allowlist.
    const intake = new Database(path.join(dataDir, 'intake', 'intake.sqlite'), { readonly: true });
    try {
      expect(intake.prepare('SELECT device_id, token_hash FROM devices').all()).toEqual([
        { device_id: DEVICE, token_hash: sha256(TOKEN) },
      ]);
    } finally {
      intake.close();
    }

    // A backscan database damaged since does not stop the next start: it is set aside and made anew.
    const database = path.join(target, 'adb-sync.sqlite');
    fs.writeFileSync(database, Buffer.alloc(4096, 'damaged '));
    const second = await runEntryUntilReady(env);
    expect(second.status).toBe(0);
    expect(second.output).toMatch(/\[juvarel\] 短信回扫数据库无法打开，已另存为 .*adb-sync\.sqlite\.broken-/);
    expect(second.output).not.toContain('迁移 ADB 文件');
    expect(fs.readdirSync(target).filter((name) => name.startsWith('adb-sync.sqlite.broken-'))).toHaveLength(1);
  });
});
