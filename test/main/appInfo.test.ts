import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeApp, readBuildInfo } from '../../src/main/appInfo.js';
import { RUNTIME_BOOTSTRAP_POINTER_URL } from '../../src/main/updates/releaseHost.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-appinfo-test-');
const DEVELOPMENT = { buildId: 'development', builtAt: '', channel: 'development', signed: false };

function folderWith(content: string | null): string {
  const dir = tempDir();
  if (content !== null) fs.writeFileSync(path.join(dir, 'build-info.json'), content);
  return dir;
}

describe('appInfo', () => {
  it.each([
    ['no build record', null],
    ['a record that is not JSON', '{"build_id": '],
    ['the JSON value null', 'null'],
  ])('reads %s as the development build', (_label, content) => {
    expect(readBuildInfo(folderWith(content))).toEqual(DEVELOPMENT);
  });

  it.each([
    [
      'a shipped record',
      { build_id: 'c'.repeat(40), built_at: '2026-02-01T00:00:00.000Z', channel: 'stable', signed: true },
      { buildId: 'c'.repeat(40), builtAt: '2026-02-01T00:00:00.000Z', channel: 'stable', signed: true },
    ],
    ['a signed flag that is the text "true"', { build_id: 'x', signed: 'true' }, { buildId: 'x', signed: false }],
    [
      'a record without build id or channel',
      { built_at: 't' },
      { buildId: 'unknown', builtAt: 't', channel: 'stable' },
    ],
    [
      'empty, zero and false fields',
      { build_id: 0, built_at: '', channel: false },
      { buildId: 'unknown', builtAt: '', channel: 'stable' },
    ],
    ['a number', 5, { buildId: 'unknown', builtAt: '', channel: 'stable', signed: false }],
    ['a list', [1, 2], { buildId: 'unknown', builtAt: '', channel: 'stable', signed: false }],
  ])('reads %s', (_label, record, expected) => {
    expect(readBuildInfo(folderWith(JSON.stringify(record)))).toMatchObject(expected);
  });

  it('describes the application with the shell version, packaged flag and injected platform, in field order', () => {
    const appPath = folderWith(
      JSON.stringify({ version: '9.9.9', build_id: 'abc', built_at: 't', channel: 'stable', signed: true }),
    );
    const described = describeApp({
      app: { version: '0.1.0', isPackaged: true, appPath },
      platform: 'darwin',
      arch: 'arm64',
    });
    expect(Object.entries(described)).toEqual([
      ['version', '0.1.0'],
      ['buildId', 'abc'],
      ['builtAt', 't'],
      ['channel', 'stable'],
      ['signed', true],
      ['packaged', true],
      ['platform', 'darwin'],
      ['arch', 'arm64'],
      ['runtimeBootstrapPointerUrl', RUNTIME_BOOTSTRAP_POINTER_URL],
    ]);
  });

  it('counts only an exactly true packaged flag', () => {
    const app = { version: '0.1.0', isPackaged: 'yes' as unknown as boolean, appPath: folderWith(null) };
    expect(describeApp({ app, platform: 'win32', arch: 'x64' })).toMatchObject({ packaged: false, ...DEVELOPMENT });
  });
});
