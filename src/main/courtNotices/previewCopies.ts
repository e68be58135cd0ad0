/**
 * Decrypted copies of staged court documents: the folder of preview copies, `juvarel-feishu-preview` in the
 * system's temporary folder, and its sweep; the working folders of a retry, a confirmation or the start-up
 * recovery (named with their data directory's tag), the copies written into them, and the sweep of working
 * folders left behind. The preview folder's
 * name is fixed, so in a temporary folder that other accounts can write to it is used only when it is a real
 * folder of this account: a planted link or someone else's folder is never swept (nor, later, written to).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { realPathOrResolved } from '../../core/boundary.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { codedError } from '../../core/errors.js';
import { sha256Hex } from '../../core/fileHash.js';
import { text } from '../../core/looseValues.js';
import type { DocumentFileStore } from '../../core/smsIntake/fileStore.js';
import { safePdfName } from './archiveNames.js';
import type { StoredPendingItem } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES } from './courtNoticeErrors.js';

export const PREVIEW_FOLDER_NAME = 'juvarel-feishu-preview';
/** Copies older than this are removed when the controller is made. */
export const PREVIEW_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface PreviewCopies {
  readonly folder: string;
  /** the copies written by this controller; removed at the next sweep */
  readonly written: Set<string>;
  /** where the item's preview copy goes (its hash, "-", its safe name); null when that would leave the folder */
  copyPath(item: StoredPendingItem): string | null;
  /**
   * Makes the folder when missing; true when it is a real folder (no link) of this account and, where the
   * platform has modes, owner-only. Never throws.
   */
  ensureFolder(): boolean;
  /** Removes every entry (`all`), the written ones and those older than 24 hours; silent on any failure. */
  cleanup(all: boolean): void;
}

export interface PreviewCopiesDeps {
  tempDir: string;
  now: () => Date;
  /** this account's user id where the platform has them */
  uid: number | null;
}

export function createPreviewCopies(deps: PreviewCopiesDeps): PreviewCopies {
  const folder = path.join(path.resolve(deps.tempDir), PREVIEW_FOLDER_NAME);
  const written = new Set<string>();

  function ensureFolder(): boolean {
    try {
      fs.mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
    } catch {
      // Already there (checked below) or not makeable (the check fails).
    }
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || stat.isSymbolicLink()) return false;
      if (deps.uid === null) return true;
      if (stat.uid !== deps.uid) return false;
      chmodQuietly(folder, PRIVATE_DIR_MODE);
      // Where modes exist, a folder that others can still enter or write to is not used.
      return (fs.lstatSync(folder).mode & 0o077) === 0;
    } catch {
      return false;
    }
  }

  function cleanup(all: boolean): void {
    try {
      if (!ensureFolder()) return;
      const cutoff = deps.now().getTime() - PREVIEW_MAX_AGE_MS;
      for (const name of fs.readdirSync(folder)) {
        const entry = path.join(folder, name);
        let remove = all || written.has(entry);
        if (!remove) {
          try {
            remove = fs.lstatSync(entry).mtimeMs < cutoff;
          } catch {
            continue;
          }
        }
        if (!remove) continue;
        fs.rmSync(entry, { recursive: true, force: true });
        written.delete(entry);
      }
    } catch {
      // Neither polling nor confirmation waits on the sweep; the next start sweeps again.
    }
  }

  function copyPath(item: StoredPendingItem): string | null {
    const copy = path.join(folder, `${text(item.sha256)}-${copyName(item)}`);
    return path.dirname(copy) === folder ? copy : null;
  }

  return { folder, written, copyPath, ensureFolder, cleanup };
}

/** The safe file name of an item's decrypted copy: its declared name made safe, else its hash. */
function copyName(item: StoredPendingItem): string {
  const sha256 = text(item.sha256);
  return safePdfName(item.name, `${sha256}.pdf`);
}

/**
 * Decrypts each item into a file of its own in `folder` (mode 0600), named by its safe name; two items of one
 * name are told apart by their hash. Each is decrypted slice by slice without holding the event loop and
 * appears under its name only once its tag has been verified. A folder that has gone meanwhile (a close removed
 * it) is not made again: the decryption then fails. Answers the paths in item order.
 */
export async function decryptInto(
  store: DocumentFileStore,
  folder: string,
  items: readonly StoredPendingItem[],
): Promise<string[]> {
  const used = new Set<string>();
  const files: string[] = [];
  for (const item of items) {
    let name = copyName(item);
    if (used.has(name)) name = `${text(item.sha256)}-${name}`;
    used.add(name);
    const file = path.join(folder, name);
    // A working copy outlasts no crash (the next start sweeps its folder), so it is not flushed.
    await store.decryptToFile(text(item.encryptedPath), file, {
      mode: PRIVATE_FILE_MODE,
      folderMode: null,
      durable: false,
    });
    files.push(file);
  }
  return files;
}

/**
 * A failure of work in a working folder as its operation tells it: once the controller is closed, which removed
 * the folder, it is the close (`E_FEISHU_CLOSED`), not the missing file it caused and that file's path.
 */
export function failureInWorkingFolder(closed: boolean, error: unknown): unknown {
  return closed ? codedError(COURT_NOTICE_CODES.CLOSED, COURT_NOTICE_MESSAGES.closed, { cause: error }) : error;
}

export type WorkingFolderKind = 'retry' | 'confirm' | 'recover';

/** Folders of the older name form (without a data directory's tag) older than this are removed at start. */
export const UNTAGGED_FOLDER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

// The older form, mkdtemp's six characters right after the kind: no data directory can be told from it.
const UNTAGGED_FOLDER_NAME = /^juvarel-feishu-(?:retry|confirm|recover)-[A-Za-z0-9]{6}$/;

/**
 * The tag of a data directory in the names of its working folders: the first 8 hex digits of the SHA-256 of its
 * real path (its resolved path while that cannot be had), so that two instances on other data directories of one
 * account never take each other's folders for their own.
 */
export function dataDirTag(userDataDir: string): string {
  return sha256Hex(realPathOrResolved(userDataDir)).slice(0, 8);
}

/** The start of a working folder's name; mkdtemp adds six random characters. */
function workingFolderPrefix(kind: WorkingFolderKind, tag: string): string {
  return `juvarel-feishu-${kind}-${tag}-`;
}

export interface WorkingFolders {
  /** Makes a new owner-only folder of this data directory for `kind` in the temporary folder; in use until released. */
  make(kind: WorkingFolderKind): string;
  /** Removes a folder that `make` gave, with its contents, off the main loop. Fails with the file system's error. */
  release(folder: string): Promise<void>;
  /**
   * Removes every folder still in use, with its contents: at a close, which does not wait for the operations that
   * use them, no decrypted copy may stay behind. Those operations then fail at their next use of the folder.
   */
  removeInUse(): void;
  /**
   * Removes the folders that a stopped process left: every folder of this data directory (only one instance holds
   * it, so none can be in use when the controller is made), and folders of the older name form once they are
   * older than 24 hours (an earlier build of another instance may still be using a recent one). Only real folders
   * (no link) of this account go; folders of other data directories stay. Any failure is silent.
   */
  removeLeft(): void;
}

export interface WorkingFoldersDeps {
  tempDir: string;
  userDataDir: string;
  now: () => Date;
  uid: number | null;
}

export function createWorkingFolders(deps: WorkingFoldersDeps): WorkingFolders {
  const tempDir = path.resolve(deps.tempDir);
  const tag = dataDirTag(deps.userDataDir);
  const ownName = new RegExp(`^juvarel-feishu-(?:retry|confirm|recover)-${tag}-[A-Za-z0-9]{6}$`);
  const inUse = new Set<string>();

  function make(kind: WorkingFolderKind): string {
    // mkdtemp makes the folder owner-only (0700).
    const folder = fs.mkdtempSync(path.join(tempDir, workingFolderPrefix(kind, tag)));
    inUse.add(folder);
    return folder;
  }

  async function release(folder: string): Promise<void> {
    inUse.delete(folder);
    // Unlinking large decrypted documents takes a while.
    await fsp.rm(folder, { recursive: true, force: true });
  }

  function removeInUse(): void {
    for (const folder of [...inUse]) {
      inUse.delete(folder);
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // The operation's own release tries again when it ends; the next start sweeps what stays.
      }
    }
  }

  function removeLeft(): void {
    let names: string[];
    try {
      names = fs.readdirSync(tempDir);
    } catch {
      return;
    }
    const cutoff = deps.now().getTime() - UNTAGGED_FOLDER_MAX_AGE_MS;
    for (const name of names) {
      const own = ownName.test(name);
      if (!own && !UNTAGGED_FOLDER_NAME.test(name)) continue;
      const folder = path.join(tempDir, name);
      try {
        const stat = fs.lstatSync(folder);
        if (!stat.isDirectory() || stat.isSymbolicLink() || (deps.uid !== null && stat.uid !== deps.uid)) continue;
        if (!own && stat.mtimeMs >= cutoff) continue;
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // Left for the next start.
      }
    }
  }

  return { make, release, removeInUse, removeLeft };
}
