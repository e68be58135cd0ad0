import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateLegacyAdbFiles } from '../../../src/core/adbSms/legacyMigrate.js';
import { writeFileAt } from '../../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs();

const SOUND_ALLOWLIST = JSON.stringify({ devices: [{ device_id: 'android-lawyer-01', adb_serial: 'S1' }] });
// A database file needs only its header to be taken; the rest is copied byte for byte.
const SOUND_DATABASE = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(3 * 1024 * 1024, 7)]);
const isRoot = process.getuid?.() === 0;

interface Layout {
  home: string;
  dataDir: string;
  earlierAdb: string;
  targetAdb: string;
}

/** A home folder with the default data directory and an earlier data folder beside it. */
function layout(files: { allowlist?: string | Buffer; database?: string | Buffer } = {}): Layout {
  const home = tempDir();
  const dataDir = path.join(home, '.JuvarelLocal');
  fs.mkdirSync(dataDir);
  const earlierAdb = path.join(home, 'juvarel-local-app', 'adb');
  fs.mkdirSync(earlierAdb, { recursive: true });
  if (files.allowlist !== undefined) fs.writeFileSync(path.join(earlierAdb, 'adb-devices.json'), files.allowlist);
  if (files.database !== undefined) fs.writeFileSync(path.join(earlierAdb, 'adb-sync.sqlite'), files.database);
  return { home, dataDir, earlierAdb, targetAdb: path.join(dataDir, 'adb') };
}

const migrate = (at: Layout) => migrateLegacyAdbFiles(at.dataDir, { homeDir: at.home });

describe('migrateLegacyAdbFiles', () => {
  it('copies a sound allowlist and database byte for byte, owner-only, leaving no temporary file', () => {
    const at = layout({ allowlist: SOUND_ALLOWLIST, database: SOUND_DATABASE });
    fs.chmodSync(path.join(at.earlierAdb, 'adb-devices.json'), 0o644);

    expect(migrate(at)).toEqual(['adb-devices.json', 'adb-sync.sqlite']);

    expect(fs.readFileSync(path.join(at.targetAdb, 'adb-devices.json'), 'utf8')).toBe(SOUND_ALLOWLIST);
    expect(fs.readFileSync(path.join(at.targetAdb, 'adb-sync.sqlite')).equals(SOUND_DATABASE)).toBe(true);
    expect(fs.readdirSync(at.targetAdb).sort()).toEqual(['adb-devices.json', 'adb-sync.sqlite']);
    if (supportsModes) {
      expect(modeOf(at.targetAdb)).toBe(0o700);
      expect(modeOf(path.join(at.targetAdb, 'adb-devices.json'))).toBe(0o600);
      expect(modeOf(path.join(at.targetAdb, 'adb-sync.sqlite'))).toBe(0o600);
    }
    // The earlier folder stays as it was, and a second start finds nothing left to copy.
    expect(fs.readdirSync(at.earlierAdb).sort()).toEqual(['adb-devices.json', 'adb-sync.sqlite']);
    expect(migrate(at)).toEqual([]);
  });

  it('leaves a file the data directory already has byte for byte, even one that is no JSON', () => {
    const at = layout({ allowlist: SOUND_ALLOWLIST, database: SOUND_DATABASE });
    writeFileAt(at.targetAdb, 'adb-devices.json', '{ hand edit in progress');

    expect(migrate(at)).toEqual(['adb-sync.sqlite']);
    expect(fs.readFileSync(path.join(at.targetAdb, 'adb-devices.json'), 'utf8')).toBe('{ hand edit in progress');
  });

  it('never writes through a link standing at the target', () => {
    const at = layout({ allowlist: SOUND_ALLOWLIST });
    const elsewhere = path.join(tempDir(), 'elsewhere.json');
    fs.mkdirSync(at.targetAdb);
    fs.symlinkSync(elsewhere, path.join(at.targetAdb, 'adb-devices.json'));

    expect(migrate(at)).toEqual([]);
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it.each([
    ['broken JSON', '{"devices": ['],
    ['a list at the top level', '[{"devices": []}]'],
    ['devices that are no list', '{"devices": {"a": 1}}'],
  ])('takes no allowlist of %s and no database without the header, and makes no adb folder', (_label, allowlist) => {
    const at = layout({ allowlist, database: 'SQLite format 2\0 and more bytes' });
    expect(migrate(at)).toEqual([]);
    expect(fs.existsSync(at.targetAdb)).toBe(false);
  });

  it('answers nothing without an earlier folder, and rewrites nothing when the data directory is the earlier folder', () => {
    const home = tempDir();
    expect(migrateLegacyAdbFiles(path.join(home, '.JuvarelLocal'), { homeDir: home })).toEqual([]);

    const at = layout({ allowlist: SOUND_ALLOWLIST });
    const before = fs.statSync(path.join(at.earlierAdb, 'adb-devices.json'));
    expect(migrateLegacyAdbFiles(path.dirname(at.earlierAdb), { homeDir: at.home })).toEqual([]);
    expect(fs.statSync(path.join(at.earlierAdb, 'adb-devices.json')).mtimeMs).toBe(before.mtimeMs);
  });

  it('takes nothing from beside a data directory outside the home folder', () => {
    // A data directory chosen by the environment in a shared folder: a planted earlier folder beside it
    // could name its own adb program and intake address.
    const shared = tempDir();
    const dataDir = path.join(shared, 'data');
    fs.mkdirSync(dataDir);
    writeFileAt(shared, path.join('juvarel-local-app', 'adb', 'adb-devices.json'), SOUND_ALLOWLIST);
    const home = tempDir();
    expect(migrateLegacyAdbFiles(dataDir, { homeDir: home })).toEqual([]);

    // The user's own earlier folder is still found.
    writeFileAt(home, path.join('juvarel-local-app', 'adb', 'adb-devices.json'), SOUND_ALLOWLIST);
    expect(migrateLegacyAdbFiles(dataDir, { homeDir: home })).toEqual(['adb-devices.json']);
  });

  it.each([
    ['the file', (at: Layout, real: string) => fs.symlinkSync(real, path.join(at.earlierAdb, 'adb-devices.json'))],
    [
      'the adb folder',
      (at: Layout, real: string) => {
        fs.rmSync(at.earlierAdb, { recursive: true });
        fs.mkdirSync(path.join(path.dirname(real), 'adb-real'));
        fs.renameSync(real, path.join(path.dirname(real), 'adb-real', 'adb-devices.json'));
        fs.symlinkSync(path.join(path.dirname(real), 'adb-real'), at.earlierAdb);
      },
    ],
    [
      'the earlier data folder',
      (at: Layout, real: string) => {
        const earlier = path.dirname(at.earlierAdb);
        const moved = path.join(path.dirname(real), 'earlier-real');
        fs.renameSync(earlier, moved);
        fs.writeFileSync(path.join(moved, 'adb', 'adb-devices.json'), SOUND_ALLOWLIST);
        fs.symlinkSync(moved, earlier);
      },
    ],
  ])('follows no symbolic link as %s', (_label, plant) => {
    const at = layout();
    const real = path.join(tempDir(), 'planted.json');
    fs.writeFileSync(real, SOUND_ALLOWLIST);
    plant(at, real);
    expect(migrate(at)).toEqual([]);
    expect(fs.existsSync(path.join(at.targetAdb, 'adb-devices.json'))).toBe(false);
  });

  it.skipIf(!isRoot)('takes no file and no folder that another account owns', () => {
    const at = layout({ allowlist: SOUND_ALLOWLIST, database: SOUND_DATABASE });
    fs.chownSync(path.join(at.earlierAdb, 'adb-devices.json'), 4242, 4242);
    expect(migrate(at)).toEqual(['adb-sync.sqlite']);

    const other = layout({ allowlist: SOUND_ALLOWLIST });
    fs.chownSync(other.earlierAdb, 4242, 4242);
    expect(migrate(other)).toEqual([]);
  });

  it('takes only files of the given account', () => {
    const at = layout({ allowlist: SOUND_ALLOWLIST, database: SOUND_DATABASE });
    const owner = fs.statSync(path.join(at.earlierAdb, 'adb-devices.json')).uid;
    expect(migrateLegacyAdbFiles(at.dataDir, { homeDir: at.home, uid: owner + 1 })).toEqual([]);
    expect(migrateLegacyAdbFiles(at.dataDir, { homeDir: at.home, uid: owner })).toEqual([
      'adb-devices.json',
      'adb-sync.sqlite',
    ]);
  });

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
  ])('passes over %s in place of the database without waiting on it', (_label, make) => {
    const at = layout({ allowlist: SOUND_ALLOWLIST });
    make(path.join(at.earlierAdb, 'adb-sync.sqlite'));
    expect(migrate(at)).toEqual(['adb-devices.json']);
  });
});
