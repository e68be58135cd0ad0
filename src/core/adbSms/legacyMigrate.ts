/**
 * Brings the backscan's allowlist and database of an earlier data folder (`juvarel-local-app/adb`) into the
 * data directory's `adb` folder, so that an upgrade keeps the phones' tokens, cursors and run records. Only
 * where the data directory lacks a file, only when the file's content is sound, and only from folders and
 * files of this user that are no symbolic links: the allowlist names the program the backscan starts and
 * where SMS bodies are posted, so a planted one must never be taken over. Never overwrites, never deletes,
 * never throws.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly, existsInAnyForm } from '../fileModes.js';
import { isPlainObject } from '../looseValues.js';
import { flushFolderSync } from '../wholeFile.js';

/** Names of earlier data folders, in the order they are tried. */
export const LEGACY_DIR_NAMES: readonly string[] = Object.freeze(['juvarel-local-app']);

const ADB_FOLDER = 'adb';
const ALLOWLIST_FILE = 'adb-devices.json';
const DATABASE_FILE = 'adb-sync.sqlite';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const COPY_CHUNK_BYTES = 1024 * 1024;

export interface LegacyMigrateOptions {
  /**
   * The folder that holds this user's earlier data folders: the user's home directory, which also holds the
   * default data directory. Never the parent of a data directory chosen by the environment, which may be a
   * folder that other accounts write to.
   */
  readonly homeDir: string;
  /** replaces `LEGACY_DIR_NAMES` */
  readonly legacyDirNames?: readonly string[];
  /** the account whose folders and files alone are taken; the process's own by default, none where there are no owners */
  readonly uid?: number | null;
}

type ContentTest = (fd: number) => boolean;

const soundAllowlist: ContentTest = (fd) => {
  try {
    // The descriptor is fresh, so this reads from the start; the copy after it reads by position.
    const parsed: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
    return isPlainObject(parsed) && Array.isArray(parsed.devices);
  } catch {
    return false;
  }
};

const soundDatabase: ContentTest = (fd) => {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
};

const FILES: readonly (readonly [string, ContentTest])[] = [
  [ALLOWLIST_FILE, soundAllowlist],
  [DATABASE_FILE, soundDatabase],
];

function ownedBy(stat: fs.Stats, uid: number | null): boolean {
  return uid === null || stat.uid === uid;
}

/** A real folder of this user: no link, no other owner. */
function isOwnFolder(folder: string, uid: number | null): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && ownedBy(stat, uid);
  } catch {
    return false;
  }
}

function sameFolder(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/** Opens the source without following a link and answers its descriptor when it is a regular file of this user. */
function openOwnFile(file: string, uid: number | null): number | null {
  // O_NONBLOCK: a named pipe in its place must not hang the start-up.
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    if (fs.lstatSync(file).isSymbolicLink()) return null;
    fd = fs.openSync(file, flags);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && ownedBy(stat, uid)) return fd;
  } catch {
    // Unreadable status: not taken.
  }
  fs.closeSync(fd);
  return null;
}

function copyFromDescriptor(fd: number, temporary: string): void {
  const out = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
    let position = 0;
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (read === 0) break;
      let written = 0;
      while (written < read) written += fs.writeSync(out, chunk, written, read - written);
      position += read;
    }
    fs.fsyncSync(out);
  } finally {
    fs.closeSync(out);
  }
}

/**
 * Puts a copy in place through a temporary file that only a hard link (which never replaces) turns into the
 * target: a copy cut short leaves no partial file that the no-overwrite rule would keep at every later start.
 * Answers false when something stands at the target by then.
 */
function copyWithoutOverwrite(fd: number, target: string): boolean {
  const folder = path.dirname(target);
  const temporary = path.join(
    folder,
    `.${path.basename(target)}.migrate-${process.pid}-${randomBytes(6).toString('hex')}`,
  );
  try {
    copyFromDescriptor(fd, temporary);
    chmodQuietly(temporary, PRIVATE_FILE_MODE);
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // A file system without hard links: rename, after looking once more that nothing stands there.
      if (existsInAnyForm(target)) return false;
      fs.renameSync(temporary, target);
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  chmodQuietly(target, PRIVATE_FILE_MODE);
  flushFolderSync(folder);
  return true;
}

function migrateFile(source: string, target: string, test: ContentTest, uid: number | null): boolean {
  // Whatever stands at the target, a link or a broken file included, stays as it is.
  if (existsInAnyForm(target)) return false;
  const fd = openOwnFile(source, uid);
  if (fd === null) return false;
  try {
    if (!test(fd)) return false;
    const folder = path.dirname(target);
    if (!existsInAnyForm(folder)) {
      fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      chmodQuietly(folder, PRIVATE_DIR_MODE);
    }
    return copyWithoutOverwrite(fd, target);
  } catch {
    // A failure skips this file only; the start-up goes on.
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies `adb-devices.json` and `adb-sync.sqlite` from the `adb` folder of each earlier data folder in the
 * home directory into the `adb` folder of `userDataDir`, each only when the target is missing and the source
 * is sound (an allowlist that parses as an object with a `devices` list; a database that begins with the
 * SQLite header), a regular file of this user reached through folders of this user without a symbolic link.
 * The target folder is made (0700) only for a file about to be copied; each copy ends up 0600. Answers the
 * names copied, in order. Never throws.
 */
export function migrateLegacyAdbFiles(userDataDir: string, options: LegacyMigrateOptions): string[] {
  const copied: string[] = [];
  try {
    const targetFolder = path.join(path.resolve(userDataDir), ADB_FOLDER);
    const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    const home = path.resolve(options.homeDir);
    for (const name of options.legacyDirNames ?? LEGACY_DIR_NAMES) {
      const earlier = path.join(home, name);
      const sourceFolder = path.join(earlier, ADB_FOLDER);
      if (sameFolder(sourceFolder, targetFolder)) continue;
      if (!isOwnFolder(earlier, uid) || !isOwnFolder(sourceFolder, uid)) continue;
      for (const [file, test] of FILES) {
        if (migrateFile(path.join(sourceFolder, file), path.join(targetFolder, file), test, uid)) copied.push(file);
      }
    }
  } catch {
    // Never stops the start-up; what was copied so far stays.
  }
  return copied;
}
