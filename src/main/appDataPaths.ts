import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chmodQuietly, existsInAnyForm, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../core/fileModes.js';
import { errorCodeOf } from '../core/errors.js';

export const APP_DATA_DIR_NAME = '.JuvarelLocal';
export const JUVAREL_HOME_ENV = 'JUVAREL_HOME';
export const USER_DATA_OVERRIDE_ENV = 'JUVAREL_USER_DATA_DIR';
export const CURRENT_PRODUCT_DATA_DIR_NAME = '衡笺 · 律师本地工作台';
export const LEGACY_DATA_DIR_NAME = 'juvarel-local-app';

type Environment = Readonly<Record<string, string | undefined>>;

export interface MigrationError {
  readonly path: string;
  readonly code: string;
}

export interface MigrationResult {
  readonly target: string;
  readonly sources: readonly string[];
  readonly copied: readonly string[];
  readonly errors: readonly MigrationError[];
}

export interface MigrationOptions {
  /** Replaces the per-platform list of earlier data folders. */
  sources?: readonly string[];
  platform?: NodeJS.Platform;
  env?: Environment;
  homeDir?: string;
}

/**
 * The trimmed data-directory override of the environment: `JUVAREL_HOME` when set and not empty, otherwise
 * `JUVAREL_USER_DATA_DIR`. Empty text means no override is in force (a blank `JUVAREL_HOME` counts as none).
 */
export function userDataOverride(env: Environment = process.env): string {
  const home = env[JUVAREL_HOME_ENV];
  const chosen = home !== undefined && home !== '' ? home : (env[USER_DATA_OVERRIDE_ENV] ?? '');
  return chosen.trim();
}

/** The absolute data directory: the environment's override, else `.JuvarelLocal` in the home directory. */
export function resolveJuvarelUserDataDir(env: Environment = process.env, homeDir: string = os.homedir()): string {
  const override = userDataOverride(env);
  return override !== '' ? path.resolve(override) : path.join(path.resolve(homeDir), APP_DATA_DIR_NAME);
}

/** Creates the data directory owner-only when it is missing; an existing directory keeps its mode. */
export function ensureUserDataDir(dataDir: string): void {
  const created = fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (created !== undefined) chmodQuietly(dataDir, PRIVATE_DIR_MODE);
}

/** Candidate earlier data folders of the platform, in the order they are tried, without duplicates. */
export function legacyUserDataDirs(
  platform: NodeJS.Platform = process.platform,
  env: Environment = process.env,
  homeDir: string = os.homedir(),
): string[] {
  const home = path.resolve(homeDir);
  const fromEnv = (name: string, fallback: string): string => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  let roots: string[];
  if (platform === 'darwin') {
    roots = [path.join(home, 'Library', 'Application Support')];
  } else if (platform === 'win32') {
    roots = [
      fromEnv('APPDATA', path.join(home, 'AppData', 'Roaming')),
      fromEnv('LOCALAPPDATA', path.join(home, 'AppData', 'Local')),
    ];
  } else {
    roots = [
      fromEnv('XDG_CONFIG_HOME', path.join(home, '.config')),
      fromEnv('XDG_DATA_HOME', path.join(home, '.local', 'share')),
    ];
  }
  return uniqueResolved(
    roots.flatMap((root) => [path.join(root, CURRENT_PRODUCT_DATA_DIR_NAME), path.join(root, LEGACY_DATA_DIR_NAME)]),
  );
}

/**
 * Copies files of earlier data folders into the data directory without overwriting anything and without following
 * links. Earlier folders are never changed. Never throws: every failure is one entry of `errors`.
 */
export function migrateLegacyUserData(targetDir: string, options: MigrationOptions = {}): MigrationResult {
  const target = path.resolve(targetDir);
  const sources = uniqueResolved(options.sources ?? legacyUserDataDirs(options.platform, options.env, options.homeDir));
  const copied: string[] = [];
  const errors: MigrationError[] = [];

  const fail = (source: string, error: unknown, fallback: string): void => {
    errors.push(Object.freeze({ path: source, code: errorCodeOf(error) ?? fallback }));
  };

  const copyEntry = (source: string, destination: string): void => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(source);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') fail(source, error, 'E_STAT');
      return;
    }
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      let names: string[];
      try {
        fs.mkdirSync(destination, { recursive: true, mode: PRIVATE_DIR_MODE });
        chmodQuietly(destination, PRIVATE_DIR_MODE);
        names = fs.readdirSync(source);
      } catch (error) {
        fail(source, error, 'E_COPY_DIR');
        return;
      }
      for (const name of names) copyEntry(path.join(source, name), path.join(destination, name));
      return;
    }
    if (!stat.isFile() || existsInAnyForm(destination)) return;
    try {
      if (copyFileWithoutOverwrite(source, destination)) copied.push(destination);
    } catch (error) {
      fail(source, error, 'E_COPY_FILE');
    }
  };

  for (const source of sources) {
    if (source === target || !existsInAnyForm(source)) continue;
    copyEntry(source, target);
  }
  return Object.freeze({
    target,
    sources: Object.freeze(sources),
    copied: Object.freeze(copied),
    errors: Object.freeze(errors),
  });
}

/**
 * Copies through a temporary file that only a hard link (which never replaces) puts in place, so a copy cut
 * short by a crash or a full disk leaves no partial file that later starts would take for a finished one.
 * Answers false when the target appeared meanwhile.
 */
function copyFileWithoutOverwrite(source: string, destination: string): boolean {
  fs.mkdirSync(path.dirname(destination), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temporary = path.join(
    path.dirname(destination),
    `.${path.basename(destination)}.migrate-${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
    chmodQuietly(temporary, PRIVATE_FILE_MODE);
    flushFile(temporary);
    try {
      fs.linkSync(temporary, destination);
    } catch (error) {
      if (errorCodeOf(error) === 'EEXIST') return false;
      // File systems without hard links: rename, after checking once more that nothing stands there.
      if (existsInAnyForm(destination)) return false;
      fs.renameSync(temporary, destination);
    }
    return true;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function uniqueResolved(candidates: readonly string[]): string[] {
  return [...new Set(candidates.map((candidate) => path.resolve(candidate)))];
}
