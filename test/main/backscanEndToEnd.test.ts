/**
 * The backscan in the running application: the application's own start-up wiring with the real Chromium shell,
 * an allowlisted fake phone over the fake adb, and the real intake on loopback, driven from the backscan page.
 * The start-up migration of earlier backscan files, which needs the application's real entry, is tested beside
 * this file (`backscanMigration.test.ts`).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveConfig } from '../../src/core/adbSms/configStore.js';
import { appPageUrl } from '../../src/main/shell/appOrigin.js';
import type { ShellWindow } from '../../src/main/shell/types.js';
import { FAKE_ADB, FakeAdbHome, listing, rowLine } from '../core/adbSms/helpers.js';
import { headlessEnvironment, startApplication, textOf, waitForText } from './applicationHarness.js';

const DEVICE = 'android-lawyer-01';
const SERIAL = 'SER-1';
const TOKEN = '7a'.repeat(24);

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
  const made: string[] = [];
  const newTempDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-backscan-e2e-'));
    made.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function startWithPhone(options: { intakePort: string; ingestBase?: string; damagedDatabase?: boolean }) {
    const dataDir = path.join(newTempDir(), 'home');
    const fake = new FakeAdbHome(newTempDir());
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
    if (options.damagedDatabase)
      fs.writeFileSync(path.join(dataDir, 'adb', 'adb-sync.sqlite'), Buffer.alloc(4096, 'damaged '));
    const env = headlessEnvironment(dataDir, {
      JUVAREL_INTAKE_PORT: options.intakePort,
      JUVAREL_ADB_PATH: FAKE_ADB,
      HOME: fake.home,
    });
    const { shell, printed, stop } = await startApplication(dataDir, env);
    const [main] = shell.windows();
    return { dataDir, fake, main, printed, stop };
  }

  // One start serves both: the damaged database is set aside at start, and the backscan then runs on the new one.
  describe('started on a damaged backscan database', () => {
    let app: Awaited<ReturnType<typeof startWithPhone>>;
    beforeAll(async () => {
      app = await startWithPhone({ intakePort: '', damagedDatabase: true });
    });
    afterAll(async () => {
      await app?.stop();
    });

    it('sets the damaged database aside at start and makes a new one', () => {
      const target = path.join(app.dataDir, 'adb');
      expect(app.printed.join('\n')).toMatch(
        /\[juvarel\] 短信回扫数据库无法打开，已另存为 .*adb-sync\.sqlite\.broken-/,
      );
      expect(fs.readdirSync(target).filter((name) => name.startsWith('adb-sync.sqlite.broken-'))).toHaveLength(1);
    });

    it('backscans an allowlisted phone into the intake from the backscan page; a dry run submits nothing', async () => {
      const { dataDir, fake, main } = app;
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
    });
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
});
