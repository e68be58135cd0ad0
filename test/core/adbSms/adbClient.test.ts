import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AdbLimits,
  PROJECTION,
  buildQueryArgs,
  createAdbClient,
  resolveAdbPath,
} from '../../../src/core/adbSms/adbClient.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { FAKE_ADB, FakeAdbHome, listing } from './helpers.js';
import { isRunning } from '../../helpers/processes.js';

const tempDir = useTempDirs('juvarel-adb-test-');
const leftChildren: number[] = [];

afterEach(() => {
  for (const pid of leftChildren.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

function fakeAdb(limits: Partial<AdbLimits> = {}, extraEnv: NodeJS.ProcessEnv = {}) {
  const fake = new FakeAdbHome(tempDir());
  const client = createAdbClient({
    env: { PATH: process.env.PATH, HOME: fake.home, JUVAREL_ADB_PATH: FAKE_ADB, ...extraEnv },
    platform: 'linux',
    homeDir: fake.home,
    limits,
  });
  return { fake, client };
}

async function failureOf(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('adbClient: the inbox query', () => {
  it('builds the fixed argument list for a half-open window, the phone-side values quoted', () => {
    expect(buildQueryArgs({ fromMs: 100, toMs: 200 })).toEqual([
      'shell',
      'content',
      'query',
      '--uri',
      'content://sms/inbox',
      '--projection',
      '_id:address:date:thread_id:type:read:seen:sub_id:body',
      '--where',
      "'date >= 100 AND date < 200'",
      '--sort',
      "'date ASC'",
    ]);
    expect(PROJECTION.at(-1)).toBe('body');
    expect(buildQueryArgs({ fromMs: '100', toMs: ' 200 ' })[8]).toBe("'date >= 100 AND date < 200'");
  });

  it.each([
    ['a text that is no number', 'abc', 200, 'fromMs 必须为非负安全整数'],
    ['a negative bound', -1, 200, 'fromMs 必须为非负安全整数'],
    ['a fraction', 1.5, 200, 'fromMs 必须为非负安全整数'],
    ['an end past 2^53 - 1', 0, 2 ** 53, 'toMs 必须为非负安全整数'],
    ['a reversed window', 300, 200, '时间窗口为空（fromMs 必须小于 toMs）'],
    ['equal bounds', 200, 200, '时间窗口为空（fromMs 必须小于 toMs）'],
  ])('refuses %s with E_BAD_PARAM', (_label, fromMs, toMs, message) => {
    expect(() => buildQueryArgs({ fromMs, toMs })).toThrow(expect.objectContaining({ code: 'E_BAD_PARAM', message }));
  });

  it('refuses a projection column that the phone shell could read as more than a name', () => {
    expect(() => buildQueryArgs({ fromMs: 1, toMs: 2, projection: ['_id', 'body;reboot'] })).toThrow(
      expect.objectContaining({ code: 'E_BAD_PARAM' }),
    );
  });

  it('runs the query for the serial through the configured executable and answers its output as it came', async () => {
    const { fake, client } = fakeAdb();
    const output = 'Row: 0 _id=1, address=10086, date=5, body=第一行\r\n第二行\r\n';
    fake.set({ query: { stdout: output } });
    await expect(client.queryInbox({ adbPath: '', serial: 'SER-1', fromMs: 100, toMs: 200 })).resolves.toBe(output);
    const [call] = fake.calls();
    expect(call.args).toEqual(['-s', 'SER-1', ...buildQueryArgs({ fromMs: 100, toMs: 200 })]);
    expect(call.stdin).toBe(0);
  });

  it.each([['emulator-5554'], ['SER-1'], ['192.168.1.5:5555'], ['a'.repeat(128)]])(
    'accepts the serial %s',
    async (serial) => {
      const { client } = fakeAdb();
      await expect(client.queryInbox({ serial, fromMs: 1, toMs: 2 })).resolves.toBe('');
    },
  );

  it.each([['a; rm -rf /'], ['$(id)'], [''], [undefined], ['a'.repeat(129)], ['SER-1\n']])(
    'refuses the serial %j before adb starts',
    async (serial) => {
      const { fake, client } = fakeAdb();
      const failure = await failureOf(client.queryInbox({ serial, fromMs: 1, toMs: 2 }));
      expect(failure.code).toBe('E_BAD_PARAM');
      expect(failure.message).toBe(`非法设备序列号：${(serial ?? '').slice(0, 32)}`);
      expect(fake.calls()).toEqual([]);
    },
  );

  it('refuses a bad window before adb starts', async () => {
    const { fake, client } = fakeAdb();
    expect((await failureOf(client.queryInbox({ serial: 'S1', fromMs: -1, toMs: 5 }))).code).toBe('E_BAD_PARAM');
    expect(fake.calls()).toEqual([]);
  });

  it.each([
    ['standard error', { exit: 1, stderr: 'error: device offline\n' }, 'content query 失败：error: device offline\n'],
    ['no standard error', { exit: 3 }, 'content query 失败：exit 3'],
  ])('fails a query that exits non-zero with %s as E_ADB_ERROR', async (_label, step, message) => {
    const { fake, client } = fakeAdb();
    fake.set({ query: step });
    expect(await failureOf(client.queryInbox({ serial: 'S1', fromMs: 1, toMs: 2 }))).toEqual({
      code: 'E_ADB_ERROR',
      message,
    });
  });

  it('keeps a character whole that the pipe split between two reads', async () => {
    const { fake, client } = fakeAdb();
    const body = '法'.repeat(100_000);
    fake.set({ query: { stdout: body } });
    await expect(client.queryInbox({ serial: 'S1', fromMs: 1, toMs: 2 })).resolves.toBe(body);
  });
});

describe('adbClient: the device listing', () => {
  it('lists the devices in order, skipping the header, the daemon notices and lines without a state', async () => {
    const { fake, client } = fakeAdb();
    fake.set({
      devices: {
        stdout: listing(
          '* daemon not running; starting now at tcp:5037',
          '* daemon started successfully',
          'SER-1\tdevice usb:1-1 product:panther model:Pixel_7 device:panther transport_id:1',
          'emulator-5554   unauthorized transport_id:2',
          'lonely',
        ),
      },
    });
    await expect(client.listDevices()).resolves.toEqual([
      { serial: 'SER-1', state: 'device', model: 'Pixel_7' },
      { serial: 'emulator-5554', state: 'unauthorized', model: '' },
    ]);
    expect(fake.calls()[0].args).toEqual(['devices', '-l']);
  });

  it('fails the whole listing when a serial holds a character outside the pattern', async () => {
    const { fake, client } = fakeAdb();
    fake.set({ devices: { stdout: listing('SER-1 device', '[fe80::1]:5555 device') } });
    expect((await failureOf(client.listDevices())).code).toBe('E_BAD_PARAM');
  });

  it('fails a listing that exits non-zero with the start of its standard error', async () => {
    const { fake, client } = fakeAdb();
    fake.set({ devices: { exit: 1, stderr: `cannot connect to daemon ${'x'.repeat(300)}` } });
    const failure = await failureOf(client.listDevices());
    expect(failure.code).toBe('E_ADB_ERROR');
    expect(failure.message).toBe(`adb devices 失败：${`cannot connect to daemon ${'x'.repeat(300)}`.slice(0, 200)}`);
  });

  it('hands adb the base environment only, never a JUVAREL_ setting or a secret', async () => {
    const { fake, client } = fakeAdb({}, { JUVAREL_INTAKE_FILE_KEY: 'f'.repeat(64), API_TOKEN: 'secret', LANG: 'C' });
    fake.set({});
    await client.listDevices();
    const { envKeys } = fake.calls()[0];
    expect(envKeys).toEqual(expect.arrayContaining(['PATH', 'HOME', 'LANG']));
    expect(envKeys.filter((key) => key.startsWith('JUVAREL_') || key === 'API_TOKEN')).toEqual([]);
  });
});

describe('adbClient: failed runs', () => {
  it('names the executable that does not exist', async () => {
    const { client } = fakeAdb();
    const missing = path.join(tempDir(), 'no-adb');
    expect(await failureOf(client.listDevices({ adbPath: missing }))).toEqual({
      code: 'E_ADB_NOT_FOUND',
      message: `找不到 adb：${missing}`,
    });
  });

  it('fails a file that cannot be started with E_ADB_SPAWN_FAILED', async () => {
    const { client } = fakeAdb();
    const notExecutable = path.join(tempDir(), 'adb');
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o600 });
    expect((await failureOf(client.listDevices({ adbPath: notExecutable }))).code).toBe('E_ADB_SPAWN_FAILED');
  });

  it('kills a run that passes its time-out, children included', async () => {
    const { fake, client } = fakeAdb({ queryTimeoutMs: 500 });
    const pidFile = path.join(fake.home, 'child.pid');
    fake.set({ query: { sleepMs: 20_000, childPidFile: pidFile } });
    expect(await failureOf(client.queryInbox({ serial: 'S1', fromMs: 1, toMs: 2 }))).toEqual({
      code: 'E_ADB_TIMEOUT',
      message: 'adb 命令超时（500ms）',
    });
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    leftChildren.push(childPid);
    await expect.poll(() => isRunning(childPid)).toBe(false);
  });

  it.each([['stdout'], ['stderr']] as const)('kills a run whose %s passes the cap', async (stream) => {
    const { fake, client } = fakeAdb({ queryMaxOutputBytes: 1024 * 1024, queryTimeoutMs: 20_000 });
    fake.set({ query: { flood: stream } });
    expect(await failureOf(client.queryInbox({ serial: 'S1', fromMs: 1, toMs: 2 }))).toEqual({
      code: 'E_ADB_OUTPUT_LIMIT',
      message: 'adb 输出超过上限（1048576B），已终止',
    });
  });
});

describe('resolveAdbPath', () => {
  const home = '/home/lawyer';

  it.each([
    [
      'the allowlist path, whatever the environment says',
      '/custom/adb',
      { JUVAREL_ADB_PATH: '/env/adb' },
      'linux',
      '/custom/adb',
    ],
    ['the allowlist path untrimmed', ' /custom/adb ', {}, 'linux', ' /custom/adb '],
    ['JUVAREL_ADB_PATH for an empty path', '', { JUVAREL_ADB_PATH: '/env/adb' }, 'linux', '/env/adb'],
    ['JUVAREL_ADB_PATH for a path that is no text', null, { JUVAREL_ADB_PATH: '/env/adb' }, 'linux', '/env/adb'],
    ['the SDK place on macOS', '', {}, 'darwin', path.join(home, 'Library/Android/sdk/platform-tools/adb')],
    ['the bare name elsewhere', undefined, { JUVAREL_ADB_PATH: '' }, 'win32', 'adb'],
  ] as const)('takes %s', (_label, adbPath, env, platform, expected) => {
    expect(resolveAdbPath(adbPath, { env, platform, homeDir: home })).toBe(expected);
  });
});
