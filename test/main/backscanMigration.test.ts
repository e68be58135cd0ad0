/**
 * The start-up migration of earlier backscan files, through the application's real entry in a process of its
 * own: the data folder and the home folder come from the environment as on a lawyer's machine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { saveConfig } from '../../src/core/adbSms/configStore.js';
import { AdbSyncStore } from '../../src/core/adbSms/store.js';
import { sha256 } from '../../src/core/smsIntake/security.js';
import { useTempDirs } from '../helpers/tempDirs.js';
import { headlessEnvironment } from './applicationHarness.js';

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

describe('the backscan files at start', () => {
  const tempDir = useTempDirs('juvarel-backscan-migration-');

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
    // The entry's own temporary folders (the browser driver's, the application's) stay inside this test's.
    const env = headlessEnvironment(dataDir, { HOME: home, JUVAREL_INTAKE_PORT: '', TMPDIR: tempDir() });

    const started = await runEntryUntilReady(env);
    expect(started.status).toBe(0);
    expect(started.output).toContain('[juvarel] 已从旧 userData 目录迁移 ADB 文件：adb-devices.json, adb-sync.sqlite');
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
  });
});
