/**
 * Headless device check: proves the backscan's chain on a real phone (allowlist, device listing, inbox
 * query, parsing, normalisation, summary) with one dry run of the last 24 hours through an ordinary backscan
 * controller on a throw-away data directory. It never opens the lawyer's data directory, submits nothing and
 * needs no token; it prints counts, codes and row hashes only, never SMS text.
 *
 * Run: npx tsx scripts/run_t008_checks.ts
 * Environment: JUVAREL_T008_SERIAL (the phone; the first connected and authorised one when empty),
 * JUVAREL_ADB_PATH (the adb executable).
 * Exit codes: 0 the dry run passed; 2 no connected and authorised phone (or not the one named);
 * 3 adb unavailable, the dry run refused or failed, or an unexpected error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, saveConfig } from '../src/core/adbSms/configStore.js';
import { errorMessageOf } from '../src/core/errors.js';
import { type AdbController, createAdbController } from '../src/main/adbController.js';

export const EXIT_PASSED = 0;
export const EXIT_NO_DEVICE = 2;
export const EXIT_FAILED = 3;

const CHECK_DEVICE_ID = 'android-adb-check';
const PROBLEMS_SHOWN = 5;

export interface T008Options {
  readonly env: NodeJS.ProcessEnv;
  /** where the throw-away data directory is made; the system's temporary folder by default */
  readonly tmpRoot?: string;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);

/** Runs the check and answers its exit code; never throws. */
export async function runT008Checks(options: T008Options): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  let dataDir: string | null = null;
  let controller: AdbController | null = null;
  try {
    dataDir = fs.mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), 'juvarel-t008-check-'));
    controller = createAdbController({
      userDataDir: dataDir,
      env: options.env,
      platform: options.platform ?? process.platform,
      homeDir: options.homeDir ?? os.homedir(),
    });

    const view = await controller.liveDevices();
    if (!view.adb_available) {
      err(`[t008] adb 不可用：${view.message || view.error_code || ''}`);
      return EXIT_FAILED;
    }
    const wanted = options.env.JUVAREL_T008_SERIAL ?? '';
    // The throw-away allowlist is empty, so the view lists the phones in the listing's own order.
    const target = view.devices.find(
      (device) => device.state === 'device' && (wanted === '' || device.serial === wanted),
    );
    if (!target) {
      err('[t008] 无已连接且已授权的设备（state=device）。跳过真机校验。');
      return EXIT_NO_DEVICE;
    }

    const config = loadConfig(dataDir);
    saveConfig(dataDir, {
      ...config,
      devices: [
        ...config.devices,
        { device_id: CHECK_DEVICE_ID, adb_serial: target.serial, transport: 'usb', enabled: true, device_token: '' },
      ],
    });

    const result = await controller.sync({ deviceId: CHECK_DEVICE_ID, mode: '24h', dryRun: true });
    if (!result.ok) {
      err(`[t008] dry-run 失败：${result.code} ${result.message}`);
      if ('summary' in result && result.summary) out(json(result.summary));
      return EXIT_FAILED;
    }
    const { summary } = result;
    out('[t008] 真机 dry-run 通过（只读预览，未提交任何短信）');
    out(
      json({
        device: summary.device_id,
        serial: target.serial,
        rows_read: summary.rows_read,
        importable: summary.rows_read - summary.failed_count,
        failed_count: summary.failed_count,
        status: summary.status,
        problems: summary.problems
          .slice(0, PROBLEMS_SHOWN)
          .map((problem) => ({ hash: problem.hash, reason: problem.reason })),
      }),
    );
    return EXIT_PASSED;
  } catch (error) {
    err(`[t008] 未捕获异常：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return EXIT_FAILED;
  } finally {
    try {
      controller?.close();
    } catch {
      // The folder goes with the database in it all the same.
    }
    try {
      if (dataDir !== null) fs.rmSync(dataDir, { recursive: true, force: true });
    } catch (error) {
      err(`[t008] 临时目录清理失败：${errorMessageOf(error)}`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await runT008Checks({ env: process.env });
}
