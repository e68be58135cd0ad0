/**
 * The preferences the shell gives every browser profile it launches. Chromium would otherwise keep what is
 * typed into a form (party names, case numbers) in the profile and offer it in the next form: on a machine that
 * several lawyers share, one client's names would be shown while working for another. No command-line switch
 * turns this off, so the profile's own preferences do, written before the browser starts.
 */
import { type Stats, promises as fs } from 'node:fs';
import path from 'node:path';
import { codedError, errorCodeOf } from '../../core/errors.js';
import { isPlainObject } from '../../core/looseValues.js';
import { readOutsideFile } from '../../core/outsideFile.js';
import { jsonFileText, writeWholeFile } from '../../core/wholeFile.js';

/** Chromium's one profile in a user-data folder it is launched on. */
const PROFILE_NAME = 'Default';
const PREFERENCES_FILE = 'Preferences';

/**
 * The largest preferences file that is read and merged. Chromium writes some kilobytes for this profile, a
 * busy browser a few hundred; a larger file is no preferences of its, and reading it would hold the main
 * process while it is parsed.
 */
export const MAX_PREFERENCES_BYTES = 8 * 1024 * 1024;

/** The profile's preferences could not be put in place; the browser is not launched on it. */
export const E_SHELL_PROFILE = 'E_SHELL_PROFILE';
const PROFILE_FAILED_MESSAGE = '浏览器配置无法写入，窗口未能打开；请检查数据目录的权限和磁盘空间';

/**
 * Form history and addresses (`autofill.profile_enabled`, which also switches off the history of single
 * fields), payment cards, and saved sign-in credentials: none is stored or offered.
 */
export const FORM_MEMORY_OFF = Object.freeze({
  autofill: { profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
});

/** The preferences file of the profile in `profileDir`. */
export function preferencesPath(profileDir: string): string {
  return path.join(profileDir, PROFILE_NAME, PREFERENCES_FILE);
}

function mergedInto(
  target: Record<string, unknown>,
  values: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(values)) {
    const current = merged[key];
    merged[key] = isPlainObject(value) ? mergedInto(isPlainObject(current) ? current : {}, value) : value;
  }
  return merged;
}

async function entryOf(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    // A new profile has no preferences yet; Chromium fills in the rest.
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function parsedPreferences(bytes: Buffer): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    // Chromium starts afresh from a file it cannot read, as it would without ours.
    return {};
  }
}

/**
 * The profile's own preferences, and whether the entry at their name must go before ours is written: anything
 * but a regular file within `MAX_PREFERENCES_BYTES` (a folder, a pipe, a link, an outsized file) is no
 * preferences, and only a regular file is ever opened, so that nothing waits on a pipe or reads through a link.
 */
async function readPreferences(file: string): Promise<{ preferences: Record<string, unknown>; replace: boolean }> {
  const entry = await entryOf(file);
  if (entry === null) return { preferences: {}, replace: false };
  if (!entry.isFile() || entry.size > MAX_PREFERENCES_BYTES) return { preferences: {}, replace: true };
  // Opened without following a link and without blocking, in case the entry changed since it was looked at.
  const read = await readOutsideFile(file, MAX_PREFERENCES_BYTES);
  if (read.ok) return { preferences: parsedPreferences(read.bytes), replace: false };
  return { preferences: {}, replace: read.refusal !== 'missing' };
}

/**
 * Sets `FORM_MEMORY_OFF` in the profile's preferences, keeping every other preference of a regular preferences
 * file; any other entry at that name (a folder, a pipe, a link, a file over `MAX_PREFERENCES_BYTES`) is replaced
 * by a file of ours alone, and a link's target is left untouched. Never waits on the entry. Call it while no
 * browser runs on the profile: a running browser writes its own copy over the file. Fails with
 * `E_SHELL_PROFILE`, whose message names no path, when the preferences cannot be put in place.
 */
export async function keepFormsOutOfProfile(profileDir: string): Promise<void> {
  const file = preferencesPath(profileDir);
  try {
    const { preferences, replace } = await readPreferences(file);
    // A rename cannot put a file over a folder; the entry itself goes, never what a link points at.
    if (replace) await fs.rm(file, { recursive: true, force: true });
    await writeWholeFile(file, jsonFileText(mergedInto(preferences, FORM_MEMORY_OFF)));
  } catch (error) {
    throw codedError(E_SHELL_PROFILE, PROFILE_FAILED_MESSAGE, { cause: error });
  }
}
