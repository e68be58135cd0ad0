import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_INGEST_BASE_URL, configPathFor, loadConfig } from '../../../src/core/adbSms/configStore.js';
import { writeFileAt } from '../../helpers/files.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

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
