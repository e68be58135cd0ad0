import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_INGEST_BASE_URL,
  configPathFor,
  findDevice,
  loadConfig,
  redactForUi,
  saveConfig,
} from '../../../src/core/adbSms/configStore.js';
import { writeFileAt } from '../../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs();

function withAllowlist(content: string): string {
  const dataDir = tempDir();
  writeFileAt(dataDir, path.join('adb', 'adb-devices.json'), content);
  return dataDir;
}

describe('loadConfig', () => {
  it('finds the allowlist in the adb folder of the data directory', () => {
    expect(configPathFor('/data')).toBe(path.join('/data', 'adb', 'adb-devices.json'));
  });

  it.each([
    ['no file', null],
    ['the JSON null', 'null'],
    ['a list', '[{"device_id":"dev-a","adb_serial":"S1"}]'],
    ['broken JSON', '{"devices": [ {"device_id": "dev-a",'],
    ['an empty file', ''],
  ])('reads %s as the defaults with no devices', (_label, content) => {
    const dataDir = content === null ? tempDir() : withAllowlist(content);
    expect(loadConfig(dataDir)).toEqual({
      version: 1,
      adb_path: '',
      ingest_base_url: DEFAULT_INGEST_BASE_URL,
      devices: [],
    });
  });

  it('normalises each entry, drops the incomplete ones and keeps the file order', () => {
    const dataDir = withAllowlist(
      JSON.stringify({
        version: 3,
        adb_path: '/opt/adb',
        ingest_base_url: null,
        note: 'kept',
        devices: [
          { device_id: 'dev-a', adb_serial: 'S1', lawyer_name: '王律师', device_token: 'f'.repeat(48) },
          { device_id: 'dev-b', adb_serial: 'S2', enabled: false, transport: 'bluetooth' },
          { device_id: 'dev-c', adb_serial: 12345, enabled: 0, transport: 'wireless', lawyer_name: null },
          { device_id: 'dev-d' },
          { adb_serial: 'S4' },
          'dev-e',
          ['dev-f', 'S6'],
          { device_id: 'dev-a', adb_serial: 'S7', device_token: false },
        ],
      }),
    );
    const config = loadConfig(dataDir);
    expect(config).toMatchObject({ version: 3, adb_path: '/opt/adb', ingest_base_url: null, note: 'kept' });
    expect(config.devices).toEqual([
      {
        device_id: 'dev-a',
        adb_serial: 'S1',
        transport: 'usb',
        enabled: true,
        lawyer_name: '王律师',
        device_token: 'f'.repeat(48),
      },
      { device_id: 'dev-b', adb_serial: 'S2', transport: 'usb', enabled: false, lawyer_name: '', device_token: '' },
      {
        device_id: 'dev-c',
        adb_serial: '12345',
        transport: 'wireless',
        enabled: true,
        lawyer_name: '',
        device_token: '',
      },
      { device_id: 'dev-a', adb_serial: 'S7', transport: 'usb', enabled: true, lawyer_name: '', device_token: '' },
    ]);
  });

  it('reads a devices key that is not a list as no devices', () => {
    expect(loadConfig(withAllowlist('{"devices": {"device_id": "dev-a", "adb_serial": "S1"}}')).devices).toEqual([]);
  });
});

const TOKEN = 'c0ffee'.repeat(8);
const lawyerPhone = {
  adb_path: '/opt/adb',
  ingest_base_url: DEFAULT_INGEST_BASE_URL,
  devices: [{ device_id: 'android-lawyer-01', adb_serial: 'SER-1', device_token: TOKEN, lawyer_name: '王律师' }],
};

describe('saveConfig', () => {
  it('writes the clean allowlist owner-only and reads it back with its token and defaults', () => {
    const dataDir = tempDir();
    const written = saveConfig(dataDir, { ...lawyerPhone, note: 'not kept' });
    const expected = {
      version: 1,
      adb_path: '/opt/adb',
      ingest_base_url: DEFAULT_INGEST_BASE_URL,
      devices: [
        {
          device_id: 'android-lawyer-01',
          adb_serial: 'SER-1',
          transport: 'usb',
          enabled: true,
          lawyer_name: '王律师',
          device_token: TOKEN,
        },
      ],
    };
    expect(written).toEqual(expected);
    expect(loadConfig(dataDir)).toEqual(expected);
    expect(fs.readFileSync(configPathFor(dataDir), 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    if (supportsModes) {
      expect(modeOf(configPathFor(dataDir))).toBe(0o600);
      expect(modeOf(path.dirname(configPathFor(dataDir)))).toBe(0o700);
    }
  });

  it('leaves a file that was readable by others owner-only once rewritten', () => {
    const dataDir = withAllowlist('{}');
    fs.chmodSync(configPathFor(dataDir), 0o644);
    saveConfig(dataDir, lawyerPhone);
    if (supportsModes) expect(modeOf(configPathFor(dataDir))).toBe(0o600);
  });

  it('writes the default base address for a missing or empty one', () => {
    expect(saveConfig(tempDir(), { ingest_base_url: '' })).toMatchObject({
      adb_path: '',
      ingest_base_url: DEFAULT_INGEST_BASE_URL,
      devices: [],
    });
  });

  it.each([
    ['a record that is no object', [lawyerPhone], '配置不是对象'],
    [
      'a device id outside the pattern',
      { devices: [{ device_id: 'Bad_ID', adb_serial: 'S1' }] },
      '第 1 个设备 device_id 非法：Bad_ID',
    ],
    ['an entry that is no object', { devices: ['dev-a'] }, '第 1 个设备 device_id 非法：'],
    [
      'a serial outside the pattern',
      {
        devices: [
          { device_id: 'dev-a', adb_serial: 'S1' },
          { device_id: 'dev-b', adb_serial: 'a; rm -rf /' },
        ],
      },
      '第 2 个设备 adb_serial 非法：a; rm -rf /',
    ],
    [
      'a repeated serial',
      {
        devices: [
          { device_id: 'dev-a', adb_serial: 'S1' },
          { device_id: 'dev-b', adb_serial: 'S1' },
        ],
      },
      '第 2 个设备 device_id 或序列号重复',
    ],
    [
      'a repeated device id',
      {
        devices: [
          { device_id: 'dev-a', adb_serial: 'S1' },
          { device_id: 'dev-a', adb_serial: 'S2' },
        ],
      },
      '第 2 个设备 device_id 或序列号重复',
    ],
    [
      "a serial equal to an earlier entry's id",
      {
        devices: [
          { device_id: 'dev-a', adb_serial: 'S1' },
          { device_id: 'dev-b', adb_serial: 'dev-a' },
        ],
      },
      '第 2 个设备 device_id 或序列号重复',
    ],
  ])('refuses %s with E_BAD_CONFIG and writes nothing', (_label, config, message) => {
    const dataDir = tempDir();
    expect(() => saveConfig(dataDir, config)).toThrow(expect.objectContaining({ code: 'E_BAD_CONFIG', message }));
    expect(fs.existsSync(path.join(dataDir, 'adb'))).toBe(false);
  });
});

describe('findDevice and redactForUi', () => {
  const handEdited = () =>
    loadConfig(
      withAllowlist(
        JSON.stringify({
          devices: [
            { device_id: 'dev-a', adb_serial: 'S1', device_token: TOKEN },
            { device_id: 'dev-b', adb_serial: 'S2', enabled: false },
            { device_id: 'dev-a', adb_serial: 'S3' },
          ],
        }),
      ),
    );

  it('finds the first entry with the id, a disabled one too, and null for an id not listed', () => {
    const config = handEdited();
    expect(findDevice(config, 'dev-a')?.adb_serial).toBe('S1');
    expect(findDevice(config, 'dev-b')).toMatchObject({ adb_serial: 'S2', enabled: false });
    expect(findDevice(config, 'dev-c')).toBeNull();
    expect(findDevice(config, undefined)).toBeNull();
  });

  it('shows a flag for each token and never the token', () => {
    const view = redactForUi(loadConfig(withAllowlist(JSON.stringify(lawyerPhone))));
    expect(view.devices).toEqual([
      {
        device_id: 'android-lawyer-01',
        adb_serial: 'SER-1',
        transport: 'usb',
        enabled: true,
        lawyer_name: '王律师',
        has_token: true,
      },
    ]);
    expect(redactForUi(handEdited()).devices.map((device) => device.has_token)).toEqual([true, false, false]);
    expect(JSON.stringify(view)).not.toContain(TOKEN);
    expect(JSON.stringify(view)).not.toContain('device_token');
  });
});
