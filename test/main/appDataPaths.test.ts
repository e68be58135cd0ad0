/*
 * Checks where the application keeps its data and how files from earlier folders are brought over.
 * The first tests feed plain environment objects and a home folder to the path functions, so
 * nothing depends on the machine. The migration tests build real folders and links in a temporary
 * directory, run the copy, and compare both the returned lists (`sources`, `copied`, `errors`) and
 * the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureUserDataDir,
  legacyUserDataDirs,
  migrateLegacyUserData,
  resolveJuvarelUserDataDir,
  userDataOverride,
} from '../../src/main/appDataPaths.js';
import { bypassesFilePermissions, modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

describe('appDataPaths', () => {
  const tempDir = useTempDirs();

  // `JUVAREL_HOME` is chosen before trimming: an empty value falls through to the second variable,
  // while one of spaces is chosen, trims to nothing and leads to the default under the home
  // folder. A relative value is resolved against the working directory.
  it.each([
    [{ JUVAREL_HOME: '/data/home', JUVAREL_USER_DATA_DIR: '/data/other' }, '/data/home'],
    [{ JUVAREL_USER_DATA_DIR: '/data/other' }, '/data/other'],
    [{ JUVAREL_HOME: '', JUVAREL_USER_DATA_DIR: ' /data/other ' }, '/data/other'],
    [{ JUVAREL_HOME: '   ', JUVAREL_USER_DATA_DIR: '/data/other' }, '/home/lawyer/.JuvarelLocal'],
    [{ JUVAREL_HOME: 'relative/dir' }, path.resolve('relative/dir')],
    [{}, '/home/lawyer/.JuvarelLocal'],
  ])('resolves the data directory from %j', (env, expected) => {
    expect(resolveJuvarelUserDataDir(env, '/home/lawyer')).toBe(expected);
  });

  // Follows the same choice: the blank `JUVAREL_HOME` hides the second variable, so the answer is
  // empty and not `/x`.
  it('reports an override only when the chosen value is not blank', () => {
    expect(userDataOverride({ JUVAREL_USER_DATA_DIR: '/x' })).toBe('/x');
    expect(userDataOverride({ JUVAREL_HOME: ' ', JUVAREL_USER_DATA_DIR: '/x' })).toBe('');
  });

  // Two Windows roots with two folder names give four entries, in root order. On Linux the
  // expected list names each folder under `/h/.config` once, although `XDG_DATA_HOME` points there
  // too.
  it.each([
    [
      'darwin',
      {},
      ['/h/Library/Application Support/衡笺 · 律师本地工作台', '/h/Library/Application Support/juvarel-local-app'],
    ],
    [
      'win32',
      { APPDATA: '/r', LOCALAPPDATA: '/l' },
      ['/r/衡笺 · 律师本地工作台', '/r/juvarel-local-app', '/l/衡笺 · 律师本地工作台', '/l/juvarel-local-app'],
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: '', XDG_DATA_HOME: '/h/.config' },
      ['/h/.config/衡笺 · 律师本地工作台', '/h/.config/juvarel-local-app'],
    ],
  ] as const)('lists the earlier data folders of %s', (platform, env, expected) => {
    expect(legacyUserDataDirs(platform, env, '/h')).toEqual(expected);
  });

  it('creates the data directory owner-only', () => {
    const dataDir = path.join(tempDir(), 'a', '.JuvarelLocal');
    ensureUserDataDir(dataDir);
    // The second call meets an existing directory and must not throw, as happens on each start
    // after the first.
    ensureUserDataDir(dataDir);
    if (supportsModes) expect(modeOf(dataDir)).toBe(0o700);
  });

  it('copies earlier files without overwriting, following no link, and leaves the earlier folder as it was', () => {
    const root = tempDir();
    const earlier = path.join(root, 'earlier');
    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(earlier, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(earlier, 'settings.json'), 'old settings');
    fs.writeFileSync(path.join(earlier, 'workspace', 'catalog.db'), 'old catalog');
    fs.writeFileSync(path.join(earlier, 'both.txt'), 'earlier content');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'must not be read');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(earlier, 'link.txt'));
    // Points to the folder that contains `earlier`, so following it would lead back into `earlier`
    // again and again.
    fs.symlinkSync(root, path.join(earlier, 'linkdir'));
    fs.mkdirSync(path.join(target, 'config'), { recursive: true });
    // Shares only its base name with the earlier `settings.json`. The relative paths differ, so
    // both files end up in the target.
    fs.writeFileSync(path.join(target, 'config', 'settings.json'), 'target own');
    fs.writeFileSync(path.join(target, 'both.txt'), 'target content');

    // Mixes a duplicate, the target itself and a folder that does not exist into the sources.
    const result = migrateLegacyUserData(target, { sources: [earlier, earlier, target, path.join(root, 'missing')] });

    // The duplicate is dropped and the order kept. The target and the missing folder stay listed,
    // but they add neither copies nor errors.
    expect(result.sources).toEqual([earlier, target, path.join(root, 'missing')]);
    expect([...result.copied].sort()).toEqual(
      [path.join(target, 'settings.json'), path.join(target, 'workspace', 'catalog.db')].sort(),
    );
    expect(result.errors).toEqual([]);
    expect(fs.readFileSync(path.join(target, 'config', 'settings.json'), 'utf8')).toBe('target own');
    expect(fs.readFileSync(path.join(target, 'both.txt'), 'utf8')).toBe('target content');
    expect(fs.readFileSync(path.join(target, 'workspace', 'catalog.db'), 'utf8')).toBe('old catalog');
    expect(fs.existsSync(path.join(target, 'link.txt'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'linkdir'))).toBe(false);
    // No working file with `.migrate-` in its name may be left behind in the target.
    expect(fs.readdirSync(target).filter((name) => name.includes('.migrate-'))).toEqual([]);
    expect(fs.readFileSync(path.join(earlier, 'settings.json'), 'utf8')).toBe('old settings');
    if (supportsModes) {
      expect(modeOf(path.join(target, 'settings.json'))).toBe(0o600);
      expect(modeOf(path.join(target, 'workspace'))).toBe(0o700);
    }

    // By now each file exists in the target, so a repeated migration copies nothing.
    const again = migrateLegacyUserData(target, { sources: [earlier] });
    expect(again.copied).toEqual([]);
  });

  // The link stands first and leads to `second`. If it were followed, `settings.json` would read
  // "second".
  it('lets the first earlier folder win and skips an earlier folder that is itself a link', () => {
    const root = tempDir();
    const [first, second, linked, target] = ['first', 'second', 'linked', 'target'].map((n) => path.join(root, n));
    for (const [dir, content] of [
      [first, 'first'],
      [second, 'second'],
    ]) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'settings.json'), content);
    }
    fs.writeFileSync(path.join(second, 'only-second.txt'), 'x');
    fs.symlinkSync(second, linked);
    const result = migrateLegacyUserData(target, { sources: [linked, first, second] });
    expect(fs.readFileSync(path.join(target, 'settings.json'), 'utf8')).toBe('first');
    // `settings.json` comes from the first folder and `only-second.txt` from the second:
    // precedence is settled file by file, not folder by folder.
    expect(result.copied).toHaveLength(2);
  });

  it('records a folder that cannot be made in the target and copies the rest', () => {
    const root = tempDir();
    const earlier = path.join(root, 'earlier');
    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(earlier, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(earlier, 'workspace', 'catalog.db'), 'db');
    fs.writeFileSync(path.join(earlier, 'settings.json'), 's');
    fs.mkdirSync(target);
    // A file already holds the name `workspace`, so the folder cannot be made and the file must
    // not be replaced.
    fs.writeFileSync(path.join(target, 'workspace'), 'a file where the folder belongs');
    const result = migrateLegacyUserData(target, { sources: [earlier] });
    // One error for the folder, named by its source path. The `catalog.db` inside it adds no
    // second one.
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0].path).toBe(path.join(earlier, 'workspace'));
    expect(result.errors[0].code).toMatch(/^E/);
    expect(result.copied).toEqual([path.join(target, 'settings.json')]);
  });

  // Skipped where the user can read files regardless of their mode, since the locked file would
  // then be copied.
  it.skipIf(bypassesFilePermissions)(
    'records an unreadable file and goes on with the others',
    () => {
      const root = tempDir();
      const earlier = path.join(root, 'earlier');
      fs.mkdirSync(earlier);
      fs.writeFileSync(path.join(earlier, 'a-locked.txt'), 'x', { mode: 0o000 });
      fs.writeFileSync(path.join(earlier, 'b-open.txt'), 'y');
      const result = migrateLegacyUserData(path.join(root, 'target'), { sources: [earlier] });
      expect(result.errors).toEqual([{ path: path.join(earlier, 'a-locked.txt'), code: 'EACCES' }]);
      expect(result.copied).toEqual([path.join(root, 'target', 'b-open.txt')]);
      // A failed copy must not leave an empty or partial file, which a later migration would take
      // for an existing one and skip.
      expect(fs.existsSync(path.join(root, 'target', 'a-locked.txt'))).toBe(false);
    },
  );
});
