import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdbClient } from '../../src/core/adbSms/adbClient.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const SCRIPT = path.resolve('scripts/run_t008_checks.ts');

/** The `adb` the search path finds, or null; only a machine with Debian's (or the SDK's) adb runs these tests. */
function adbOnPath(): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, 'adb');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

const REAL_ADB = adbOnPath();

/** A port nothing listens on now, for an adb server of this test's own. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// A machine without a phone on USB: the listing is empty, and the device check says so with its own exit code.
describe.skipIf(REAL_ADB === null)('the real adb on the search path', () => {
  const tempDir = useTempDirs('juvarel-real-adb-');
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // Its own server port and home folder, so that neither another user's adb server nor its keys are touched.
    env = { PATH: process.env.PATH, HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-real-adb-home-')) };
    env.ANDROID_ADB_SERVER_PORT = String(await freePort());
  });

  afterAll(() => {
    try {
      // Ends the adb server that these tests started on their port.
      execFileSync(REAL_ADB!, ['kill-server'], { env, stdio: 'ignore', timeout: 10_000 });
    } finally {
      fs.rmSync(env.HOME!, { recursive: true, force: true });
    }
  });

  let phoneAttached = false;

  it('lists no device, and no error, without any path setting', async (context) => {
    const adb = createAdbClient({ env, platform: 'linux', homeDir: env.HOME! });
    expect(adb.resolveAdbPath(undefined)).toBe('adb');
    const devices = await adb.listDevices();
    // A machine with a phone on USB is no machine without one: the listing is real, the expectation is not.
    phoneAttached = devices.length > 0;
    if (phoneAttached) context.skip();
    expect(devices).toEqual([]);
  });

  it('makes the device check exit 2 for no device, leaving no data folder behind', async (context) => {
    if (phoneAttached) context.skip();
    const tmpRoot = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
      env: { ...env, TMPDIR: tmpRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect({ status, stderr: stderr.trim() }).toEqual({
      status: 2,
      stderr: '[t008] 无已连接且已授权的设备（state=device）。跳过真机校验。',
    });
    expect(fs.readdirSync(tmpRoot).filter((name) => name.startsWith('juvarel-t008-check-'))).toEqual([]);
  });
});
