/**
 * The preferences the shell gives every browser profile it launches. Chromium would otherwise keep what is
 * typed into a form (party names, case numbers) in the profile and offer it in the next form: on a machine that
 * several lawyers share, one client's names would be shown while working for another. No command-line switch
 * turns this off, so the profile's own preferences do, written before the browser starts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../core/looseValues.js';
import { jsonFileText, writeWholeFile } from '../../core/wholeFile.js';

/** Chromium's one profile in a user-data folder it is launched on. */
const PROFILE_NAME = 'Default';
const PREFERENCES_FILE = 'Preferences';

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

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // A new profile has no preferences yet; Chromium fills in the rest.
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    // Chromium starts afresh from a file it cannot read, as it would without ours.
    return {};
  }
}

/**
 * Sets `FORM_MEMORY_OFF` in the profile's preferences, keeping every other preference of the profile. Call it
 * while no browser runs on the profile: a running browser writes its own copy over the file.
 */
export async function keepFormsOutOfProfile(profileDir: string): Promise<void> {
  const file = preferencesPath(profileDir);
  const preferences = mergedInto(await readPreferences(file), FORM_MEMORY_OFF);
  await writeWholeFile(file, jsonFileText(preferences));
}
